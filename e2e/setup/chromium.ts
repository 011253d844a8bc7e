// The Chromium that browser tests and benchmarks run: the machine's own, else one from npm.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { LaunchOptions } from 'playwright-core';

// Long enough for a cold start on a busy machine; a binary that hangs at its version is not one to use.
const VERSION_CHECK_MS = 20_000;

/** Whether the binary answers `--version`: a stub (snap's, a wrapper whose package is gone) or missing libraries fail it. */
function canRun(executable: string): boolean {
  const run = spawnSync(executable, ['--version'], { stdio: 'ignore', timeout: VERSION_CHECK_MS });
  return run.error === undefined && run.status === 0;
}

/** CHROMIUM_PATH, else the first Chromium on PATH that runs; undefined when the machine has none. */
export function findSystemChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      if (!dir || !existsSync(candidate)) continue;
      if (canRun(candidate)) return candidate;
      console.warn(`${candidate} does not run (its --version failed); trying the next Chromium`);
    }
  }
  return undefined;
}

export const CHROMIUM_ARGS = [
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The tests answer the app's own files from Node (see helpers/mocks.ts), which Chromium then counts as a
  // public address space; its local-network checks would otherwise block the loopback backend.
  '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
];

// Of the packaged Chromium's own flags, those that would loosen what pages may do or run everything in
// one process: left out, so tests see the browser a phone has. Its WebGL (SwiftShader) flags stay.
const PACKAGED_FLAGS_LEFT_OUT =
  /^--(disable-web-security|allow-running-insecure-content|disable-site-isolation-trials|single-process|headless|disable-features|enable-features)(=|$)/;

/**
 * How to launch Chromium: the machine's own when it has one, else the headless Chromium that the
 * `@sparticuz/chromium` package carries (unpacked to the temp folder on first use).
 */
export async function chromiumLaunchOptions(): Promise<LaunchOptions> {
  const system = findSystemChromium();
  if (system) return { executablePath: system, headless: true, args: CHROMIUM_ARGS };
  const { default: packaged, inflate } = await import('@sparticuz/chromium');
  const args = packaged.args.filter((flag) => !PACKAGED_FLAGS_LEFT_OUT.test(flag));
  const executablePath = await packaged.executablePath();
  // The package unpacks the NSS and Expat libraries it carries only on Amazon Linux, and its font
  // configuration names /tmp; a machine with nothing but Node has neither libraries nor fonts (text
  // would take no room), so both are set up for the browser alone.
  const bin = path.join(path.dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium')), '..', 'bin');
  const libraries = path.join(await inflate(path.join(bin, 'al2023.tar.br')), 'lib');
  const inherited = process.env.LD_LIBRARY_PATH;
  const env = {
    ...process.env,
    LD_LIBRARY_PATH: inherited ? `${libraries}${path.delimiter}${inherited}` : libraries,
    FONTCONFIG_FILE: await fontConfig(await inflate(path.join(bin, 'fonts.tar.br'))),
  };
  return { executablePath, headless: true, args: [...args, ...CHROMIUM_ARGS], env };
}

/** A fontconfig file that finds only the fonts unpacked in this folder. */
async function fontConfig(folder: string): Promise<string> {
  const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const file = path.join(folder, 'only-these-fonts.conf');
  const text = `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig><dir>${xml(folder)}</dir><cachedir>${xml(path.join(folder, 'cache'))}</cachedir></fontconfig>\n`;
  await writeFile(file, text);
  return file;
}

/** `Notification.permission` as the context holds it, in the page before its own scripts. */
function contextPermission(granted: boolean): void {
  if (typeof Notification === 'undefined') return;
  let permission: NotificationPermission = granted ? 'granted' : 'default';
  void navigator.permissions.query({ name: 'notifications' }).then((status) => {
    const follow = () => (permission = status.state === 'prompt' ? 'default' : status.state);
    follow();
    status.addEventListener('change', follow);
  });
  Object.defineProperty(Notification, 'permission', { configurable: true, get: () => permission });
}

/**
 * Init script for a context: the packaged headless Chromium has no notification service and says
 * 'denied' whatever the context was granted, so the page reads the context's permission state.
 */
export function notificationPermissionScript(granted: boolean): { content: string } {
  return pageScript(contextPermission, granted);
}

/** An init script that calls `run` in the page with `args` (each sent as JSON). */
export function pageScript<A extends unknown[]>(run: (...args: A) => void, ...args: A): { content: string } {
  // tsx keeps function names through a __name helper that pages lack.
  return { content: `var __name = (f) => f; (${run.toString()})(${args.map((a) => JSON.stringify(a)).join(', ')});` };
}
