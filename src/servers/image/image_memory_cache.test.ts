/*
 * Checks the order of eviction and the byte count of the in-memory picture cache, using blank
 * arrays where only the length matters. The entry limit and the byte budget are tested apart, and
 * sizeBytes is compared after removals because it is a running total that each change must
 * correct.
 */
import { describe, expect, it } from 'vitest';
import { ImageMemoryCache } from './image_memory_cache';

const bytes = (n: number) => new Uint8Array(n);

describe('ImageMemoryCache', () => {
  it('the 101st distinct picture removes the first one', () => {
    const cache = new ImageMemoryCache();
    for (let i = 0; i < 101; i++) cache.put(`u${i}`, bytes(1));
    expect(cache.count).toBe(100);
    expect(cache.has('u0')).toBe(false);
    expect(cache.has('u1')).toBe(true);
    expect(cache.sizeBytes).toBe(100);
  });

  it('a lowered entry limit drops the oldest pictures at once and bounds later ones', () => {
    const cache = new ImageMemoryCache();
    for (let i = 0; i < 10; i++) cache.put(`u${i}`, bytes(2));
    cache.setMaxEntries(4);
    expect(cache.urls()).toEqual(['u6', 'u7', 'u8', 'u9']);
    expect(cache.sizeBytes).toBe(8);
    cache.put('u10', bytes(2));
    expect(cache.urls()).toEqual(['u7', 'u8', 'u9', 'u10']);
    // A limit of 0 empties the cache, and put then returns before storing anything.
    cache.setMaxEntries(0);
    cache.put('u11', bytes(1));
    expect(cache.count).toBe(0);
  });

  it('replacing a picture keeps its place in the order and corrects the size', () => {
    const cache = new ImageMemoryCache(3);
    cache.put('a', bytes(1));
    cache.put('b', bytes(1));
    // The replacement keeps a in first place, so d, the fourth picture, pushes a out. The total
    // goes from 2 to 6, to 7 with c, then loses 5 and gains 1, giving 3.
    cache.put('a', bytes(5));
    cache.put('c', bytes(1));
    cache.put('d', bytes(1));
    expect(cache.urls()).toEqual(['b', 'c', 'd']);
    expect(cache.sizeBytes).toBe(3);
  });

  it('keeps within the byte budget, oldest first out, and never keeps a picture bigger than the budget', () => {
    const cache = new ImageMemoryCache();
    cache.setMaxBytes(10);
    cache.put('a', bytes(4));
    cache.put('b', bytes(4));
    // 4 + 4 + 4 is over 10, so a goes before c is added and 8 bytes remain.
    cache.put('c', bytes(4));
    expect(cache.urls()).toEqual(['b', 'c']);
    cache.put('huge', bytes(11));
    expect(cache.has('huge')).toBe(false);
    // Dropping b takes the 8 bytes to 4, which fits in 5, so c stays.
    cache.setMaxBytes(5);
    expect(cache.urls()).toEqual(['c']);
    expect(cache.sizeBytes).toBe(4);
    cache.setMaxBytes(-1);
    expect(cache.maxBytes).toBe(0);
    expect(cache.count).toBe(0);
  });

  it('clear empties it and the instance is one per process', () => {
    const cache = ImageMemoryCache.instance;
    cache.put('a', bytes(3));
    expect(ImageMemoryCache.instance.sizeBytes).toBe(3);
    cache.clear();
    expect(cache.count).toBe(0);
    expect(cache.sizeBytes).toBe(0);
    ImageMemoryCache._resetForTests();
  });
});
