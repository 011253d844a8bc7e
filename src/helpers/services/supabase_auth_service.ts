import { isAuthApiError, type Session } from '@supabase/supabase-js';
import { AuthLoginModel } from '../../models/auth_login_model';
import { AuthResponseModel } from '../../models/auth_response_model';
import { AuthSignUpModel } from '../../models/auth_signup_model';
import { retryUntilDone, withTimeout } from '../../lib/retry';
import { forgetStoredSession, getSupabaseClient, storedAccessToken } from './supabase_client';

export type { Session };

/** One try at the new driver's wallet row that has not answered by then is given up. */
export const WALLET_ATTEMPT_LIMIT_MS = 5000;
/**
 * Sign-up keeps trying the wallet row this long (four tries when each fails at once), then goes on
 * without it: the account exists, and the map page writes a wallet that is still missing.
 */
export const WALLET_RETRY_LIMIT_MS = 10_000;

const failed = () => new AuthResponseModel({ error: true });

/** Sign-up (with the wallet row), sign-in and sign-out by phone and password. */
export class SupabaseAuthService {
  /**
   * Never throws: a refused or failed sign-up gives `error` true. Once the account exists the result
   * is his, whatever becomes of the wallet row, which `createWallet` writes with retries once he is
   * signed in.
   */
  async signUpService(model: AuthSignUpModel, createWallet: (uid: string) => Promise<unknown>): Promise<AuthResponseModel> {
    try {
      const { data, error } = await getSupabaseClient().auth.signUp({
        phone: model.phone,
        password: model.password,
        options: {
          data: {
            isActiveUser: true,
            isRegisterUser: true,
            email_verified: true,
            phone_verified: true,
            username: model.name,
          },
        },
      });
      if (error) throw error;
      const user = data.user;
      if (!user) return failed();
      await this._createWallet(user.id, createWallet);
      return new AuthResponseModel({ error: false, userUid: user.id });
    } catch {
      // The reason is not passed on: the form shows one generic message.
      return failed();
    }
  }

  /** Tries the wallet row for a while; gives up quietly, never throws. */
  private async _createWallet(uid: string, createWallet: (uid: string) => Promise<unknown>): Promise<void> {
    const retrying = retryUntilDone('Wallet row at sign-up', () =>
      withTimeout(createWallet(uid), WALLET_ATTEMPT_LIMIT_MS, 'Wallet row at sign-up'),
    );
    try {
      await withTimeout(retrying.done, WALLET_RETRY_LIMIT_MS, 'Wallet row at sign-up');
    } catch (err) {
      console.warn('Going on without the wallet row; the map page writes it:', err);
    } finally {
      retrying.stop();
    }
  }

  /** Never throws: a wrong password, an unknown phone or no network give `error` true. */
  async loginService(model: AuthLoginModel): Promise<AuthResponseModel> {
    try {
      const { data, error } = await getSupabaseClient().auth.signInWithPassword({
        phone: model.phone,
        password: model.password,
      });
      if (error) throw error;
      if (!data.user) return failed();
      return new AuthResponseModel({ error: false, userUid: data.user.id });
    } catch {
      return failed();
    }
  }

  /** The session the client holds (restored from the device at start), or null when signed out. */
  async currentSession(): Promise<Session | null> {
    const { data } = await getSupabaseClient().auth.getSession();
    return data.session;
  }

  /**
   * Signs out on this device only. The session kept on the device goes first, so an app killed
   * during sign-out starts signed out; then the server is told, and its error reaches the caller.
   */
  async logoutService(): Promise<void> {
    const token = await this.forgetDeviceSession();
    if (token) await this.revokeServerSession(token);
  }

  /**
   * Drops the session from the device and from the client's memory without asking the server; the
   * access token it held, for the work that must still be done in the driver's name, or null.
   */
  async forgetDeviceSession(): Promise<string | null> {
    const token = await storedAccessToken();
    await forgetStoredSession();
    // Finding no session, the client only drops what it holds in memory and tells its listeners.
    const { error } = await getSupabaseClient().auth.signOut({ scope: 'local' });
    if (error) throw error;
    return token;
  }

  /** Ends the server's session of `token` (this device only). */
  async revokeServerSession(token: string): Promise<void> {
    const { error } = await getSupabaseClient().auth.admin.signOut(token, 'local');
    // As the client itself does: a token the server no longer accepts is signed out already.
    if (error && !(isAuthApiError(error) && [401, 403, 404].includes(error.status))) throw error;
  }
}
