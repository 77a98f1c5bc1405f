import { describe, expect, it } from 'vitest';
import { ImageCache } from './cache';
import type { DisplayImage } from './types';

function image(id: string, sizeInBytes: number): DisplayImage {
  return { imageId: id, sizeInBytes } as unknown as DisplayImage;
}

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
    expect(['a', 'b', 'c', 'd'].filter((id) => cache.has(id))).toEqual(['a', 'c', 'd']);
    expect(cache.info().sizeInBytes).toBe(300);
  });

  it('keeps an image bigger than the bound until the next one arrives', async () => {
    const cache = new ImageCache(50);
    cache.put('big', Promise.resolve(image('big', 100)));
    await settle();
    expect(cache.has('big')).toBe(true);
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
    expect(cache.info()).toEqual({ count: 0, sizeInBytes: 0, maximumSizeInBytes: 1000 });
  });

  it('lowering the bound evicts at once', async () => {
    const cache = new ImageCache(1000);
    cache.put('a', Promise.resolve(image('a', 400)));
    cache.put('b', Promise.resolve(image('b', 400)));
    await settle();
    cache.setMaximum(500);
    expect(cache.has('a')).toBe(false);
    expect(cache.has('b')).toBe(true);
  });
});
