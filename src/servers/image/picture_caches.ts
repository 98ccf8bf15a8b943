/**
 * The downloaded pictures of the app's image loader: the platform file cache
 * (its files and index, in the temporary directory), the loader's own copy
 * files (in the documents directory), what it holds in memory and what it
 * remembers of them. Vehicle pictures and avatars belong to whoever was
 * signed in, so a sign-out clears them as a withdrawn consent does. This
 * module stays small: the loader is a chunk of its own, and a sign-out
 * before it was ever loaded only has folders to delete.
 */
import type { DirectoryKind } from '../../platform/filesystem/port';
import { platform } from '../../platform';
import { log, typeName } from '../../utils/log';
import { loadedImageLoader } from './loaded_image_loader';

/** The store name (folder in the temporary directory) of the loader's file cache. */
export const DEFAULT_FILE_CACHE_KEY = 'libCachedImageData';
/** The loader's own folder of copy files in the documents directory. */
export const OPTIMIZED_IMAGES_CACHE_DIR = 'optimized_images_cache';

async function quietly(step: string, run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch (error) {
    log('[PictureCache] ', step, ' 失败: ', typeName(error));
  }
}

async function removeFolder(dir: DirectoryKind, name: string): Promise<void> {
  const fs = platform().filesystem;
  if (await fs.stat(dir, name)) await fs.removeDirectory(dir, name, { recursive: true });
}

/** Deletes every downloaded picture; a step that fails is logged and the others still run. Never rejects. */
export async function clearDownloadedPictures(): Promise<void> {
  const loader = loadedImageLoader();
  if (loader) await quietly('清除已知图片', () => loader.forgetStoredPictures());
  await quietly('清除图片缓存', () => removeFolder('temporary', DEFAULT_FILE_CACHE_KEY));
  await quietly('清除图片副本', () => removeFolder('documents', OPTIMIZED_IMAGES_CACHE_DIR));
}
