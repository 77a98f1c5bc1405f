// Checks that imports in src/ run one way: pages → subsystems → shared shell pieces → platform.
// Subsystems do not import each other (they meet through the connection point in shell/app.ts), a
// page module imports only its own subsystem, nothing in src/ imports host/, no module or platform
// layer is part of an import cycle, every file stands on a floor, and a shared module exports no
// writable state. Specifiers are read from the syntax tree and resolved by TypeScript's own resolver
// with the project's compiler options, so a suffix, an index file, a re-export, a type-only or a
// dynamic import is seen as the bundler sees it. Exits 1 with one line per fault.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(import.meta.dirname, '..');
const SRC = join(ROOT, 'src');

/** Modules every subsystem may import: shared state, the connection point and the shell's common pieces. */
export const SHARED = new Set([
  'shell/app.ts',
  'shell/helpers.ts',
  'shell/messages.ts',
  'shell/operations.ts',
  'shell/pages.ts',
  'shell/seriesSource.ts',
  'shell/spacing.ts',
  'shell/state.ts',
  'library/state.ts',
  'library/serviceUrls.ts',
  'archive/state.ts',
]);

export const SUBSYSTEMS = ['shell', 'library', 'viewer', 'archive', 'lock'];


/**
 * Faults that stay for now, each with its reason: `from -> to` for an import, `file exports name`
 * for a writable export of a shared module. Nothing is printed for them; anything else is refused.
 */
export const ALLOWED = new Map();

const FLOOR_RANK = { platform: 0, shared: 1, subsystem: 2, page: 3 };

/** Test code is outside the app's bundle and may wire anything to anything. */
export function isTestCode(path) {
  return /\.test\.ts$|\.testbed\.ts$/.test(path);
}

export function isPageModule(path) {
  return /Page\.ts$/.test(path);
}

export function floorOf(path) {
  if (path.startsWith('platform/') || path.startsWith('settings/')) return 'platform';
  if (SHARED.has(path)) return 'shared';
  if (path === 'main.ts' || path === 'pageModules.ts' || isPageModule(path)) return 'page';
  if (SUBSYSTEMS.includes(path.split('/')[0])) return 'subsystem';
  return 'unknown';
}

function subsystemOf(path) {
  return path.split('/')[0];
}

/** Folder of a platform layer ("platform/files"), or undefined. */
function layerOf(path) {
  const parts = path.split('/');
  return parts[0] === 'platform' && parts.length > 2 ? `platform/${parts[1]}` : undefined;
}

function sourceOf(text, fileName) {
  return ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
}

function literalText(node) {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;
}

/**
 * The module references of a source text: static and type-only imports, re-exports, `import()` and
 * `require()` with a literal address, and import types. A dynamic import whose address is computed
 * is returned as `computed`, since no check can tell where it leads.
 */
export function referencesOf(text, fileName = 'module.ts') {
  const found = [];
  const computed = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      const spec = literalText(node.moduleSpecifier);
      if (spec !== undefined) found.push(spec);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const spec = literalText(node.moduleReference.expression);
      if (spec !== undefined) found.push(spec);
    } else if (ts.isCallExpression(node)) {
      const isImport = node.expression.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(node.expression) && node.expression.text === 'require';
      if (isImport || isRequire) {
        const spec = literalText(node.arguments[0]);
        if (spec !== undefined) found.push(spec);
        else if (isImport) computed.push(node.getText().slice(0, 60));
      }
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const spec = literalText(node.argument.literal);
      if (spec !== undefined) found.push(spec);
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceOf(text, fileName));
  return { specifiers: [...new Set(found)], computed };
}

export function specifiersOf(text) {
  return referencesOf(text).specifiers;
}

function hasExport(node) {
  return (ts.getCombinedModifierFlags(node) & ts.ModifierFlags.Export) !== 0;
}

function unwrap(expr) {
  let e = expr;
  while (e && (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e) || ts.isTypeAssertionExpression(e) || ts.isNonNullExpression(e))) {
    e = e.expression;
  }
  return e;
}

const COLLECTIONS = new Set(['Map', 'Set', 'WeakMap', 'WeakSet', 'Array', 'Object']);

function isFreezeCall(e) {
  return (
    ts.isCallExpression(e) &&
    ts.isPropertyAccessExpression(e.expression) &&
    ts.isIdentifier(e.expression.expression) &&
    e.expression.expression.text === 'Object' &&
    e.expression.name.text === 'freeze'
  );
}

/** What kind of writable value an initializer makes ("object", "array", "Map", ...), or undefined. */
function writableKind(expr) {
  const e = unwrap(expr);
  if (!e) return undefined;
  if (ts.isObjectLiteralExpression(e)) return 'object';
  if (ts.isArrayLiteralExpression(e)) return 'array';
  if (ts.isNewExpression(e) && ts.isIdentifier(e.expression) && COLLECTIONS.has(e.expression.text)) return e.expression.text;
  if (isFreezeCall(e)) {
    // Freezing is shallow: a literal inside the frozen one is still writable.
    const inner = unwrap(e.arguments[0]);
    const parts = !inner
      ? []
      : ts.isObjectLiteralExpression(inner)
        ? inner.properties.map((p) => (ts.isPropertyAssignment(p) ? p.initializer : undefined))
        : ts.isArrayLiteralExpression(inner)
          ? [...inner.elements]
          : [];
    return parts.some((p) => writableKind(p) !== undefined) ? 'object inside a frozen one' : undefined;
  }
  return undefined;
}

/** The exported names of a module that other modules could write through: each with what it is. */
export function writableExportsOf(text, fileName = 'module.ts') {
  const source = sourceOf(text, fileName);
  const locals = new Map();
  const exported = [];
  for (const statement of source.statements) {
    if (ts.isVariableStatement(statement)) {
      const flags = statement.declarationList.flags;
      const binding = flags & ts.NodeFlags.Let ? 'let' : flags & ts.NodeFlags.Const ? undefined : 'var';
      for (const decl of statement.declarationList.declarations) {
        if (!ts.isIdentifier(decl.name)) continue;
        const kind = binding ? `a writable binding (${binding})` : writableKind(decl.initializer);
        if (!kind) continue;
        if (hasExport(statement)) exported.push({ name: decl.name.text, kind });
        else locals.set(decl.name.text, kind);
      }
    } else if (ts.isExportDeclaration(statement) && !statement.moduleSpecifier && statement.exportClause && ts.isNamedExports(statement.exportClause)) {
      for (const el of statement.exportClause.elements) {
        const local = (el.propertyName ?? el.name).text;
        if (locals.has(local)) exported.push({ name: el.name.text, kind: locals.get(local) });
      }
    } else if (ts.isExportAssignment(statement)) {
      const e = unwrap(statement.expression);
      const kind = ts.isIdentifier(e) ? locals.get(e.text) : writableKind(e);
      if (kind) exported.push({ name: 'default', kind });
    }
  }
  return exported.map(({ name, kind }) => ({ name, kind: kind.startsWith('a ') ? kind : `a writable ${kind}` }));
}

let projectOptions;

/** The compiler options of the project's tsconfig.json, read once. */
function compilerOptions() {
  if (!projectOptions) {
    const file = join(ROOT, 'tsconfig.json');
    const read = ts.readConfigFile(file, ts.sys.readFile);
    if (read.error) throw new Error(`tsconfig.json: ${ts.flattenDiagnosticMessageText(read.error.messageText, '\n')}`);
    projectOptions = ts.parseJsonConfigFileContent(read.config, ts.sys, ROOT).options;
  }
  return projectOptions;
}

const BUILTINS = new Set(builtinModules);

function isFile(path) {
  return existsSync(path) && statSync(path).isFile();
}

/** True when the package a bare specifier names is installed where the file or the project would find it. */
function packageInstalled(spec, fromFile) {
  const parts = spec.split('/');
  const name = spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  for (let dir = dirname(fromFile); ; dir = dirname(dir)) {
    if (isFile(join(dir, 'node_modules', name, 'package.json'))) return true;
    if (dirname(dir) === dir) break;
  }
  return isFile(join(ROOT, 'node_modules', name, 'package.json'));
}

/**
 * Where a specifier leads: a module file, an asset file (a style sheet, a page fragment, an image,
 * JSON), a package, or nowhere. A bundler query (`?url`, `?raw`) names the same file.
 */
function resolveSpecifier(spec, fromFile, cache) {
  const clean = spec.replace(/\?.*$/, '');
  if (clean.startsWith('node:') || BUILTINS.has(clean)) return { kind: 'package' };
  const resolved = ts.resolveModuleName(clean, fromFile, compilerOptions(), ts.sys, cache).resolvedModule;
  if (resolved) return resolved.isExternalLibraryImport ? { kind: 'package' } : { kind: 'module', path: resolved.resolvedFileName };
  if (clean.startsWith('.') || clean.startsWith('/')) {
    const path = resolve(dirname(fromFile), clean);
    return isFile(path) ? { kind: 'asset', path } : { kind: 'unresolved' };
  }
  // A package TypeScript does not resolve (an asset it exports, a module a shim declares) must at least be installed.
  return packageInstalled(clean, fromFile) ? { kind: 'package' } : { kind: 'unresolved' };
}

const CODE = /\.(?:[cm]?[jt]sx?)$/;

function listFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full));
    else if (CODE.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** Strongly connected groups of more than one node (or a node importing itself). */
export function cycles(graph) {
  let index = 0;
  const stack = [];
  const on = new Set();
  const idx = new Map();
  const low = new Map();
  const groups = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) {
        low.set(v, Math.min(low.get(v), idx.get(w)));
      }
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? new Set()).has(v)) groups.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return groups;
}

/**
 * The faults of the tree under `src`, as text lines, and the allowed faults that no longer occur
 * (their entries can go). `allowed` maps a fault's key to its reason.
 */
export function inspectImports(src = SRC, allowed = ALLOWED) {
  const faults = [];
  const seen = new Set();
  const refuse = (key, line) => {
    if (key !== undefined && allowed.has(key)) seen.add(key);
    else faults.push(line);
  };
  const graph = new Map();
  const layers = new Map();
  const cache = ts.createModuleResolutionCache(src, (name) => name, compilerOptions());
  for (const file of listFiles(src)) {
    const from = relative(src, file).split('\\').join('/');
    if (isTestCode(from)) continue;
    if (!from.endsWith('.ts')) {
      refuse(undefined, `${from}: the app's code is TypeScript (.ts); no other kind of file is checked`);
      continue;
    }
    const a = floorOf(from);
    if (a === 'unknown') refuse(undefined, `${from}: belongs to no floor`);
    const edges = new Set();
    graph.set(from, edges);
    const text = readFileSync(file, 'utf8');
    const { specifiers, computed } = referencesOf(text, file);
    for (const call of computed) refuse(undefined, `${from}: a dynamic import of a computed address cannot be checked: ${call}`);
    if (a === 'shared') {
      for (const { name, kind } of writableExportsOf(text, file)) {
        refuse(`${from} exports ${name}`, `${from}: exports ${name}, ${kind}; a shared module holds types, constants and pure functions`);
      }
    }
    for (const spec of specifiers) {
      const target = resolveSpecifier(spec, file, cache);
      if (target.kind === 'package') continue;
      const path = target.kind === 'unresolved' ? (spec.startsWith('.') ? resolve(dirname(file), spec) : undefined) : target.path;
      const rel = path === undefined ? undefined : relative(src, path).split('\\').join('/');
      if (rel?.startsWith('..')) {
        refuse(undefined, `${from}: imports ${spec}, outside src/`);
        continue;
      }
      if (target.kind === 'unresolved' || rel === undefined) {
        refuse(undefined, `${from}: imports ${spec}, which resolves to no file`);
        continue;
      }
      if (isTestCode(rel)) {
        refuse(undefined, `${from}: imports test code ${rel}`);
        continue;
      }
      if (target.kind === 'asset') continue;
      edges.add(rel);
      const b = floorOf(rel);
      const key = `${from} -> ${rel}`;
      if (a === 'unknown' || b === 'unknown') {
        if (b === 'unknown') refuse(undefined, `${from}: imports ${rel}, which belongs to no floor`);
      } else if (FLOOR_RANK[b] > FLOOR_RANK[a]) {
        refuse(key, `${from}: imports ${rel}, which runs back up (${a} → ${b})`);
      } else if (a === 'subsystem' && b === 'subsystem' && subsystemOf(from) !== subsystemOf(rel)) {
        refuse(key, `${from}: imports ${rel} of another subsystem; reach it through the connection point`);
      } else if (isPageModule(from) && (b === 'subsystem' || b === 'page') && subsystemOf(from) !== subsystemOf(rel)) {
        refuse(key, `${from}: a page module imports ${rel} of another subsystem; a page imports only its own`);
      }
      const [la, lb] = [layerOf(from), layerOf(rel)];
      if (la && lb && la !== lb) {
        if (!layers.has(la)) layers.set(la, new Set());
        layers.get(la).add(lb);
      }
    }
  }
  for (const group of cycles(graph)) faults.push(`import cycle: ${group.join(' ⇄ ')}`);
  for (const group of cycles(layers)) faults.push(`platform layers import each other: ${group.join(' ⇄ ')}`);
  return { faults, unused: [...allowed.keys()].filter((key) => !seen.has(key)) };
}

/** The faults of the tree under `src`, as text lines. */
export function checkImports(src = SRC, allowed = ALLOWED) {
  return inspectImports(src, allowed).faults;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { faults, unused } = inspectImports(process.argv[2] ? resolve(process.argv[2]) : SRC);
  for (const f of faults) console.error(f);
  if (faults.length > 0) process.exit(1);
  for (const key of unused) console.log(`no longer needed in ALLOWED: ${key}`);
  console.log('imports run one way');
}
