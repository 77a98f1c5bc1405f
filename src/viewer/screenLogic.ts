/** The viewer screen's rules that need no screen: file order, texts, cine steps. */

/** The whole number that begins a file's name (the address after its last "/" or "\", before its first "."). */
export function fileNumber(address: string): number {
  const name = address.slice(Math.max(address.lastIndexOf('/'), address.lastIndexOf('\\')) + 1);
  const dot = name.indexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  const digits = /^\d+/.exec(stem);
  return digits ? Number(digits[0]) : Number.NaN;
}

/**
 * Puts the addresses in ascending order of their file numbers, in place ("0001.dcm", "0003.dcm",
 * "00010.dcm"). Names without a leading number keep their order after the numbered ones, so the
 * comparison stays consistent whatever the folder holds.
 */
export function sortByFileNumber(list: string[]): void {
  const keyed = list.map((address, at) => ({ address, at, n: fileNumber(address) }));
  keyed.sort((a, b) => {
    const an = Number.isNaN(a.n);
    const bn = Number.isNaN(b.n);
    if (an || bn) return an === bn ? a.at - b.at : an ? 1 : -1;
    return a.n - b.n || a.at - b.at;
  });
  keyed.forEach((k, i) => (list[i] = k.address));
}

/** "5/10" for position 4 (from 0) of 10. */
export function positionText(position: number, total: number): string {
  return `${position + 1}/${total}`;
}

/** "(3/5)" for 3 of 5 files. */
export function progressText(done: number, total: number): string {
  return `(${done}/${total})`;
}

/** The cine's next position: one on, back to 0 at the end. */
export function nextPosition(current: number, count: number): number {
  const next = current + 1;
  return next >= count ? 0 : next;
}

/** Label of the image-quality panel: "Image Quality ", U+0010, "(45%)". */
export function qualityLabel(value: number): string {
  return `Image Quality \u0010(${value}%)`;
}

export function qualityColour(value: number): 'red' | 'lime' {
  return value < 50 ? 'red' : 'lime';
}

/** Hands out tickets so that only the answer to the latest request takes effect. */
export class LatestOnly {
  private latest = 0;

  next(): number {
    return ++this.latest;
  }

  isLatest(ticket: number): boolean {
    return ticket === this.latest;
  }

  /** Makes every ticket handed out so far stale. */
  supersede(): void {
    this.latest++;
  }
}
