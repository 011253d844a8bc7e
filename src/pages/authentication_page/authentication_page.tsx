// The screen of a driver without a valid session: login, sign-up, then vehicle registration.
import { useEffect, useRef, useState } from 'react';
import { afterNextPaint } from '../../lib/after_paint';
import { LOGO_SRC } from '../../lib/logo_image';
import { preloadable } from '../../lib/preloadable';
import { prefetchMapEngine } from '../../platform/map_prefetch';
import { routes, type RouteProps } from '../routes';
import {
  AuthenticationPageController,
  openMapPage,
  preloadErrorDialog,
  showErrorDialog,
  STORING_ERROR,
} from './authentication_page_controller';
import type { DriverDataModel } from './models/driver_data_model';
import { LoginAuth } from './widget/login_auth';
import { RegisterAuth } from './widget/register_auth';
import type { VehicleRegisterHandler } from '../vehicle_registration_form/vehicle_register_auth';

// The vehicle form (camera, photos, upload dialog) is not needed to draw the account forms: it loads
// once they are drawn, its upload dialog with it. A page opened on it waits for it, as for its own code.
const uploadDialog = preloadable(() => import('./widget/images_send_dialog').then((m) => m.ImagesSendDialog));
const vehicleForm = preloadable(() =>
  Promise.all([import('../vehicle_registration_form/vehicle_register_auth'), uploadDialog.preload()]).then(([m]) => m.VehicleRegisterAuth),
);
const VehicleRegisterAuth = vehicleForm.Component;
const ImagesSendDialog = uploadDialog.Component;

export type AuthenticationPageProps = RouteProps['authentication'];

export function AuthenticationPage({ initialForm = 'login', driverData: resumed }: AuthenticationPageProps) {
  const resumeVehicle = initialForm === 'vehicle' && resumed !== undefined;
  const [pageController] = useState(() => new AuthenticationPageController());
  const [showLogin, setShowLogin] = useState(initialForm !== 'register');
  const [showVehicleForm, setShowVehicleForm] = useState(resumeVehicle);
  const [driverData, setDriverData] = useState<DriverDataModel | undefined>(resumeVehicle ? resumed : undefined);
  const [bytesSent, setBytesSent] = useState(0);
  const [bytesTotal, setBytesTotal] = useState(0);
  const [showUploadProgress, setShowUploadProgress] = useState(false);
  const keptRow = useRef<Record<string, unknown> | null>(null);

  // While the driver fills in a form, the code of the vehicle form, of the message dialog and of the
  // map page (with its dialogs) comes in the background, once the form is on screen.
  useEffect(
    () =>
      afterNextPaint(() => {
        vehicleForm.preload().catch((err: unknown) => console.warn('Preloading the vehicle form:', err));
        preloadErrorDialog().catch((err: unknown) => console.warn('Preloading the message dialog:', err));
        prefetchMapEngine();
        routes.map.preload().catch((err: unknown) => console.warn('Preloading the map page:', err));
      }),
    [],
  );

  const onRegistered = (data: DriverDataModel) => {
    setDriverData(data);
    setShowLogin(true);
    setShowVehicleForm(true);
  };

  const onProgress = (sent: number, total: number) => {
    setBytesSent(sent);
    setBytesTotal(total);
  };

  const onDone = (stored: boolean) => {
    setShowUploadProgress(false);
    if (stored) openMapPage(String(keptRow.current?.['user_uid']));
    else showErrorDialog(STORING_ERROR);
  };

  const onVehicle: VehicleRegisterHandler = (row, images, button) => {
    keptRow.current = row;
    setShowUploadProgress(true);
    void pageController.registerVehicle(row, images, button, onProgress, onDone);
  };

  let form;
  if (showVehicleForm && driverData) {
    form = <VehicleRegisterAuth onRegister={onVehicle} driverData={driverData} />;
  } else if (showLogin) {
    form = (
      <LoginAuth
        onLogin={(values, formKey, button, wait) => void pageController.login(values, formKey, button, wait)}
        onGoToRegister={() => setShowLogin(false)}
      />
    );
  } else {
    form = (
      <RegisterAuth
        onRegister={(values, formKey, button) => void pageController.register(values, formKey, button, onRegistered)}
        onGoToLogin={() => setShowLogin(true)}
      />
    );
  }

  return (
    // Plain elements with their own styles: every styled one would cost a style rule in the first draw.
    <main
      style={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div style={{ width: 375, maxWidth: '100%' }}>
        <div style={{ height: 20 }} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <img src={LOGO_SRC} alt="Vandaro Chofer" style={{ height: 196, maxWidth: '100%' }} />
        </div>
        <div style={{ height: 20 }} />
        <div style={{ marginLeft: 40, marginRight: 40 }}>{form}</div>
        <div style={{ height: 10 }} />
      </div>
      {showUploadProgress && (
        <div style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1200 }}>
          <div style={{ width: 375, maxWidth: '100%' }}>
            <ImagesSendDialog sent={bytesSent} total={bytesTotal} />
          </div>
        </div>
      )}
    </main>
  );
}

export default AuthenticationPage;
