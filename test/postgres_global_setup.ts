// The PostgreSQL run of the backend tests, once per run: one cluster, and in it a template database
// with the stack's schema, from which every stack of the run gets a fresh database of its own.
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../backend/local-supabase/open_database';

/**
 * The cluster's package, loaded in the runner's own process, hooks the process's end: `beforeExit` ends
 * it with code 0, which would turn a failed run into a passing one, and `exit` fails. This run stops its
 * cluster itself.
 */
async function clusterModule(): Promise<typeof import('../supabase/postgres_cluster')> {
  const events = ['beforeExit', 'exit'];
  const emitter: NodeJS.EventEmitter = process;
  const before = new Map(events.map((e) => [e, new Set(emitter.listeners(e))]));
  const module = await import('../supabase/postgres_cluster');
  for (const e of events) {
    for (const listener of emitter.listeners(e)) if (!before.get(e)!.has(listener)) emitter.removeListener(e, listener as () => void);
  }
  return module;
}

export const STACK_TEMPLATE = 'stack_template';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
    postgresTemplate: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { startPostgresCluster } = await clusterModule();
  const cluster = await startPostgresCluster();
  try {
    const admin = await cluster.connect();
    try {
      await admin.query(`create database ${STACK_TEMPLATE}`);
    } finally {
      await admin.end();
    }
    // Closed again before use: a template may have no one connected while it is copied.
    const db = await openDatabase({ databaseUrl: cluster.urlOf(STACK_TEMPLATE), poolSize: 1 });
    await db.close();
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  project.provide('postgresAdminUrl', cluster.urlOf());
  project.provide('postgresTemplate', STACK_TEMPLATE);
  return () => cluster.stop();
}
