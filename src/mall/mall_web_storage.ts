/**
 * The local storage of the points mall's web view. The mall page registers
 * how its storage is cleared; sign-out clears it so the next user does not
 * inherit the mall's session.
 */
import { log, typeName } from '../utils/log';

export type MallStorageClearer = () => Promise<void> | void;

/** What the storage helpers need of a page's web view. */
export interface ScriptRunner {
  runJavaScript(code: string): Promise<void>;
}

/** The keys the mall's pages keep in their local storage, removed at a sign-out. */
export const MALL_STORAGE_KEYS = ['mall_token', 'mall_user_id', 'mall_user_name', 'mall_user_mobile', 'mall_dev_platform'] as const;

/** The script that sends the page one event of the bridge. */
export function bridgeMessageScript(message: unknown): string {
  return `window.__bridge__ && window.__bridge__.receive(${JSON.stringify(JSON.stringify(message))});`;
}

export class MallWebStorage {
  private static _clearer: MallStorageClearer | null = null;

  /** Sets how the mall web view's storage is cleared (null: nothing to clear). */
  static setClearer(clearer: MallStorageClearer | null): void {
    MallWebStorage._clearer = clearer;
  }

  /** Clears the mall web view's storage. Never fails: failures are logged and ignored. */
  static async clearAll(): Promise<void> {
    const clearer = MallWebStorage._clearer;
    if (!clearer) return;
    try {
      await clearer();
    } catch (error) {
      log('[MallWebStorage] 清除商城缓存失败: ', typeName(error));
    }
  }

  /** Removes the mall's keys from the page's local storage; failures are ignored. */
  static async clearMallKeysInPage(controller: ScriptRunner): Promise<void> {
    try {
      await controller.runJavaScript(MALL_STORAGE_KEYS.map((key) => `localStorage.removeItem('${key}');`).join(''));
    } catch (error) {
      log('[MallWebStorage] 清除页面商城键失败: ', typeName(error));
    }
  }

  /** Tells the page the app signed out; failures are ignored. */
  static async emitNativeLogout(controller: ScriptRunner): Promise<void> {
    try {
      await controller.runJavaScript(bridgeMessageScript({ type: 'event', eventName: 'onNativeLogout', payload: { timestamp: Date.now() } }));
    } catch (error) {
      log('[MallWebStorage] 通知页面退出登录失败: ', typeName(error));
    }
  }

  static _resetForTests(): void {
    MallWebStorage._clearer = null;
  }
}
