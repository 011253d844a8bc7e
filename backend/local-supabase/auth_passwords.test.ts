// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import bcrypt from 'bcryptjs';
import { PasswordPool } from './auth_passwords';
import { AuthError } from './auth_errors';

let pool: PasswordPool | undefined;
afterEach(async () => {
  await pool?.close();
});

const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    (err: unknown) => (err instanceof AuthError ? err.status : String(err)),
  );

describe('the password pool', () => {
  it('hashes on its threads what bcrypt checks, and tells a wrong password', async () => {
    pool = new PasswordPool({ workers: 2, perCaller: 4, all: 8 });
    const hash = await pool.hash('address:a', 'secreto123', 4);
    expect(bcrypt.compareSync('secreto123', hash)).toBe(true);
    expect(await Promise.all([pool.compare('address:a', 'secreto123', hash), pool.compare('address:b', 'otra', hash)])).toEqual([
      true,
      false,
    ]);
  });

  it('refuses a caller past his share and everyone past the whole, serving the rest', async () => {
    pool = new PasswordPool({ workers: 1, perCaller: 2, all: 3 });
    const hash = bcrypt.hashSync('secreto123', 4);
    const asked = [
      pool.compare('address:a', 'x', hash),
      pool.compare('address:a', 'x', hash),
      pool.compare('address:a', 'x', hash),
      pool.compare('address:b', 'x', hash),
      pool.compare('address:c', 'x', hash),
    ];
    expect(await Promise.all(asked.map(outcome))).toEqual(['done', 'done', 429, 'done', 503]);
    // Once they are answered, the places are free again.
    expect(await outcome(pool.compare('address:a', 'x', hash))).toBe('done');
  });

  it('answers a check that waits when the pool stops, instead of leaving it hanging', async () => {
    pool = new PasswordPool({ workers: 1, perCaller: 4, all: 8 });
    const hash = bcrypt.hashSync('secreto123', 4);
    const waiting = [pool.compare('address:a', 'x', hash), pool.compare('address:b', 'x', hash)].map(outcome);
    await pool.close();
    const results = await Promise.all(waiting);
    expect(results.every((r) => r === 'done' || String(r).includes('stopped'))).toBe(true);
  });
});
