// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

/**
 * Paths are resolved from the project root, so the tests do not depend on the directory they are
 * started from.
 */
const root = join(__dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const app = 'android/app/src';

/** uses-permission names of a manifest, split into declared and removed (tools:node="remove"). */
function permissions(xml: string): { declared: string[]; removed: string[] } {
  const declared: string[] = [];
  const removed: string[] = [];
  // Comments are removed first, so a permission that is commented out does not count. `[^>]*` also
  // crosses line breaks, so a tag spread over several lines is still found.
  for (const [tag] of xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(tag)?.[1];
    // Only names under `android.permission.` are understood. Anything else stops the test instead
    // of being skipped, since a skipped permission would go unnoticed.
    if (!name) throw new Error(`unreadable permission ${tag}`);
    (/tools:node="remove"/.test(tag) ? removed : declared).push(name);
  }
  return { declared, removed };
}

/** The plugin modules the Android build includes, as Capacitor listed them. */
function pluginManifests(): string[] {
  // The listed directories are relative to `android/`: `../a` becomes
  // `a/src/main/AndroidManifest.xml` under the root.
  return [...read('android/capacitor.settings.gradle').matchAll(/projectDir = new File\('([^']+)'\)/g)].map(([, dir]) =>
    join(root, 'android', dir, 'src/main/AndroidManifest.xml'),
  );
}

function pngSize(path: string): [number, number] {
  const png = readFileSync(join(root, path));
  // In a PNG, 8 bytes of signature and 8 of the first chunk's length and type come before the
  // width at byte 16 and the height at byte 20, both big-endian.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('Android project', () => {
  // The id is repeated in the Capacitor configuration, the Gradle build and the Java package path,
  // so changing it means changing all of them together.
  it('carries our application id and name everywhere', () => {
    expect(capacitorConfig.appId).toBe('com.vandaro.chofer');
    expect(capacitorConfig.appName).toBe('Vandaro Chofer');
    expect(capacitorConfig.webDir).toBe('dist');
    expect(read('android/app/build.gradle')).toMatch(/applicationId "com\.vandaro\.chofer"/);
    expect(read(`${app}/main/res/values/strings.xml`)).toContain('<string name="app_name">Vandaro Chofer</string>');
    expect(existsSync(join(root, `${app}/main/java/com/vandaro/chofer/MainActivity.java`))).toBe(true);
  });

  it('asks for exactly the permissions the app uses once the plugins are merged in', () => {
    const main = permissions(read(`${app}/main/AndroidManifest.xml`));
    // Positions on duty come from a foreground service of type location started with the app in front,
    // which needs no ACCESS_BACKGROUND_LOCATION.
    expect(main.declared.sort()).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'CAMERA',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'INTERNET',
        'POST_NOTIFICATIONS',
        'WAKE_LOCK',
      ].sort(),
    );
    // Imitates the manifest merge: the app's own permissions, plus those of each plugin, minus
    // those the app marks for removal. The removals come last, because a marker in the app's
    // manifest has to strike out what a plugin adds.
    const merged = new Set(main.declared);
    const manifests = pluginManifests();
    // Guards the pattern that reads the Gradle settings: if it stopped matching, no plugin would
    // be looked at.
    expect(manifests.length).toBeGreaterThan(0);
    for (const path of manifests) for (const p of permissions(readFileSync(path, 'utf8')).declared) merged.add(p);
    for (const p of main.removed) merged.delete(p);
    // The network status plugin cannot read connectivity without ACCESS_NETWORK_STATE; the haptics
    // plugin vibrates for an open transport request with VIBRATE.
    expect([...merged].sort()).toEqual([...main.declared, 'ACCESS_NETWORK_STATE', 'VIBRATE'].sort());
  });

  it('declares the background location service once plugins are merged: type location, closed to other apps', () => {
    // An attribute that a tag lacks comes out as `undefined`, so the comparison below also fails
    // when, say, `exported` is left out.
    const services = (xml: string) =>
      [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<service\b[^>]*>/g)].map(([tag]) => ({
        name: /android:name="([^"]+)"/.exec(tag)?.[1],
        exported: /android:exported="([^"]+)"/.exec(tag)?.[1],
        type: /android:foregroundServiceType="([^"]+)"/.exec(tag)?.[1],
        replaces: /tools:replace="([^"]+)"/.exec(tag)?.[1],
      }));
    // The names are compared as sorted lists, not sets, so a service brought by two plugins would
    // fail as well.
    const fromPlugins = pluginManifests().flatMap((path) => services(readFileSync(path, 'utf8')));
    const ours = services(read(`${app}/main/AndroidManifest.xml`));
    // Every service a plugin brings is one the app declares itself, so none slips in unreviewed.
    expect(fromPlugins.map((s) => s.name).sort()).toEqual(ours.map((s) => s.name).sort());
    expect(ours).toEqual([
      {
        name: 'com.equimaps.capacitor_background_geolocation.BackgroundGeolocationService',
        exported: 'false',
        type: 'location',
        replaces: 'android:exported',
      },
    ]);
  });

  it('names the service notification in Spanish with our status-bar icon, and keeps the bridge the plugin needs', () => {
    const strings = read(`${app}/main/res/values/strings.xml`);
    // Reads the text of one string resource; a missing name gives `undefined` and fails the
    // comparison.
    const value = (name: string) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];
    expect(value('capacitor_background_geolocation_notification_channel_name')).toBe('En servicio');
    // The resource holds only a reference, so the check after it makes sure the drawable itself
    // exists.
    expect(value('capacitor_background_geolocation_notification_icon')).toBe('drawable/ic_stat_notify');
    expect(existsSync(join(root, `${app}/main/res/drawable/ic_stat_notify.xml`))).toBe(true);
    expect(capacitorConfig.android?.useLegacyBridge).toBe(true);
  });

  it('allows plain HTTP only in debug builds and only to the local stack', () => {
    const release = read(`${app}/main/res/xml/network_security_config.xml`);
    expect(release).toContain('<base-config cleartextTrafficPermitted="false">');
    // The base rule alone is not enough: a single domain entry could still permit plain HTTP, so
    // the permission must appear nowhere in the release file.
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    expect(read(`${app}/main/AndroidManifest.xml`)).toContain('android:networkSecurityConfig="@xml/network_security_config"');

    const debug = read(`${app}/debug/res/xml/network_security_config_debug.xml`);
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false">');
    const hosts = [...debug.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map(([, h]) => h);
    expect(hosts.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    // The debug build gets its exceptions only through this reference, while the main manifest
    // names the strict file.
    expect(read(`${app}/debug/AndroidManifest.xml`)).toContain('android:networkSecurityConfig="@xml/network_security_config_debug"');
  });

  it('packages the dot-file configuration asset', () => {
    // The value is a list separated by colons, so it is split and its entries compared whole: a
    // longer entry that merely contains `.*` is allowed.
    const pattern = /ignoreAssetsPattern = '([^']*)'/.exec(read('android/app/build.gradle'))?.[1];
    expect(pattern).toBeDefined();
    // aapt drops files matching a bare ".*" entry, which would leave assets/config/.env out of the app
    expect(pattern!.split(':')).not.toContain('.*');
  });

  it('names our monochrome status-bar icon for notifications', () => {
    const icon = (capacitorConfig.plugins?.LocalNotifications as { smallIcon?: string } | undefined)?.smallIcon;
    expect(icon).toBe('ic_stat_notify');
    // The file name is built from the configured icon, so renaming one without the other fails
    // here.
    const drawable = read(`${app}/main/res/drawable/${icon}.xml`);
    const colours = new Set([...drawable.matchAll(/android:fillColor="([^"]+)"/g)].map(([, c]) => c));
    // Android draws status-bar icons from their opacity alone. The set folds repeated fills
    // together, so one entry means every fill found is the same white.
    expect([...colours]).toEqual(['#FFFFFF']);
  });

  it('ships the logo as a drawable, which Android needs for a notification large icon', () => {
    // A missing file already fails in `pngSize`, so the width only has to be a real one.
    expect(pngSize(`${app}/main/res/drawable/notification_logo.png`)[0]).toBeGreaterThan(0);
  });

  it('has launcher icons at every density and an adaptive icon', () => {
    // Launcher icons are 48 units wide, and each density multiplies that: xhdpi doubles it to 96
    // pixels.
    const sizes = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
    for (const [density, px] of Object.entries(sizes)) {
      const dir = `${app}/main/res/mipmap-${density}`;
      expect(pngSize(`${dir}/ic_launcher.png`)).toEqual([px, px]);
      expect(pngSize(`${dir}/ic_launcher_round.png`)).toEqual([px, px]);
      // The adaptive foreground is 108 units wide where the plain icon is 48: at hdpi 72 × 108 /
      // 48 = 162 pixels.
      expect(pngSize(`${dir}/ic_launcher_foreground.png`)).toEqual([(px * 108) / 48, (px * 108) / 48]);
    }
    expect(read(`${app}/main/res/mipmap-anydpi-v26/ic_launcher.xml`)).toContain('@mipmap/ic_launcher_foreground');
  });
});

describe('web app manifest', () => {
  // The type is only asserted, not checked at run time; the tests below do the checking.
  const manifest = JSON.parse(read('public/manifest.webmanifest')) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    orientation: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };

  it('installs as a dark, portrait, stand-alone app', () => {
    expect(manifest).toMatchObject({
      name: 'Vandaro Chofer',
      short_name: 'Vandaro',
      start_url: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#121212',
      background_color: '#121212',
    });
  });

  it('lists icons that exist at their stated sizes, plain and maskable', () => {
    for (const icon of manifest.icons) {
      // Takes one size per icon: "192x192" gives [192, 192], while a list such as "48x48 96x96"
      // would give NaN and fail.
      const [w, h] = icon.sizes.split('x').map(Number);
      expect(pngSize(`public/${icon.src}`)).toEqual([w, h]);
    }
    const has = (size: string, purpose: string) => manifest.icons.some((i) => i.sizes === size && i.purpose === purpose);
    // The purpose is compared whole, so an icon marked "any maskable" counts as neither, and both
    // sizes need a separate entry for each purpose.
    expect(['192x192', '512x512'].every((s) => has(s, 'any') && has(s, 'maskable'))).toBe(true);
  });
});
