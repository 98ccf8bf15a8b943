/**
 * Pictures fetched and decoded before the rows that show them are built. A
 * row whose picture is already in the page's memory cache is drawn whole in
 * the frame that builds it; otherwise the picture arrives a little later and
 * the list is painted a second time for it, often while it is being flung.
 * The newest pictures asked for are held (so the cache keeps them), and only
 * those: a list of thousands holds no more than the rows near the screen.
 */

/** Enough for the rows built around the screen and the rows fetched ahead of them, on both sides. */
const HELD = 64;

export type ImagePrefetch = (src: string | null | undefined) => void;

export function createImagePrefetch(held = HELD, load: (src: string) => unknown = loadImage): ImagePrefetch {
  const kept = new Map<string, unknown>();
  return (src) => {
    if (!src) return;
    if (kept.has(src)) {
      // asked again: among the newest now
      const held = kept.get(src);
      kept.delete(src);
      kept.set(src, held);
      return;
    }
    kept.set(src, load(src));
    if (kept.size > held) kept.delete(kept.keys().next().value as string);
  };
}

function loadImage(src: string): unknown {
  if (typeof Image === 'undefined') return src;
  const img = new Image();
  img.decoding = 'async';
  img.src = src;
  // a picture that fails is the row's own business: it shows its fallback once built
  img.decode?.().catch(() => undefined);
  return img;
}

/** The app's one prefetch, shared by its lists. */
export const prefetchImage: ImagePrefetch = createImagePrefetch();
