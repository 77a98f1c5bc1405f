import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { decodeFrame, installWasmCodecs } from '../src/platform/codecs';
import { nodeWasmCodecs } from '../src/platform/codecs/wasmNode';
import { parseDicom } from '../src/platform/dicom';
import { have, median } from './measure';

const GEN = join(import.meta.dirname, '../fixtures/codecs/gen.mjs');

/** Wall time of one command in milliseconds. */
function timeCommand(cmd: string, args: string[]): number {
  const started = performance.now();
  const r = spawnSync(cmd, args, { stdio: 'ignore' });
  const ms = performance.now() - started;
  if (r.status !== 0) throw new Error(`${cmd} failed`);
  return ms;
}

interface Case {
  label: string;
  source: 'g8' | 'g16u' | 'g12u';
  /** Makes the compressed file from the native one; empty for native. */
  encode: (src: string, out: string) => [string, string[]] | undefined;
  /** The command-line decoder used for comparison. */
  reference: (file: string, out: string) => [string, string[]];
}

const CASES: Case[] = [
  { label: 'native 16-bit', source: 'g16u', encode: () => undefined, reference: (f, o) => ['dcmconv', [f, o]] },
  { label: 'RLE 16-bit', source: 'g16u', encode: (s, o) => ['dcmcrle', [s, o]], reference: (f, o) => ['dcmdrle', [f, o]] },
  { label: 'JPEG lossless 16-bit', source: 'g16u', encode: (s, o) => ['dcmcjpeg', ['+e1', s, o]], reference: (f, o) => ['dcmdjpeg', [f, o]] },
  { label: 'JPEG baseline 8-bit', source: 'g8', encode: (s, o) => ['dcmcjpeg', ['+un', '+eb', '+q', '90', s, o]], reference: (f, o) => ['dcmdjpeg', [f, o]] },
  { label: 'JPEG extended 12-bit', source: 'g12u', encode: (s, o) => ['dcmcjpeg', ['+un', '+ee', '+q', '90', '+sr', s, o]], reference: (f, o) => ['dcmdjpeg', [f, o]] },
  { label: 'JPEG 2000 lossless 16-bit', source: 'g16u', encode: (s, o) => ['gdcmconv', ['-K', s, o]], reference: (f, o) => ['gdcmconv', ['-w', f, o]] },
];

/**
 * Decode time per frame (median of several runs, codecs already loaded) next to the command-line
 * reference decoder on the same file. Reference times include a process start, shown separately.
 */
export async function runCodecBench(): Promise<string[]> {
  const runs = 7;
  for (const tool of ['dump2dcm', 'dcmcrle', 'dcmcjpeg', 'gdcmconv']) {
    if (!have(tool)) return [`codec bench skipped: ${tool} is not installed (dcmtk, libgdcm-tools)`];
  }
  installWasmCodecs(nodeWasmCodecs());
  const dir = mkdtempSync(join(tmpdir(), 'vde-codecs-'));
  const lines: string[] = [];
  try {
    const noop = median(Array.from({ length: runs }, () => timeCommand('true', [])));
    lines.push(`process start (no-op): ${noop.toFixed(1)} ms; "ref − start" subtracts the same command's time on a 16 × 16 file`);
    lines.push(['case', 'size', 'ours ms', 'reference ms', 'ref − start', 'ours / (ref − start)'].join(' | '));
    const start = new Map<string, number>();
    for (const size of [16, 512, 2048]) {
      const src = join(dir, String(size));
      execFileSync('node', [GEN, src, String(size), String(size), 'g8', 'g16u', 'g12u'], { stdio: 'ignore' });
      for (const c of CASES) {
        const native = join(src, `${c.source}.dcm`);
        execFileSync('dump2dcm', ['+te', join(src, `${c.source}.dump`), native], { stdio: 'ignore' });
        const file = join(src, `${c.label.replace(/\W+/g, '_')}.dcm`);
        const enc = c.encode(native, file);
        if (enc) execFileSync(enc[0], enc[1], { stdio: 'ignore' });
        const target = enc ? file : native;
        const ds = parseDicom(new Uint8Array(readFileSync(target)));
        await decodeFrame(ds, 0);
        const ours: number[] = [];
        for (let i = 0; i < runs; i++) ours.push((await decodeFrame(ds, 0)).decodeMs);
        const [cmd, args] = c.reference(target, join(src, 'ref.dcm'));
        const ref = median(Array.from({ length: runs }, () => timeCommand(cmd, args)));
        if (size === 16) {
          start.set(c.label, ref);
          continue;
        }
        const o = median(ours);
        const net = Math.max(ref - (start.get(c.label) ?? noop), 0.01);
        lines.push([c.label, `${size}²`, o.toFixed(2), `${ref.toFixed(1)} (${cmd})`, net.toFixed(1), (o / net).toFixed(2)].join(' | '));
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runCodecBench()) console.log(line);
}
