// Compression off the main thread: one message in (id, blob), one out (id, blob or error text).
import { compressInThisContext } from './image_compressor_core';

interface Job {
  id: number;
  blob: Blob;
}

self.onmessage = async (event: MessageEvent<Job>) => {
  const { id, blob } = event.data;
  try {
    const result = await compressInThisContext(blob);
    self.postMessage({ id, blob: result });
  } catch (err) {
    self.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
