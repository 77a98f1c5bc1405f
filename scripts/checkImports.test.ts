/*
 * Pins down the import checker's rules by running it on small throwaway source trees, and once
 * with its own defaults. A case describes its files as data, `tree` writes them to a temporary
 * src/ directory, and the checker gets that path, often with a map of allowances; the faults it
 * returns are compared as text. The two helpers that read source text are fed strings directly and
 * need no disk. The last directory made is kept in a module variable for the hook after each test
 * to delete, so a second tree in one test would leave the first behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports, inspectImports, specifiersOf, writableExportsOf } from './checkImports.mjs';

/**
 * The parent of src/, since that whole directory has to go; undefined while the current test has
 * built no tree.
 */
let root: string | undefined;

// Runs after a failed test as well, so a broken expectation leaves no directory behind.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  // Cleared so that the hook skips the removal after a later test that only reads text.
  root = undefined;
});

/** A small src/ tree: file path → its imports, or its whole text. */
function tree(files: Record<string, string[] | string>): string {
  root = mkdtempSync(join(tmpdir(), 'vde-imports-'));
  const src = join(root, 'src');
  for (const [path, content] of Object.entries(files)) {
    const full = join(src, path);
    // writeFileSync does not create directories; `recursive` also accepts one that an earlier file
    // of the same tree already made.
    mkdirSync(dirname(full), { recursive: true });
    // ['./a', './b'] becomes `import { x0 } from './a';` and `import { x1 } from './b';`, the
    // index keeping the local names apart. An empty array writes an empty file, which still gives
    // other files something to resolve to. A string is written as it stands, for re-exports, type
    // imports and export rules.
    writeFileSync(full, typeof content === 'string' ? content : content.map((spec, i) => `import { x${i} } from '${spec}';\n`).join(''));
  }
  return src;
}

describe('the import check', () => {
  it('passes the app as it is', () => {
    // With no arguments the checker uses its own tree and allowances, so this case depends on the
    // real source and fails as soon as that gains a fault.
    expect(checkImports()).toEqual([]);
  });

  // Each row holds a label, the files and a fragment of the expected message. The path decides the
  // floor: library/worklistPage.ts counts as a page, library/store.ts as a subsystem, shell/ as
  // shared, platform/ as the lowest. Specifiers are relative to the importing file, so
  // '../../../host/device/sql' in platform/sql/memory.ts climbs to the temporary root and leaves
  // src/.
  it.each([
    ['a shared piece importing a subsystem', { 'shell/messages.ts': ['../library/worklist'], 'library/worklist.ts': [] }, 'runs back up (shared → subsystem)'],
    ['the platform importing the shell', { 'platform/files/index.ts': ['../../shell/state'], 'shell/state.ts': [] }, 'runs back up (platform → shared)'],
    ['a subsystem importing a page', { 'library/store.ts': ['./worklistPage'], 'library/worklistPage.ts': [] }, 'runs back up (subsystem → page)'],
    ['one subsystem importing another', { 'viewer/screen.ts': ['../library/worklist'], 'library/worklist.ts': [] }, 'of another subsystem'],
    ['the app importing the device host', { 'platform/sql/memory.ts': ['../../../host/device/sql'] }, 'outside src/'],
    ['app code importing a test bed', { 'viewer/screen.ts': ['./viewer.testbed'], 'viewer/viewer.testbed.ts': [] }, 'imports test code'],
    ['a cycle inside a subsystem', { 'library/a.ts': ['./b'], 'library/b.ts': ['./a'] }, 'import cycle: library/a.ts ⇄ library/b.ts'],
    ['a module importing itself', { 'library/a.ts': ['./a'] }, 'import cycle: library/a.ts'],
    [
      'two platform layers importing each other',
      { 'platform/files/browser.ts': ['../host/client'], 'platform/host/client.ts': ['../files/types'], 'platform/files/types.ts': [] },
      'platform layers import each other: platform/files ⇄ platform/host',
    ],
    // What a textual reading let through: each resolved as the bundler resolves it.
    ['a crossing written with a .js suffix', { 'viewer/screen.ts': ['../library/worklist.js'], 'library/worklist.ts': [] }, 'imports library/worklist.ts of another subsystem'],
    ['a crossing through an index file', { 'viewer/screen.ts': ['../library'], 'library/index.ts': [] }, 'imports library/index.ts of another subsystem'],
    ['a crossing in a re-export', { 'viewer/screen.ts': "export * from '../library/worklist';\n", 'library/worklist.ts': [] }, 'of another subsystem'],
    ['a type-only crossing', { 'viewer/screen.ts': "import type { W } from '../library/worklist';\n", 'library/worklist.ts': [] }, 'of another subsystem'],
    ['a crossing in a dynamic import', { 'viewer/screen.ts': "export const load = () => import('../library/worklist');\n", 'library/worklist.ts': [] }, 'of another subsystem'],
    ['a crossing in a template-literal import', { 'viewer/screen.ts': 'export const load = () => import(`../library/worklist`);\n', 'library/worklist.ts': [] }, 'of another subsystem'],
    ['a dynamic import of a computed address', { 'viewer/screen.ts': 'export const load = (n: string) => import(`../library/${n}`);\n' }, 'a dynamic import of a computed address cannot be checked'],
    ['an import that resolves to no file', { 'viewer/screen.ts': ['./gone'] }, 'imports ./gone, which resolves to no file'],
    ['a package that is not installed', { 'viewer/screen.ts': ['no-such-package-here'] }, 'which resolves to no file'],
    ['a page module importing another subsystem', { 'viewer/viewerPage.ts': ['../library/worklist'], 'library/worklist.ts': [] }, 'a page module imports library/worklist.ts of another subsystem'],
    ["a page module importing another subsystem's page", { 'viewer/viewerPage.ts': ['../library/worklistPage'], 'library/worklistPage.ts': [] }, 'a page module imports'],
    ['a file of no floor, even one importing nothing', { 'tools/helper.ts': [] }, 'tools/helper.ts: belongs to no floor'],
    ['app code that is not TypeScript', { 'viewer/legacy.js': "import '../library/worklist.ts';\n" }, "viewer/legacy.js: the app's code is TypeScript"],
    ['a shared module exporting a let', { 'shell/state.ts': "export let mode = 'a';\n" }, 'exports mode, a writable binding (let)'],
    ['a shared module exporting an object', { 'library/state.ts': 'export const library = { files: [] as string[] };\n' }, 'exports library, a writable object'],
    ['a shared module exporting a Map by name', { 'archive/state.ts': 'const seen = new Map<string, number>();\nexport { seen as known };\n' }, 'exports known, a writable Map'],
    ['a shared module exporting a frozen object holding an array', { 'shell/spacing.ts': 'export const pages = Object.freeze({ list: [1] });\n' }, 'exports pages, a writable object inside a frozen one'],
  ])('refuses %s', (_what, files, fault) => {
    // The empty map keeps the default allowances out, so the row's files alone decide the result.
    const faults = checkImports(tree(files), new Map());
    // Joined because a tree may raise several faults while the row names one; no faults at all
    // give an empty string, which fails the row.
    expect(faults.join('\n')).toContain(fault);
  });

  it('lets pages import subsystems, subsystems the shared pieces, and tests anything', () => {
    // Each app import here points down or stays within its subsystem: main, page, worklist, shell,
    // platform. worklist.test.ts reaches into viewer/, which app code in library/ may not do, and
    // passes because it is a test.
    const src = tree({
      'main.ts': ['./shell/index', './library/worklistPage'],
      'library/worklistPage.ts': ['./worklist'],
      'library/worklist.ts': ['../shell/app', '../platform/sql/index'],
      'library/worklist.test.ts': ['../viewer/screen', './worklist'],
      'shell/index.ts': ['./app'],
      'shell/app.ts': ['../platform/sql/index'],
      'platform/sql/index.ts': [],
      'viewer/screen.ts': [],
    });
    expect(checkImports(src)).toEqual([]);
  });

  it('reads every form of import, and not those in comments', () => {
    const text = [
      "import type { A } from './a';",
      "import {\n  B,\n  C,\n} from './b';",
      "export { D } from './d';",
      "import './e.css';",
      "await import('./f');",
      "// import { G } from './g';",
      "/* import { H } from './h'; */",
    ].join('\n');
    // Sorted, so the order in which specifiers are found is not part of the contract. ./g and ./h
    // stand in comments and must be missing, while the import of ./b spread over several lines
    // must be found.
    expect(specifiersOf(text).sort()).toEqual(['./a', './b', './d', './e.css', './f']);
  });

  it('lets pages import their own subsystem, assets and packages, and shared modules export constants', () => {
    // Entries sit close to a refused case. The ?raw query must not stop the page from resolving,
    // and date-fns must be found although the temporary tree has no node_modules. KINDS passes
    // because its inner array is frozen too, and `table` is judged by its declaration, not by the
    // export list. The exported `let` under platform/ shows that the rule on writable exports does
    // not reach that floor.
    const src = tree({
      'viewer/viewerPage.ts': ['./screen', '../shell/messages', '../platform/sql/index', '../pages/Viewer.html?raw', './viewer.css', 'date-fns', 'node:path'],
      'viewer/screen.ts': [],
      'viewer/viewer.css': '',
      'pages/Viewer.html': '',
      'shell/messages.ts': [
        "export const TITLE = 'Messages';",
        "export const KINDS = Object.freeze({ ok: '2', yes: Object.freeze(['1']) });",
        'export const CODES = Object.freeze([1, 2]);',
        'export function label(code: string): string { return code; }',
        'const table = Object.freeze({ a: 1 });',
        'export { table };',
      ].join('\n'),
      'platform/sql/index.ts': 'export let engine = 1;\n',
    });
    expect(checkImports(src)).toEqual([]);
  });

  it('stays silent for an allowed fault, refuses a new one beside it, and names allowances that are no longer needed', () => {
    // Holds three faults: two writable exports in library/state.ts and one import across
    // subsystems.
    const src = tree({
      'library/state.ts': 'export const library = {};\nexport const files: string[] = [];\n',
      'viewer/screen.ts': ['../library/worklist'],
      'library/worklist.ts': [],
    });
    // A key names the fault as "module exports name" or "importer -> imported", with paths
    // relative to src/; the value is the reason. The last key matches nothing in this tree.
    const allowed = new Map([
      ['library/state.ts exports library', 'moves to its owner'],
      ['viewer/screen.ts -> library/worklist.ts', 'moves behind the port'],
      ['shell/state.ts exports shell', 'already moved'],
    ]);
    const { faults, unused } = inspectImports(src, allowed);
    // The array has exactly one element, so this also proves that both allowed faults stayed
    // silent, even the one in the same file.
    expect(faults).toEqual([expect.stringContaining('library/state.ts: exports files, a writable array')]);
    // A stale allowance is reported apart from the faults.
    expect(unused).toEqual(['shell/state.ts exports shell']);
  });

  it('reads the writable exports of a module, not its local state or functions', () => {
    // `cache` is local, yet `export default cache` hands it out, so it counts under the name
    // default. The `as` and `satisfies` wrappers must be looked through to reach the array and the
    // object.
    const text = [
      'let count = 0;',
      'const cache = new Set<string>();',
      'export var legacy = 1;',
      'export const list = [] as string[];',
      'export const rights = { ViewStudy: true } satisfies Record<string, boolean>;',
      'export const frozen = Object.freeze({ a: 1 });',
      'export function bump(): number { count += 1; cache.add(String(count)); return count; }',
      'export default cache;',
    ].join('\n');
    // The exact list, in source order, so `count`, `frozen` and `bump` must be absent. `legacy` is
    // listed for its `var`, although its value is only a number.
    expect(writableExportsOf(text)).toEqual([
      { name: 'legacy', kind: 'a writable binding (var)' },
      { name: 'list', kind: 'a writable array' },
      { name: 'rights', kind: 'a writable object' },
      { name: 'default', kind: 'a writable Set' },
    ]);
  });
});
