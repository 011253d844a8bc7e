import { isAuthApiError, type Session } from '@supabase/supabase-js';
import { AuthLoginModel } from '../../models/auth_login_model';
import { AuthResponseModel } from '../../models/auth_response_model';
import { AuthSignUpModel } from '../../models/auth_signup_model';
import { retryUntilDone, withTimeout } from '../../lib/retry';
import { forgetStoredSession, getSupabaseClient, renewForgottenSession, storedSessionTokens, type SessionTokens } from './supabase_client';

export type { Session };

/** One try at the new driver's wallet row that has not answered by then is given up. */
export const WALLET_ATTEMPT_LIMIT_MS = 5000;
/**
 * Sign-up keeps trying the wallet row this long (four tries when each fails at once), then goes on
 * without it: the account exists, and the map page writes a wallet that is still missing.
 */
export const WALLET_RETRY_LIMIT_MS = 10_000;

const failed = () => new AuthResponseModel({ error: true });

// A token this close to its end is renewed before it is used: it may run out on the way.
const RENEW_MARGIN_MS = 30_000;
// What the REST API answers for a token it no longer accepts (PGRST303: expired).
const TOKEN_REFUSED = new Set(['PGRST301', 'PGRST303']);

function tokenRefused(err: unknown): boolean {
  return TOKEN_REFUSED.has(String((err as { code?: unknown } | null)?.code));
}

/**
 * A session the device has forgotten (signing out), for the work still to be done in the driver's name:
 * its access token, renewed with its refresh token once it has run out or is refused.
 */
export class ForgottenSession {
  constructor(private tokens: SessionTokens) {}

  /** A token the server should still accept. */
  async accessToken(): Promise<string> {
    if (this.tokens.expiresAt * 1000 - Date.now() <= RENEW_MARGIN_MS) await this.renew();
    return this.tokens.accessToken;
  }

  /** Runs `work` with the token; once more with a renewed one when the server refused it. */
  async use<T>(work: (accessToken: string) => Promise<T>): Promise<T> {
    try {
      return await work(await this.accessToken());
    } catch (err) {
      // The phone's clock may be off: an expiry it cannot see, the server tells.
      if (!tokenRefused(err)) throw err;
    }
    await this.renew();
    return work(this.tokens.accessToken);
  }

  private async renew(): Promise<void> {
    if (!this.tokens.refreshToken) throw new Error('The forgotten session has no refresh token');
    this.tokens = await renewForgottenSession(this.tokens.refreshToken);
  }
}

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
    const session = await this.forgetDeviceSession();
    if (session) await this.revokeServerSession(session);
  }

  /**
   * Drops the session from the device and from the client's memory without asking the server; the
   * session it held, for the work that must still be done in the driver's name, or null.
   */
  async forgetDeviceSession(): Promise<ForgottenSession | null> {
    const tokens = await storedSessionTokens();
    await forgetStoredSession();
    // Finding no session, the client only drops what it holds in memory and tells its listeners.
    const { error } = await getSupabaseClient().auth.signOut({ scope: 'local' });
    if (error) throw error;
    return tokens ? new ForgottenSession(tokens) : null;
  }

  /** Ends the forgotten session on the server (this device only). */
  async revokeServerSession(session: ForgottenSession): Promise<void> {
    const { error } = await getSupabaseClient().auth.admin.signOut(await session.accessToken(), 'local');
    // As the client itself does: a token the server no longer accepts is signed out already.
    if (error && !(isAuthApiError(error) && [401, 403, 404].includes(error.status))) throw error;
  }
}
