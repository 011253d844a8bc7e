import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect } from 'node:net';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { startImageServer, type ImageServer } from './server';
import { TINY_JPEG } from './test_jpeg';

const SECRET = 'image-server-test-secret-with-enough-length';
const SERVICE_KEY = 'service-key-for-tests';
const ALICE = '0b5a3c1e-1111-4d2e-9f00-aaaaaaaaaaaa';
const BOB = '7c1d2e3f-2222-4a5b-8c00-bbbbbbbbbbbb';
const LIMIT = 64 * 1024;

const JPEG = TINY_JPEG;
const JPEG_B64 = JPEG.toString('base64');
const PNG_B64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xd9]).toString('base64');

async function token(claims: Record<string, unknown>, opts: { secret?: string; expiresIn?: string; alg?: string } = {}) {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: opts.alg ?? 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(opts.expiresIn ?? '1h')
    .sign(new TextEncoder().encode(opts.secret ?? SECRET));
}
const unsignedToken = (claims: Record<string, unknown>) =>
  [{ alg: 'none', typ: 'JWT' }, claims].map((part) => Buffer.from(JSON.stringify(part)).toString('base64url')).join('.') + '.';
const driverToken = (sub: string, opts?: { secret?: string; expiresIn?: string }) =>
  token({ sub, role: 'authenticated', aud: 'authenticated' }, opts);

function payload(uid: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nameImageVehicleCirculationFront: `${uid}_vehicleCirculationFront.jpg`,
    imageVehicleCirculationFront: JPEG_B64,
    nameImageVehicleCirculationBack: `${uid}_vehicleCirculationBack.jpg`,
    imageVehicleCirculationBack: JPEG_B64,
    nameImageDrivingLicense: `${uid}_drivingLicense.jpg`,
    imageDrivingLicense: JPEG_B64,
    nameImageCarRegistration: null,
    imageCarRegistration: null,
    nameImageOperatingLicense: `${uid}_operatingLicense.jpg`,
    imageOperatingLicense: JPEG_B64,
    nameImageHealthLicense: null,
    imageHealthLicense: null,
    ...over,
  };
}

let server: ImageServer;
let storageDir: string;

beforeAll(async () => {
  storageDir = await mkdtemp(path.join(tmpdir(), 'image-server-'));
  server = await startImageServer({ storageDir, jwtSecret: SECRET, serviceRoleKey: SERVICE_KEY, maxBodyBytes: LIMIT, quiet: true });
});
afterAll(async () => {
  await server.stop();
  await rm(storageDir, { recursive: true, force: true });
});

async function post(body: string, auth?: string) {
  const res = await fetch(`${server.origin}/image_driver/v1/set_image.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body,
  });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}

async function get(name: string, auth?: string) {
  const res = await fetch(`${server.origin}/image_driver/v1/upload/${name}`, {
    headers: auth ? { authorization: `Bearer ${auth}` } : {},
  });
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
}

const storedFiles = async () => (await readdir(storageDir)).sort();

describe('upload', () => {
  it('stores every given pair under its name, skips null pairs and answers Ok as plain text', async () => {
    const sub = 'c0ffee00-3333-4444-8888-cccccccccccc';
    const reply = await post(JSON.stringify(payload(sub)), await driverToken(sub));
    expect(reply).toMatchObject({ status: 200, text: '{"message":"Ok"}' });
    expect(reply.type).not.toMatch(/json/);
    const mine = (await storedFiles()).filter((f) => f.startsWith(sub));
    expect(mine).toEqual(
      ['_drivingLicense.jpg', '_operatingLicense.jpg', '_vehicleCirculationBack.jpg', '_vehicleCirculationFront.jpg'].map((s) => sub + s),
    );
    expect(await readFile(path.join(storageDir, `${sub}_drivingLicense.jpg`))).toEqual(JPEG);
    expect((await storedFiles()).some((f) => f.endsWith('.part'))).toBe(false);
  });

  it('stores the health licence when it is given', async () => {
    const sub = 'de11ca7e-5555-4444-8888-dddddddddddd';
    const body = payload(sub, { nameImageHealthLicense: `${sub}_healthLicense.jpg`, imageHealthLicense: JPEG_B64 });
    expect((await post(JSON.stringify(body), await driverToken(sub))).status).toBe(200);
    expect(await storedFiles()).toContain(`${sub}_healthLicense.jpg`);
  });

  const refused: Array<[string, () => Promise<{ body: string; auth?: string }>, number]> = [
    ['no token', async () => ({ body: JSON.stringify(payload(ALICE)) }), 401],
    [
      'a token signed with another secret',
      async () => ({ body: JSON.stringify(payload(ALICE)), auth: await driverToken(ALICE, { secret: 'x'.repeat(40) }) }),
      401,
    ],
    [
      'an expired token',
      async () => ({ body: JSON.stringify(payload(ALICE)), auth: await driverToken(ALICE, { expiresIn: '-10s' }) }),
      401,
    ],
    [
      'an unsigned token (alg none)',
      async () => ({ body: JSON.stringify(payload(ALICE)), auth: unsignedToken({ sub: ALICE, role: 'authenticated', exp: 4102444800 }) }),
      401,
    ],
    [
      'a token signed with HS512',
      async () => ({ body: JSON.stringify(payload(ALICE)), auth: await token({ sub: ALICE, role: 'authenticated' }, { alg: 'HS512' }) }),
      401,
    ],
    ['the anonymous key', async () => ({ body: JSON.stringify(payload(ALICE)), auth: await token({ role: 'anon' }) }), 401],
    ['the service key (no driver to own the files)', async () => ({ body: JSON.stringify(payload(ALICE)), auth: SERVICE_KEY }), 401],
    ["another driver's file name", async () => ({ body: JSON.stringify(payload(BOB)), auth: await driverToken(ALICE) }), 403],
    [
      'a path-like name',
      async () => ({
        body: JSON.stringify(payload(ALICE, { nameImageDrivingLicense: `../${ALICE}_drivingLicense.jpg` })),
        auth: await driverToken(ALICE),
      }),
      403,
    ],
    [
      'a name under the wrong key',
      async () => ({
        body: JSON.stringify(payload(ALICE, { nameImageDrivingLicense: `${ALICE}_operatingLicense.jpg` })),
        auth: await driverToken(ALICE),
      }),
      403,
    ],
    [
      'image data without a name',
      async () => ({
        body: JSON.stringify(payload(ALICE, { nameImageCarRegistration: null, imageCarRegistration: JPEG_B64 })),
        auth: await driverToken(ALICE),
      }),
      403,
    ],
    [
      'base64 with a line break',
      async () => ({
        body: JSON.stringify(payload(ALICE, { imageDrivingLicense: `${JPEG_B64.slice(0, 8)}\n${JPEG_B64.slice(8)}` })),
        auth: await driverToken(ALICE),
      }),
      400,
    ],
    [
      'url-safe base64',
      async () => ({
        body: JSON.stringify(payload(ALICE, { imageDrivingLicense: JPEG_B64.replace(/\//g, '_').replace(/\+/g, '-') + '_-__' })),
        auth: await driverToken(ALICE),
      }),
      400,
    ],
    [
      'base64 without its padding',
      async () => ({
        body: JSON.stringify(payload(ALICE, { imageDrivingLicense: JPEG_B64.replace(/=+$/, '') })),
        auth: await driverToken(ALICE),
      }),
      400,
    ],
    [
      'image data that is not text',
      async () => ({ body: JSON.stringify(payload(ALICE, { imageDrivingLicense: 12 })), auth: await driverToken(ALICE) }),
      400,
    ],
    [
      'data that is not a JPEG',
      async () => ({ body: JSON.stringify(payload(ALICE, { imageOperatingLicense: PNG_B64 })), auth: await driverToken(ALICE) }),
      400,
    ],
    ['a body that is not JSON', async () => ({ body: '{"nameImageDrivingLicense":', auth: await driverToken(ALICE) }), 400],
    ['a JSON array', async () => ({ body: '[]', auth: await driverToken(ALICE) }), 400],
    [
      'a body over the limit',
      async () => ({ body: JSON.stringify(payload(ALICE, { imageDrivingLicense: 'A'.repeat(LIMIT) })), auth: await driverToken(ALICE) }),
      413,
    ],
  ];

  it.each(refused)('refuses %s with a 4xx whose message has no "ok", storing nothing', async (_name, make, status) => {
    const before = await storedFiles();
    const { body, auth } = await make();
    const reply = await post(body, auth);
    expect(reply.status).toBe(status);
    const message = (JSON.parse(reply.text) as { message: string }).message;
    expect(message).toEqual(expect.any(String));
    expect(message).not.toMatch(/ok/i);
    expect(await storedFiles()).toEqual(before);
  });

  it('answers 413 to an oversized body sent in chunks without a declared length', async () => {
    const auth = await driverToken(ALICE);
    const piece = new TextEncoder().encode('A'.repeat(16 * 1024));
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 16) controller.enqueue(piece);
        else controller.close();
      },
    });
    const res = await fetch(`${server.origin}/image_driver/v1/set_image.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${auth}` },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
  });

  it('logs an upload the client aborts as one line, without a trace, and stores nothing', async () => {
    const before = await storedFiles();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Whichever the server writes first, a line or a trace.
      const logged = new Promise<void>((resolve) => {
        warn.mockImplementation(() => resolve());
        error.mockImplementation(() => resolve());
      });
      const { hostname, port } = new URL(server.origin);
      const socket = connect(Number(port), hostname);
      const head = [
        'POST /image_driver/v1/set_image.php HTTP/1.1',
        `Host: ${hostname}`,
        `Authorization: Bearer ${await driverToken(ALICE)}`,
        'Content-Type: application/json',
        'Content-Length: 50000',
        '',
        '',
      ].join('\r\n');
      // Half the body, then the connection is gone, as when a phone loses its network mid-upload.
      socket.write(`${head}{"nameImageDrivingLicense":"${ALICE}_drivingLicense.jpg","imageDrivingLicense":"${JPEG_B64}`, () =>
        socket.destroy(),
      );
      await logged;
      expect(warn).toHaveBeenCalledOnce();
      const line = String(warn.mock.calls[0][0]);
      expect(line).toMatch(/^\[image-server\] POST \/image_driver\/v1\/set_image\.php: upload aborted by the client after \d+ bytes$/);
      expect(warn.mock.calls[0]).toHaveLength(1);
      expect(error).not.toHaveBeenCalled();
      expect(await storedFiles()).toEqual(before);
    } finally {
      warn.mockRestore();
      error.mockRestore();
    }
  });

  it('lets a browser send the JSON body with the driver token', async () => {
    const res = await fetch(`${server.origin}/image_driver/v1/set_image.php`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/content-type/);
  });
});

describe('uploads under way', () => {
  let bounded: ImageServer;
  beforeAll(async () => {
    bounded = await startImageServer({
      storageDir,
      jwtSecret: SECRET,
      maxBodyBytes: LIMIT,
      maxUploadsPerDriver: 2,
      maxUploads: 3,
      quiet: true,
    });
  });
  afterAll(async () => {
    await bounded.stop();
  });

  /** An upload whose body is never sent: its socket and the server's first answer (100 once it holds a place). */
  async function unfinished(uid: string) {
    const { hostname, port } = new URL(bounded.origin);
    const socket = connect(Number(port), hostname);
    const head = [
      'POST /image_driver/v1/set_image.php HTTP/1.1',
      `Host: ${hostname}`,
      `Authorization: Bearer ${await driverToken(uid)}`,
      'Content-Type: application/json',
      'Content-Length: 50000',
      'Expect: 100-continue',
      '',
      '',
    ].join('\r\n');
    const status = await new Promise<number>((resolve, reject) => {
      socket.once('data', (d) => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(d.toString())?.[1])));
      socket.once('error', reject);
      socket.write(head);
    });
    return { socket, status };
  }
  const gone = (socket: ReturnType<typeof connect>) =>
    new Promise<void>((resolve) => {
      if (socket.destroyed) return resolve();
      socket.once('close', () => resolve());
      socket.destroy();
    });

  it('holds a few unfinished uploads per driver and in all, refusing the rest before their bodies', async () => {
    const held = [await unfinished(ALICE), await unfinished(ALICE)];
    const third = await unfinished(ALICE);
    const bob = await unfinished(BOB);
    const carol = await unfinished('2d3e4f50-3333-4c6d-8e00-cccccccccccc');
    expect([...held, third, bob, carol].map((u) => u.status)).toEqual([100, 100, 429, 100, 503]);
    await Promise.all([...held, third, bob, carol].map((u) => gone(u.socket)));
    // The server gives the places back once it has seen the sockets close.
    let again = await unfinished(ALICE);
    while (again.status !== 100) {
      await gone(again.socket);
      again = await unfinished(ALICE);
    }
    await gone(again.socket);
  });
});

describe('download', () => {
  beforeAll(async () => {
    expect((await post(JSON.stringify(payload(ALICE)), await driverToken(ALICE))).status).toBe(200);
    // What someone with a shell on the host might leave under image names: a link out, a folder.
    const outside = path.join(await mkdtemp(path.join(tmpdir(), 'image-outside-')), 'secret.jpg');
    await writeFile(outside, JPEG);
    await symlink(outside, path.join(storageDir, `${BOB}_drivingLicense.jpg`));
    await mkdir(path.join(storageDir, `${BOB}_operatingLicense.jpg`));
  });

  const cases: Array<[string, string, () => Promise<string | undefined>, number]> = [
    ['the owner', `${ALICE}_drivingLicense.jpg`, () => driverToken(ALICE), 200],
    ['the service key', `${ALICE}_drivingLicense.jpg`, async () => SERVICE_KEY, 200],
    ['a service-role token', `${ALICE}_drivingLicense.jpg`, () => token({ role: 'service_role' }), 200],
    ['another driver', `${ALICE}_drivingLicense.jpg`, () => driverToken(BOB), 403],
    ['nobody', `${ALICE}_drivingLicense.jpg`, async () => undefined, 401],
    ['an expired owner token', `${ALICE}_drivingLicense.jpg`, () => driverToken(ALICE, { expiresIn: '-10s' }), 401],
    ['the owner, for a file never uploaded', `${ALICE}_healthLicense.jpg`, () => driverToken(ALICE), 404],
    ['the service key, for an escaped path', `..%2F..%2Fetc%2Fpasswd`, async () => SERVICE_KEY, 404],
    ['the service key, for a name of unknown form', `${ALICE}.jpg`, async () => SERVICE_KEY, 404],
    ['the service key, for an encoded dot-dot segment', `%2e%2e%2f${ALICE}_drivingLicense.jpg`, async () => SERVICE_KEY, 404],
    ['the service key, for a name with a NUL byte', `${ALICE}%00_drivingLicense.jpg`, async () => SERVICE_KEY, 404],
    ['the service key, for a link under an image name', `${BOB}_drivingLicense.jpg`, async () => SERVICE_KEY, 404],
    ['the service key, for a folder under an image name', `${BOB}_operatingLicense.jpg`, async () => SERVICE_KEY, 404],
    ['the service key, for a malformed escape', `%E0%A4%A_drivingLicense.jpg`, async () => SERVICE_KEY, 400],
  ];

  it.each(cases)('%s reading %s gets %i', async (_who, name, auth, status) => {
    const reply = await get(name, await auth());
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.body).toEqual(JPEG);
    else expect(reply.body.toString()).not.toMatch(/ok/i);
  });
});

describe('with the public keys of a hosted project', () => {
  let jwks: Server;
  let hosted: ImageServer;
  let hostedDir: string;
  let sign: (sub: string) => Promise<string>;

  beforeAll(async () => {
    const { privateKey, publicKey } = await generateKeyPair('ES256');
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'ES256', use: 'sig' };
    jwks = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    const { port } = jwks.address() as AddressInfo;
    hostedDir = await mkdtemp(path.join(tmpdir(), 'image-server-jwks-'));
    hosted = await startImageServer({
      storageDir: hostedDir,
      jwksUrl: `http://127.0.0.1:${port}/auth/v1/.well-known/jwks.json`,
      quiet: true,
    });
    sign = (sub) =>
      new SignJWT({ sub, role: 'authenticated' }).setProtectedHeader({ alg: 'ES256', kid: 'k1' }).setExpirationTime('1h').sign(privateKey);
  });
  afterAll(async () => {
    await hosted.stop();
    await new Promise((resolve) => jwks.close(resolve));
    await rm(hostedDir, { recursive: true, force: true });
  });

  it.each([
    ['a token signed with the published key', () => sign(ALICE), 200],
    ['an HS256 token, with no secret configured', () => driverToken(ALICE), 401],
  ])('%s gets %i', async (_name, auth, status) => {
    const res = await fetch(`${hosted.origin}/image_driver/v1/set_image.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await auth()}` },
      body: JSON.stringify(payload(ALICE)),
    });
    expect(res.status).toBe(status);
  });
});
