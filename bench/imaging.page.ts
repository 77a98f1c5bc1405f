import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { build } from 'vite';
import { bundlePageScript } from './pageScript';

let bundled: Promise<string> | undefined;

/** The display kit as one script for a bare page; exposes `VdeImaging` on the page's window. */
export function imagingScript(): Promise<string> {
  bundled ??= bundlePageScript('imaging.entry.ts', 'VdeImaging', 'the display kit');
  return bundled;
}

/** A page holding one display element of the given CSS size, at the top-left corner. */
export function imagingPageHtml(width: number, height: number): string {
  return `<!doctype html><html><body style="margin:0;background:#000"><div id="dicomImage" style="width:${width}px;height:${height}px"></div></body></html>`;
}

const CODECS = resolve(import.meta.dirname, '../src/platform/codecs');
const DICOM = resolve(import.meta.dirname, '../src/platform/dicom');
const IMAGING = resolve(import.meta.dirname, '../src/platform/imaging');
const IMAGES = resolve(import.meta.dirname, '../src/platform/images');

/** What the codec page puts on its window as `VdeCodecs`. */
export interface CodecPage {
  /** Loads the WebAssembly codecs on the page's own thread too; without it only the worker can decode JPEG and JPEG 2000. */
  installHere(): void;
  /** Decodes frame n of the file at the address, in the worker or on the page's thread; values as a plain list. */
  decode(url: string, frame: number, where: 'worker' | 'here'): Promise<{ kind: string; rows: number; columns: number; values: number[] }>;
  /**
   * The same decode, with a message-channel ticker running beside it: the longest the page's thread went
   * without a tick, and the decode's wall time.
   */
  blocking(url: string, where: 'worker' | 'here'): Promise<{ longestGapMs: number; decodeMs: number }>;
  /**
   * Frame n of the file as the viewer shows it: its image record drawn by the display kit at one screen
   * pixel per image pixel. The red channel of the drawing surface and the record's modality and window values.
   */
  show(url: string, frame: number): Promise<{ rows: number; columns: number; red: number[]; slope: number; intercept: number; windowWidth: number; windowCenter: number }>;
  /** Wall time of `count` decodes of frame 0 in the decoding workers, all asked for at once, and one after another. */
  throughput(url: string, count: number): Promise<{ togetherMs: number; oneByOneMs: number; workers: number }>;
}

const CODEC_ENTRY = `
import { decodeEncodedFrame, decodeFrame, installFrameDecoder, installWasmCodecs } from ${JSON.stringify(`${CODECS}/index.ts`)};
import { browserWasmCodecs } from ${JSON.stringify(`${CODECS}/wasmBrowser.ts`)};
import { browserFrameDecoder, decodeWorkerCount } from ${JSON.stringify(`${CODECS}/workerBrowser.ts`)};
import { parseDicom } from ${JSON.stringify(`${DICOM}/index.ts`)};
import { browserImaging } from ${JSON.stringify(`${IMAGING}/browser.ts`)};
import { createImageObject } from ${JSON.stringify(`${IMAGES}/index.ts`)};

const inWorker = browserFrameDecoder();
const files = new Map();
async function file(url) {
  if (!files.has(url)) files.set(url, new Uint8Array(await (await fetch(url)).arrayBuffer()));
  return parseDicom(files.get(url));
}
async function run(url, frame, where) {
  installFrameDecoder(where === 'worker' ? inWorker : decodeEncodedFrame);
  return decodeFrame(await file(url), frame);
}
window.VdeCodecs = {
  installHere() { installWasmCodecs(browserWasmCodecs()); },
  async decode(url, frame, where) {
    const out = await run(url, frame, where);
    return { kind: out.kind, rows: out.rows, columns: out.columns, values: Array.from(out.kind === 'grey' ? out.pixels : out.rgba) };
  },
  async show(url, frame) {
    installFrameDecoder(inWorker);
    const image = await createImageObject(await file(url), url + '#' + frame, frame);
    const el = document.createElement('div');
    el.style.cssText = 'position:absolute;left:0;top:0;width:' + image.columns + 'px;height:' + image.rows + 'px';
    document.body.appendChild(el);
    const kit = browserImaging(window);
    kit.enable(el);
    const drawn = new Promise((r) => el.addEventListener('imagerendered', r, { once: true }));
    kit.displayImage(el, image);
    await drawn;
    const canvas = el.querySelector('canvas');
    const data = canvas.getContext('2d').getImageData(0, 0, image.columns, image.rows).data;
    const red = Array.from({ length: image.rows * image.columns }, (_, i) => data[i * 4]);
    const vp = kit.getViewport(el);
    kit.disable(el);
    el.remove();
    return { rows: image.rows, columns: image.columns, red, slope: image.slope, intercept: image.intercept, windowWidth: vp.windowWidth, windowCenter: vp.windowCenter };
  },
  async throughput(url, count) {
    await file(url);
    let t0 = performance.now();
    await Promise.all(Array.from({ length: count }, () => run(url, 0, 'worker')));
    const togetherMs = performance.now() - t0;
    t0 = performance.now();
    for (let i = 0; i < count; i++) await run(url, 0, 'worker');
    const oneByOneMs = performance.now() - t0;
    return { togetherMs, oneByOneMs, workers: decodeWorkerCount(navigator.hardwareConcurrency) };
  },
  async blocking(url, where) {
    await file(url);
    const channel = new MessageChannel();
    let last = performance.now();
    let longest = 0;
    let ticking = true;
    channel.port1.onmessage = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (ticking) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    const started = performance.now();
    await run(url, 0, where);
    const decodeMs = performance.now() - started;
    await new Promise((r) => setTimeout(r, 20));
    ticking = false;
    return { longestGapMs: longest, decodeMs };
  },
};
`;

/**
 * The decoders with their worker built as a small page of its own into a fresh folder, to be served over
 * HTTP (module workers need an origin). Files to decode are copied in beside it.
 */
export async function buildCodecPage(files: readonly string[]): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'vde-codec-page-'));
  writeFileSync(join(root, 'entry.js'), CODEC_ENTRY);
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head></head><body><script type="module" src="./entry.js"></script></body></html>');
  const out = join(root, 'dist');
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'silent',
    publicDir: false,
    build: { outDir: out, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0, minify: false },
    worker: { format: 'es' },
  });
  for (const f of files) copyFileSync(f, join(out, basename(f)));
  return out;
}
