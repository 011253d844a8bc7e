// The local stack as `npm run backend` and `npm start` run it: persisted under LOCAL_DATA_DIR, on the
// configured ports, with its addresses and keys written to stack.json for the dispatch tool and tests.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { DEFAULT_DEV_JWT_SECRET, startLocalStack, type LocalStack } from './index';
import { authRateLimitsFromEnv } from './auth_rate_limit';
import { dataDirFor, noteRunningStack } from './stack_location';

interface PersistedStack {
  stack: LocalStack;
  stackFile: string;
  /**
   * True whenever the secret in use equals the built-in one, also when JWT_SECRET spells out that
   * same value.
   */
  usesDevelopmentSecret: boolean;
}

/**
 * The secret and the auth limits are checked before the folder is made. Values read by wholeNumber
 * are checked while the options are built, so a bad one throws before startLocalStack is called.
 */
export async function startPersistedStack(env: NodeJS.ProcessEnv, baseDir = process.cwd()): Promise<PersistedStack> {
  const dataDir = dataDirFor(env, baseDir);
  // Only an unset JWT_SECRET gets the default; an empty one stays empty and fails the length
  // check.
  const jwtSecret = env.JWT_SECRET ?? DEFAULT_DEV_JWT_SECRET;
  if (jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
  const authRateLimits = authRateLimitsFromEnv(env);

  // An existing folder is no error and keeps the mode it has; 0o700 applies only to what is
  // created here.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // An empty DATABASE_URL becomes undefined, which agrees with how serverProcessesFrom reads it.
  const stack = await startLocalStack({
    port: Number(env.LOCAL_API_PORT ?? 54321),
    imagePort: Number(env.IMAGE_SERVER_PORT ?? 54330),
    host: env.LOCAL_HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: wholeNumber(env, 'LOCAL_DATABASE_POOL_SIZE'),
    serverProcesses: serverProcessesFrom(env),
    imageDir: path.join(dataDir, 'images'),
    jwtSecret,
    jwtExpirySeconds: wholeNumber(env, 'JWT_EXPIRY_SECONDS'),
    authRateLimits,
    quiet: true,
    statementTimeoutMs: wholeNumber(env, 'LOCAL_STATEMENT_TIMEOUT_MS'),
    maxPendingRequests: wholeNumber(env, 'LOCAL_MAX_PENDING_REQUESTS'),
    fairShare: {
      perCaller: wholeNumber(env, 'LOCAL_REQUESTS_PER_CALLER'),
      serviceRole: wholeNumber(env, 'LOCAL_REQUESTS_SERVICE_ROLE'),
      anonymousPerAddress: wholeNumber(env, 'LOCAL_ANON_REQUESTS_PER_ADDRESS'),
      anonymous: wholeNumber(env, 'LOCAL_ANON_REQUESTS'),
    },
    realtimeLimits: {
      connectionsPerAddress: wholeNumber(env, 'LOCAL_REALTIME_CONNECTIONS_PER_ADDRESS'),
      connections: wholeNumber(env, 'LOCAL_REALTIME_CONNECTIONS'),
      connectionsPerUser: wholeNumber(env, 'LOCAL_REALTIME_CONNECTIONS_PER_USER'),
      maxBufferedBytes: wholeNumber(env, 'LOCAL_REALTIME_MAX_UNSENT_BYTES'),
    },
    passwordLimits: { workers: wholeNumber(env, 'LOCAL_PASSWORD_THREADS') },
    requestTimeoutMs: wholeNumber(env, 'LOCAL_REQUEST_TIMEOUT_MS'),
    maxRows: wholeNumber(env, 'LOCAL_MAX_ROWS'),
  });
  const info = {
    apiUrl: stack.apiUrl,
    anonKey: stack.anonKey,
    serviceRoleKey: stack.serviceRoleKey,
    imageOrigin: stack.imageOrigin,
    jwtSecret: stack.jwtSecret,
  };
  const stackFile = path.join(dataDir, 'stack.json');
  writeFileSync(stackFile, JSON.stringify(info, null, 2) + '\n', { mode: 0o600 });
  // The mode above applies only when the file is new; an older copy may be readable by others.
  chmodSync(stackFile, 0o600);
  // Reached only once the stack has started and stack.json is written, so a failed start notes
  // nothing.
  noteRunningStack(baseDir, dataDir);
  return { stack, stackFile, usesDevelopmentSecret: jwtSecret === DEFAULT_DEV_JWT_SECRET };
}

/** On PostgreSQL, a server process for every two cores up to four, unless set; PGlite lives in one. */
function serverProcessesFrom(env: NodeJS.ProcessEnv): number {
  // Parsed before the engine is looked at, so a malformed value is refused under PGlite too.
  const set = wholeNumber(env, 'LOCAL_SERVER_PROCESSES');
  if (!env.DATABASE_URL) {
    if (set !== undefined && set > 1) throw new Error('LOCAL_SERVER_PROCESSES above 1 needs DATABASE_URL: PGlite lives in one process');
    return 1;
  }
  // Half the cores, rounded down but at least 1: 1 core gives 1, 6 give 3, 16 give 4. A number
  // that was set is taken as it is, even above 4.
  return set ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

/**
 * Unset and empty both give undefined. One to nine digits pass, so '008' gives 8, while '0', '-1',
 * '1.5' and '1e3' throw an error naming the variable.
 */
function wholeNumber(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,9}$/.test(text) || Number(text) === 0) throw new Error(`${name} must be a whole number above 0`);
  return Number(text);
}
