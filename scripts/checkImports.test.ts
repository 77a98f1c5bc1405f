import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports, specifiersOf } from './checkImports.mjs';

let root: string | undefined;

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A small src/ tree: file path → its imports. */
function tree(files: Record<string, string[]>): string {
  root = mkdtempSync(join(tmpdir(), 'vde-imports-'));
  const src = join(root, 'src');
  for (const [path, imports] of Object.entries(files)) {
    const full = join(src, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, imports.map((spec, i) => `import { x${i} } from '${spec}';\n`).join(''));
  }
  return src;
}

describe('the import check', () => {
  it('passes the app as it is', () => {
    expect(checkImports()).toEqual([]);
  });

  it.each([
    ['a shared piece importing a subsystem', { 'shell/messages.ts': ['../library/worklist'], 'library/worklist.ts': [] }, 'runs back up (shared → subsystem)'],
    ['the platform importing the shell', { 'platform/files/index.ts': ['../../shell/state'], 'shell/state.ts': [] }, 'runs back up (platform → shared)'],
    ['a subsystem importing a page', { 'library/store.ts': ['./worklistPage'], 'library/worklistPage.ts': [] }, 'runs back up (subsystem → page)'],
    ['one subsystem importing another', { 'viewer/screen.ts': ['../library/worklist'], 'library/worklist.ts': [] }, 'of another subsystem'],
    ['the app importing the device host', { 'platform/sql/memory.ts': ['../../../host/device/sql'] }, 'outside src/'],
    ['app code importing a test bed', { 'viewer/screen.ts': ['./viewer.testbed'], 'viewer/viewer.testbed.ts': [] }, 'imports test code'],
    ['a cycle inside a subsystem', { 'library/a.ts': ['./b'], 'library/b.ts': ['./a'] }, 'import cycle: library/a.ts ⇄ library/b.ts'],
    [
      'two platform layers importing each other',
      { 'platform/files/browser.ts': ['../host/client'], 'platform/host/client.ts': ['../files/types'], 'platform/files/types.ts': [] },
      'platform layers import each other: platform/files ⇄ platform/host',
    ],
  ])('refuses %s', (_what, files, fault) => {
    const faults = checkImports(tree(files));
    expect(faults.join('\n')).toContain(fault);
  });

  it('lets pages import subsystems, subsystems the shared pieces, and tests anything', () => {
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
    expect(specifiersOf(text).sort()).toEqual(['./a', './b', './d', './e.css', './f']);
  });
});
