// What the rest of the freight service does to a driver: offer a route, set his balance, see who is on duty.
// Every function takes a supabase-js client made with the service key.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { hasBidiControl } from '../../contracts/backend_text';

export class DispatchError extends Error {}

export interface DriverRef {
  phone?: string;
  driverId?: string;
}

export interface RequestInput extends DriverRef {
  priceCUP: number;
  priceUSD: number;
  distance: number;
  originAddress: string;
  destinationAddress: string;
}

interface SentRequest {
  driverId: string;
  routeId: number;
  requestId: number;
  message: Record<string, unknown>;
}

interface DriverOnDuty {
  id: number;
  uidDriver: string;
  phone: string | null;
  userName: string | null;
  typeVehicles: string;
  countStevedore: number;
  ubication: string;
  speed: number;
  createdAt: string;
  updatedAt: string;
  ageSeconds: number;
}

// The app stores phones as country code and number, digits only.
function normalizePhone(phone: string): string {
  return phone.replace(/[\s().+-]/g, '');
}

function fail(what: string, error: { message: string } | null): never {
  throw new DispatchError(`${what}: ${error?.message ?? 'no row came back'}`);
}

// A phone names the account that signed up with it; a profile's phone is text a driver wrote.
export async function findDriverId(client: SupabaseClient, ref: DriverRef): Promise<string> {
  if (ref.driverId) return ref.driverId;
  if (!ref.phone) throw new DispatchError('give the driver by phone');
  const phone = normalizePhone(ref.phone);
  if (!/^[0-9]{3,15}$/.test(phone)) throw new DispatchError(`not a phone number: ${ref.phone}`);
  const account = await findAccountByPhone(client, phone);
  if (account) return account;
  throw new DispatchError('no driver with that phone');
}

const ACCOUNTS_PER_PAGE = 1000;

async function findAccountByPhone(client: SupabaseClient, phone: string): Promise<string | undefined> {
  for (let page = 1; ; page++) {
    const accounts = await client.auth.admin.listUsers({ page, perPage: ACCOUNTS_PER_PAGE });
    if (accounts.error) fail('reading driver accounts', accounts.error);
    const users = accounts.data.users;
    const account = users.find((user) => user.phone === phone);
    if (account) return account.id;
    if (users.length < ACCOUNTS_PER_PAGE) return undefined;
  }
}

/** Longest address a request may carry, in characters. */
export const MAX_ADDRESS_CHARACTERS = 300;
/** Highest price a request may carry, in either currency. */
export const MAX_PRICE = 1_000_000;

function checkRequest(input: RequestInput): void {
  for (const [name, value] of [
    ['priceCUP', input.priceCUP],
    ['priceUSD', input.priceUSD],
    ['distance', input.distance],
  ] as const) {
    if (!Number.isFinite(value) || value < 0) throw new DispatchError(`${name} must be a number of at least 0`);
  }
  for (const [name, value] of [
    ['priceCUP', input.priceCUP],
    ['priceUSD', input.priceUSD],
  ] as const) {
    if (value > MAX_PRICE) throw new DispatchError(`${name} must be at most ${MAX_PRICE}, not ${value}`);
  }
  checkAddress('origin', input.originAddress);
  checkAddress('destination', input.destinationAddress);
}

// The app shows addresses as they are written, so marks that would reorder them on its screen are refused here.
function checkAddress(which: string, address: string): void {
  if (!address.trim()) throw new DispatchError(`the ${which} address is empty`);
  const control = [...address].find(hasBidiControl);
  if (control) {
    const code = control.codePointAt(0)!.toString(16).toUpperCase();
    throw new DispatchError(`the ${which} address holds the text direction control U+${code}; write it without such marks`);
  }
  const length = [...address].length;
  if (length > MAX_ADDRESS_CHARACTERS) {
    throw new DispatchError(`the ${which} address has ${length} characters; at most ${MAX_ADDRESS_CHARACTERS} are allowed`);
  }
}

// A new open route and the request that offers it to one driver.
export async function sendRequest(client: SupabaseClient, input: RequestInput): Promise<SentRequest> {
  checkRequest(input);
  const driverId = await findDriverId(client, input);
  const route = await client
    .from('routes')
    .insert({
      originAddress: input.originAddress,
      destinationAddress: input.destinationAddress,
      priceCUP: input.priceCUP,
      priceUSD: input.priceUSD,
      distance: input.distance,
    })
    .select('id');
  if (route.error || !route.data[0]) fail('creating the route', route.error);
  const routeId = Number((route.data[0] as { id: number }).id);
  const message = {
    route_id: routeId,
    priceCUP: input.priceCUP,
    priceUSD: input.priceUSD,
    destinationAddress: input.destinationAddress,
    originAddress: input.originAddress,
    distance: input.distance,
  };
  const request = await client.from('request_carrier').insert({ driver_uid: driverId, message }).select('id');
  if (request.error || !request.data[0]) fail('creating the request', request.error);
  return { driverId, routeId, requestId: Number((request.data[0] as { id: number }).id), message };
}

type WalletOperation = 'set' | 'add';

export interface WalletChange {
  driverId: string;
  /** the balance the change came to */
  wallet: number;
  /** the key that names the change: sent again with it, the change applies once */
  key: string;
  /** true when a change with this key had been applied before, and nothing changed now */
  repeated: boolean;
}

/** Longest key a wallet change may carry. */
export const MAX_WALLET_KEY_CHARACTERS = 200;

// Sets or adds to the balance in one statement (the wallet_changes row applies itself), creating
// the wallet when sign-up never wrote one; the answer is the balance it came to. A change sent again
// with its key (a retry after a lost answer) changes nothing and answers the balance it came to then.
export async function changeWallet(
  client: SupabaseClient,
  input: DriverRef & { operation: WalletOperation; amount: number; key?: string },
): Promise<WalletChange> {
  if (!Number.isFinite(input.amount)) throw new DispatchError('the amount must be a number');
  const key = input.key ?? randomUUID();
  if (key.length === 0 || key.length > MAX_WALLET_KEY_CHARACTERS) {
    throw new DispatchError(`a wallet change key has 1 to ${MAX_WALLET_KEY_CHARACTERS} characters`);
  }
  const driverId = await findDriverId(client, input);
  const change = await client
    .from('wallet_changes')
    .insert({ driver_id: driverId, operation: input.operation, amount: input.amount, idempotency_key: key })
    .select('balance');
  if (!change.error && change.data[0]) {
    return { driverId, wallet: Number((change.data[0] as { balance: number }).balance), key, repeated: false };
  }
  // No row back: the key's change was applied before. A duplicate key: it was applied meanwhile, by a
  // sender whose transaction committed first.
  if (change.error && change.error.code !== '23505') fail('changing the wallet', change.error);
  return appliedChange(client, key, { driverId, operation: input.operation, amount: input.amount });
}

async function appliedChange(
  client: SupabaseClient,
  key: string,
  asked: { driverId: string; operation: WalletOperation; amount: number },
): Promise<WalletChange> {
  const found = await client.from('wallet_changes').select('driver_id, operation, amount, balance').eq('idempotency_key', key);
  if (found.error || !found.data[0]) fail(`reading the wallet change ${key}`, found.error);
  const row = found.data[0] as { driver_id: string; operation: WalletOperation; amount: number; balance: number };
  if (row.driver_id !== asked.driverId || row.operation !== asked.operation || row.amount !== asked.amount) {
    throw new DispatchError(
      `the key ${key} names another wallet change (${row.operation} ${row.amount} for driver ${row.driver_id}); give each change a key of its own`,
    );
  }
  return { driverId: asked.driverId, wallet: Number(row.balance), key, repeated: true };
}

export function setWallet(client: SupabaseClient, input: DriverRef & { amount: number; key?: string }): Promise<WalletChange> {
  return changeWallet(client, { ...input, operation: 'set' });
}

/** REST returns at most this many rows per read (a hosted project's "Max rows"). */
const ROWS_PER_READ = 1000;
/** Profiles looked up per read: the ids travel in the URL. */
const PROFILES_PER_READ = 200;

type DutyRow = Omit<DriverOnDuty, 'phone' | 'userName' | 'ageSeconds'>;

// Read after the last id seen, so rows written meanwhile neither repeat nor hide others.
async function readDutyRows(client: SupabaseClient): Promise<DutyRow[]> {
  const rows: DutyRow[] = [];
  for (;;) {
    const page = await client
      .from('driver_activate')
      .select('id, uidDriver, typeVehicles, countStevedore, ubication, speed, createdAt, updatedAt')
      .gt('id', rows.at(-1)?.id ?? 0)
      .order('id')
      .limit(ROWS_PER_READ);
    if (page.error) fail('reading the drivers on duty', page.error);
    rows.push(...(page.data as DutyRow[]));
    if (page.data.length < ROWS_PER_READ) return rows;
  }
}

// Duty rows, the most recently updated first; a large age means a phone that stopped reporting.
export async function listDrivers(client: SupabaseClient, now: Date = new Date()): Promise<DriverOnDuty[]> {
  const rows = (await readDutyRows(client)).sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt) || b.id - a.id);
  const ids = [...new Set(rows.map((row) => row.uidDriver))];
  const profiles = new Map<string, { phone_user: string; user_name: string }>();
  for (let i = 0; i < ids.length; i += PROFILES_PER_READ) {
    const found = await client
      .from('users_info')
      .select('user_uid, phone_user, user_name')
      .in('user_uid', ids.slice(i, i + PROFILES_PER_READ));
    if (found.error) fail('reading driver profiles', found.error);
    for (const p of found.data as Array<{ user_uid: string; phone_user: string; user_name: string }>) profiles.set(p.user_uid, p);
  }
  return rows.map((row) => ({
    ...row,
    phone: profiles.get(row.uidDriver)?.phone_user ?? null,
    userName: profiles.get(row.uidDriver)?.user_name ?? null,
    ageSeconds: Math.max(0, Math.round((now.getTime() - new Date(row.updatedAt).getTime()) / 1000)),
  }));
}
