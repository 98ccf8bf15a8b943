/**
 * The app's one look of the system bars: portrait only, drawn edge to edge
 * under a transparent status bar with dark icons and a transparent
 * navigation bar with dark icons.
 */
import { platform } from '../platform';
import type { SystemOverlayStyle } from '../platform/system_ui/port';
import { log, typeName } from '../utils/log';

export const DEFAULT_OVERLAY_STYLE: SystemOverlayStyle = {
  statusBarColor: '#00000000',
  statusBarIconsDark: true,
  navigationBarColor: '#00000000',
  navigationBarDividerColor: '#00000000',
  navigationBarIconsDark: true,
};

export class SystemUiHelper {
  /**
   * Applies the default system UI. Each step is tried on its own: a device
   * that refuses one (no orientation lock, say) still gets the others, and
   * nothing is passed on to start-up.
   */
  static async applyDefaultSystemUi(): Promise<void> {
    const ui = platform().systemUi;
    try {
      await ui.lockPortrait();
    } catch (error) {
      log('[SystemUi] 锁定竖屏失败: ', typeName(error));
    }
    try {
      await ui.setEdgeToEdge({ statusBarShown: true });
    } catch (error) {
      log('[SystemUi] 设置沉浸式失败: ', typeName(error));
    }
    try {
      await ui.setOverlayStyle(DEFAULT_OVERLAY_STYLE);
    } catch (error) {
      log('[SystemUi] 设置状态栏样式失败: ', typeName(error));
    }
  }
}
