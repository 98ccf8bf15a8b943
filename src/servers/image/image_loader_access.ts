/**
 * The optimised image loader (with the HTTP client, the file cache and the
 * MD5 of the cache keys) is a chunk of its own: the first screen, the
 * agreement, shows no downloaded picture. It is loaded when the first such
 * picture is asked for; from then on it is at hand synchronously.
 */
import { loadedImageLoader } from './loaded_image_loader';
import type { OptimizedImageLoader } from './optimized_image_loader';

export { loadedImageLoader };

let loading: Promise<typeof OptimizedImageLoader> | null = null;

/** Loads the loader's chunk (once; a failed load is tried again on the next call) and gives the app's loader. */
export async function loadImageLoader(): Promise<OptimizedImageLoader> {
  loading ??= import('./optimized_image_loader').then(
    (module) => module.OptimizedImageLoader,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return (await loading).instance;
}
