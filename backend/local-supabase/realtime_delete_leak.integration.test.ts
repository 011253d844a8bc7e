// What a delete event tells a subscriber who could not read the row: its key, nothing more. A filter
// on another column would let him probe the old row (a deleted wallet's balance), so it never
// matches his listener; the owner's listener with the very same filter still gets his delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { startLocalStack, type LocalStack } from './index';
import { signUpDriver, type Driver } from './test_clients';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

let stack: LocalStack;
let topics = 0;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true });
});
afterAll(async () => {
  await stack?.stop();
});

/** Delete events of one channel, per listener: the probe under test and a sentinel on his own row. */
async function listen(client: SupabaseClient, probe: string | undefined, sentinel: string) {
  const probed: Change[] = [];
  const sentinels: Change[] = [];
  let sawSentinel!: () => void;
  const sentinelSeen = new Promise<void>((resolve) => (sawSentinel = resolve));
  await new Promise<void>((subscribed) => {
    client
      .channel(`delete-probe-${topics++}`)
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'driver_wallet', filter: probe }, (e) => probed.push(e))
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'driver_wallet', filter: sentinel }, (e) => {
        sentinels.push(e);
        sawSentinel();
      })
      .subscribe((status) => status === 'SUBSCRIBED' && subscribed());
  });
  return { probed, sentinelSeen };
}

async function wallet(driver: Driver, amount: number): Promise<number> {
  const rows = await stack.sql('insert into public.driver_wallet (driver_id, wallet) values ($1, $2) returning id', [driver.uid, amount]);
  return rows[0].id as number;
}

const deleteWallet = (driver: Driver) => stack.sql('delete from public.driver_wallet where driver_id = $1', [driver.uid]);

describe('delete events of driver_wallet', () => {
  // Each filter is aimed at Ana's deleted wallet (balance 1234.5); Ben may not see it, Ana may.
  it.each<[string, (ana: Driver) => string]>([
    ['a balance at least', () => 'wallet=gte.1234'],
    ['a balance exactly', () => 'wallet=eq.1234.5'],
    ['a balance below', () => 'wallet=lt.1235'],
    ['the owner', (ana) => `driver_id=eq.${ana.uid}`],
    ['the owner among others', (ana) => `driver_id=in.(${ana.uid},nobody)`],
  ])('a filter on %s matches only for the owner', async (_name, filterFor) => {
    const [ana, ben] = await Promise.all([signUpDriver(stack), signUpDriver(stack)]);
    const id = await wallet(ana, 1234.5);
    await wallet(ben, 10);
    const filter = filterFor(ana);
    const anaFeed = await listen(ana.client, filter, `driver_id=eq.${ana.uid}`);
    const benFeed = await listen(ben.client, filter, `driver_id=eq.${ben.uid}`);

    await deleteWallet(ana);
    await deleteWallet(ben);
    await Promise.all([anaFeed.sentinelSeen, benFeed.sentinelSeen]);
    // His own wallet may match the probe too; that one he could read.
    const ofAna = (events: Change[]) => events.filter((e) => (e.old as { id?: number }).id === id);
    expect(ofAna(benFeed.probed)).toEqual([]);
    expect(ofAna(anaFeed.probed).map((e) => [e.eventType, e.old, e.new])).toEqual([['DELETE', { id }, {}]]);
    await Promise.all([ana.client.removeAllChannels(), ben.client.removeAllChannels()]);
  });

  // As hosted: a delete without filter, or filtered on the key he names, still says which key went.
  it.each<[string, (id: number) => string | undefined]>([
    ['no filter', () => undefined],
    ['a filter on the key', (id) => `id=eq.${id}`],
  ])('with %s reaches another driver with the key only', async (_name, filterFor) => {
    const [ana, ben] = await Promise.all([signUpDriver(stack), signUpDriver(stack)]);
    const id = await wallet(ana, 99);
    await wallet(ben, 10);
    const benFeed = await listen(ben.client, filterFor(id), `driver_id=eq.${ben.uid}`);
    await deleteWallet(ana);
    await deleteWallet(ben);
    await benFeed.sentinelSeen;
    expect(benFeed.probed.find((e) => (e.old as { id?: number }).id === id)?.old).toEqual({ id });
    await ben.client.removeAllChannels();
  });
});
