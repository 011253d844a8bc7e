import type { CapacitorConfig } from '@capacitor/cli';

// A device build that talks to the local stack over plain HTTP has to let the WebView
// (served from https://localhost) reach it; only `npm run cap:sync -- --allow-http` turns this on.
// Release builds also refuse clear text through their network security config.
const allowHttp = process.env.VANDARO_ALLOW_HTTP === '1';

const config: CapacitorConfig = {
  appId: 'com.vandaro.chofer',
  appName: 'Vandaro Chofer',
  webDir: 'dist',
  android: {
    allowMixedContent: allowHttp,
    // The background location plugin's fixes stop reaching the page after some minutes in the
    // background over the newer bridge; its documentation asks for the legacy one.
    useLegacyBridge: true,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_notify',
      iconColor: '#F5A623',
    },
  },
};

export default config;
