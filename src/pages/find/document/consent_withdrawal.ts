/**
 * "撤回" on an agreement page: the user takes the privacy consent back. The
 * session ends, the stored consent is cleared and what the consent started is
 * stopped, the cached information (temporary files, cached pictures) is
 * deleted, and the app returns to its shell; the next start asks for the
 * agreement again.
 */
import { platform } from '../../../platform';
import { Routes } from '../../../routes/routes';
import { AuthStore } from '../../../servers/auth_store';
import { CacheUtil } from '../../../servers/cache_util';
import { ImageMemoryCache } from '../../../servers/image/image_memory_cache';
import { OPTIMIZED_IMAGES_CACHE_DIR, OptimizedImageLoader, defaultImageFileCache } from '../../../servers/image/optimized_image_loader';
import { OvmotoImageCacheManager } from '../../../servers/image/ovmoto_image_cache_manager';
import { PrivacyConsentGate } from '../../../servers/privacy_consent_gate';
import { log, typeName } from '../../../utils/log';

async function quietly(step: string, run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch (error) {
    log('[Consent] ', step, ' 失败: ', typeName(error));
  }
}

/** Deletes the cached information; a step that fails is logged and the others still run. */
export async function clearCachedInformation(): Promise<void> {
  OptimizedImageLoader.instance.reset();
  ImageMemoryCache.instance.clear();
  await quietly('清除临时文件', () => CacheUtil.clear());
  await quietly('清除图片缓存', () => defaultImageFileCache().emptyCache());
  await quietly('清除车辆图片缓存', () => OvmotoImageCacheManager.instance.emptyCache());
  await quietly('清除图片副本', async () => {
    const fs = platform().filesystem;
    if (await fs.stat('documents', OPTIMIZED_IMAGES_CACHE_DIR)) {
      await fs.removeDirectory('documents', OPTIMIZED_IMAGES_CACHE_DIR, { recursive: true });
    }
  });
}

export async function withdrawConsent(): Promise<void> {
  log('[Consent] 撤回授权');
  // the consent goes first: nothing after it may leave it standing
  await quietly('撤回隐私授权', () => PrivacyConsentGate.withdrawConsent());
  await AuthStore.instance.forceLogout();
  await clearCachedInformation();
  Routes.changeRoot();
}
