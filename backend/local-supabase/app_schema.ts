// What the stack's generic parts are told of this app's schema: which writes go ahead in the database's
// queue, and which rows expire.
import type { ExpiryJob } from './row_expiry';
import type { UrgentWrite } from './shedding';

/** A driver's answer to a request: the route he takes, the request he declines. */
export const URGENT_WRITES: readonly UrgentWrite[] = [
  { method: 'PATCH', table: 'routes' },
  { method: 'PATCH', table: 'request_carrier' },
];

/** Every minute, duty rows of phones that stopped reporting are removed. */
export const DUTY_EXPIRY: ExpiryJob = {
  name: 'duty expiry',
  sql: 'select private.expire_driver_activate() as removed',
  intervalMs: 60_000,
};
