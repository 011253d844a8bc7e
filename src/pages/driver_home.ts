// Where a signed-in driver belongs. A driver who signed up but never stored his vehicle has no
// profile row; on the map he could never go on duty, so he resumes the vehicle step instead.
import { createElement, type ReactElement } from 'react';
import { SupabaseAuthService, type Session } from '../helpers/services/supabase_auth_service';
import { SupabaseDatabaseService } from '../helpers/services/supabase_database_service';
import { DriverDataModel } from './authentication_page/models/driver_data_model';
import { LazyAuthenticationPage, LazyMapPage, preloadAuthenticationPage, preloadMapPage } from './lazy_pages';

type HomeUser = Pick<Session['user'], 'id' | 'phone' | 'user_metadata'>;

/** The same, for the user the backend client has just signed in. */
export async function signedInDriverHomePage(userId: string): Promise<ReactElement> {
  const user = (await new SupabaseAuthService().currentSession())?.user;
  return driverHomePage(user && user.id === userId ? user : { id: userId, phone: '', user_metadata: {} });
}

/** Loads the code of the screen the splash will most likely open: the map page for a stored session. */
export async function preloadHomePage(): Promise<void> {
  const session = await new SupabaseAuthService().currentSession();
  await (session ? preloadMapPage() : preloadAuthenticationPage());
}

export async function driverHomePage(user: HomeUser): Promise<ReactElement> {
  let rows: unknown[];
  try {
    rows = await new SupabaseDatabaseService().getUserData(user.id);
  } catch (err) {
    // Without an answer the map page is the safe default: it reads the profile again itself.
    console.error('Profile check failed; opening the map page', err);
    return createElement(LazyMapPage, { userId: user.id });
  }
  if (rows.length > 0) return createElement(LazyMapPage, { userId: user.id });
  const username = user.user_metadata?.['username'];
  return createElement(LazyAuthenticationPage, {
    initialForm: 'vehicle',
    driverData: new DriverDataModel({
      userUid: user.id,
      userName: typeof username === 'string' ? username : '',
      phoneUser: user.phone ?? '',
    }),
  });
}
