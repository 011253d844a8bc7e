// The drivers the browser benchmarks put on the map: signed up through the stack's auth, with a
// wallet and a profile written by the service role, so the map page opens ready to go on duty.
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { startLocalStack } from '../backend/local-supabase/index';

export type Stack = Awaited<ReturnType<typeof startLocalStack>>;

export function client(stack: Stack, key: string): SupabaseClient {
  return createClient(stack.apiUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function newDriver(stack: Stack, service: SupabaseClient): Promise<{ userId: string; session: Session }> {
  const phone = `536${String((Date.now() + Math.floor(Math.random() * 1e6)) % 10_000_000).padStart(7, '0')}`;
  const { data, error } = await client(stack, stack.anonKey).auth.signUp({ phone, password: 'secreto123', options: { data: { username: 'Bench' } } });
  if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  const userId = data.user.id;
  const photo = `${stack.imageOrigin}/x.jpg`;
  const rows = [
    service.from('driver_wallet').insert({ driver_id: userId, wallet: 100 }),
    service.from('users_info').insert({
      user_uid: userId, user_name: 'Bench', vehicle_circulation: 'C', vehicle_type: 'Camion', vehicle_plate: 'P',
      operating_license: 'O', count_stevedore: 1, driving_license: 'D', phone_user: phone,
      image_front_vehicle_circulation: photo, image_back_vehicle_circulation: photo, image_driving_license: photo,
      image_operating_license: photo, image_vehicle_circulation: photo,
    }),
  ];
  for (const r of await Promise.all(rows)) if (r.error) throw new Error(r.error.message);
  return { userId, session: data.session };
}
