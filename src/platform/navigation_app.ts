// Hands an address to the driver's own navigation app: on Android a geo: intent, which any of them
// answers (OsmAnd offline, Google Maps, Waze); in a browser a map search for it in a new tab.
import { AppLauncher } from '@capacitor/app-launcher';
import { isNative } from './detection';

const WEB_SEARCH = 'https://www.openstreetmap.org/search?query=';

/** The intent Android's navigation apps answer: a search for the address, wherever it is. */
export function geoUri(address: string): string {
  return `geo:0,0?q=${encodeURIComponent(address)}`;
}

export function webSearchUrl(address: string): string {
  return `${WEB_SEARCH}${encodeURIComponent(address)}`;
}

/** Rejects when the phone has no app for it. */
export async function openNavigation(address: string): Promise<void> {
  if (isNative()) {
    await AppLauncher.openUrl({ url: geoUri(address) });
    return;
  }
  // With noopener the browser hands back no window even when it opened one: there is nothing to check.
  window.open(webSearchUrl(address), '_blank', 'noopener,noreferrer');
}
