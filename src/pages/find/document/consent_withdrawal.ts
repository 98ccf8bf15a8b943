/**
 * "撤回" on an agreement page: the user takes the privacy consent back. The
 * session ends, the stored consent is cleared and what the consent started is
 * stopped, the cached information (temporary files, cached pictures) is
 * deleted, and the app returns to its shell; the next start asks for the
 * agreement again.
 */
import { Routes } from '../../../routes/routes';
import { AuthStore } from '../../../servers/auth_store';
import { CacheUtil } from '../../../servers/cache_util';
import { OvmotoImageCacheManager } from '../../../servers/image/ovmoto_image_cache_manager';
import { clearDownloadedPictures } from '../../../servers/image/picture_caches';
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
  await quietly('清除临时文件', () => CacheUtil.clear());
  await clearDownloadedPictures();
  await quietly('清除车辆图片缓存', () => OvmotoImageCacheManager.instance.emptyCache());
}

export async function withdrawConsent(): Promise<void> {
  log('[Consent] 撤回授权');
  // the consent goes first: nothing after it may leave it standing
  await quietly('撤回隐私授权', () => PrivacyConsentGate.withdrawConsent());
  await AuthStore.instance.forceLogout();
  await clearCachedInformation();
  Routes.changeRoot();
}
