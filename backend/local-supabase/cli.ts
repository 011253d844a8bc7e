// `npm run backend`: the local stack persisted under LOCAL_DATA_DIR, with its addresses and keys
// printed and written to stack.json for the app, the dispatch tool and the tests.
import { startPersistedStack } from './persisted_stack';

let started;
try {
  started = await startPersistedStack(process.env);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
const { stack, stackFile, usesDevelopmentSecret } = started;

console.log(`Local Supabase API  ${stack.apiUrl}`);
console.log(`Image server        ${stack.imageOrigin}`);
console.log(`anon key            ${stack.anonKey}`);
console.log(`service_role key    ${stack.serviceRoleKey}`);
console.log(`Keys and JWT secret written to ${stackFile}`);
if (usesDevelopmentSecret) console.log('Using the development JWT secret; set JWT_SECRET for anything else.');

let stopping = false;
const shutdown = async () => {
  if (stopping) return;
  stopping = true;
  await stack.stop();
  process.exit(0);
};
// A supervisor (systemd, a shell loop) starts it again; the folder reopens where it stood.
void stack.databaseLost.then(() => process.exit(1));
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
