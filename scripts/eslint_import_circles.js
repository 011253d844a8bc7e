// An ESLint rule: no module reaches itself again through its imports. Type-only imports and import()
// count too: a circle of types still ties two modules into one, whatever the compiler strips.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const config = ts.getParsedCommandLineOfConfigFile(
  path.join(root, 'tsconfig.json'),
  {},
  { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
);
const compilerOptions = config?.options ?? {};
const resolutionCache = ts.createModuleResolutionCache(root, (name) => name, compilerOptions);

/** file → its modified time and the project files it imports, so one lint run reads each file once */
const importsCache = new Map();

function resolve(specifier, from) {
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return undefined;
  const resolved = ts.resolveModuleName(specifier, from, compilerOptions, ts.sys, resolutionCache).resolvedModule;
  if (!resolved || resolved.isExternalLibraryImport || resolved.resolvedFileName.includes('/node_modules/')) return undefined;
  return path.resolve(resolved.resolvedFileName);
}

function importsOf(file) {
  let mtime;
  try {
    mtime = statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const known = importsCache.get(file);
  if (known && known.mtime === mtime) return known.imports;
  const found = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles;
  const imports = found.map((f) => resolve(f.fileName, file)).filter((f) => f !== undefined);
  importsCache.set(file, { mtime, imports });
  return imports;
}

/** A chain of imports from `start` back to `target`, or undefined when there is none. */
function pathBack(start, target) {
  const seen = new Set();
  const walk = (file) => {
    if (file === target) return [file];
    if (seen.has(file)) return undefined;
    seen.add(file);
    for (const next of importsOf(file)) {
      const rest = walk(next);
      if (rest) return [file, ...rest];
    }
    return undefined;
  };
  return walk(start);
}

export const noImportCircle = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid an import that leads back to the importing module' },
    schema: [],
    messages: { circle: 'Import circle: {{chain}}. Move what both sides need into a module that imports neither.' },
  },
  create(context) {
    const file = path.resolve(context.filename);
    const check = (node) => {
      const specifier = node.source?.type === 'Literal' ? node.source.value : node.argument?.literal?.value;
      if (typeof specifier !== 'string') return;
      const target = resolve(specifier, file);
      if (!target || target === file) return;
      const chain = pathBack(target, file);
      if (chain)
        context.report({ node, messageId: 'circle', data: { chain: [file, ...chain].map((f) => path.relative(root, f)).join(' → ') } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      TSImportType: check,
    };
  },
};
