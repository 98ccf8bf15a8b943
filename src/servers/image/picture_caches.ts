/**
 * The downloaded pictures of the app's loader: the platform file cache (its
 * files and index), the loader's own copy files, what it holds in memory and
 * what it remembers of them. Vehicle pictures and avatars belong to whoever
 * was signed in, so a sign-out clears them as a withdrawn consent does.
 */
import { platform } from '../../platform';
import { log, typeName } from '../../utils/log';
import { ImageMemoryCache } from './image_memory_cache';
import { OPTIMIZED_IMAGES_CACHE_DIR, OptimizedImageLoader, defaultImageFileCache } from './optimized_image_loader';

async function quietly(step: string, run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch (error) {
    log('[PictureCache] ', step, ' 失败: ', typeName(error));
  }
}

/** Deletes every downloaded picture; a step that fails is logged and the others still run. Never rejects. */
export async function clearDownloadedPictures(): Promise<void> {
  await quietly('清除内存图片', () => {
    OptimizedImageLoader.instance.forgetStoredPictures();
    ImageMemoryCache.instance.clear();
  });
  await quietly('清除图片缓存', () => defaultImageFileCache().emptyCache());
  await quietly('清除图片副本', async () => {
    const fs = platform().filesystem;
    if (await fs.stat('documents', OPTIMIZED_IMAGES_CACHE_DIR)) {
      await fs.removeDirectory('documents', OPTIMIZED_IMAGES_CACHE_DIR, { recursive: true });
    }
  });
}
