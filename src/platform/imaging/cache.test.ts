/*
 * Checks which images the cache holds and how many bytes it counts for them. The tests put
 * promises that are already settled, then wait one timer turn, because an image is counted and
 * others evicted only in the promise's callbacks. Checks made before that turn would see pending
 * entries of no size.
 */
import { describe, expect, it } from 'vitest';
import { ImageCache } from './cache';
import type { DisplayImage } from './types';

/**
 * Has neither pixels nor file bytes, so the cache finds no buffers and counts the declared
 * `sizeInBytes` instead.
 */
function image(id: string, sizeInBytes: number): DisplayImage {
  return { imageId: id, sizeInBytes } as unknown as DisplayImage;
}

/**
 * A timer runs after the promise callbacks already queued, so arrivals and evictions are done when
 * it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('image cache', () => {
  it('drops the least recently used images once the byte total is over the bound', async () => {
    const cache = new ImageCache(300);
    cache.put('a', Promise.resolve(image('a', 100)));
    cache.put('b', Promise.resolve(image('b', 100)));
    cache.put('c', Promise.resolve(image('c', 100)));
    await settle();
    expect(cache.get('a')).toBeDefined(); // a is now the most recent
    cache.put('d', Promise.resolve(image('d', 100)));
    await settle();
    // The fourth image brings the total to 400; dropping `b`, by then the oldest, brings it back
    // to 300, which is within the bound.
    expect(['a', 'b', 'c', 'd'].filter((id) => cache.has(id))).toEqual(['a', 'c', 'd']);
    expect(cache.info().sizeInBytes).toBe(300);
  });

  it('keeps an image bigger than the bound until the next one arrives', async () => {
    const cache = new ImageCache(50);
    cache.put('big', Promise.resolve(image('big', 100)));
    await settle();
    expect(cache.has('big')).toBe(true);
    // The big image was spared as the one just arrived. Now `next` has that place: the total of
    // 110 is over 50, and `big` goes.
    cache.put('next', Promise.resolve(image('next', 10)));
    await settle();
    expect(cache.has('big')).toBe(false);
    expect(cache.has('next')).toBe(true);
  });

  it('forgets failed loads, and purging empties it', async () => {
    const cache = new ImageCache(1000);
    const failing = Promise.reject(new Error('x'));
    failing.catch(() => undefined);
    cache.put('bad', failing);
    cache.put('good', Promise.resolve(image('good', 10)));
    await settle();
    expect(cache.has('bad')).toBe(false);
    cache.purge();
    // Purging resets the count and the total but leaves the bound as it was.
    expect(cache.info()).toEqual({ count: 0, sizeInBytes: 0, maximumSizeInBytes: 1000 });
  });

  it('counts the bytes an image really holds: its pixel buffer and its file, each shared buffer once', async () => {
    const withBuffers = (id: string, pixels: Uint16Array, file: Uint8Array): DisplayImage =>
      ({ imageId: id, sizeInBytes: pixels.byteLength, getPixelData: () => pixels, data: { bytes: file } }) as unknown as DisplayImage;
    const cache = new ImageCache(10_000);
    // Two frames of one 3000-byte file, each with its own 1000-byte pixels; a third image is a view into its file.
    const multiFrame = new Uint8Array(3000);
    cache.put('f#0', Promise.resolve(withBuffers('f#0', new Uint16Array(500), multiFrame)));
    cache.put('f#1', Promise.resolve(withBuffers('f#1', new Uint16Array(500), multiFrame)));
    const single = new Uint8Array(2000);
    // The pixels start at byte 1000 of the file's own buffer, so both views share one buffer,
    // counted once as 2000.
    cache.put('g#0', Promise.resolve(withBuffers('g#0', new Uint16Array(single.buffer, 1000, 500), single)));
    await settle();
    expect(cache.info().sizeInBytes).toBe(3000 + 1000 + 1000 + 2000);
    // Only the frame's own 1000 bytes go; the file's 3000 stay counted while `f#1` holds them.
    cache.remove('f#0');
    expect(cache.info().sizeInBytes).toBe(3000 + 1000 + 2000);
    cache.remove('f#1');
    expect(cache.info().sizeInBytes).toBe(2000);

    // Counting pixels only, ten 1000-byte images with 4000-byte files would all fit under 10 000; really only two do.
    for (let i = 0; i < 10; i++) cache.put(`h${i}`, Promise.resolve(withBuffers(`h${i}`, new Uint16Array(500), new Uint8Array(4000))));
    await settle();
    expect(cache.info().sizeInBytes).toBeLessThanOrEqual(10_000);
    // Each image holds 1000 bytes of pixels and 4000 of file, so two reach the bound exactly and a
    // third pushes the oldest out. `g#0`, older than them all, went first.
    expect(['h7', 'h8', 'h9'].map((id) => cache.has(id))).toEqual([false, true, true]);
    expect(cache.has('g#0')).toBe(false);
  });

  it('lowering the bound evicts at once', async () => {
    const cache = new ImageCache(1000);
    cache.put('a', Promise.resolve(image('a', 400)));
    cache.put('b', Promise.resolve(image('b', 400)));
    await settle();
    // No image is spared here as just arrived; `b` stays because its 400 bytes fit once `a` is
    // gone.
    cache.setMaximum(500);
    expect(cache.has('a')).toBe(false);
    expect(cache.has('b')).toBe(true);
  });
});
