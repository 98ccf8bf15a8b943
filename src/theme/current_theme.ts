import { registry } from '../kit/registry';
import { AppThemeController } from './app_theme_controller';
import { AppThemeRegistry } from './app_theme_registry';
import type { AppThemeSpec } from './app_theme_spec';

/**
 * The current theme for views: the registered controller's (observable, so
 * an observer view redraws on a switch), the default theme before the root
 * app has registered one.
 */
export function currentAppTheme(): AppThemeSpec {
  return registry.tryFind(AppThemeController)?.currentTheme ?? AppThemeRegistry.defaultTheme;
}
