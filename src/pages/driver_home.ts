// Where a signed-in driver belongs. A driver who signed up but never stored his vehicle has no
// profile row; on the map he could never go on duty, so he resumes the vehicle step instead.
import { createElement, type ReactElement } from 'react';
import { SupabaseAuthService, type Session } from '../helpers/services/supabase_auth_service';
import { SupabaseDatabaseService } from '../helpers/services/supabase_database_service';
import { delayAfterAttempt } from '../lib/attempt_spacing';
import { READ_LIMIT_MS, withTimeout } from '../lib/retry';
import { DriverDataModel } from './authentication_page/models/driver_data_model';
import { routes } from './routes';

type HomeUser = Pick<Session['user'], 'id' | 'phone' | 'user_metadata'>;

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

/** His page after one profile read; fails with ProfileUnavailableError when the read does (or `cancel` ends it). */
export async function driverHomePage(user: HomeUser, cancel?: AbortSignal): Promise<ReactElement> {
  const rows = await readProfile(user.id, cancel);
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

/** How the one waiting for his page after sign-in hears that it is slow, and gives up. */
export interface ProfileWait {
  /** Once, when his page is still not known a read's time limit after the reads began; they go on. */
  onSlow(): void;
  /** Aborted: the reads stop and no page is given. */
  signal: AbortSignal;
}

/**
 * The same for the user the backend client has just signed in, reading until the profile answers;
 * undefined once `wait` gives up.
 */
export async function signedInDriverHomePage(userId: string, wait?: ProfileWait): Promise<ReactElement | undefined> {
  const signedIn = (await new SupabaseAuthService().currentSession())?.user;
  const user = signedIn && signedIn.id === userId ? signedIn : { id: userId, phone: '', user_metadata: {} };
  const signal = wait?.signal;
  const slow = setTimeout(() => wait?.onSlow(), READ_LIMIT_MS);
  try {
    for (let failures = 1; !signal?.aborted; failures++) {
      const started = Date.now();
      try {
        const page = await driverHomePage(user, signal);
        return signal?.aborted ? undefined : page;
      } catch (err) {
        if (!(err instanceof ProfileUnavailableError)) throw err;
        if (signal?.aborted) break;
        console.warn('Profile read after sign-in (retrying):', err.cause);
      }
      await pause(delayAfterAttempt(failures, started), signal);
    }
    return undefined;
  } finally {
    clearTimeout(slow);
  }
}

/** Resolves after `ms`, or at once when `signal` aborts. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done);
  });
}

async function readProfile(userId: string, cancel?: AbortSignal): Promise<unknown[]> {
  const abort = new AbortController();
  let stop = () => abort.abort();
  const cancelled = new Promise<never>((_, reject) => {
    stop = () => {
      abort.abort();
      reject(new Error('Profile read cancelled'));
    };
  });
  cancel?.addEventListener('abort', stop);
  try {
    const read = withTimeout(new SupabaseDatabaseService().getUserData(userId, abort.signal), READ_LIMIT_MS, 'Profile read');
    return await (cancel ? Promise.race([read, cancelled]) : read);
  } catch (err) {
    throw new ProfileUnavailableError(err);
  } finally {
    // A request given up must not keep holding one of the few connections the browser opens to the backend.
    abort.abort();
    cancel?.removeEventListener('abort', stop);
  }
}
