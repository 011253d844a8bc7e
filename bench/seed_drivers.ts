// Drivers written straight into the database for the backend benchmarks: accounts, sessions and
// wallets, with the access tokens the auth API would give them.
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import type { LocalStack } from '../backend/local-supabase/index';
import type { DriverSeed } from './backend_drivers';

/** Drivers with their sessions and wallets straight in the database, and the access tokens the auth API would give them. */
export async function seedDrivers(stack: LocalStack, count: number): Promise<DriverSeed[]> {
  const uids = Array.from({ length: count }, () => randomUUID());
  const sessions = uids.map(() => randomUUID());
  const phones = uids.map((_, i) => `5399${String(i).padStart(6, '0')}`);
  await stack.sql(
    `insert into auth.users (id, phone, encrypted_password, phone_confirmed_at, raw_app_meta_data)
     select id, phone, 'x', now(), '{"provider":"phone","providers":["phone"]}' from unnest($1::uuid[], $2::text[]) as u(id, phone)`,
    [uids, phones],
  );
  await stack.sql('insert into auth.sessions (id, user_id) select * from unnest($1::uuid[], $2::uuid[])', [sessions, uids]);
  await stack.sql('insert into public.driver_wallet (driver_id, wallet) select unnest($1::text[]), 50', [uids]);
  const key = new TextEncoder().encode(stack.jwtSecret);
  const iat = Math.floor(Date.now() / 1000);
  return Promise.all(
    uids.map(async (uid, i) => {
      // The same claims the auth API puts in a driver's access token.
      const token = await new SignJWT({
        iss: `${stack.apiUrl}/auth/v1`,
        sub: uid,
        aud: 'authenticated',
        iat,
        exp: iat + 3600,
        email: '',
        phone: phones[i],
        app_metadata: { provider: 'phone', providers: ['phone'] },
        user_metadata: {},
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: iat }],
        session_id: sessions[i],
        is_anonymous: false,
      })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(key);
      return { uid, token };
    }),
  );
}
