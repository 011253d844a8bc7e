import { isAuthApiError, type Session } from '@supabase/supabase-js';
import { AuthLoginModel } from '../../models/auth_login_model';
import { AuthResponseModel } from '../../models/auth_response_model';
import { AuthSignUpModel } from '../../models/auth_signup_model';
import { forgetStoredSession, getSupabaseClient, storedAccessToken } from './supabase_client';
import { SupabaseDatabaseService } from './supabase_database_service';

export type { Session };

const failed = () => new AuthResponseModel({ error: true });

/** Sign-up (with the wallet row), sign-in and sign-out by phone and password. */
export class SupabaseAuthService {
  /**
   * Never throws: every failure, including a refused wallet insert, gives `error` true. The wallet's
   * starting amount is read once the driver is signed in, through `initialWallet`.
   */
  async signUpService(model: AuthSignUpModel, initialWallet: () => Promise<number>): Promise<AuthResponseModel> {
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
      const amount = await initialWallet();
      await new SupabaseDatabaseService().insertDriverWallet({ driver_id: user.id, wallet: amount });
      return new AuthResponseModel({ error: false, userUid: user.id });
    } catch {
      // The reason is not passed on: the form shows one generic message.
      return failed();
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
