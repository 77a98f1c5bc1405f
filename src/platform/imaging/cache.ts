import type { DisplayImage } from './types';

interface Entry {
  readonly promise: Promise<DisplayImage>;
  /** The memory the arrived image keeps alive; empty until it has arrived. */
  buffers: ArrayBufferLike[];
  /** Bytes counted for an image whose buffers cannot be seen (its own `sizeInBytes`). */
  own: number;
  arrived: boolean;
}

export const DEFAULT_CACHE_BYTES = 256 * 1024 * 1024;

/**
 * Every buffer an image record keeps alive: its pixels and, when it keeps the data set it was built from,
 * the file's bytes. Views into one buffer count it once.
 */
function heldBuffers(image: DisplayImage): ArrayBufferLike[] {
  const found = new Set<ArrayBufferLike>();
  try {
    const pixels = typeof image.getPixelData === 'function' ? image.getPixelData() : undefined;
    if (pixels) found.add(pixels.buffer);
  } catch {
    // A record that cannot give its pixels is counted by what it declares.
  }
  const file = image.data?.bytes;
  if (file) found.add(file.buffer);
  return [...found];
}

/**
 * Loaded images by id, bounded by the bytes they really hold: pixel buffers and the file bytes a record keeps,
 * each buffer counted once however many images share it (the frames of one file share its bytes). The least
 * recently used go first. A pending load is held too, so a second request for the same id waits for the first
 * instead of decoding again.
 */
export class ImageCache {
  private readonly entries = new Map<string, Entry>();
  /** How many arrived entries hold each buffer. */
  private readonly holders = new Map<ArrayBufferLike, number>();
  private total = 0;

  constructor(private maximum = DEFAULT_CACHE_BYTES) {}

  get(imageId: string): Promise<DisplayImage> | undefined {
    const entry = this.entries.get(imageId);
    if (!entry) return undefined;
    this.entries.delete(imageId);
    this.entries.set(imageId, entry);
    return entry.promise;
  }

  has(imageId: string): boolean {
    return this.entries.has(imageId);
  }

  put(imageId: string, promise: Promise<DisplayImage>): void {
    this.remove(imageId);
    const entry: Entry = { promise, buffers: [], own: 0, arrived: false };
    this.entries.set(imageId, entry);
    promise.then(
      (image) => {
        if (this.entries.get(imageId) !== entry) return;
        this.hold(entry, image);
        this.evict(imageId);
      },
      () => {
        // A failed load is not remembered: the next request tries again.
        if (this.entries.get(imageId) === entry) this.entries.delete(imageId);
      },
    );
  }

  remove(imageId: string): void {
    const entry = this.entries.get(imageId);
    if (!entry) return;
    this.release(entry);
    this.entries.delete(imageId);
  }

  /** Removes the entry only while it is still the one for this load; a newer load under the id stays. */
  removeLoad(imageId: string, promise: Promise<DisplayImage>): void {
    if (this.entries.get(imageId)?.promise === promise) this.remove(imageId);
  }

  purge(): void {
    this.entries.clear();
    this.holders.clear();
    this.total = 0;
  }

  setMaximum(bytes: number): void {
    this.maximum = Math.max(0, bytes);
    this.evict(undefined);
  }

  info(): { count: number; sizeInBytes: number; maximumSizeInBytes: number } {
    return { count: this.entries.size, sizeInBytes: this.total, maximumSizeInBytes: this.maximum };
  }

  private hold(entry: Entry, image: DisplayImage): void {
    entry.arrived = true;
    entry.buffers = heldBuffers(image);
    if (entry.buffers.length === 0) {
      entry.own = Math.max(0, Number.isFinite(image.sizeInBytes) ? image.sizeInBytes : 0);
      this.total += entry.own;
    }
    for (const b of entry.buffers) {
      const n = this.holders.get(b) ?? 0;
      if (n === 0) this.total += b.byteLength;
      this.holders.set(b, n + 1);
    }
  }

  private release(entry: Entry): void {
    if (!entry.arrived) return;
    this.total -= entry.own;
    for (const b of entry.buffers) {
      const n = (this.holders.get(b) ?? 1) - 1;
      if (n > 0) {
        this.holders.set(b, n);
      } else {
        this.holders.delete(b);
        this.total -= b.byteLength;
      }
    }
    entry.arrived = false;
    entry.buffers = [];
    entry.own = 0;
  }

  /** Drops the least recently used arrived images until the total fits; the image just arrived is kept even when alone too big. */
  private evict(keep: string | undefined): void {
    for (const [id, entry] of this.entries) {
      if (this.total <= this.maximum) break;
      if (id === keep || !entry.arrived) continue;
      this.release(entry);
      this.entries.delete(id);
    }
  }
}
