import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthLoginModel } from '../../src/models/auth_login_model';
import { AuthSignUpModel } from '../../src/models/auth_signup_model';
import { AuthController } from '../../src/helpers/controllers/auth_controller';
import { DatabaseController } from '../../src/helpers/controllers/database_controller';
import { newDriverPhone } from '../factories';
import { startAppStack, type SqlRow, type Stack } from '../integration_stack';
import { getSupabaseClient } from '../../src/helpers/services/supabase_client';

let stack: Stack;
let sql: (query: string, params?: unknown[]) => Promise<SqlRow[]>;

beforeAll(async () => {
  ({ stack, sql } = await startAppStack());
});
afterAll(async () => {
  await stack?.stop();
});

const signUp = (name: string, phone: string, password = 'secreto123') =>
  new AuthController().signUp(new AuthSignUpModel({ name, phone, password }));

const walletsOf = (uid: string) => sql(`select wallet from public.driver_wallet where driver_id = $1`, [uid]);

describe('sign-up', () => {
  it('creates the account with its metadata and a wallet with the configured amount', async () => {
    await sql(`delete from public.config_app`);
    await sql(`insert into public.config_app ("mountWallet") values (50)`);
    const result = await signUp('Ana Pérez', newDriverPhone());
    expect(result?.error).toBe(false);
    const uid = result!.userUid!;
    expect(await walletsOf(uid)).toEqual([{ wallet: 50 }]);
    expect(await new DatabaseController().getMountWallet()).toBe(50);
    expect(await new DatabaseController().getDriverWalletValue(uid)).toBe(50);
    const [user] = await sql(`select raw_user_meta_data from auth.users where id::text = $1`, [uid]);
    // The auth server keeps "email_verified" and "phone_verified" for itself, as the hosted one does.
    expect(user.raw_user_meta_data).toMatchObject({ isActiveUser: true, isRegisterUser: true, username: 'Ana Pérez' });
    // The new driver is signed in from then on.
    const { data } = await getSupabaseClient().auth.getSession();
    expect(data.session?.user.id).toBe(uid);
  });

  it('starts the wallet at 0 when there is no configuration row', async () => {
    await sql(`delete from public.config_app`);
    const result = await signUp('Sin config', newDriverPhone());
    expect(result?.error).toBe(false);
    expect(await walletsOf(result!.userUid!)).toEqual([{ wallet: 0 }]);
    expect(await new DatabaseController().getMountWallet()).toBe(0);
  });

  it('fails cleanly for a phone that already has an account, writing no wallet', async () => {
    const phone = newDriverPhone();
    const first = await signUp('Primero', phone);
    const before = await sql(`select count(*)::int as n from public.driver_wallet`);
    const again = await signUp('Segundo', phone, 'otraClave99');
    expect(again).toEqual(expect.objectContaining({ error: true }));
    expect(again?.userUid).toBeUndefined();
    expect(await sql(`select count(*)::int as n from public.driver_wallet`)).toEqual(before);
    expect(first?.error).toBe(false);
  });

  it('writes the wallet once when the backend refused its first insert, and the account is his', async () => {
    await sql(`delete from public.config_app`);
    await sql(`insert into public.config_app ("mountWallet") values (50)`);
    // A sequence counts the tries: unlike a table, the refused insert does not roll it back.
    await sql(`create sequence private.wallet_tries`);
    await sql(`create function private.refuse_first_wallet() returns trigger language plpgsql security definer set search_path = '' as $$
      begin
        if nextval('private.wallet_tries') = 1 then raise exception 'wallet refused for this test'; end if;
        return new;
      end $$`);
    await sql(`create trigger refuse_first_wallet before insert on public.driver_wallet
      for each row execute function private.refuse_first_wallet()`);
    try {
      const result = await signUp('Cartera tardía', newDriverPhone());
      expect(result).toEqual(expect.objectContaining({ error: false }));
      expect(await walletsOf(result!.userUid!)).toEqual([{ wallet: 50 }]);
      expect(await sql(`select last_value::int as tries from private.wallet_tries`)).toEqual([{ tries: 2 }]);
    } finally {
      await sql(`drop trigger refuse_first_wallet on public.driver_wallet`);
      await sql(`drop function private.refuse_first_wallet()`);
      await sql(`drop sequence private.wallet_tries`);
    }
  });
});

describe('login and logout', () => {
  it.each([
    ['a wrong password', 'equivocada1'],
    ['an empty password', ''],
  ])('gives error true for %s', async (_name, password) => {
    const phone = newDriverPhone();
    await signUp('Login', phone);
    const result = await new AuthController().login(new AuthLoginModel({ phone, password }));
    expect(result).toEqual(expect.objectContaining({ error: true }));
    expect(result?.userUid).toBeUndefined();
  });

  it('gives error true for a phone without account', async () => {
    const result = await new AuthController().login(new AuthLoginModel({ phone: newDriverPhone(), password: 'secreto123' }));
    expect(result?.error).toBe(true);
  });

  it('signs in with the right password for the sign-up user id, and signs out on this device', async () => {
    const phone = newDriverPhone();
    const uid = (await signUp('Login bien', phone))!.userUid;
    await new AuthController().logoutService();
    expect((await getSupabaseClient().auth.getSession()).data.session).toBeNull();
    const result = await new AuthController().login(new AuthLoginModel({ phone, password: 'secreto123' }));
    expect(result).toEqual(expect.objectContaining({ error: false, userUid: uid }));
    await new AuthController().logoutService();
    expect((await getSupabaseClient().auth.getSession()).data.session).toBeNull();
  });
});
