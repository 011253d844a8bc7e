// The document image server: drivers upload their photos once, the owner or the back office reads them.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdir, open, rename, unlink, writeFile } from 'node:fs/promises';
import { constants } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { AccessVerifier, type Caller } from './access_verifier';
import { ownerOfFileName, readImagePayload, type StoredImage } from './image_payload';
import { listenAt, stopServer } from '../http_listen';

interface ImageServerOptions {
  port?: number;
  host?: string;
  storageDir: string;
  jwtSecret?: string;
  jwksUrl?: string;
  serviceRoleKey?: string;
  maxBodyBytes?: number;
  /** uploads of one driver whose bodies are being received at once */
  maxUploadsPerDriver?: number;
  /** uploads being received at once, from everyone */
  maxUploads?: number;
  quiet?: boolean;
}

export interface ImageServer {
  origin: string;
  stop(): Promise<void>;
}

const UPLOAD_PATH = '/image_driver/v1/set_image.php';
const DOWNLOAD_PREFIX = '/image_driver/v1/upload/';
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;
// A body is held in memory until it is whole: these bound what unfinished uploads can take (16 x 16 MB).
export const DEFAULT_MAX_UPLOADS_PER_DRIVER = 2;
export const DEFAULT_MAX_UPLOADS = 16;

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-max-age': '600',
};

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function sendRefusal(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  const body = JSON.stringify({ message });
  // The rest of an unread body is not worth the connection.
  res.writeHead(status, { ...CORS_HEADERS, 'content-type': 'application/json; charset=utf-8', connection: 'close', ...headers });
  res.end(body);
}

/** Uploads being received, per driver and in all; `enter` gives the function that ends one, or refuses. */
class UploadsUnderWay {
  private readonly perDriver = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perDriverLimit: number,
    private readonly limit: number,
  ) {}

  enter(driver: string): () => void {
    const mine = this.perDriver.get(driver) ?? 0;
    const later = { 'retry-after': '5' };
    if (mine >= this.perDriverLimit) throw new Refusal(429, 'Too many uploads of this driver are under way', later);
    if (this.total >= this.limit) throw new Refusal(503, 'Too many uploads are under way', later);
    this.perDriver.set(driver, mine + 1);
    this.total++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.total--;
      const left = (this.perDriver.get(driver) ?? 1) - 1;
      if (left <= 0) this.perDriver.delete(driver);
      else this.perDriver.set(driver, left);
    };
  }
}

/** The client went away before its body was in: nothing to answer, nothing wrong with the server. */
class Aborted extends Error {
  constructor(readonly received: number) {
    super(`upload aborted by the client after ${received} bytes`);
  }
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw new Refusal(413, 'The request body is too large');
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw new Refusal(413, 'The request body is too large');
      chunks.push(chunk);
    }
  } catch (error) {
    // Leaving the loop destroys the request, so a refusal of ours also finds it aborted.
    if (!(error instanceof Refusal) && (req.readableAborted || (error as NodeJS.ErrnoException).code === 'ECONNRESET')) {
      throw new Aborted(size);
    }
    throw error;
  }
  return Buffer.concat(chunks);
}

async function storeAtomically(dir: string, image: StoredImage): Promise<void> {
  const target = path.join(dir, image.name);
  const temporary = path.join(dir, `.${randomUUID()}.part`);
  try {
    await writeFile(temporary, image.bytes, { flag: 'wx' });
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

// Only a regular file this server wrote: a link or a folder under an image's name is not served.
async function readStoredFile(file: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return null;
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

export async function startImageServer(opts: ImageServerOptions): Promise<ImageServer> {
  const storageDir = path.resolve(opts.storageDir);
  await mkdir(storageDir, { recursive: true });
  const limit = opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const uploads = new UploadsUnderWay(opts.maxUploadsPerDriver ?? DEFAULT_MAX_UPLOADS_PER_DRIVER, opts.maxUploads ?? DEFAULT_MAX_UPLOADS);
  const verifier = new AccessVerifier(opts);
  const log = opts.quiet ? () => undefined : (line: string) => console.log(`[image-server] ${line}`);

  async function upload(req: IncomingMessage, res: ServerResponse, caller: Caller, expectsContinue: boolean): Promise<void> {
    if (caller.kind !== 'driver') throw new Refusal(401, 'A signed-in driver is required');
    const leave = uploads.enter(caller.userId);
    let raw: Buffer;
    try {
      // A client that asked first sends its body only now that there is room for it.
      if (expectsContinue) res.writeContinue();
      raw = await readBody(req, limit);
    } finally {
      leave();
    }
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      throw new Refusal(400, 'The body is not valid JSON');
    }
    const result = readImagePayload(body, caller.userId);
    if (!result.ok) throw new Refusal(result.status, result.message);
    for (const image of result.images) await storeAtomically(storageDir, image);
    log(`stored ${result.images.length} image(s) of ${caller.userId}`);
    res.writeHead(200, { ...CORS_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
    res.end(JSON.stringify({ message: 'Ok' }));
  }

  async function download(res: ServerResponse, encodedName: string, caller: Caller): Promise<void> {
    let name: string;
    try {
      name = decodeURIComponent(encodedName);
    } catch {
      throw new Refusal(400, 'Malformed file name');
    }
    const owner = ownerOfFileName(name);
    if (owner === null) throw new Refusal(404, 'No such image');
    if (caller.kind === 'none') throw new Refusal(401, 'Authorization required');
    if (caller.kind === 'driver' && caller.userId !== owner) throw new Refusal(403, 'This image belongs to another driver');
    const bytes = await readStoredFile(path.join(storageDir, name));
    if (bytes === null) throw new Refusal(404, 'No such image');
    res.writeHead(200, {
      ...CORS_HEADERS,
      'content-type': 'image/jpeg',
      'content-length': String(bytes.length),
      'cache-control': 'private, no-store',
      // Served as what it was checked to be, and never run as a page if a browser opens it.
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
    });
    res.end(bytes);
  }

  async function handle(req: IncomingMessage, res: ServerResponse, expectsContinue: boolean): Promise<void> {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const caller = await verifier.identify(req.headers.authorization);
    if (pathname === UPLOAD_PATH) {
      if (req.method !== 'POST') throw new Refusal(405, 'Method not allowed');
      await upload(req, res, caller, expectsContinue);
    } else if (pathname.startsWith(DOWNLOAD_PREFIX) && !pathname.slice(DOWNLOAD_PREFIX.length).includes('/')) {
      if (req.method !== 'GET') throw new Refusal(405, 'Method not allowed');
      await download(res, pathname.slice(DOWNLOAD_PREFIX.length), caller);
    } else {
      throw new Refusal(404, 'Not found');
    }
  }

  const serve = (req: IncomingMessage, res: ServerResponse, expectsContinue: boolean) => {
    handle(req, res, expectsContinue).then(
      () => log(`${req.method} ${req.url} ${res.statusCode}`),
      (error: unknown) => {
        if (error instanceof Aborted) {
          // One line each: a flaky network aborts many uploads, and their traces would tell nothing.
          console.warn(`[image-server] ${req.method} ${req.url}: ${error.message}`);
          res.destroy();
          return;
        }
        if (error instanceof Refusal) {
          sendRefusal(res, error.status, error.message, error.headers);
        } else {
          console.error('[image-server] request failed:', error);
          if (!res.headersSent) sendRefusal(res, 500, 'The server could not handle the request');
          else res.destroy();
        }
        log(`${req.method} ${req.url} ${res.statusCode}`);
      },
    );
  };
  const server = createServer((req, res) => serve(req, res, false));
  // "Expect: 100-continue": a refused upload is answered before its body costs the phone anything.
  server.on('checkContinue', (req, res) => serve(req, res, true));

  const host = opts.host ?? '127.0.0.1';
  const origin = await listenAt(server, host, opts.port ?? 0);
  log(`listening on ${origin}, storing under ${storageDir}`);

  return {
    origin,
    stop: () => stopServer(server),
  };
}
