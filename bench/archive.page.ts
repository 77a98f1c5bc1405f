import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';

let bundled: Promise<string> | null = null;

/** The archive client bundled as one script that defines `window.VdeArchive`. */
export function archiveClientScript(): Promise<string> {
  if (!bundled) {
    bundled = (async () => {
      const result = await build({
        configFile: false,
        logLevel: 'silent',
        build: {
          write: false,
          minify: false,
          lib: { entry: resolve(import.meta.dirname, 'archive.entry.ts'), formats: ['iife'], name: 'VdeArchive', fileName: 'archive' },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
      const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error('the archive client did not bundle');
      return chunk.code;
    })();
  }
  return bundled;
}
