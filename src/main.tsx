// Entry point: configuration, the backend client, the map's source, notifications, then the root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NotificationUtils } from './helpers/notification_utils';
import { setImageServerOrigin } from './helpers/services/image_server_config';
import { initSupabaseClient, SOCKET_HEARTBEAT_MS } from './helpers/services/supabase_client';
import { AppConfig, CONFIG_ASSET_PATH } from './lib/config_parser';
import { setPositionRule } from './lib/position_rule';
import { MyApp } from './my_app';
import { registerPages } from './pages/lazy_pages';
import { loadTextAsset } from './platform/assets';
import { setMapSource } from './platform/map_settings';
import { noteSocketHeartbeat, setReachabilityTarget, setSocketHeartbeatInterval } from './platform/network';
import { preferencesStorage } from './platform/preferences_storage';
import { keepMapFilesOnDevice } from './platform/map_file_cache';
import { registerServiceWorker } from './platform/service_worker';

// The client also restores the session in the background; start-up waits for it this long at most,
// so an expired session whose refresh cannot reach the server never holds the first frame.
const SESSION_RESTORE_WAIT_MS = 3000;

async function main(): Promise<void> {
  // Loaded beside start-up, not before it: the splash has no text, and until the face arrives text
  // is drawn in the system's.
  import('./fonts').catch((err: unknown) => console.warn('Roboto could not be loaded; the system font is used:', err));
  registerPages();
  const config = new AppConfig();
  config.load(await loadTextAsset(CONFIG_ASSET_PATH));
  // The worker learns the open map's style at once; a missing map setting is told only after the
  // backend client is up, as the backend's own settings come first.
  const mapStyleUrl = config.get('MAP_STYLE_URL')?.trim() || null;
  registerServiceWorker(mapStyleUrl);
  keepMapFilesOnDevice(mapStyleUrl);

  const url = config.require('SUPABASE_SERVER_URL');
  const apiKey = config.require('SUPABASE_API_KEY');
  // The realtime socket's heartbeats tell the connectivity banner the backend answers, so it need not ask.
  setSocketHeartbeatInterval(SOCKET_HEARTBEAT_MS);
  const client = initSupabaseClient(url, apiKey, { storage: preferencesStorage, onSocketHeartbeat: noteSocketHeartbeat });
  setReachabilityTarget(url);
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([client.auth.getSession(), new Promise((resolve) => (waited = setTimeout(resolve, SESSION_RESTORE_WAIT_MS)))]);
  clearTimeout(waited);

  setMapSource(config.mapSource());
  setPositionRule(config.positionRule());
  setImageServerOrigin(config.require('IMAGE_SERVER_ORIGIN'));

  await NotificationUtils.instance.configuration();

  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main().catch((err: unknown) => {
  console.error('Vandaro Chofer could not start:', err);
  // Without a configuration the shell is still kept, so the next start can work offline.
  registerServiceWorker(null);
  // The root stays unmounted, the page's own splash goes, and one plain line says what went wrong.
  document.getElementById('root')?.replaceChildren();
  const line = document.createElement('p');
  line.setAttribute('role', 'alert');
  line.style.cssText = 'margin:16px;font:16px sans-serif;color:#fff';
  line.textContent = `Vandaro Chofer no pudo iniciar: ${err instanceof Error ? err.message : String(err)}`;
  document.body.append(line);
});
