import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const SRC = resolve(import.meta.dirname, 'src');
const OUT = resolve(import.meta.dirname, 'dist');

/**
 * Page files and images are fetched by the page toolkit at run time, by name, so they are copied
 * as they are rather than bundled.
 */
function runtimeAssets(): Plugin {
  return {
    name: 'vde-runtime-assets',
    apply: 'build',
    closeBundle() {
      for (const dir of ['pages', 'img']) {
        const from = resolve(SRC, dir);
        if (existsSync(from)) cpSync(from, resolve(OUT, dir), { recursive: true });
      }
    },
  };
}

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  plugins: [runtimeAssets()],
  build: {
    outDir: OUT,
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
});
