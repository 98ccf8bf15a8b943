/**
 * The app's text keeps its size whatever the system font size: the native
 * side overrides the web view's text zoom ("font_scale_channel").
 */
import { platform } from '../platform';
import { log, typeName } from '../utils/log';

export const FONT_SCALE_CHANNEL = 'font_scale_channel';

export class FontScaleUtils {
  /** Asks for a text scale of 1.0. Never fails. */
  static async initFontScale(): Promise<void> {
    try {
      await platform().channels.invoke(FONT_SCALE_CHANNEL, 'setFontScale', { scale: 1.0 });
    } catch (error) {
      log('设置字体缩放失败: ', typeName(error));
    }
  }
}
