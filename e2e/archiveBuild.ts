import { cpSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const SRC = resolve(ROOT, 'src');

const built = new Map<string, Promise<string>>();

/** The start document loads the test entry in place of the app's own. */
function testEntry(entry: string): Plugin {
  return {
    name: 'vde-archive-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('src="./main.ts"', `src="../e2e/${entry}.ts"`),
    },
  };
}

/**
 * The app built with a test entry (the archive handle of `archiveEntry.ts` unless named), into a folder of this test worker's own
 * (the app's own build in dist/ stays as it is); its path, for the device host to serve.
 */
export function archiveBuild(entry = 'archiveEntry'): Promise<string> {
  let done = built.get(entry);
  if (!done) {
    done = (async () => {
      const out = resolve(ROOT, '.tmp', `e2e-${entry}-${process.pid}`);
      rmSync(out, { recursive: true, force: true });
      await build({
        configFile: false,
        root: SRC,
        base: './',
        publicDir: false,
        logLevel: 'error',
        plugins: [testEntry(entry)],
        build: { outDir: out, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
        worker: { format: 'es' },
      });
      // Page files and images are fetched by name at run time, as in the app's own build.
      for (const dir of ['pages', 'img']) cpSync(resolve(SRC, dir), resolve(out, dir), { recursive: true });
      return out;
    })();
    built.set(entry, done);
  }
  return done;
}
