// Where a persisted local stack keeps its data, and how the tools beside it find the one running.
// A stack started with its own LOCAL_DATA_DIR also notes that folder under the default one, so the
// dispatch tool, started without the setting, still finds its stack.json.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const DEFAULT_DATA_DIR = '.local';
const RUNNING_NOTE = 'running_stack.json';

/** The data folder LOCAL_DATA_DIR names (an empty value counts as unset), against `baseDir`. */
export function dataDirFor(env: NodeJS.ProcessEnv, baseDir: string): string {
  return path.resolve(baseDir, env.LOCAL_DATA_DIR || DEFAULT_DATA_DIR);
}

/** Notes under the default data folder that the stack started last runs from `dataDir`. */
export function noteRunningStack(baseDir: string, dataDir: string): void {
  const defaultDir = path.resolve(baseDir, DEFAULT_DATA_DIR);
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(defaultDir, RUNNING_NOTE), JSON.stringify({ dataDir }) + '\n');
}

/**
 * The stack.json a tool reads: the one under LOCAL_DATA_DIR when it is given, else the one of the
 * stack started last, else the default folder's.
 */
export function findStackFile(env: NodeJS.ProcessEnv, baseDir: string): string {
  if (env.LOCAL_DATA_DIR) return path.join(dataDirFor(env, baseDir), 'stack.json');
  try {
    const note = JSON.parse(readFileSync(path.resolve(baseDir, DEFAULT_DATA_DIR, RUNNING_NOTE), 'utf8')) as { dataDir?: unknown };
    if (typeof note.dataDir === 'string' && note.dataDir !== '') return path.join(note.dataDir, 'stack.json');
  } catch {
    // No stack has been started here yet (or the note is unreadable): the default folder's.
  }
  return path.join(dataDirFor(env, baseDir), 'stack.json');
}

/** What a tool says when `file` (from `findStackFile`) cannot be read, with the fix that applies. */
export function missingStackMessage(env: NodeJS.ProcessEnv, file: string): string {
  if (env.LOCAL_DATA_DIR) {
    return `cannot read ${file}: no local stack has run with LOCAL_DATA_DIR=${env.LOCAL_DATA_DIR}; unset it to reach the stack started last, or start one with it (npm start or npm run backend)`;
  }
  return `cannot read ${file}: start the local stack first (npm start or npm run backend)`;
}
