import { AuthLoginModel } from '../../models/auth_login_model';
import { AuthResponseModel } from '../../models/auth_response_model';
import { AuthSignUpModel } from '../../models/auth_signup_model';
import { SupabaseAuthService, type ForgottenSession } from '../services/supabase_auth_service';
import { DatabaseController } from './database_controller';

export class AuthController {
  /**
   * Never throws; `error` true when no account was made. Also writes his wallet with the configured
   * amount, as far as the backend lets it within a few seconds.
   */
  async signUp(model: AuthSignUpModel): Promise<AuthResponseModel | undefined> {
    return new SupabaseAuthService().signUpService(model, (uid) => new DatabaseController().createDriverWallet(uid));
  }

  /** Never throws; `error` true on any failure. */
  async login(model: AuthLoginModel): Promise<AuthResponseModel | undefined> {
    return new SupabaseAuthService().loginService(model);
  }

  /** The device session is gone afterwards even when this throws. */
  async logoutService(): Promise<void> {
    await new SupabaseAuthService().logoutService();
  }

  /** The first half of signing out: the device forgets the session at once; resolves with it, for what is left to do. */
  async forgetSession(): Promise<ForgottenSession | null> {
    return new SupabaseAuthService().forgetDeviceSession();
  }

  /** The second half: the server ends the forgotten session. */
  async revokeSession(session: ForgottenSession): Promise<void> {
    await new SupabaseAuthService().revokeServerSession(session);
  }
}
