// The document-photo compressor; a Web Worker does the work where the platform offers one.
import { compressInThisContext } from './image_compressor_core';

export { scaledSize } from './image_compressor_core';

interface Reply {
  id: number;
  blob?: Blob;
  error?: string;
}

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();

function workerSupported(): boolean {
  return !workerBroken && typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
}

function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./image_compressor_worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (event: MessageEvent<Reply>) => {
    const job = pending.get(event.data.id);
    if (!job) return;
    pending.delete(event.data.id);
    if (event.data.blob) job.resolve(event.data.blob);
    else job.reject(new Error(event.data.error ?? 'compression failed'));
  };
  w.onerror = (event) => {
    // A worker that cannot start (or crashed): the page does the work from now on.
    event.preventDefault();
    workerBroken = true;
    w.terminate();
    worker = null;
    const jobs = [...pending.values()];
    pending.clear();
    for (const job of jobs) job.reject(new WorkerFailed(event.message || 'worker failed'));
  };
  worker = w;
  return w;
}

class WorkerFailed extends Error {}

function compressInWorker(blob: Blob): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    getWorker().postMessage({ id, blob });
  });
}

/**
 * The photo with its orientation applied, scaled down to at least 600 × 800 where it is larger,
 * as a JPEG of quality 0.5 without metadata.
 */
export async function compressImage(blob: Blob): Promise<Blob> {
  if (workerSupported()) {
    try {
      return await compressInWorker(blob);
    } catch (err) {
      if (!(err instanceof WorkerFailed)) throw err;
    }
  }
  return compressInThisContext(blob);
}
