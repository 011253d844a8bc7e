// Cuban mobile data reaches the backend through a carrier's NAT: hundreds of honest drivers behind
// one public address, each with his own token, on duty with both feeds, are all served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalStack, type LocalStack } from './index';
import { seedDrivers } from '../../bench/seed_drivers';

const DRIVERS = 300;

let stack: LocalStack;
beforeAll(async () => {
  stack = await startLocalStack({ quiet: true });
});
afterAll(async () => {
  await stack?.stop();
});

/** Resolves with the channel's final status once it is subscribed or has failed. */
function subscribed(client: SupabaseClient, name: string, table: string, filter: string): Promise<string> {
  return new Promise((resolve) => {
    client
      .channel(name)
      .on('postgres_changes', { event: '*', schema: 'public', table, filter }, () => {})
      .subscribe((status) => {
        if (status !== 'CLOSED') resolve(status);
      });
  });
}

describe('drivers behind one address', () => {
  it(`serves ${DRIVERS} drivers on duty with both feeds from one address, refusing none`, async () => {
    const seeds = await seedDrivers(stack, DRIVERS);
    const clients = seeds.map((seed) =>
      createClient(stack.apiUrl, stack.anonKey, {
        accessToken: async () => seed.token,
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      }),
    );
    try {
      // Each join carries the driver's token, as the app's do once its session is loaded: without it a
      // join counts as the address's own, in the small share the anon key alone has.
      await Promise.all(clients.map((client) => client.realtime.setAuth()));
      const statuses = await Promise.all(
        clients.flatMap((client, i) => [
          subscribed(client, `requests-${i}`, 'request_carrier', `driver_uid=eq.${seeds[i].uid}`),
          subscribed(client, `wallet-${i}`, 'driver_wallet', `driver_id=eq.${seeds[i].uid}`),
        ]),
      );
      expect(statuses.filter((s) => s !== 'SUBSCRIBED')).toEqual([]);
      const duty = await Promise.all(
        clients.map((client, i) =>
          client
            .from('driver_activate')
            .insert({ uidDriver: seeds[i].uid, typeVehicles: 'Camión', countStevedore: 1, ubication: 'Point(-82.38 23.13)' })
            .select('id')
            .single(),
        ),
      );
      expect(duty.filter((d) => d.status !== 201).map((d) => d.status)).toEqual([]);
      const updates = await Promise.all(
        clients.map((client, i) =>
          client
            .from('driver_activate')
            .update({ ubication: 'Point(-82.39 23.13)', speed: 9.5 })
            .eq('id', (duty[i].data as { id: number }).id),
        ),
      );
      expect(updates.filter((u) => u.status !== 204).map((u) => u.status)).toEqual([]);
    } finally {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
    }
  }, 120_000);
});
