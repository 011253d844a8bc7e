// Data set-up and assertions straight through the backend's API: drivers signed up with their wallet
// and profile, and the rows a test reads to see what the app wrote.
import { inject } from 'vitest';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { StackAddress } from '../setup/app_server';
import { newDriverPhone } from '../../test/factories';

/** A local stack the app and these helpers talk to: the shared one unless a test starts its own. */
export interface Backend extends StackAddress {
  serviceRoleKey: string;
}

export function sharedBackend(): Backend {
  return {
    apiUrl: inject('apiUrl'),
    anonKey: inject('anonKey'),
    serviceRoleKey: inject('serviceRoleKey'),
    imageOrigin: inject('imageOrigin'),
  };
}

/** A client from Node, as `key` (the anon or the service role's), that keeps no session of its own. */
export function nodeClient(key: string, apiUrl = inject('apiUrl')): SupabaseClient {
  return createClient(apiUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A client with the service role, for set-up and assertions that pass row-level security. */
export function serviceClient(backend: Backend = sharedBackend()): SupabaseClient {
  return nodeClient(backend.serviceRoleKey, backend.apiUrl);
}

/** The key under which the app's backend client keeps its session (Preferences on the web). */
export function sessionStorageKey(apiUrl = inject('apiUrl')): string {
  return `CapacitorStorage.sb-${new URL(apiUrl).hostname.split('.')[0]}-auth-token`;
}

let checks: SupabaseClient | undefined;

interface DutyRow {
  id: number;
  ubication: string;
  speed: number;
  updatedAt: string;
}

/** The driver's on-duty rows as the database holds them, oldest first. */
export async function dutyRows(userId: string): Promise<DutyRow[]> {
  checks ??= serviceClient();
  const { data, error } = await checks
    .from('driver_activate')
    .select('id, ubication, speed, updatedAt')
    .eq('uidDriver', userId)
    .order('id');
  if (error) throw error;
  return data as DutyRow[];
}

/** The "accept" of a request row: null until refused, false once it is. */
export async function requestAnswer(requestId: number): Promise<boolean | null> {
  checks ??= serviceClient();
  const { data, error } = await checks.from('request_carrier').select('accept').eq('id', requestId).single();
  if (error) throw error;
  return (data as { accept: boolean | null }).accept;
}

interface SignUpDriverOptions {
  name?: string;
  phone?: string;
  password?: string;
  /** The wallet's balance; no wallet row when null. */
  wallet?: number | null;
  /** Whether the vehicle profile (users_info) exists; true by default. */
  profile?: boolean;
  vehicleType?: string;
  countStevedore?: number;
  /** The shared stack where not given. */
  backend?: Backend;
}

export interface SignedUpDriver {
  userId: string;
  phone: string;
  password: string;
  name: string;
  session: Session;
}

/** Creates a driver straight through the API: account, wallet and profile, and his session. */
export async function signUpDriver(options: SignUpDriverOptions = {}): Promise<SignedUpDriver> {
  const name = options.name ?? 'Chofer de Prueba';
  const phone = options.phone ?? newDriverPhone();
  const password = options.password ?? 'secreto123';
  const backend = options.backend ?? sharedBackend();
  const { data, error } = await nodeClient(backend.anonKey, backend.apiUrl).auth.signUp({
    phone,
    password,
    options: {
      data: { isActiveUser: true, isRegisterUser: true, email_verified: true, phone_verified: true, username: name },
    },
  });
  if (error || !data.user || !data.session) throw new Error(`sign-up of ${phone} failed: ${error?.message ?? 'no session'}`);
  const userId = data.user.id;
  const service = serviceClient(backend);
  if (options.wallet !== null) {
    const { error: walletError } = await service.from('driver_wallet').insert({ driver_id: userId, wallet: options.wallet ?? 0 });
    if (walletError) throw new Error(`wallet of ${phone}: ${walletError.message}`);
  }
  if (options.profile ?? true) {
    const photo = (side: string) => `${backend.imageOrigin}/images/${userId}/${side}.jpg`;
    const { error: profileError } = await service.from('users_info').insert({
      user_uid: userId,
      user_name: name,
      user_type: 'driver',
      vehicle_circulation: 'CIR-123',
      vehicle_type: options.vehicleType ?? 'Camion 20t',
      vehicle_plate: 'P123456',
      operating_license: 'LO-1',
      count_stevedore: options.countStevedore ?? 2,
      health_license: 'LS-1',
      is_activate: true,
      driving_license: 'LC-1',
      phone_user: phone,
      image_front_vehicle_circulation: photo('front_vehicle_circulation'),
      image_back_vehicle_circulation: photo('back_vehicle_circulation'),
      image_driving_license: photo('driving_license'),
      image_operating_license: photo('operating_license'),
      image_health_license: photo('health_license'),
      image_vehicle_circulation: photo('vehicle_circulation'),
    });
    if (profileError) throw new Error(`profile of ${phone}: ${profileError.message}`);
  }
  return { userId, phone, password, name, session: data.session };
}
