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
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new BadJson((err as Error).message);
  }
  if (!withinJsonDepth(parsed)) throw new BadJson(`nested deeper than ${MAX_JSON_DEPTH} levels`);
  return parsed;
}

/** True when the JSON value nests no deeper than MAX_JSON_DEPTH arrays or objects; walks without recursion. */
function withinJsonDepth(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= MAX_JSON_DEPTH) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}
