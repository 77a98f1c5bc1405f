/** The frame header (SOF) of a JPEG stream, found without decoding anything. */
export interface JpegFrameHeader {
  /** SOF marker's low byte: 0xc0 baseline, 0xc1 extended, 0xc3 lossless, ... */
  process: number;
  precision: number;
  height: number;
  width: number;
  components: number;
}

export function readJpegFrameHeader(data: Uint8Array): JpegFrameHeader {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) throw new Error('JPEG stream does not start with SOI');
  let i = 2;
  while (i + 4 <= data.length) {
    if (data[i] !== 0xff) throw new Error(`JPEG marker expected at byte ${i}`);
    const marker = data[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = (data[i + 2] << 8) | data[i + 3];
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      if (i + 10 > data.length) break;
      return {
        process: marker,
        precision: data[i + 4],
        height: (data[i + 5] << 8) | data[i + 6],
        width: (data[i + 7] << 8) | data[i + 8],
        components: data[i + 9],
      };
    }
    if (marker === 0xda || marker === 0xd9) break;
    i += 2 + length;
  }
  throw new Error('JPEG stream has no frame header');
}

/** Refuses a stream whose own size disagrees with the file's, before any decoder allocates for it. */
export function checkJpegSize(h: JpegFrameHeader, rows: number, columns: number, samples: number): void {
  if (h.width !== columns || h.height !== rows) {
    throw new Error(`JPEG image is ${h.width} × ${h.height}, the file says ${columns} × ${rows}`);
  }
  if (h.components !== samples) throw new Error(`JPEG image has ${h.components} components, the file says ${samples}`);
}

/**
 * A stream without its end-of-image marker has been cut short. Decoders that pad missing data with
 * zeros would otherwise show a partly invented image. One trailing pad byte is allowed.
 */
export function checkJpegEnd(data: Uint8Array): void {
  const n = data.length;
  const ends = (at: number): boolean => at >= 0 && data[at] === 0xff && data[at + 1] === 0xd9;
  if (!ends(n - 2) && !ends(n - 3)) throw new Error('JPEG stream is cut short (no end-of-image marker)');
}

/**
 * Walks a stream's marker segments from just after SOI to EOI, handing each marker with its payload's
 * start and end to `visit`. A visitor that consumes more than the segment (a scan and its entropy-coded
 * data) returns where the next marker stands; otherwise the walk goes on after the segment.
 */
export function walkJpegSegments(data: Uint8Array, visit: (marker: number, start: number, end: number) => number | void): void {
  let i = 2;
  while (i + 4 <= data.length) {
    if (data[i] !== 0xff) throw new Error(`JPEG marker expected at byte ${i}`);
    const marker = data[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd9) return;
    const length = (data[i + 2] << 8) | data[i + 3];
    const start = i + 4;
    const end = i + 2 + length;
    if (end > data.length) throw new Error('JPEG segment runs past the end of the stream');
    const next = visit(marker, start, end);
    i = typeof next === 'number' ? next : end;
  }
}
