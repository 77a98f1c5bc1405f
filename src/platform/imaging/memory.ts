/*
 * Runs the display kit over surfaces that hold their pixels in plain arrays and record what was
 * presented, so a test can inspect a draw without a canvas context. A renderer fills the image
 * buffer, a commit copies it, and a present records the matrix and the overlay calls. Exports
 * encode the committed copy as a PNG, built here from chunks, checksums and a zlib stream. The kit
 * subclass keeps the surface made for each element so that it can be looked up later.
 */
import { zlibSync } from 'fflate';
import { DisplayKit } from './kit';
import { IMAGE_CANVAS_ID, type DrawingSurface, type Matrix, type OverlayPainter, type Point, type RgbaBuffer, type Size } from './types';

export type OverlayOp =
  | { op: 'line'; from: Point; to: Point; colour: string; width: number }
  | { op: 'circle'; centre: Point; radius: number; colour: string }
  | { op: 'text'; text: string; at: Point; colour: string; sizePx: number };

let crcTable: Uint32Array | undefined;

/**
 * CRC-32 as PNG uses it, taken a byte at a time through a table built on the first call. The
 * register starts as all ones and is inverted at the end, so empty input gives 0.
 */
function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // Bitwise operators give signed 32-bit results; the unsigned shift turns the checksum back into
  // a value from 0 to 4294967295.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, four-letter type, data and checksum, which is 12 bytes more than the data. The
 * length field counts the data alone, so an empty chunk stores 0 and takes 12 bytes. DataView
 * writes big-endian by default, as PNG requires.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The checksum covers type and data but not the length, so both must already be in place.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An RGBA PNG of the buffer, so code that shares or saves an export gets a real image file. */
function encodePng(buffer: RgbaBuffer): Uint8Array<ArrayBuffer> {
  const { width, height, data } = buffer;
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  // Eight bits per channel, colour type 6 (RGBA), then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row is preceded by one filter byte, so a 2 x 2 image takes 2 * (2 * 4 + 1) = 18 bytes.
  const raw = new Uint8Array(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    raw.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  // PNG needs the signature first, IHDR before the pixel data and IEND last. IDAT must hold a zlib
  // stream, not bare deflate data.
  const parts = [new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', zlibSync(raw)), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Makes one character per byte, because btoa accepts only character codes up to 255.
 */
function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return btoa(text);
}

/** Keeps the rendered image and the last presentation in memory, for tests on Node. */
export class MemorySurface implements DrawingSurface {
  readonly canvas: HTMLCanvasElement | undefined;
  buffer: RgbaBuffer | undefined;
  /** The image as last committed: what a present draws. */
  committed: RgbaBuffer | undefined;
  lastMatrix: Matrix | undefined;
  overlays: OverlayOp[] = [];
  presents = 0;
  cleared = 0;
  released = false;

  constructor(
    private readonly element: HTMLElement,
    private readonly fallbackSize: Size,
  ) {
    this.canvas = element.ownerDocument.createElement('canvas');
    this.canvas.id = IMAGE_CANVAS_ID;
    element.appendChild(this.canvas);
  }

  size(): Size {
    const w = this.element.clientWidth;
    const h = this.element.clientHeight;
    // An element without layout reports 0, and one zero side is enough to take the whole fallback.
    // The copy keeps callers from changing the shared default.
    return w > 0 && h > 0 ? { width: w, height: h } : { ...this.fallbackSize };
  }

  imageBuffer(width: number, height: number): RgbaBuffer {
    // A buffer of the same shape is reused with its old pixels still in it, so a renderer has to
    // overwrite them all. A 2 x 3 request after 3 x 2 gets a new, zeroed buffer.
    if (!this.buffer || this.buffer.width !== width || this.buffer.height !== height) {
      this.buffer = { width, height, data: new Uint8ClampedArray(width * height * 4) };
    }
    return this.buffer;
  }

  commitImage(): void {
    // The pixels are copied because the next render may write into the same buffer, which must not
    // alter the committed image.
    if (this.buffer) this.committed = { width: this.buffer.width, height: this.buffer.height, data: new Uint8ClampedArray(this.buffer.data) };
  }

  present(matrix: Matrix, paintOverlays: (painter: OverlayPainter) => void): void {
    this.presents++;
    this.lastMatrix = matrix;
    const ops: OverlayOp[] = [];
    paintOverlays({
      line: (from, to, colour, width) => ops.push({ op: 'line', from, to, colour, width }),
      circle: (centre, radius, colour) => ops.push({ op: 'circle', centre, radius, colour }),
      text: (text, at, colour, sizePx) => ops.push({ op: 'text', text, at, colour, sizePx }),
    });
    // Assigned only after painting returns, so a painter that throws leaves the previous list in
    // place, although the count and matrix have already changed.
    this.overlays = ops;
  }

  /**
   * The working buffer is kept, so a later commit brings its pixels back.
   */
  clear(): void {
    this.cleared++;
    this.committed = undefined;
    this.lastMatrix = undefined;
    this.overlays = [];
  }

  /** The untransformed image, as PNG. */
  exportPng(): Promise<Blob> {
    return Promise.resolve(new Blob([this.png()], { type: 'image/png' }));
  }

  exportDataUrl(): string {
    return `data:image/png;base64,${base64(this.png())}`;
  }

  private png(): Uint8Array<ArrayBuffer> {
    // Before the first commit and after a clear, one transparent pixel stands in, so an export
    // still yields a valid PNG.
    return encodePng(this.committed ?? { width: 1, height: 1, data: new Uint8ClampedArray(4) });
  }

  release(): void {
    this.released = true;
    this.canvas?.remove();
  }
}

/** The display kit over in-memory surfaces; redraws run as microtasks. */
export class MemoryImaging extends DisplayKit {
  private readonly surfaces: Map<HTMLElement, MemorySurface>;

  constructor(size: Size = { width: 512, height: 512 }) {
    // The factory closes over a local map because this cannot be used before super returns; the
    // field then takes the same map.
    const surfaces = new Map<HTMLElement, MemorySurface>();
    super({
      surfaces: (element) => {
        const s = new MemorySurface(element, size);
        surfaces.set(element, s);
        return s;
      },
      schedule: (run) => queueMicrotask(run),
    });
    this.surfaces = surfaces;
  }

  /** The surface of the element's current enablement. */
  surface(element: HTMLElement): MemorySurface | undefined {
    return this.surfaces.get(element);
  }
}

export function memoryImaging(size?: Size): MemoryImaging {
  return new MemoryImaging(size);
}
