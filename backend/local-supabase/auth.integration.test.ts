import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jwtVerify } from 'jose';
import { startLocalStack, type LocalStack } from './index';
import { clientFor, freshPhone, signUpDriver } from './test_clients';

let stack: LocalStack;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true });
});
afterAll(async () => {
  await stack?.stop();
});

const authFetch = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
  fetch(`${stack.apiUrl}/auth/v1${path}`, {
    ...init,
    headers: { apikey: stack.anonKey, 'content-type': 'application/json', ...init.headers },
  });

describe('sign-up and sign-in by phone', () => {
  it('signs up with metadata, answers with a session and a token carrying the real claims', async () => {
    const client = clientFor(stack);
    const phone = freshPhone();
    const { data, error } = await client.auth.signUp({
      phone: `+${phone.slice(0, 2)} ${phone.slice(2)}`,
      password: 'secret123',
      options: { data: { isActiveUser: true, username: 'Ana', email_verified: true } },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      phone,
      aud: 'authenticated',
      role: 'authenticated',
      app_metadata: { provider: 'phone', providers: ['phone'] },
      user_metadata: { isActiveUser: true, username: 'Ana', sub: data.user!.id },
    });
    expect(data.user!.phone_confirmed_at).toBeTruthy();
    const { payload } = await jwtVerify(data.session!.access_token, new TextEncoder().encode(stack.jwtSecret));
    expect(payload).toMatchObject({
      sub: data.user!.id,
      aud: 'authenticated',
      role: 'authenticated',
      phone,
      email: '',
      aal: 'aal1',
      is_anonymous: false,
      iss: `${stack.apiUrl}/auth/v1`,
      user_metadata: { username: 'Ana' },
    });
    expect(payload.exp! - payload.iat!).toBe(3600);
    expect(typeof payload.session_id).toBe('string');

    const again = clientFor(stack);
    const signIn = await again.auth.signInWithPassword({ phone: `+${phone}`, password: 'secret123' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user!.id).toBe(data.user!.id);
    expect((await again.auth.getUser()).data.user!.id).toBe(data.user!.id);
  });

  it.each([
    ['an already registered phone', 'existing', 'secret123', 422, 'user_already_exists', 'User already registered'],
    ['a password shorter than 6 characters', 'fresh', '12345', 422, 'weak_password', 'Password should be at least 6 characters.'],
    ['a malformed phone', '12ab34', 'secret123', 400, 'validation_failed', 'Invalid phone number format (E.164 required)'],
    ['a phone starting with 0', '0123456', 'secret123', 400, 'validation_failed', 'Invalid phone number format (E.164 required)'],
    ['no phone at all', '', 'secret123', 400, 'validation_failed', expect.any(String)],
  ])('refuses sign-up with %s', async (_case, phoneKind, password, status, code, message) => {
    const existing = await signUpDriver(stack);
    const phone = phoneKind === 'existing' ? existing.phone : phoneKind === 'fresh' ? freshPhone() : phoneKind;
    const { data, error } = await clientFor(stack).auth.signUp({ phone, password });
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status, code, message });
  });

  it('reports the weak password reasons', async () => {
    const { error } = await clientFor(stack).auth.signUp({ phone: freshPhone(), password: 'abc' });
    expect(error).toMatchObject({ name: 'AuthWeakPasswordError', reasons: ['length'] });
  });

  it.each([
    ['a wrong password', true],
    ['an unknown phone', false],
  ])('refuses sign-in with %s', async (_case, known) => {
    const driver = await signUpDriver(stack);
    const phone = known ? driver.phone : freshPhone();
    const { data, error } = await clientFor(stack).auth.signInWithPassword({ phone, password: 'not-the-password' });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it.each([
    ['malformed JSON', '/signup', '{"phone":', 400, 'bad_json'],
    [
      'metadata nested without end',
      '/signup',
      `{"phone":"5351234567","password":"secret123","data":${'{"a":'.repeat(5000)}1${'}'.repeat(5001)}`,
      400,
      'bad_json',
    ],
    [
      'a NUL character in metadata',
      '/signup',
      '{"phone":"5351234568","password":"secret123","data":{"a":"\\u0000"}}',
      400,
      'validation_failed',
    ],
    ['a NUL character as phone', '/token?grant_type=password', '{"phone":"\\u0000","password":"secret123"}', 400, 'validation_failed'],
    ['a NUL character as refresh token', '/token?grant_type=refresh_token', '{"refresh_token":"\\u0000"}', 400, 'validation_failed'],
    ['a body over the limit', '/signup', `{"phone":"${'1'.repeat(2 * 1024 * 1024)}"}`, 413, 'request_too_large'],
  ])('answers %s with an error, not a crash', async (_case, path, body, status, code) => {
    const res = await authFetch(path, { method: 'POST', body });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    expect((await authFetch('/health')).status).toBe(200);
  });
});

describe('sessions', () => {
  const refresh = (token: string) =>
    authFetch('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: token }) });
  // The reuse interval has passed for a token rotated that long ago.
  const rotatedLongAgo = (token: string) =>
    stack.sql(`update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where token = $1`, [token]);

  it('rotates refresh tokens and, past the reuse interval, refuses a rotated one, ending that session', async () => {
    const driver = await signUpDriver(stack);
    const first = (await driver.client.auth.getSession()).data.session!;
    const refreshed = await driver.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(driver.uid);

    await rotatedLongAgo(first.refresh_token);
    const reuse = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: first.refresh_token }),
    });
    expect(reuse.status).toBe(400);
    expect(await reuse.json()).toMatchObject({ code: 'refresh_token_already_used' });
    // The reuse ended the session, so its newest token is gone too.
    const after = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: second.refresh_token }),
    });
    expect(after.status).toBe(400);
    expect(await after.json()).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('answers two concurrent refreshes of one token alike, and leaves the session working', async () => {
    const driver = await signUpDriver(stack);
    const first = (await driver.client.auth.getSession()).data.session!;
    const answers = await Promise.all([refresh(first.refresh_token), refresh(first.refresh_token)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const [a, b] = (await Promise.all(answers.map((r) => r.json()))) as { access_token: string; refresh_token: string }[];
    // Both hold the session's one current refresh token, and it still rotates.
    expect(a.refresh_token).toBe(b.refresh_token);
    expect(a.refresh_token).not.toBe(first.refresh_token);
    for (const { access_token } of [a, b]) {
      expect((await authFetch('/user', { headers: { authorization: `Bearer ${access_token}` } })).status).toBe(200);
    }
    const next = await refresh(a.refresh_token);
    expect(next.status).toBe(200);

    // A retry inside the interval gets the current token; later the same retry ends the session.
    const current = ((await next.json()) as { refresh_token: string }).refresh_token;
    expect(((await (await refresh(first.refresh_token)).json()) as { refresh_token: string }).refresh_token).toBe(current);
    await rotatedLongAgo(first.refresh_token);
    expect(await (await refresh(first.refresh_token)).json()).toMatchObject({ code: 'refresh_token_already_used' });
    expect(await (await refresh(current)).json()).toMatchObject({ code: 'refresh_token_not_found' });
    expect((await authFetch('/user', { headers: { authorization: `Bearer ${a.access_token}` } })).status).toBe(403);
  });

  // A phone on a slow link may retry its refresh several seconds after the first one rotated the token.
  it.each([2, 5, 8])('gives a rotated token used again %i s later the current one and keeps the session', async (seconds) => {
    const driver = await signUpDriver(stack);
    const first = (await driver.client.auth.getSession()).data.session!;
    const rotated = await refresh(first.refresh_token);
    const current = ((await rotated.json()) as { refresh_token: string }).refresh_token;
    await stack.sql(`update auth.refresh_tokens set updated_at = now() - make_interval(secs => $2) where token = $1`, [
      first.refresh_token,
      seconds,
    ]);
    const retry = await refresh(first.refresh_token);
    expect(retry.status).toBe(200);
    expect(((await retry.json()) as { refresh_token: string }).refresh_token).toBe(current);
    expect((await refresh(current)).status).toBe(200);
  });

  it('signs out locally: that session ends, another device keeps its own', async () => {
    const driver = await signUpDriver(stack);
    const otherDevice = clientFor(stack);
    await otherDevice.auth.signInWithPassword({ phone: driver.phone, password: 'secret123' });
    const oldToken = driver.accessToken;

    expect((await driver.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await driver.client.auth.getSession()).data.session).toBeNull();
    const user = await authFetch('/user', { headers: { authorization: `Bearer ${oldToken}` } });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });
    expect((await otherDevice.auth.refreshSession()).error).toBeNull();
  });

  it('signs out globally: every session of the driver ends', async () => {
    const driver = await signUpDriver(stack);
    const otherDevice = clientFor(stack);
    await otherDevice.auth.signInWithPassword({ phone: driver.phone, password: 'secret123' });
    expect((await driver.client.auth.signOut({ scope: 'global' })).error).toBeNull();
    const { error } = await otherDevice.auth.refreshSession();
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it.each([
    ['no token', undefined, 401, 'no_authorization'],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl', 403, 'bad_jwt'],
    ['the anon key', 'anon', 403, 'bad_jwt'],
  ])('refuses the current user with %s', async (_case, token, status, code) => {
    const bearer = token === 'anon' ? stack.anonKey : token;
    const res = await authFetch('/user', { headers: bearer ? { authorization: `Bearer ${bearer}` } : {} });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });
});

describe('admin user list', () => {
  it('pages through every account for the service role, as auth.admin.listUsers reads it', async () => {
    const [a, b, c] = [await signUpDriver(stack), await signUpDriver(stack), await signUpDriver(stack)];
    const admin = clientFor(stack, stack.serviceRoleKey).auth.admin;
    const { count } = (await stack.sql('select count(*)::int as count from auth.users'))[0] as { count: number };
    const first = await admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ aud: 'authenticated', total: count, nextPage: 2, lastPage: Math.ceil(count / 2) });
    // Newest first, in the shape of the current-user answer.
    expect(first.data.users.map((u) => u.id)).toEqual([c.uid, b.uid]);
    expect(first.data.users[0]).toMatchObject({ phone: c.phone, aud: 'authenticated', app_metadata: { provider: 'phone' } });
    const second = await admin.listUsers({ page: 2, perPage: 2 });
    expect(second.data.users[0].id).toBe(a.uid);
  });

  it.each([
    ['no token', undefined, 401, 'no_authorization'],
    ['the anon key', 'anon', 403, 'not_admin'],
    ['a driver token', 'driver', 403, 'not_admin'],
    ['a bad page', 'service', 400, 'validation_failed'],
  ])('refuses %s', async (_case, who, status, code) => {
    const bearer =
      who === 'anon'
        ? stack.anonKey
        : who === 'driver'
          ? (await signUpDriver(stack)).accessToken
          : who === 'service'
            ? stack.serviceRoleKey
            : undefined;
    const res = await fetch(`${stack.apiUrl}/auth/v1/admin/users?page=${who === 'service' ? 'x' : '1'}`, {
      headers: { apikey: stack.serviceRoleKey, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });
});

describe('gateway', () => {
  it.each([
    ['no apikey', undefined, 'No API key found in request'],
    ['a made-up apikey', 'not-a-key', 'Invalid API key'],
    ['a user access token as apikey', 'user', 'Invalid API key'],
  ])('refuses %s with 401', async (_case, key, message) => {
    const apikey = key === 'user' ? (await signUpDriver(stack)).accessToken : key;
    for (const path of ['/auth/v1/health', '/rest/v1/config_app?select=*']) {
      const res = await fetch(`${stack.apiUrl}${path}`, { headers: apikey ? { apikey } : {} });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ message });
    }
  });

  it('answers a browser preflight with the headers supabase-js sends', async () => {
    const res = await fetch(`${stack.apiUrl}/rest/v1/driver_wallet`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey, authorization, content-profile, prefer, x-client-info',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Tokens travel in headers, never cookies: a page of another origin gets no credentialed access.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    expect(res.headers.get('access-control-allow-headers')).toContain('content-profile');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    const get = await fetch(`${stack.apiUrl}/auth/v1/health`, { headers: { apikey: stack.anonKey, origin: 'http://x' } });
    expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });
});
