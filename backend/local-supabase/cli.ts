// `npm run backend`: the local stack persisted under LOCAL_DATA_DIR, with its addresses and keys
// printed and written to stack.json for the app, the dispatch tool and the tests.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_DEV_JWT_SECRET, startLocalStack } from './index';

const dataDir = path.resolve(process.env.LOCAL_DATA_DIR ?? '.local');
const port = Number(process.env.LOCAL_API_PORT ?? 54321);
const imagePort = Number(process.env.IMAGE_SERVER_PORT ?? 54330);
const jwtSecret = process.env.JWT_SECRET ?? DEFAULT_DEV_JWT_SECRET;

if (jwtSecret.length < 32) {
  console.error('JWT_SECRET must be at least 32 characters long');
  process.exit(1);
}

mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const stack = await startLocalStack({
  port,
  imagePort,
  host: process.env.LOCAL_HOST ?? '127.0.0.1',
  dataDir,
  imageDir: path.join(dataDir, 'images'),
  jwtSecret,
  quiet: true,
});
const info = {
  apiUrl: stack.apiUrl,
  anonKey: stack.anonKey,
  serviceRoleKey: stack.serviceRoleKey,
  imageOrigin: stack.imageOrigin,
  jwtSecret: stack.jwtSecret,
};
const stackFile = path.join(dataDir, 'stack.json');
writeFileSync(stackFile, JSON.stringify(info, null, 2) + '\n', { mode: 0o600 });
// The mode above applies only when the file is new; an older copy may be readable by others.
chmodSync(stackFile, 0o600);

console.log(`Local Supabase API  ${info.apiUrl}`);
console.log(`Image server        ${info.imageOrigin}`);
console.log(`anon key            ${info.anonKey}`);
console.log(`service_role key    ${info.serviceRoleKey}`);
console.log(`Keys and JWT secret written to ${stackFile}`);
if (jwtSecret === DEFAULT_DEV_JWT_SECRET) console.log('Using the development JWT secret; set JWT_SECRET for anything else.');

let stopping = false;
const shutdown = async () => {
  if (stopping) return;
  stopping = true;
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
