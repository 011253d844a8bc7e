// Phone and password accounts: sign-up with the hosted service's checks on phone and password
// (phone confirmation off, so it opens a session at once), and sign-in with the password.
import { randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { sqlStateOf, type Database } from './database';
import type { Passwords } from './auth_passwords';
import { callerOf } from './fair_share';
import { AuthError, badJson } from './auth_errors';
import { enforceRefusal, type AuthLimiters } from './auth_rate_limit';
import type { Sessions } from './auth_sessions';

const BCRYPT_COST = 10;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 72;
// Compared against when the phone is unknown, so a miss costs as much as a wrong password.
const DUMMY_HASH = bcrypt.hashSync('not-a-password', BCRYPT_COST);

/** Strips one leading "+" and every blank, as the hosted service stores phone numbers. */
function normalisePhone(raw: string): string {
  return raw.replace(/^\+/, '').replace(/\s/g, '');
}

const sortKeys = (o: Record<string, unknown>) =>
  Object.fromEntries(
    Object.keys(o)
      .sort()
      .map((k) => [k, o[k]]),
  );

export class Accounts {
  constructor(
    private readonly db: Database,
    private readonly sessions: Sessions,
    private readonly limits: AuthLimiters,
    private readonly passwords: Passwords,
  ) {}

  async signUp(body: Record<string, unknown>, address: string) {
    const password = typeof body.password === 'string' ? body.password : '';
    const rawPhone = typeof body.phone === 'string' ? body.phone : '';
    const data = body.data ?? {};
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw badJson();
    if (!rawPhone) {
      if (typeof body.email === 'string' && body.email) {
        throw new AuthError(422, 'email_provider_disabled', 'Email signups are disabled');
      }
      throw new AuthError(400, 'validation_failed', 'To signup, please provide your email or phone number');
    }
    if (password === '') throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
    if ([...password].length < MIN_PASSWORD) {
      throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    if (Buffer.byteLength(password) > MAX_PASSWORD) {
      throw new AuthError(400, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD} characters`);
    }
    const phone = normalisePhone(rawPhone);
    if (!/^[1-9][0-9]{1,14}$/.test(phone)) {
      throw new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
    }
    const exists = () => new AuthError(422, 'user_already_exists', 'User already registered');
    if ((await this.db.query('select 1 from auth.users where phone = $1', [phone])).length > 0) throw exists();

    const id = randomUUID();
    const hash = await this.passwords.hash(callerOf(undefined, address), password, BCRYPT_COST);
    const identityData = sortKeys({
      ...(data as Record<string, unknown>),
      sub: id,
      email_verified: false,
      phone_verified: false,
    });
    const appMeta = { provider: 'phone', providers: ['phone'] };
    try {
      return await this.db.transaction(async (tx) => {
        await tx.query(
          `insert into auth.users (id, aud, role, email, phone, encrypted_password, phone_confirmed_at, confirmed_at,
             last_sign_in_at, raw_app_meta_data, raw_user_meta_data)
           values ($1, 'authenticated', 'authenticated', '', $2, $3, now(), now(), now(), $4, $5)`,
          [id, phone, hash, JSON.stringify(appMeta), JSON.stringify(identityData)],
        );
        await tx.query(
          `insert into auth.identities (id, provider_id, user_id, identity_data, provider, last_sign_in_at)
           values ($1, $2::text, $2::uuid, $3, 'phone', now())`,
          [randomUUID(), id, JSON.stringify(identityData)],
        );
        return this.sessions.open(tx, id);
      });
    } catch (err) {
      if (sqlStateOf(err) === '23505') throw exists();
      throw err;
    }
  }

  /** The password grant: a new session for the right phone and password. */
  async signIn(body: Record<string, unknown>, address: string) {
    const password = typeof body.password === 'string' ? body.password : '';
    const phone = typeof body.phone === 'string' ? normalisePhone(body.phone) : '';
    if (!phone) {
      throw new AuthError(400, 'validation_failed', 'Only an email address or phone number should be provided on login.');
    }
    // Failures lock the phone out from the address they came from; from everywhere only at a far higher count.
    const here = `${phone}\u0000${address}`;
    await enforceRefusal(this.limits.signInsPerPhoneAndAddress, here);
    await enforceRefusal(this.limits.signInsPerPhone, phone);
    const [user] = await this.db.query<{ id: string; encrypted_password: string }>(
      'select id, encrypted_password from auth.users where phone = $1',
      [phone],
    );
    const matches = await this.passwords.compare(callerOf(undefined, address), password, user?.encrypted_password ?? DUMMY_HASH);
    if (!user || !matches) {
      this.limits.signInsPerPhoneAndAddress.count(here);
      this.limits.signInsPerPhone.count(phone);
      this.limits.signInsPerAddress.count(address);
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    return this.db.transaction(async (tx) => {
      await tx.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [user.id]);
      return this.sessions.open(tx, user.id);
    });
  }
}
