/** The shell's access to the theme: the current look, the controller the skin reminder drives, the skin dialog. */
import { registry } from '../../kit/registry';
import { AppThemeController } from '../../theme/app_theme_controller';
import { showBoboloThemeUseDialog } from '../../theme/bobolo_theme_use_dialog';
import type { ReminderTheme } from './bobolo_theme_reminder';

export function findReminderTheme(): ReminderTheme | null {
  return registry.tryFind(AppThemeController);
}

export function showSkinDialog(): Promise<boolean> {
  return showBoboloThemeUseDialog();
}
