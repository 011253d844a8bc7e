// What the stack sheds first when the database cannot keep up: a position update, which the next fix
// replaces, before anything else; never dispatch's writes or a driver's answer to a request, which
// nothing would send again.
export type Urgency = 'replaceable' | 'ordinary' | 'vital';

/** The tables a driver writes to answer a request: the route he takes, the request he declines. */
const ANSWER_TABLES = new Set(['routes', 'request_carrier']);

export function urgencyOf(role: string, method: string, table: string): Urgency {
  if (method === 'GET' || method === 'HEAD') return 'ordinary';
  if (role === 'service_role') return 'vital';
  if (role !== 'authenticated') return 'ordinary';
  if (method === 'PATCH' && ANSWER_TABLES.has(table)) return 'vital';
  if (method === 'PATCH' && table === 'driver_activate') return 'replaceable';
  return 'ordinary';
}
