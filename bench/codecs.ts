import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { decodeFrame, installWasmCodecs } from '../src/platform/codecs';
import { nodeWasmCodecs } from '../src/platform/codecs/wasmNode';
import { parseDicom } from '../src/platform/dicom';
import { have, median } from './measure';
import { ctDump, ctSlice } from './phantom';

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
  bits: 8 | 12;
  /** Makes the compressed file from the native one; empty for native. */
  encode: (src: string, out: string) => [string, string[]] | undefined;
  /** The command-line decoder used for comparison. */
  reference: (file: string, out: string) => [string, string[]];
}

/**
 * The frames' codestreams of an encapsulated file, one file each in a folder of their own, for a decoder
 * that reads bare codestreams: the reference then decodes exactly what ours does.
 */
function codestreamFolder(file: string): string {
  const ds = parseDicom(new Uint8Array(readFileSync(file)));
  const folder = `${file}.streams`;
  mkdirSync(folder, { recursive: true });
  for (let f = 0; f < ds.frameCount; f++) writeFileSync(join(folder, `f${f}.j2k`), ds.encapsulatedFrame(f));
  return folder;
}

const CASES: Case[] = [
  { label: 'native 16-bit', bits: 12, encode: () => undefined, reference: (f, o) => ['dcmconv', [f, o]] },
  { label: 'RLE 16-bit', bits: 12, encode: (s, o) => ['dcmcrle', [s, o]], reference: (f, o) => ['dcmdrle', [f, o]] },
  { label: 'JPEG lossless 16-bit', bits: 12, encode: (s, o) => ['dcmcjpeg', ['+e1', s, o]], reference: (f, o) => ['dcmdjpeg', [f, o]] },
  { label: 'JPEG baseline 8-bit', bits: 8, encode: (s, o) => ['dcmcjpeg', ['+un', '+eb', '+q', '90', s, o]], reference: (f, o) => ['dcmdjpeg', [f, o]] },
  { label: 'JPEG extended 12-bit', bits: 12, encode: (s, o) => ['dcmcjpeg', ['+un', '+ee', '+q', '90', '+sr', s, o]], reference: (f, o) => ['dcmdjpeg', [f, o]] },
  // OpenJPEG's own decoder on one thread, as our codec runs, on the codestreams of the very file we decode.
  {
    label: 'JPEG 2000 lossless 16-bit',
    bits: 12,
    encode: (s, o) => ['gdcmconv', ['-K', s, o]],
    reference: (f, o) => ['opj_decompress', ['-ImgDir', f === '' ? '' : codestreamFolder(f), '-OutFor', 'RAW', '-threads', '1']],
  },
];

/** Frames per file, so that the reference's process start and file writing are shared by many frames. */
const FRAMES: Record<number, number> = { 512: 24, 2048: 4 };

/** Our decode of every frame, `rounds` times after a warm-up round; the median per frame. */
async function oursPerFrame(path: string, frames: number, rounds: number): Promise<number> {
  const ds = parseDicom(new Uint8Array(readFileSync(path)));
  for (let f = 0; f < frames; f++) await decodeFrame(ds, f);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) for (let f = 0; f < frames; f++) times.push((await decodeFrame(ds, f)).decodeMs);
  return median(times);
}

/** The reference's time per frame: the N-frame file less the 1-frame file, over N − 1 (median of `runs`). */
function referencePerFrame(one: string, many: string, frames: number, c: Case, dir: string, runs: number): number {
  const time = (file: string): number => {
    const [cmd, args] = c.reference(file, join(dir, 'ref.dcm'));
    return median(Array.from({ length: runs }, () => timeCommand(cmd, args)));
  };
  return Math.max(time(many) - time(one), 0.01) / (frames - 1);
}

/**
 * Decode time per frame, CT-like images: ours (median over every frame of a multi-frame file, several rounds,
 * codecs loaded and warm) next to the command-line reference decoder on the same pixels, whose time per frame
 * is the difference between an N-frame and a 1-frame file, so that its start and output are not counted.
 */
export async function runCodecBench(): Promise<string[]> {
  for (const tool of ['dump2dcm', 'dcmcrle', 'dcmcjpeg', 'gdcmconv', 'opj_decompress']) {
    if (!have(tool)) return [`codec bench skipped: ${tool} is not installed (dcmtk, libgdcm-tools)`];
  }
  installWasmCodecs(nodeWasmCodecs());
  const dir = mkdtempSync(join(tmpdir(), 'vde-codecs-'));
  const lines: string[] = [];
  try {
    lines.push('CT-like images (12 bits stored); reference per frame = (N-frame file − 1-frame file) / (N − 1); machine shared, figures noisy');
    lines.push(['case', 'size', 'ours ms/frame', 'reference ms/frame', 'ours / reference'].join(' | '));
    for (const size of [512, 2048]) {
      const frames = FRAMES[size];
      for (const c of CASES) {
        const files = [1, frames].map((n) => {
          const name = `${size}_${c.bits}_${n}`;
          const native = join(dir, `${name}.dcm`);
          execFileSync('dump2dcm', ['+te', ctDump(dir, name, size, n, c.bits), native], { stdio: 'ignore' });
          const enc = c.encode(native, join(dir, `${name}_${c.label.replace(/\W+/g, '_')}.dcm`));
          if (!enc) return native;
          execFileSync(enc[0], enc[1], { stdio: 'ignore' });
          return enc[1][enc[1].length - 1];
        });
        const ours = await oursPerFrame(files[1], frames, size === 512 ? 4 : 3);
        const ref = referencePerFrame(files[0], files[1], frames, c, dir, 5);
        lines.push([c.label, `${size}²`, ours.toFixed(2), `${ref.toFixed(2)} (${c.reference('', '')[0]})`, (ours / ref).toFixed(2)].join(' | '));
      }
    }
    lines.push(...(await jpeg2000AgainstOpenJpeg(dir)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

/**
 * One JPEG 2000 codestream decoded by us (the WebAssembly codec, one thread, as each decoding worker runs it)
 * and by the command-line OpenJPEG decoder on one thread and on all cores. The decoder's per-image time comes
 * from a folder of N copies less a folder of one.
 */
async function jpeg2000AgainstOpenJpeg(dir: string): Promise<string[]> {
  if (!have('opj_compress') || !have('opj_decompress')) return ['JPEG 2000 vs opj_decompress skipped: libopenjp2-tools is not installed'];
  const lines: string[] = [];
  const cores = availableParallelism();
  for (const size of [512, 2048]) {
    const copies = size === 512 ? 24 : 6;
    const raw = join(dir, `opj${size}.rawl`);
    writeFileSync(raw, new Uint8Array(ctSlice(size, 3).buffer));
    const stream = join(dir, `opj${size}.j2k`);
    execFileSync('opj_compress', ['-i', raw, '-F', `${size},${size},1,12,u`, '-o', stream], { stdio: 'ignore' });
    const dump = readFileSync(ctDump(dir, `opj${size}`, size, 1), 'utf8').replace(
      /^\(7fe0,0010\).*$/m,
      `(7fe0,0010) OB (PixelSequence\n(fffe,e000) pi (no value available)\n(fffe,e000) pi =${stream}\n(fffe,e0dd) na (SequenceDelimitationItem)`,
    );
    writeFileSync(join(dir, `opj${size}.dump`), `(0002,0010) UI [1.2.840.10008.1.2.4.90]\n${dump}`);
    const file = join(dir, `opj${size}.dcm`);
    execFileSync('dump2dcm', ['+t=', join(dir, `opj${size}.dump`), file], { stdio: 'ignore' });
    const ours = await oursPerFrame(file, 1, size === 512 ? 20 : 5);
    const folder = (n: number): string => {
      const d = join(dir, `opjdir${size}_${n}`);
      mkdirSync(d, { recursive: true });
      for (let i = 0; i < n; i++) copyFileSync(stream, join(d, `s${i}.j2k`));
      return d;
    };
    const one = folder(1);
    const many = folder(copies);
    const perImage = (threads: string): number => {
      const time = (d: string): number => median(Array.from({ length: 5 }, () => timeCommand('opj_decompress', ['-ImgDir', d, '-OutFor', 'RAW', '-threads', threads])));
      return Math.max(time(many) - time(one), 0.01) / (copies - 1);
    };
    const single = perImage('1');
    const all = perImage('ALL_CPUS');
    lines.push(
      `JPEG 2000 ${size}² CT-like, lossless: ours ${ours.toFixed(1)} ms/frame (one thread); opj_decompress -threads 1 ${single.toFixed(1)} ms (ratio ${(ours / single).toFixed(2)}); -threads ALL_CPUS (${cores} cores) ${all.toFixed(1)} ms (ratio ${(ours / all).toFixed(2)})`,
    );
  }
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runCodecBench()) console.log(line);
}
