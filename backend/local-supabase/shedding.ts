// Which work goes ahead in the database's queue: dispatch's writes and a driver's answer to a request,
// which nothing would send again, go first and are never refused for a full queue. Everything else
// waits its caller's turn; when the queue is full, whoever waits with the most is refused, whatever
// kind of request his is.
export type Urgency = 'ordinary' | 'vital';

/** The tables a driver writes to answer a request: the route he takes, the request he declines. */
const ANSWER_TABLES = new Set(['routes', 'request_carrier']);

export function urgencyOf(role: string, method: string, table: string): Urgency {
  if (method === 'GET' || method === 'HEAD') return 'ordinary';
  if (role === 'service_role') return 'vital';
  if (role !== 'authenticated') return 'ordinary';
  if (method === 'PATCH' && ANSWER_TABLES.has(table)) return 'vital';
  return 'ordinary';
}
