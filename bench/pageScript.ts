import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';

/**
 * Bundles an entry module beside this file as one classic script for a bare page, which puts the
 * module's exports on the page's window under `globalName`. `what` names the bundle in the error.
 */
export async function bundlePageScript(entry: string, globalName: string, what: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(import.meta.dirname, entry), formats: ['iife'], name: globalName, fileName: entry.replace(/\.entry\.ts$/, '') },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`${what} did not bundle`);
  return chunk.code;
}
