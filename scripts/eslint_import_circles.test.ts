// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { noImportCircle } from './eslint_import_circles.js';

const dir = mkdtempSync(join(tmpdir(), 'import-circles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const files: Record<string, string> = {
  // Two modules tied only by their types, and one by import() three modules round.
  'types_a.ts': "import type { B } from './types_b';\nexport type A = { b?: B };\n",
  'types_b.ts': "import type { A } from './types_a';\nexport type B = { a?: A };\n",
  'lazy_a.ts': "export const load = () => import('./lazy_b');\n",
  'lazy_b.ts': "export { c } from './lazy_c';\n",
  'lazy_c.ts': "import { load } from './lazy_a';\nexport const c = load;\n",
  'leaf.ts': 'export type Leaf = number;\n',
  'user.ts': "import type { Leaf } from './leaf';\nexport const one: Leaf = 1;\n",
};
for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);

const circles = new ESLint({
  cwd: dir,
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { imports: { rules: { 'no-circle': noImportCircle } } },
      rules: { 'imports/no-circle': 'error' },
    },
  ],
});

describe('no import circle', () => {
  it.each([
    ['types_a.ts', 1],
    ['types_b.ts', 1],
    ['lazy_a.ts', 1],
    ['lazy_c.ts', 1],
    ['leaf.ts', 0],
    ['user.ts', 0],
  ])('%s: %i circle(s)', async (name, count) => {
    const [result] = await circles.lintFiles([join(dir, name)]);
    expect(result.messages.map((m) => m.ruleId)).toEqual(Array(count).fill('imports/no-circle'));
  });

  it('names the chain back', async () => {
    const [result] = await circles.lintFiles([join(dir, 'lazy_a.ts')]);
    expect(result.messages[0].message).toMatch(/lazy_a\.ts → .*lazy_b\.ts → .*lazy_c\.ts → .*lazy_a\.ts/);
  });
});

describe('the seam between the app and the backend', () => {
  const project = new ESLint();
  it.each([
    ['backend/local-supabase/x.ts', "import { retryDelay } from '../../src/lib/retry';", 'The backend does not import the app'],
    ['src/lib/x.ts', "import { listenAt } from '../../backend/http_listen';", 'The app does not import the local stack'],
    ['contracts/x.ts', "import { retryDelay } from '../src/lib/retry';", 'imports neither'],
    ['contracts/x.ts', "import { listenAt } from '../backend/http_listen';", 'imports neither'],
  ])('%s may not %s', async (filePath, code, message) => {
    const [result] = await project.lintText(`${code}\nexport const x = 1;\n`, { filePath });
    expect(result.messages.map((m) => m.message).join('\n')).toContain(message);
  });

  it.each([
    ['backend/dispatch/x.ts', "import { hasBidiControl } from '../../contracts/backend_text';"],
    ['src/lib/x.ts', "import { IMAGE_PAIRS } from '../../contracts/image_payload_keys';"],
  ])('%s may %s', async (filePath, code) => {
    const [result] = await project.lintText(`${code}\nexport const x = 1;\n`, { filePath });
    expect(result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports')).toEqual([]);
  });
});
