import type { DisplayImage } from './types';

interface Entry {
  readonly promise: Promise<DisplayImage>;
  /** 0 until the image has arrived. */
  sizeInBytes: number;
}

export const DEFAULT_CACHE_BYTES = 256 * 1024 * 1024;

/**
 * Loaded images by id, bounded by the sum of their `sizeInBytes`; the least recently used go first.
 * A pending load is held too, so a second request for the same id waits for the first instead of decoding again.
 */
export class ImageCache {
  private readonly entries = new Map<string, Entry>();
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
    const entry: Entry = { promise, sizeInBytes: 0 };
    this.entries.set(imageId, entry);
    promise.then(
      (image) => {
        if (this.entries.get(imageId) !== entry) return;
        entry.sizeInBytes = Math.max(0, Number.isFinite(image.sizeInBytes) ? image.sizeInBytes : 0);
        this.total += entry.sizeInBytes;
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
    this.total -= entry.sizeInBytes;
    this.entries.delete(imageId);
  }

  purge(): void {
    this.entries.clear();
    this.total = 0;
  }

  setMaximum(bytes: number): void {
    this.maximum = Math.max(0, bytes);
    this.evict(undefined);
  }

  info(): { count: number; sizeInBytes: number; maximumSizeInBytes: number } {
    return { count: this.entries.size, sizeInBytes: this.total, maximumSizeInBytes: this.maximum };
  }

  /** Drops the least recently used arrived images until the total fits; the image just arrived is kept even when alone too big. */
  private evict(keep: string | undefined): void {
    for (const [id, entry] of this.entries) {
      if (this.total <= this.maximum) break;
      if (id === keep || entry.sizeInBytes === 0) continue;
      this.total -= entry.sizeInBytes;
      this.entries.delete(id);
    }
  }
}
