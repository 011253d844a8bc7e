// The database's thread starts as plain Node: its TypeScript is loaded by tsx, as the stack's own is.
import { register } from 'tsx/esm/api';

register();
await import('./database_worker.ts');
