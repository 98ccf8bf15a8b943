/**
 * The local storage of the points mall's web view. The mall page registers
 * how its storage is cleared; sign-out clears it so the next user does not
 * inherit the mall's session.
 */
import { log, typeName } from '../utils/log';

export type MallStorageClearer = () => Promise<void> | void;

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

  static _resetForTests(): void {
    MallWebStorage._clearer = null;
  }
}
