import type { DicomDataSet } from '../dicom';

/** Files whose data sets stay parsed, and the bytes they may hold together; the newest stays whatever its size. */
export const DATA_SET_FILES = 16;
export const DATA_SET_BYTES = 64 * 1024 * 1024;

/** A read under way or done; `stoppers` holds, per waiter, whether that waiter has given up. */
interface Entry {
  readonly read: Promise<DicomDataSet>;
  readonly stoppers: Array<() => boolean>;
  bytes: number;
}

/** Reads a file whole and parses it; `stopped`, asked once the file is found, ends a read nobody waits for. */
export type DataSetReader = (address: string, stopped: () => boolean) => Promise<DicomDataSet>;

/**
 * Parsed files by address, least recently used first out. A read under way is shared: every frame of a
 * file and every read-ahead of it waits for the one read. The read is stopped only when every waiter has
 * stopped, so a display that joins a read-ahead keeps it going. A failed read is not remembered.
 */
export class DataSetCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly reader: DataSetReader,
    private readonly files = DATA_SET_FILES,
    private readonly bytes = DATA_SET_BYTES,
  ) {}

  /** The file's data set, read once; `stopped` (a read-ahead's) lets the read end when nobody else waits. */
  get(address: string, stopped?: () => boolean): Promise<DicomDataSet> {
    const entry = this.entries.get(address);
    if (entry) {
      this.entries.delete(address);
      this.entries.set(address, entry);
      // A file already read has nothing left to stop: only a read under way gathers its waiters.
      if (entry.bytes === 0) entry.stoppers.push(stopped ?? (() => false));
      return entry.read;
    }
    const stoppers = [stopped ?? (() => false)];
    const read = this.reader(address, () => stoppers.every((s) => s()));
    const made: Entry = { read, stoppers, bytes: 0 };
    this.entries.set(address, made);
    read.then(
      (ds) => {
        if (this.entries.get(address) !== made) return;
        made.bytes = ds.bytes.byteLength;
        // Once read, nothing is left to stop.
        made.stoppers.length = 0;
        this.evict();
      },
      () => {
        if (this.entries.get(address) === made) this.entries.delete(address);
      },
    );
    return read;
  }

  /** Holds a data set the caller already has under its address, in place of whatever was there. */
  keep(address: string, ds: DicomDataSet): void {
    this.entries.delete(address);
    this.entries.set(address, { read: Promise.resolve(ds), stoppers: [], bytes: ds.bytes.byteLength });
    this.evict();
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  private evict(): void {
    let total = 0;
    for (const e of this.entries.values()) total += e.bytes;
    const newest = [...this.entries.keys()].pop();
    for (const [address, e] of this.entries) {
      if (this.entries.size <= this.files && total <= this.bytes) break;
      // Reads under way hold nothing yet and have someone waiting; the newest stays whatever its size.
      if (e.bytes === 0 || address === newest) continue;
      this.entries.delete(address);
      total -= e.bytes;
    }
  }
}
