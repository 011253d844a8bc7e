// The user as the auth service answers it: the row of auth.users with its identities, in GoTrue's
// JSON, for one user or a page of them.
import type { Row } from './database';

/** PGlite or one of its transactions. */
export interface Queryable {
  query<T>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  phone_confirmed_at: Date | null;
  confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: unknown;
  raw_user_meta_data: unknown;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : ((v as string | undefined) ?? undefined));

export async function loadUser(q: Queryable, id: string): Promise<UserRow | undefined> {
  const text = `select id, aud, role, email, phone, phone_confirmed_at, confirmed_at, last_sign_in_at,
    raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at from auth.users where id = $1`;
  return (await q.query<UserRow>(text, [id])).rows[0];
}

export async function userJson(q: Queryable, user: UserRow) {
  const identities = (
    await q.query<Row>(
      `select id as identity_id, provider_id as id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at
       from auth.identities where user_id = $1 order by created_at`,
      [user.id],
    )
  ).rows.map((i) => ({
    ...i,
    last_sign_in_at: iso(i.last_sign_in_at),
    created_at: iso(i.created_at),
    updated_at: iso(i.updated_at),
  }));
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    phone: user.phone ?? '',
    phone_confirmed_at: iso(user.phone_confirmed_at),
    confirmed_at: iso(user.confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities,
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
}

/** One page of every user, newest first, and how many there are in all. */
export async function listUsers(q: Queryable, limit: number, offset: number) {
  const [{ n }] = (await q.query<{ n: number }>('select count(*)::int as n from auth.users')).rows;
  const { rows } = await q.query<{ id: string }>('select id from auth.users order by created_at desc, id limit $1 offset $2', [
    limit,
    offset,
  ]);
  const users = [];
  for (const { id } of rows) {
    const user = await loadUser(q, id);
    if (user) users.push(await userJson(q, user));
  }
  return { total: n, users };
}
