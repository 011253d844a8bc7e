// Channels live as long as their token, as on a hosted project: short tokens (JWT_EXPIRY_SECONDS)
// end a channel unless the client sends a fresh one, and a token it sends that cannot be used ends it too.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, decodeJwt } from 'jose';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { LocalStack } from './index';
import { startPersistedStack } from './persisted_stack';
import { clientFor, signUpDriver, type Driver } from './test_clients';

const LIFETIME = 4;
let stack: LocalStack;
let service: SupabaseClient;

const stackEnv = (dir: string, extra: Record<string, string>) => ({
  LOCAL_DATA_DIR: dir,
  LOCAL_API_PORT: '0',
  IMAGE_SERVER_PORT: '0',
  ...extra,
});

beforeAll(async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'stack-jwt-'));
  ({ stack } = await startPersistedStack(stackEnv(dir, { JWT_EXPIRY_SECONDS: String(LIFETIME) }), dir));
  service = clientFor(stack, stack.serviceRoleKey);
});
afterAll(async () => {
  await stack?.stop();
});

interface SystemMessage {
  extension: string;
  status: string;
  message: string;
  channel: string;
}

/** A driver's request feed joined with `token`; what the server said to it and how it ended. */
async function requestFeed(client: SupabaseClient, uid: string, token: string) {
  await client.realtime.setAuth(token);
  const name = `requests-${Math.random().toString(36).slice(2)}`;
  const inserted: number[] = [];
  let shut: (m: SystemMessage) => void;
  const ended = new Promise<SystemMessage>((r) => (shut = r));
  let closed: () => void;
  const gone = new Promise<void>((r) => (closed = r));
  let joined: () => void;
  const ready = new Promise<void>((r) => (joined = r));
  const channel: RealtimeChannel = client
    .channel(name)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'request_carrier', filter: `driver_uid=eq.${uid}` }, (e) =>
      inserted.push(Number((e.new as { id: number }).id)),
    )
    .on('system', {}, (m: SystemMessage) => {
      if (m.status === 'error') shut(m);
    })
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') joined();
      if (status === 'CLOSED') closed();
    });
  await ready;
  return { name, channel, inserted, ended, gone };
}

const newRequest = async (uid: string) => {
  const { data, error } = await service
    .from('request_carrier')
    .insert({ driver_uid: uid, message: { route_id: 1 } })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: number }).id;
};

/** The driver's own claims with another lifetime or key, as a later session token would carry them. */
const tokenLike = (driver: Driver, expiresIn: number, secret = stack.jwtSecret) =>
  new SignJWT({ ...decodeJwt(driver.accessToken), exp: Math.floor(Date.now() / 1000) + expiresIn })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));

describe('JWT_EXPIRY_SECONDS', () => {
  it('sets the lifetime of the tokens a sign-up and a refresh give', async () => {
    const driver = await signUpDriver(stack);
    const claims = decodeJwt(driver.accessToken);
    expect(Number(claims.exp) - Number(claims.iat)).toBe(LIFETIME);
    const { data, error } = await driver.client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.expires_in).toBe(LIFETIME);
  });

  it.each(['0', '-5', '1.5', 'an hour'])('refuses %j, in the words of the other settings', async (value) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'stack-jwt-bad-'));
    await expect(startPersistedStack(stackEnv(dir, { JWT_EXPIRY_SECONDS: value }), dir)).rejects.toThrow(
      'JWT_EXPIRY_SECONDS must be a whole number above 0',
    );
  });
});

describe('a channel and its token', () => {
  it('is closed with the hosted system message once the token it joined with expires', async () => {
    const driver = await signUpDriver(stack);
    const feed = await requestFeed(driver.client, driver.uid, driver.accessToken);
    expect(await feed.ended).toEqual({
      extension: 'system',
      status: 'error',
      message: expect.stringMatching(/^Token has expired \d+ seconds ago$/),
      channel: feed.name,
    });
    await feed.gone;
    expect(driver.client.getChannels()).not.toContain(feed.channel);
    expect(Date.now() / 1000).toBeGreaterThanOrEqual(Number(decodeJwt(driver.accessToken).exp));
  });

  it('stays open past the old expiry after an access_token message with a fresh token', async () => {
    const driver = await signUpDriver(stack);
    // The same driver on a second client that is never given a fresh token: its close marks the expiry.
    const other = clientFor(stack);
    const control = await requestFeed(other, driver.uid, driver.accessToken);
    const kept = await requestFeed(driver.client, driver.uid, driver.accessToken);
    await driver.client.realtime.setAuth(await tokenLike(driver, 3600));

    await control.gone;
    const id = await newRequest(driver.uid);
    await expect.poll(() => kept.inserted).toEqual([id]);
    expect(kept.channel.state).toBe('joined');
    await other.removeAllChannels();
    await driver.client.removeAllChannels();
  });

  it.each<[string, (d: Driver) => Promise<string> | string, RegExp]>([
    ['not a JWT', () => 'not-a-token', /^The token provided is not a valid JWT$/],
    [
      'signed with another secret',
      (d) => tokenLike(d, 3600, 'some-other-secret-of-at-least-32-characters'),
      /^Failed to validate JWT signature$/,
    ],
    ['already expired', (d) => tokenLike(d, -5), /^Token has expired \d+ seconds ago$/],
  ])('is closed when the access_token message carries a token %s', async (_case, bad, message) => {
    const driver = await signUpDriver(stack);
    const feed = await requestFeed(driver.client, driver.uid, await tokenLike(driver, 3600));
    await driver.client.realtime.setAuth(await bad(driver));
    expect(await feed.ended).toMatchObject({ extension: 'system', status: 'error', message: expect.stringMatching(message) });
    await feed.gone;
    expect(driver.client.getChannels()).not.toContain(feed.channel);
  });
});
