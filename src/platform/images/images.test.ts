/*
 * Exercises image ids, the pipeline and the data-set cache. The pipeline tests write DICOM bytes
 * into an in-memory files layer and load them through ids built from the addresses that come back,
 * so parsing and decoding are the real ones. The cache tests need no files: they give the cache a
 * reader that records each address it is asked for, and the list of reads then shows what was
 * shared, held or dropped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { greyImage } from '../../../testing/dicomWriter';
import { parseDicom, type DicomDataSet } from '../dicom';
import { files, installFiles } from '../files';
import { memoryFiles } from '../files/memory';
import { DataSetCache } from './dataSets';
import { imageIdOf, ImagePipeline, parseImageId, readDataSet } from './index';

/**
 * One pixel per frame, each with its own value, so the first pixel alone tells which frame was
 * decoded: frame 2 gives 33.
 */
const threeFrames = greyImage({ rows: 1, columns: 1, frames: 3, pixels: new Uint16Array([11, 22, 33]) });
const oneFrame = greyImage({ rows: 1, columns: 1, pixels: new Uint16Array([7]) });
/**
 * This file parses, but its frame cannot be decoded, so its load fails only after the read has
 * succeeded.
 */
const palette = greyImage({ rows: 1, columns: 1, pixels: new Uint8Array([1, 0]), photometric: 'PALETTE COLOR' });

/**
 * Gives back each file's address under its name. It goes through `files()`, so a files layer must
 * be installed first.
 */
async function writeFiles(contents: Record<string, Uint8Array>): Promise<Record<string, string>> {
  const dir = await (await files().root('persistent')).getDirectory('series', { create: true });
  const out: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(contents)) out[name] = (await dir.writeFile(name, bytes)).toURL();
  return out;
}

beforeEach(() => installFiles(memoryFiles()));

describe('image ids', () => {
  it('name a file by its address and a frame after the last "#"', () => {
    // The id ends in `a#b.dcm#2`; splitting at the first "#" would cut the address short and leave
    // `b.dcm#2` as the frame.
    expect(parseImageId(imageIdOf('file:///p/a#b.dcm', 2))).toEqual({ address: 'file:///p/a#b.dcm', frame: 2 });
  });

  // In order: no scheme, no "#" at all, then three frames that are not plain digits: a sign, a
  // fraction and nothing.
  it.each(['file:///a.dcm#0', 'dicomfile://file:///a.dcm', 'dicomfile:///a.dcm#-1', 'dicomfile:///a.dcm#1.5', 'dicomfile:///a.dcm#'])('refuse %s', (id) => {
    expect(() => parseImageId(id)).toThrow('not an image id');
  });
});

describe('the pipeline', () => {
  it('makes each frame from the file and frame its id names, reading each file once', async () => {
    const at = await writeFiles({ 'm.dcm': threeFrames, 's.dcm': oneFrame });
    const read = vi.fn(readDataSet);
    const pipeline = new ImagePipeline({ read });
    // The two files alternate and the frames of `m.dcm` come out of order, so a cache holding only
    // the last file would read `m.dcm` twice.
    const order: Array<[string, number, number]> = [['m.dcm', 2, 33], ['s.dcm', 0, 7], ['m.dcm', 0, 11], ['m.dcm', 1, 22]];
    for (const [name, frame, value] of order) {
      const image = await pipeline.loadImage(imageIdOf(at[name], frame));
      expect([image.imageId, image.getPixelData()[0]]).toEqual([imageIdOf(at[name], frame), value]);
    }
    expect(read.mock.calls.map((c) => c[0])).toEqual([at['m.dcm'], at['s.dcm']]);
    pipeline.forget();
    await pipeline.loadImage(imageIdOf(at['m.dcm'], 0));
    // The third read shows that `forget` dropped the parsed file.
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('tells a refused frame with its data set, and a file it cannot read without one', async () => {
    const at = await writeFiles({ 'p.dcm': palette });
    const refused = vi.fn();
    const pipeline = new ImagePipeline();
    await expect(pipeline.loadImage(imageIdOf(at['p.dcm'], 0), { refused })).rejects.toThrow('no codec for PALETTE COLOR');
    expect(refused).toHaveBeenCalledWith(expect.objectContaining({ message: 'no codec for PALETTE COLOR' }), expect.objectContaining({ frameCount: 1 }));
    // Drops the call recorded above, so the last check sees only the load of the absent file.
    refused.mockReset();
    // This failure comes from the read, which `loadImage` awaits outside its `try`, so there is no
    // data set to hand to `refused`.
    await expect(pipeline.loadImage(imageIdOf(at['p.dcm'].replace('p.dcm', 'gone.dcm'), 0), { refused })).rejects.toThrow();
    expect(refused).not.toHaveBeenCalled();
  });

  it('reads as the display needs: a folder is not a file, a stopped read never reads the bytes', async () => {
    const at = await writeFiles({ 's.dcm': oneFrame });
    // Found without `create`, because `writeFiles` has already made the folder.
    const folder = (await (await files().root('persistent')).getDirectory('series')).toURL();
    await expect(readDataSet(folder)).rejects.toThrow('not a file');
    await expect(readDataSet(at['s.dcm'], () => true)).rejects.toMatchObject({ name: 'AbortError' });
    expect((await readDataSet(at['s.dcm'], () => false)).frameCount).toBe(1);
  });
});

describe('the data-set cache', () => {
  const file = parseDicom(oneFrame);

  /** A reader whose reads wait for `finish`, then give up when told they stopped. */
  function gatedReader() {
    // The gate holds the read open until the test has added its waiters; only then is `stopped`
    // asked.
    const reads: string[] = [];
    let finish: () => void = () => undefined;
    const gate = new Promise<void>((r) => (finish = r));
    const reader = async (address: string, stopped: () => boolean): Promise<DicomDataSet> => {
      reads.push(address);
      await gate;
      if (stopped()) throw Object.assign(new Error('read stopped'), { name: 'AbortError' });
      return file;
    };
    return { reads, reader, finish: () => finish() };
  }

  // The last column is what each waiter's `stopped` answers. `undefined` passes no function, which
  // the cache counts as a waiter that never gives up, so `[true, undefined]` still reads.
  it.each([
    ['every waiter stopped', 'stops', [true, true]],
    ['the display joined a read-ahead', 'reads', [true, undefined]],
    ['one of two read-aheads still wants it', 'reads', [true, false]],
  ])('a shared read where %s %s', async (_name, outcome, waiters) => {
    const { reads, reader, finish } = gatedReader();
    const cache = new DataSetCache(reader);
    // Both calls run before `finish`, so the second finds the read under way and adds its stopper
    // to it.
    const got = waiters.map((stopped) => cache.get('/a', stopped === undefined ? undefined : () => stopped));
    finish();
    const settled = await Promise.allSettled(got);
    expect(reads).toEqual(['/a']);
    expect(settled.every((s) => s.status === (outcome === 'stops' ? 'rejected' : 'fulfilled'))).toBe(true);
  });

  // One bound is tight while the other has room: two files with bytes for 100, then 16 files with
  // bytes for two.
  it.each([
    ['its count', 2, 100],
    ['its bytes', 16, 2],
  ])('holds as many files as %s allows, the least recently used first out', async (_bound, count, sizes) => {
    const reads: string[] = [];
    const cache = new DataSetCache(async (address) => {
      reads.push(address);
      return file;
    }, count, sizes * file.bytes.byteLength);
    // Asking for `/a` again makes `/b` the oldest, so `/c` pushes `/b` out. The cache attaches its
    // own handler before `get` returns, so eviction is over when each await resumes.
    for (const address of ['/a', '/b', '/a', '/c']) await cache.get(address);
    expect(cache.size).toBe(2);
    await cache.get('/a');
    await cache.get('/b');
    // `/a` was still held and adds no read; `/b` had gone and is read a second time.
    expect(reads).toEqual(['/a', '/b', '/c', '/b']);
  });

  it('forgets a failed read, and keeps the newest file whatever its size', async () => {
    let fail = true;
    const reads: string[] = [];
    const cache = new DataSetCache(async (address) => {
      reads.push(address);
      if (fail) throw new Error('no such entry');
      return file;
    }, 2, 1);
    await expect(cache.get('/a')).rejects.toThrow('no such entry');
    fail = false;
    // With a bound of one byte each new file pushes out the one before. `/a` is read again after
    // its failure, the second `/c` is served from the cache, and `/b` has gone by the time it is
    // asked for again.
    for (const address of ['/a', '/b', '/c', '/c', '/b']) await cache.get(address);
    // Over the byte bound, only the newest of the settled files stays.
    expect([reads, cache.size]).toEqual([['/a', '/a', '/b', '/c', '/b'], 1]);
  });
});
