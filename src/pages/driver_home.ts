// Where a signed-in driver belongs. A driver who signed up but never stored his vehicle has no
// profile row; on the map he could never go on duty, so he resumes the vehicle step instead.
import { createElement, type ReactElement } from 'react';
import { SupabaseAuthService, type Session } from '../helpers/services/supabase_auth_service';
import { SupabaseDatabaseService } from '../helpers/services/supabase_database_service';
import { delayAfterAttempt } from '../lib/attempt_spacing';
import { withTimeout } from '../lib/retry';
import { DriverDataModel } from './authentication_page/models/driver_data_model';
import { routes } from './routes';

type HomeUser = Pick<Session['user'], 'id' | 'phone' | 'user_metadata'>;

/** A profile read still unanswered by then is given up: on patchy data its request may be lost. */
export const PROFILE_READ_LIMIT_MS = 10_000;

/** The profile read failed or did not answer in time; where the driver belongs is not known yet. */
export class ProfileUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The driver profile could not be read', { cause });
    this.name = 'ProfileUnavailableError';
  }
}

/** Loads the code of the screen the splash will most likely open: the map page for a stored session. */
export async function preloadHomePage(): Promise<void> {
  const session = await new SupabaseAuthService().currentSession();
  await (session ? routes.map : routes.authentication).preload();
}

/** His page after one profile read; fails with ProfileUnavailableError when the read does. */
export async function driverHomePage(user: HomeUser): Promise<ReactElement> {
  const rows = await readProfile(user.id);
  if (rows.length > 0) return createElement(routes.map.Component, { userId: user.id });
  const username = user.user_metadata?.['username'];
  return createElement(routes.authentication.Component, {
    initialForm: 'vehicle',
    driverData: new DriverDataModel({
      userUid: user.id,
      userName: typeof username === 'string' ? username : '',
      phoneUser: user.phone ?? '',
    }),
  });
}

/** The same for the user the backend client has just signed in, reading until the profile answers. */
export async function signedInDriverHomePage(userId: string): Promise<ReactElement> {
  const signedIn = (await new SupabaseAuthService().currentSession())?.user;
  const user = signedIn && signedIn.id === userId ? signedIn : { id: userId, phone: '', user_metadata: {} };
  for (let failures = 1; ; failures++) {
    const started = Date.now();
    try {
      return await driverHomePage(user);
    } catch (err) {
      if (!(err instanceof ProfileUnavailableError)) throw err;
      console.warn('Profile read after sign-in (retrying):', err.cause);
    }
    await new Promise((resolve) => setTimeout(resolve, delayAfterAttempt(failures, started)));
  }
}

async function readProfile(userId: string): Promise<unknown[]> {
  const abort = new AbortController();
  try {
    return await withTimeout(new SupabaseDatabaseService().getUserData(userId, abort.signal), PROFILE_READ_LIMIT_MS, 'Profile read');
  } catch (err) {
    throw new ProfileUnavailableError(err);
  } finally {
    // A request given up must not keep holding one of the few connections the browser opens to the backend.
    abort.abort();
  }
}
