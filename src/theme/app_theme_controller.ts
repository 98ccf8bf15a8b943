/**
 * The current theme: restored from storage when the controller starts,
 * stored on every switch; views that read it redraw when it changes.
 */
import { action, makeObservable, observableRef } from 'mobx';
import { Controller } from '../kit/controller';
import { Storage } from '../servers/storage';
import { AppThemeRegistry, BOBOLO_THEME_ID, DEFAULT_THEME_ID } from './app_theme_registry';
import type { AppThemeSpec } from './app_theme_spec';

export class AppThemeController extends Controller {
  private _currentTheme: AppThemeSpec = AppThemeRegistry.defaultTheme;

  constructor() {
    super();
    makeObservable<AppThemeController, '_currentTheme'>(this, {
      _currentTheme: observableRef,
      switchTheme: action,
    });
  }

  override onInit(): void {
    this._currentTheme = AppThemeRegistry.byId(Storage.appThemeId);
  }

  get currentTheme(): AppThemeSpec {
    return this._currentTheme;
  }

  get currentThemeId(): string {
    return this._currentTheme.id;
  }

  get isBoboloTheme(): boolean {
    return this._currentTheme.id === BOBOLO_THEME_ID;
  }

  /** Switches to the theme of `id` (the default for an unknown id) and stores it; the same theme changes nothing. */
  switchTheme(id: string): void {
    const next = AppThemeRegistry.byId(id);
    if (next.id === this._currentTheme.id) return;
    this._currentTheme = next;
    Storage.appThemeId = next.id;
  }

  useDefaultTheme(): void {
    this.switchTheme(DEFAULT_THEME_ID);
  }

  useBoboloTheme(): void {
    this.switchTheme(BOBOLO_THEME_ID);
  }
}
