/*
 * Sends ApiService uploads over real HTTP to a small server on the loopback address and checks
 * both the request that arrives and the message the caller gets back. The server reads a whole
 * body, records it in `lastRequest` and then passes it to the current `handler`, which a test sets
 * before uploading. Failures are expected as a resolved result whose message lacks "Ok", not as a
 * rejection, so a throwing service fails these tests at the await.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from './api_service';

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

/**
 * Holds a text, a null and an undefined image, since JSON.stringify alone would drop the undefined
 * key while the expected body has null there. The "ñ" and "ú" take two bytes each in UTF-8, so a
 * Content-Length counted in characters would be 2 short.
 */
const payload = {
  nameImageVehicleCirculationFront: 'u1_vehicleCirculationFront.jpg',
  imageVehicleCirculationFront: 'QUJD',
  nameImageCarRegistration: null,
  imageCarRegistration: null,
  nameImageHealthLicense: 'ñandú_healthLicense.jpg',
  imageHealthLicense: undefined,
};

let server: Server;
let origin: string;
let handler: Handler = (_req, _body, res) => res.end();
let lastRequest: { req: IncomingMessage; body: Buffer } | undefined;

function reply(status: number, text: string, contentType = 'text/html; charset=UTF-8'): Handler {
  return (_req, _body, res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(text);
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    // A cross-origin POST with a JSON content type and an Authorization header makes a
    // browser-like client ask first with OPTIONS. That is answered here, before recording, so
    // `lastRequest` holds the upload itself.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type, authorization',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Chunks are joined as bytes before any decoding, so a character split between two chunks
      // stays whole.
      const body = Buffer.concat(chunks);
      lastRequest = { req, body };
      handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, which is why `origin` can only be built after
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and the test of a silent server leaves its request
  // unanswered, so connections are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * `progress` is filled by the callback while the upload runs and handed over with the result;
 * passing undefined as `service` selects the default one.
 */
function upload(service = new ApiService(origin, { accessToken: async () => 'token-1' }), images = payload) {
  const progress: [number, number][] = [];
  return service.setImages(images, (sent, total) => progress.push([sent, total])).then((r) => ({ r, progress }));
}

describe('ApiService.setImages', () => {
  it('posts the payload as compact UTF-8 JSON with the driver token', async () => {
    handler = reply(200, '{"message":"Ok"}');
    const { r } = await upload();
    expect(r.message).toBe('Ok');
    const { req, body } = lastRequest!;
    expect(req.url).toBe('/image_driver/v1/set_image.php');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['authorization']).toBe('Bearer token-1');
    expect(Number(req.headers['content-length'])).toBe(body.byteLength);
    const text = body.toString('utf8');
    expect(text).toBe(
      '{"nameImageVehicleCirculationFront":"u1_vehicleCirculationFront.jpg","imageVehicleCirculationFront":"QUJD",' +
        '"nameImageCarRegistration":null,"imageCarRegistration":null,' +
        '"nameImageHealthLicense":"ñandú_healthLicense.jpg","imageHealthLicense":null}',
    );
  });

  // With status 200 the message comes back unchanged, whatever the content type, and a missing one
  // becomes the text "null". A 201 is refused although its body says "Ok".
  it.each([
    ['"Ok" as the message', 200, '{"message":"Ok"}', 'text/html', 'Ok'],
    ['"Ok" inside a longer text', 200, '{"message":"Imagenes guardadas Ok."}', 'text/plain', 'Imagenes guardadas Ok.'],
    ['a JSON content type', 200, '{"message":"Ok"}', 'application/json', 'Ok'],
    ['lower-case "ok"', 200, '{"message":"ok"}', 'text/html', 'ok'],
    ['no "message" key', 200, '{"status":"Ok"}', 'text/html', 'null'],
    ['a 201 status', 201, '{"message":"Ok"}', 'text/html', 'Error en la conexion'],
  ])('%s', async (_name, status, text, type, message) => {
    handler = reply(status, text, type);
    expect((await upload()).r.message).toBe(message);
  });

  // Some of these bodies contain "Ok" themselves, so echoing the body in the error message would
  // make a failure look like a success.
  it.each([
    ['a 500 status', reply(500, '{"message":"Ok"}')],
    ['a 404 status', reply(404, 'Ok')],
    ['a body that is not JSON', reply(200, 'Ok')],
    ['an empty body', reply(200, '')],
    ['JSON that is an array', reply(200, '["Ok"]')],
    ['JSON that is a text', reply(200, '"Ok"')],
    ['JSON null', reply(200, 'null')],
  ])('%s is a failure whose message lacks "Ok"', async (_name, h) => {
    handler = h;
    const { r } = await upload();
    expect(r.message).not.toContain('Ok');
    expect(r.message.length).toBeGreaterThan(0);
  });

  it('reports a refused connection as a failure', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    await new Promise((r) => closed.close(r));
    const { r, progress } = await upload(new ApiService(`http://127.0.0.1:${port}`, { accessToken: async () => 't' }));
    expect(r.message).not.toContain('Ok');
    // An empty list passes too: no progress need be reported, but none may exceed its total.
    expect(progress.every(([s, t]) => s <= t)).toBe(true);
  });

  it('gives up on a server that never answers', async () => {
    // The handler runs after the body has been read, so it is the answer that stalls, not the
    // sending.
    handler = () => undefined; // holds the request open
    const { r } = await upload(new ApiService(origin, { accessToken: async () => 't', stallTimeoutMs: 300 }));
    expect(r.message).not.toContain('Ok');
    expect(r.message).toMatch(/Tiempo de espera/);
  });

  it('reports progress that only grows, never passes the total and ends at it', async () => {
    handler = reply(200, '{"message":"Ok"}');
    const big = { ...payload, imageVehicleCirculationFront: 'A'.repeat(300_000) };
    const { r, progress } = await upload(undefined, big);
    expect(r.message).toBe('Ok');
    const total = lastRequest!.body.byteLength;
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    // The sorted copy shows that the values never fall, and the Set below rules out repeats: 100,
    // 100, 200 would pass here but leave 2 distinct values out of 3.
    expect(progress.map(([s]) => s)).toEqual([...progress.map(([s]) => s)].sort((a, b) => a - b));
    expect(new Set(progress.map(([s]) => s)).size).toBe(progress.length);
    expect(progress.at(-1)).toEqual([total, total]);
  });

  it('fails cleanly, without throwing, when no origin is configured', async () => {
    const { r } = await upload(new ApiService(undefined, { accessToken: async () => 't' }));
    expect(r.message).not.toContain('Ok');
  });

  it('sends no Authorization header when there is no session token', async () => {
    handler = reply(200, '{"message":"Ok"}');
    await upload(new ApiService(origin, { accessToken: async () => null }));
    // Node leaves an absent header undefined, so a value such as "Bearer null" would fail here.
    expect(lastRequest!.req.headers['authorization']).toBeUndefined();
  });
});
