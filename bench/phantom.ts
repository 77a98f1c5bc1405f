import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { greyImage, type DicomElement } from '../testing/dicomWriter';

/**
 * A CT-like slice, 12 bits stored, values as Hounsfield units + 1024: air around an elliptic body of soft tissue
 * with gentle texture, two lungs with vessels, a spine and a ring of ribs, and a little scanner noise. It is
 * compressible the way real CT is, unlike a noise pattern, so codec figures mean what they would on real files.
 */
export function ctSlice(side: number, slice = 0): Uint16Array {
  const out = new Uint16Array(side * side);
  let seed = (0x9e3779b9 ^ (slice * 7919)) >>> 0;
  const shift = Math.sin(slice / 9) * 0.02;
  for (let y = 0; y < side; y++) {
    const v = y / side;
    for (let x = 0; x < side; x++) {
      const u = x / side;
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      const noise = ((seed >>> 24) - 128) / 16;
      const bx = (u - 0.5) / 0.42;
      const by = (v - 0.52) / (0.36 + shift);
      let hu = -1000;
      if (bx * bx + by * by < 1) {
        hu = 40 + 18 * Math.sin(u * 31 + slice * 0.1) * Math.cos(v * 23);
        const fat = bx * bx + by * by > 0.8;
        if (fat) hu = -90;
        for (const cx of [0.33, 0.67]) {
          const lx = (u - cx) / 0.12;
          const ly = (v - 0.47) / 0.2;
          if (lx * lx + ly * ly < 1) hu = -840 + (Math.sin(u * 90) * Math.sin(v * 70) > 0.93 ? 800 : 0);
        }
        const sx = (u - 0.5) / 0.05;
        const sy = (v - 0.78) / 0.05;
        if (sx * sx + sy * sy < 1) hu = 700;
        const r = bx * bx + by * by;
        if (r > 0.86 && r < 0.9 && Math.sin(Math.atan2(by, bx) * 12) > 0.2) hu = 900;
      }
      out[y * side + x] = Math.max(0, Math.min(4095, Math.round(hu + 1024 + noise)));
    }
  }
  return out;
}

const el = (tag: number, vr: string, value: string): DicomElement => ({ tag, vr, value });

export interface CtFileSpec {
  side: number;
  patient: string;
  studyUid: string;
  seriesUid?: string;
  instance?: number;
  /** Several slices in one file, when more than 1. */
  frames?: number;
  frameTimeMs?: number;
}

/** A CT-like file in explicit little endian, with the tags the library files it by. */
export function ctFile(spec: CtFileSpec): Uint8Array {
  const frames = spec.frames ?? 1;
  const first = spec.instance ?? 1;
  const pixels = new Uint16Array(frames * spec.side * spec.side);
  for (let f = 0; f < frames; f++) pixels.set(ctSlice(spec.side, first + f), f * spec.side * spec.side);
  const series = spec.seriesUid ?? `${spec.studyUid}.1`;
  return greyImage({
    rows: spec.side,
    columns: spec.side,
    pixels,
    frames: frames > 1 ? frames : undefined,
    extra: [
      el(0x00080016, 'UI', '1.2.840.10008.5.1.4.1.1.2'),
      el(0x00080018, 'UI', `${series}.${first}`),
      el(0x00080020, 'DA', '20240105'),
      el(0x00080060, 'CS', 'CT'),
      el(0x00100010, 'PN', spec.patient),
      el(0x00100020, 'LO', spec.patient),
      el(0x0020000d, 'UI', spec.studyUid),
      el(0x0020000e, 'UI', series),
      el(0x00200011, 'IS', '1'),
      el(0x00200013, 'IS', String(first)),
      el(0x00280101, 'US', '12'),
      el(0x00280102, 'US', '11'),
      el(0x00281050, 'DS', '40'),
      el(0x00281051, 'DS', '400'),
      el(0x00281052, 'DS', '-1024'),
      el(0x00281053, 'DS', '1'),
      ...(spec.frameTimeMs !== undefined ? [el(0x00181063, 'DS', String(spec.frameTimeMs))] : []),
    ],
  });
}

/** Writes the file, in JPEG 2000 (lossless) when asked, and returns its path. */
export function writeCtFile(path: string, spec: CtFileSpec, j2k: boolean): string {
  if (!j2k) {
    writeFileSync(path, ctFile(spec));
    return path;
  }
  const native = `${path}.native.dcm`;
  writeFileSync(native, ctFile(spec));
  execFileSync('gdcmconv', ['-K', native, path], { stdio: 'ignore' });
  execFileSync('rm', ['-f', native]);
  return path;
}

/** A dump2dcm text of an N-frame CT-like image whose pixels are in `raw`, for the command-line encoders. */
export function ctDump(dir: string, name: string, side: number, frames: number, bits: 8 | 12 = 12): string {
  const pixels = new Uint16Array(frames * side * side);
  for (let f = 0; f < frames; f++) pixels.set(ctSlice(side, f), f * side * side);
  const raw = join(dir, `${name}.raw`);
  // The 8-bit variant keeps the top 8 of the 12 bits, as a screen capture of the slice would.
  writeFileSync(raw, bits === 8 ? Uint8Array.from(pixels, (v) => v >> 4) : new Uint8Array(pixels.buffer));
  const dump = join(dir, `${name}.dump`);
  writeFileSync(
    dump,
    [
      '(0008,0016) UI =CTImageStorage',
      '(0008,0018) UI [1.2.826.0.1.3680043.10.1207.9.1]',
      '(0008,0060) CS [CT]',
      '(0020,000d) UI [1.2.826.0.1.3680043.10.1207.9.2]',
      '(0020,000e) UI [1.2.826.0.1.3680043.10.1207.9.3]',
      `(0028,0010) US ${side}`,
      `(0028,0011) US ${side}`,
      '(0028,0002) US 1',
      '(0028,0004) CS [MONOCHROME2]',
      ...(frames > 1 ? [`(0028,0008) IS [${frames}]`] : []),
      `(0028,0100) US ${bits === 8 ? 8 : 16}`,
      `(0028,0101) US ${bits}`,
      `(0028,0102) US ${bits - 1}`,
      '(0028,0103) US 0',
      `(7fe0,0010) ${bits === 8 ? 'OB' : 'OW'} =${raw}`,
    ].join('\n') + '\n',
  );
  return dump;
}
