// In the PostgreSQL run, every local stack a test starts runs over a fresh database of the cluster,
// copied from the template that holds the stack's schema, and answers from two server processes, so
// that every limit and every change is shown to hold across them.
import { vi } from 'vitest';

vi.mock('../backend/local-supabase/index', async (importOriginal) => {
  const original = await importOriginal<typeof import('../backend/local-supabase/index')>();
  const { freshDatabaseUrl } = await import('./postgres_databases');
  return {
    ...original,
    startLocalStack: async (options: Parameters<typeof original.startLocalStack>[0] = {}) =>
      original.startLocalStack({
        serverProcesses: 2,
        ...options,
        databaseUrl: options.databaseUrl ?? (await freshDatabaseUrl()),
      }),
  };
});
