// Which work goes ahead in the database's queue: the service role's writes and the writes of signed-in
// users that the app names urgent (app_schema.ts), which nothing would send again, go first and are
// never refused for a full queue. Everything else waits its caller's turn; when the queue is full,
// whoever waits with the most is refused, whatever kind of request his is.
export type Urgency = 'ordinary' | 'vital';

/** A signed-in user's write that goes first: its method and table. */
export interface UrgentWrite {
  method: string;
  table: string;
}

export function urgencyOf(role: string, method: string, table: string, urgentWrites: readonly UrgentWrite[]): Urgency {
  if (method === 'GET' || method === 'HEAD') return 'ordinary';
  if (role === 'service_role') return 'vital';
  if (role !== 'authenticated') return 'ordinary';
  return urgentWrites.some((w) => w.method === method && w.table === table) ? 'vital' : 'ordinary';
}
