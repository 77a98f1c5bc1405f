import { defineConfig } from 'vite';

// The start document lives in src/; page files are loaded at run time by the page toolkit.
export default defineConfig({
  root: 'src',
  base: './',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
});
