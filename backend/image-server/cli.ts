// Runs the image server on its own, configured from the environment (put it behind HTTPS).
import { DEFAULT_MAX_BODY_BYTES, DEFAULT_MAX_UPLOADS, DEFAULT_MAX_UPLOADS_PER_DRIVER, startImageServer } from './server';

function fail(message: string): never {
  console.error(`image-server: ${message}`);
  process.exit(1);
}

const env = process.env;
const port = Number(env.IMAGE_SERVER_PORT ?? 54330);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('IMAGE_SERVER_PORT must be a port number');
const maxBodyBytes = Number(env.MAX_BODY_BYTES ?? DEFAULT_MAX_BODY_BYTES);
if (!Number.isInteger(maxBodyBytes) || maxBodyBytes <= 0) fail('MAX_BODY_BYTES must be a positive whole number');
const wholeNumber = (name: string, fallback: number) => {
  const n = Number(env[name] ?? fallback);
  if (!Number.isInteger(n) || n <= 0) fail(`${name} must be a positive whole number`);
  return n;
};
const maxUploadsPerDriver = wholeNumber('MAX_UPLOADS_PER_DRIVER', DEFAULT_MAX_UPLOADS_PER_DRIVER);
const maxUploads = wholeNumber('MAX_UPLOADS', DEFAULT_MAX_UPLOADS);
if (!env.JWT_SECRET && !env.JWKS_URL) fail('set JWT_SECRET or JWKS_URL so that uploads can be verified');

const server = await startImageServer({
  port,
  host: env.IMAGE_SERVER_HOST ?? '127.0.0.1',
  storageDir: env.IMAGE_STORAGE_DIR ?? '.local/images',
  jwtSecret: env.JWT_SECRET || undefined,
  jwksUrl: env.JWKS_URL || undefined,
  serviceRoleKey: env.SERVICE_ROLE_KEY || undefined,
  maxBodyBytes,
  maxUploadsPerDriver,
  maxUploads,
});
console.log(`image server on ${server.origin}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
