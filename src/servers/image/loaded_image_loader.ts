/**
 * The image loader's class once its module has been evaluated, however it
 * was imported (the lazy chunk, or a page that imports it directly), so that
 * code outside that chunk can reach the loader without loading it.
 */
import type { OptimizedImageLoader } from './optimized_image_loader';

let loaderClass: typeof OptimizedImageLoader | null = null;

/** Called by the loader's module when it is evaluated. */
export function noteImageLoaderLoaded(loader: typeof OptimizedImageLoader): void {
  loaderClass = loader;
}

/** The app's loader once its module is there, else null. */
export function loadedImageLoader(): OptimizedImageLoader | null {
  return loaderClass?.instance ?? null;
}
