import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';

let bundled: Promise<string> | undefined;

/** The display kit as one script for a bare page; exposes `VdeImaging` on the page's window. */
export function imagingScript(): Promise<string> {
  if (!bundled) {
    bundled = (async () => {
      const result = await build({
        configFile: false,
        logLevel: 'silent',
        build: {
          write: false,
          minify: false,
          lib: { entry: resolve(import.meta.dirname, 'imaging.entry.ts'), formats: ['iife'], name: 'VdeImaging', fileName: 'imaging' },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
      const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error('the display kit did not bundle');
      return chunk.code;
    })();
  }
  return bundled;
}

/** A page holding one display element of the given CSS size, at the top-left corner. */
export function imagingPageHtml(width: number, height: number): string {
  return `<!doctype html><html><body style="margin:0;background:#000"><div id="dicomImage" style="width:${width}px;height:${height}px"></div></body></html>`;
}
