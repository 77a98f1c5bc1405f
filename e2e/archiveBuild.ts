import { cpSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const SRC = resolve(ROOT, 'src');

let built: Promise<string> | undefined;

/** The start document loads the test entry in place of the app's own. */
function testEntry(): Plugin {
  return {
    name: 'vde-archive-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('src="./main.ts"', 'src="../e2e/archiveEntry.ts"'),
    },
  };
}

/**
 * The app built with the archive handle of `archiveEntry.ts`, into a folder of this test worker's own
 * (the app's own build in dist/ stays as it is); its path, for the device host to serve.
 */
export function archiveBuild(): Promise<string> {
  if (!built) {
    built = (async () => {
      const out = resolve(ROOT, '.tmp', `e2e-archive-${process.pid}`);
      rmSync(out, { recursive: true, force: true });
      await build({
        configFile: false,
        root: SRC,
        base: './',
        publicDir: false,
        logLevel: 'error',
        plugins: [testEntry()],
        build: { outDir: out, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
        worker: { format: 'es' },
      });
      // Page files and images are fetched by name at run time, as in the app's own build.
      for (const dir of ['pages', 'img']) cpSync(resolve(SRC, dir), resolve(out, dir), { recursive: true });
      return out;
    })();
  }
  return built;
}
