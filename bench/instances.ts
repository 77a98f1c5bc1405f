/**
 * Many instances made from one small file by rewriting its UIDs in place, so a benchmark gets a
 * large library without a DICOM tool at hand.
 */

/** Overwrites every occurrence of `from` with `to`; the two are the same length, so no offset moves. */
export function patchBytes(bytes: Uint8Array, from: string, to: string): void {
  if (from.length !== to.length) throw new Error('patches keep the length');
  const f = new TextEncoder().encode(from);
  const t = new TextEncoder().encode(to);
  outer: for (let i = 0; i + f.length <= bytes.length; i++) {
    for (let j = 0; j < f.length; j++) if (bytes[i + j] !== f[j]) continue outer;
    bytes.set(t, i);
  }
}

/**
 * Instance `n` of the library fixture's base file: its own SOP Instance UID, in series `n % series`.
 * The base file's UIDs are the fixture's: 1.2.999.1.1.1.1 (instance) and 1.2.999.1.1.1 (series).
 */
export function seriesInstance(base: Uint8Array, n: number, series: number): Uint8Array {
  const bytes = base.slice();
  patchBytes(bytes, '1.2.999.1.1.1.1\0', `1.2.999.8.${String(n).padStart(6, '0')}`);
  patchBytes(bytes, '1.2.999.1.1.1\0', `1.2.999.7.1.${String(n % series).padStart(2, '0')}`);
  return bytes;
}
