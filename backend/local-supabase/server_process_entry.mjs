// A server process of the stack starts as plain Node: its TypeScript is loaded by tsx, as the stack's own is.
import { register } from 'tsx/esm/api';

register();
await import('./server_process.ts');
