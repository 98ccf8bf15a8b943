import { describe, expect, it } from 'vitest';
import { createImagePrefetch } from './image_prefetch';

describe('image prefetch', () => {
  it('loads each picture once while it is among the newest held, and none for a row without one', () => {
    const loaded: string[] = [];
    const prefetch = createImagePrefetch(3, (src) => loaded.push(src));
    for (const src of ['a', 'b', 'a', null, '', undefined, 'b']) prefetch(src);
    expect(loaded).toEqual(['a', 'b']);
  });

  it('holds only the newest asked for: one pushed out is loaded again when asked, one asked again stays', () => {
    const loaded: string[] = [];
    const prefetch = createImagePrefetch(3, (src) => loaded.push(src));
    for (const src of ['a', 'b', 'c', 'a', 'd', 'a', 'b']) prefetch(src);
    // 'a' was asked again before 'd' came, so 'b' was the oldest then, and is loaded anew
    expect(loaded).toEqual(['a', 'b', 'c', 'd', 'b']);
  });
});
