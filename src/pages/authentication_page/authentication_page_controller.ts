// The three onboarding flows: sign-in, sign-up and storing the vehicle registration.
import { createElement } from 'react';
import { AuthController } from '../../helpers/controllers/auth_controller';
import { ApiService } from '../../helpers/services/api_service';
import { SupabaseDatabaseService } from '../../helpers/services/supabase_database_service';
import { replace, showDialog } from '../../lib/navigator';
import { preloadable } from '../../lib/preloadable';
import { AuthLoginModel } from '../../models/auth_login_model';
import type { AuthResponseModel } from '../../models/auth_response_model';
import { AuthSignUpModel } from '../../models/auth_signup_model';
import type { FormHandle } from '../../widget/form_handle';
import { signedInDriverHomePage, type ProfileWait } from '../driver_home';
import { routes } from '../routes';
import { DriverDataModel } from './models/driver_data_model';
import { lateError, quickError } from '../../widget/button_timing';
import type { LoadingButtonController } from '../../widget/loading_button';
import type { ImagePayload } from '../vehicle_registration_form/vehicle_registration_data';

export const USER_DATA_ERROR = 'Error en los datos del usuario, rectifiquelo.';
export const STORING_ERROR =
  'Error almacenando los datos, espere unos segundo y vuelva a intenetarlo, si percicte el error consulte a soporte.';

// The message dialog is not needed to draw the forms: its code loads once they are drawn.
const errorDialog = preloadable(() =>
  import('../../widget/custom_dialog').then(
    ({ CustomDialog, DialogType }) =>
      ({ message }: { message: string }) =>
        createElement(CustomDialog, { type: DialogType.error, message }),
  ),
);

export const preloadErrorDialog = errorDialog.preload;

export function showErrorDialog(message: string): void {
  void showDialog(() => createElement(errorDialog.Component, { message }));
}

export function openMapPage(userId: string): void {
  replace(createElement(routes.map.Component, { userId }));
}

async function ask(call: () => Promise<AuthResponseModel | undefined>): Promise<AuthResponseModel | undefined> {
  try {
    return await call();
  } catch (err) {
    // The auth controller reports failures in its result; anything thrown counts as no result.
    console.error(err);
    return undefined;
  }
}

/** Forgets the session of a sign-in he gave up on, so the device is left signed out; the server is told in the background. */
async function dropSignIn(): Promise<void> {
  const auth = new AuthController();
  const session = await auth.forgetSession().catch((err: unknown) => {
    console.warn('Forgetting the session of a cancelled sign-in:', err);
    return null;
  });
  if (session) void auth.revokeSession(session).catch((err: unknown) => console.warn('Ending the session of a cancelled sign-in:', err));
}

export class AuthenticationPageController {
  /**
   * Signs him in, then opens his page once his profile answers. `wait` hears when that is slow and may
   * give up: the device is then signed out again and the button idle, the form as he left it.
   */
  async login(values: Record<string, string>, form: FormHandle, button: LoadingButtonController, wait?: ProfileWait): Promise<void> {
    if (!form.validate()) return lateError(button);
    form.save();
    const result = await ask(() => new AuthController().login(AuthLoginModel.fromMap(values)));
    if (!result) return lateError(button);
    if (result.error || !result.userUid) {
      quickError(button);
      showErrorDialog(USER_DATA_ERROR);
      return;
    }
    const home = await signedInDriverHomePage(result.userUid, wait);
    if (home) {
      replace(home);
      return;
    }
    await dropSignIn();
    button.reset();
  }

  async register(
    values: Record<string, string>,
    form: FormHandle,
    button: LoadingButtonController,
    onRegistered: (driverData: DriverDataModel) => void,
  ): Promise<void> {
    if (!form.validate()) return lateError(button);
    form.save();
    const model = AuthSignUpModel.fromMaps(values);
    const result = await ask(() => new AuthController().signUp(model));
    if (!result) return lateError(button);
    if (result.error || !result.userUid) {
      quickError(button);
      showErrorDialog(USER_DATA_ERROR);
      return;
    }
    onRegistered(new DriverDataModel({ userUid: result.userUid, userName: model.name, phoneUser: model.phone }));
  }

  async registerVehicle(
    row: Record<string, unknown>,
    payload: ImagePayload,
    button: LoadingButtonController,
    onProgress: (sent: number, total: number) => void,
    onDone: (stored: boolean) => void,
  ): Promise<void> {
    let stored = false;
    try {
      stored = await this._sendVehicle(row, payload, onProgress);
    } catch (err) {
      // Whatever broke, the button must not keep spinning: it fails like any refused upload.
      console.error('Vehicle registration failed:', err);
    }
    if (!stored) lateError(button);
    onDone(stored);
  }

  /** The photos first; only once the image server has taken them, the profile row. */
  private async _sendVehicle(
    row: Record<string, unknown>,
    payload: ImagePayload,
    onProgress: (sent: number, total: number) => void,
  ): Promise<boolean> {
    const reply = await new ApiService().setImages(payload, onProgress);
    if (!reply.message.includes('Ok')) return false;
    return this._storeRow(row);
  }

  /** Inserts the profile row; a row already stored by an earlier attempt whose answer was lost counts as stored. */
  private async _storeRow(row: Record<string, unknown>): Promise<boolean> {
    const database = new SupabaseDatabaseService();
    try {
      await database.insertUserData(row);
      return true;
    } catch (err) {
      console.error(err);
    }
    try {
      return (await database.getUserData(String(row['user_uid']))).length > 0;
    } catch {
      return false;
    }
  }
}
