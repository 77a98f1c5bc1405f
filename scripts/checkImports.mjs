// Checks that imports in src/ run one way: pages → subsystems → shared shell pieces → platform.
// Subsystems do not import each other (they meet through the connection point in shell/app.ts),
// nothing in src/ imports host/, and no module or platform layer is part of an import cycle.
// Exits 1 with one line per fault.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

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

/** Imports across subsystems that stay for now, each with its reason. */
export const ALLOWED = new Map([]);

const FLOOR_RANK = { platform: 0, shared: 1, subsystem: 2, page: 3 };

/** Test code is outside the app's bundle and may wire anything to anything. */
export function isTestCode(path) {
  return /\.test\.ts$|\.testbed\.ts$/.test(path);
}

export function floorOf(path) {
  if (path.startsWith('platform/') || path.startsWith('settings/')) return 'platform';
  if (SHARED.has(path)) return 'shared';
  if (path === 'main.ts' || path === 'pageModules.ts' || /Page\.ts$/.test(path)) return 'page';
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

const SPECIFIERS = [
  /\b(?:import|export)\s+(?:type\s+)?[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

export function specifiersOf(text) {
  const found = new Set();
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const pattern of SPECIFIERS) for (const m of code.matchAll(pattern)) found.add(m[1]);
  return [...found];
}

function resolveRelative(fromFile, spec) {
  const base = resolve(dirname(fromFile), spec.replace(/\?.*$/, ''));
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return base;
}

function listFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(full);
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

/** The faults of the tree under `src`, as text lines. */
export function checkImports(src = SRC) {
  const faults = [];
  const graph = new Map();
  const layers = new Map();
  for (const file of listFiles(src)) {
    const from = relative(src, file).split('\\').join('/');
    if (isTestCode(from)) continue;
    const edges = new Set();
    graph.set(from, edges);
    for (const spec of specifiersOf(readFileSync(file, 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      const target = resolveRelative(file, spec);
      const rel = relative(src, target).split('\\').join('/');
      if (rel.startsWith('..')) {
        faults.push(`${from}: imports ${spec}, outside src/`);
        continue;
      }
      if (!rel.endsWith('.ts')) continue;
      if (isTestCode(rel)) {
        faults.push(`${from}: imports test code ${rel}`);
        continue;
      }
      edges.add(rel);
      const [a, b] = [floorOf(from), floorOf(rel)];
      if (a === 'unknown') faults.push(`${from}: belongs to no floor`);
      else if (FLOOR_RANK[b] > FLOOR_RANK[a]) faults.push(`${from}: imports ${rel}, which runs back up (${a} → ${b})`);
      else if (a === 'subsystem' && b === 'subsystem' && subsystemOf(from) !== subsystemOf(rel) && !ALLOWED.has(`${from} -> ${rel}`)) {
        faults.push(`${from}: imports ${rel} of another subsystem; reach it through the connection point`);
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
  return faults;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const faults = checkImports(process.argv[2] ? resolve(process.argv[2]) : SRC);
  for (const f of faults) console.error(f);
  if (faults.length > 0) process.exit(1);
  console.log('imports run one way');
}
