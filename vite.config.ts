import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The app prefetches the map engine's chunk by name (src/platform/map_prefetch.ts) long before it
// imports it; the name, hash included, is only known once the bundle is written.
const ENGINE_CHUNKS = [
  { placeholder: '__MAPBOX_GL_CHUNK__', module: '/node_modules/mapbox-gl/' },
  { placeholder: '__MAPLIBRE_GL_CHUNK__', module: '/node_modules/maplibre-gl/' },
];

function mapEngineChunkNames(): Plugin {
  return {
    name: 'map-engine-chunk-names',
    apply: 'build',
    generateBundle(_, bundle) {
      const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
      for (const { placeholder, module } of ENGINE_CHUNKS) {
        const engine = chunks.find((c) => c.moduleIds.some((id) => id.includes(module) && !id.endsWith('.css') && !id.includes('worker')));
        if (!engine) continue;
        for (const c of chunks) if (c.code.includes(placeholder)) c.code = c.code.replaceAll(placeholder, engine.fileName);
      }
    },
  };
}

// The code of the first screens (the entry: splash and start-up; the sign-in form) is nearly all
// run as it loads. This comment has Chromium's V8 compile all of a file's functions while the file
// streams in, off the main thread, instead of one by one on the main thread at their first call.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const FIRST_SCREEN_MODULES = ['/src/pages/authentication_page/authentication_page.tsx'];

function firstScreenCompileHints(): Plugin {
  return {
    name: 'first-screen-compile-hints',
    apply: 'build',
    // After the build's own additions to the chunks' heads: the comment must come first.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const c of Object.values(bundle)) {
          if (c.type !== 'chunk') continue;
          const firstScreen = c.isEntry || FIRST_SCREEN_MODULES.some((m) => c.facadeModuleId?.endsWith(m));
          if (firstScreen) c.code = COMPILE_HINT + c.code;
        }
      },
    },
  };
}

// supabase-js makes storage and edge-function clients that this app never uses; the build puts
// stand-ins in their place, so their code is not loaded with the first screen.
const UNUSED_SUPABASE_CLIENTS = new Set(['@supabase/storage-js', '@supabase/functions-js']);

function supabaseUnusedClients(): Plugin {
  return {
    name: 'supabase-unused-clients',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!UNUSED_SUPABASE_CLIENTS.has(source) || !importer?.includes('/node_modules/@supabase/supabase-js/')) return null;
      return fileURLToPath(new URL('./src/helpers/services/supabase_unused_clients.ts', import.meta.url));
    },
  };
}

export default defineConfig({
  plugins: [react(), mapEngineChunkNames(), supabaseUnusedClients(), firstScreenCompileHints()],
  server: { port: Number(process.env.APP_PORT ?? 5173), strictPort: true, host: '127.0.0.1' },
  // mapbox-gl alone is a chunk of about 1.7 MB, MapLibre GL of about 1 MB; each loads only with the map page.
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 2000 },
  test: {
    reporters: ['default', './scripts/vitest_summary_reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'backend/**/*.test.ts', 'contracts/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.integration.test.ts', '**/*.postgres.test.ts', 'node_modules/**'],
          setupFiles: ['src/test_setup.ts'],
          // Long form walks in jsdom take seconds when the whole suite shares the machine.
          testTimeout: 15_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          include: ['**/*.integration.test.ts'],
          exclude: ['node_modules/**', 'e2e/**'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          // The backend tests that tell the engines apart, again over one PostgreSQL 15 cluster.
          name: 'integration-postgres',
          environment: 'node',
          include: [
            'backend/local-supabase/*.postgres.test.ts',
            'backend/local-supabase/rest.integration.test.ts',
            'backend/local-supabase/realtime.integration.test.ts',
            'backend/local-supabase/auth.integration.test.ts',
            'backend/local-supabase/realtime_delete_leak.integration.test.ts',
            'backend/dispatch/dispatch.integration.test.ts',
          ],
          globalSetup: ['test/postgres_global_setup.ts'],
          setupFiles: ['test/postgres_stack_setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/setup/global_setup.ts'],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
