// The body of a request, bounded in size and, as JSON, in nesting, so that neither can exhaust the
// server. Auth and REST read bodies here and answer the failures in their own error shapes.
import type { IncomingMessage } from 'node:http';

const MAX_BODY_BYTES = 1024 * 1024;
/** Deeper JSON than this is refused before anything walks it recursively. */
const MAX_JSON_DEPTH = 64;

export class BodyTooLarge extends Error {}

/** A body that is not JSON, or nests too deep; the message says which. */
export class BadJson extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BodyTooLarge('body too large'));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The body as JSON; an empty body reads as an empty object, as both hosted services take it. */
export async function jsonBody(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  if (text.trim() === '') return {};
  // Checked on the text, before parsing: walking a parsed megabyte of small values costs far more.
  if (!withinJsonDepth(text)) throw new BadJson(`nested deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new BadJson((err as Error).message);
  }
}

/** True when the JSON text opens no more than MAX_JSON_DEPTH arrays or objects inside one another; brackets in strings do not count. */
function withinJsonDepth(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > MAX_JSON_DEPTH) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}
