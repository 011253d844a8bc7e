// A page dressed as a photo: only a JPEG with a real frame header is stored, and photos are served
// so that a browser never sniffs them into something it runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import { startImageServer, type ImageServer } from './server';
import { TINY_JPEG, frame, jpegOf } from './test_jpeg';

const SECRET = 'image-content-test-secret-with-enough-length';
const OWNER = '0c0c0c0c-1111-4d2e-9f00-cccccccccccc';
const NAME = `${OWNER}_drivingLicense.jpg`;

let server: ImageServer;
let dir: string;
let auth: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'image-content-'));
  server = await startImageServer({ storageDir: dir, jwtSecret: SECRET, quiet: true });
  auth = await new SignJWT({ sub: OWNER, role: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(SECRET));
});
afterAll(async () => {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

const upload = (bytes: Buffer) =>
  fetch(`${server.origin}/image_driver/v1/set_image.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${auth}` },
    body: JSON.stringify({ nameImageDrivingLicense: NAME, imageDrivingLicense: bytes.toString('base64') }),
  });

const page = Buffer.from('<!doctype html><html><body><script>fetch("https://evil.example/?c=" + document.cookie)</script></body></html>');
const markers = (inner: Buffer) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), inner, Buffer.from([0xff, 0xd9])]);

describe('photo content', () => {
  // Each forgery is refused and nothing is stored; the real photo after it goes in.
  it.each<[string, Buffer, string]>([
    ['an HTML page between JPEG start and end markers', markers(page), 'imageDrivingLicense is not a JPEG image'],
    ['a JPEG whose frame has no height', jpegOf(frame(10, 0)), 'imageDrivingLicense is not a JPEG image'],
    [
      'a JPEG whose frame claims 40000 pixels across',
      jpegOf(frame(40000, 10)),
      'imageDrivingLicense is 40000 × 10 pixels; at most 4096 × 4096 are taken',
    ],
    [
      'a JPEG one pixel wider than 4096',
      jpegOf(frame(4097, 4096)),
      'imageDrivingLicense is 4097 × 4096 pixels; at most 4096 × 4096 are taken',
    ],
    [
      'a JPEG one pixel taller than 4096',
      jpegOf(frame(600, 4097)),
      'imageDrivingLicense is 600 × 4097 pixels; at most 4096 × 4096 are taken',
    ],
    [
      'the largest frame a header can declare',
      jpegOf(frame(65535, 65535)),
      'imageDrivingLicense is 65535 × 65535 pixels; at most 4096 × 4096 are taken',
    ],
  ])('refuses %s, then takes a real photo', async (_name, forged, message) => {
    const refused = await upload(forged);
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { message: string }).message).toBe(message);
    expect(await readdir(dir)).toEqual([]);

    expect((await upload(TINY_JPEG)).status).toBe(200);
    expect(await readdir(dir)).toEqual([NAME]);
    await rm(path.join(dir, NAME));
  });

  it.each([
    ['the 600 × 800 the app sends', 600, 800],
    ['4096 × 4096', 4096, 4096],
  ])('takes a frame of %s', async (_name, width, height) => {
    expect((await upload(jpegOf(frame(width, height)))).status).toBe(200);
    expect(await readdir(dir)).toEqual([NAME]);
    await rm(path.join(dir, NAME));
  });

  it('serves a photo as a JPEG that may not be sniffed or run', async () => {
    expect((await upload(TINY_JPEG)).status).toBe(200);
    const res = await fetch(`${server.origin}/image_driver/v1/upload/${NAME}`, { headers: { authorization: `Bearer ${auth}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(TINY_JPEG);
  });
});
