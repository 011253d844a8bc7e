// Browser-test set-up, once per run: a production build of the app, the local stack in memory,
// a static server for the build, and one shared Chromium that every test file connects to.
import type { Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserServer } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { chromiumLaunchOptions } from './chromium';
import { startLocalStack } from '../../backend/local-supabase/index';
import type { MapServer } from '../../backend/map-server/server';
import { buildApp, closeServer, configText, serveBuild, startFixtureMapServer } from './app_server';

/**
 * Starts what the browser tests share and hands its addresses and keys to them through Vitest's
 * provide, to be read with inject. The build, the local stack and the map host are prepared side
 * by side; the static server follows, because its configuration text needs the stack's addresses,
 * and Chromium is launched last. Vitest calls the returned teardown at the end of the run, while a
 * failed set-up calls it itself.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    appDir: string;
    wsEndpoint: string;
    apiUrl: string;
    anonKey: string;
    serviceRoleKey: string;
    imageOrigin: string;
    jwtSecret: string;
    mapOrigin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'vandaro-e2e-'));
  const mapDir = await mkdtemp(path.join(tmpdir(), 'vandaro-e2e-map-'));
  let stack: Awaited<ReturnType<typeof startLocalStack>> | undefined;
  let server: Server | undefined;
  let browser: BrowserServer | undefined;
  let mapServer: MapServer | undefined;
  // Reads the variables when it is called, so it also works after a partial start: whatever is
  // still undefined is skipped. The folders go last, after the servers that read from them have
  // stopped.
  const teardown = async () => {
    await browser?.close().catch(() => {});
    await closeServer(server);
    await mapServer?.stop();
    await stack?.stop();
    await rm(outDir, { recursive: true, force: true });
    await rm(mapDir, { recursive: true, force: true });
  };
  try {
    // Every browser of every test file signs up and in from this one address.
    const authRateLimits = { signInsPerAddress: 10_000, signUpsPerAddress: 10_000 };
    const [, started, map] = await Promise.all([
      buildApp(outDir),
      startLocalStack({ quiet: true, authRateLimits }),
      startFixtureMapServer(mapDir),
    ]);
    stack = started;
    mapServer = map;
    const served = await serveBuild(outDir, configText(stack));
    server = served.server;
    // launchServer rather than launch, since test files run outside this process context and need
    // a WebSocket endpoint to connect to.
    browser = await chromium.launchServer(await chromiumLaunchOptions());
    project.provide('appUrl', served.url);
    project.provide('appDir', outDir);
    project.provide('wsEndpoint', browser.wsEndpoint());
    project.provide('apiUrl', stack.apiUrl);
    project.provide('anonKey', stack.anonKey);
    project.provide('serviceRoleKey', stack.serviceRoleKey);
    project.provide('imageOrigin', stack.imageOrigin);
    project.provide('jwtSecret', stack.jwtSecret);
    project.provide('mapOrigin', mapServer.origin);
  } catch (err) {
    // When set-up throws, Vitest receives no teardown function, so clean-up has to happen here
    // before the error is passed on.
    await teardown();
    throw err;
  }
  return teardown;
}
