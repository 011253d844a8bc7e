import { describe, expect, it } from 'vitest';
import { URGENT_WRITES } from './app_schema';
import { urgencyOf } from './shedding';

describe('urgency of a request in the database queue', () => {
  it.each([
    ['authenticated', 'PATCH', 'routes', 'vital'],
    ['authenticated', 'PATCH', 'request_carrier', 'vital'],
    ['authenticated', 'POST', 'routes', 'ordinary'],
    ['authenticated', 'PATCH', 'driver_activate', 'ordinary'],
    ['authenticated', 'GET', 'routes', 'ordinary'],
    ['anon', 'PATCH', 'routes', 'ordinary'],
    ['service_role', 'POST', 'request_carrier', 'vital'],
    ['service_role', 'HEAD', 'routes', 'ordinary'],
  ])('%s %s on %s is %s', (role, method, table, urgency) => {
    expect(urgencyOf(role, method, table, URGENT_WRITES)).toBe(urgency);
  });
});
