/**
 * System bars over @capacitor/status-bar and orientation over
 * @capacitor/screen-orientation. The status-bar plugin has no control of
 * Android's navigation bar: its colour and icons come from the activity's
 * theme in the native project, so those fields are not applied here.
 *
 * In a browser there are no system bars and a page may only lock the
 * orientation in full screen, so the web form does nothing.
 */
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { ScreenOrientation, type ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SystemOverlayStyle, SystemUiPort } from './port';

export type StatusBarLike = Pick<StatusBarPlugin, 'setOverlaysWebView' | 'show' | 'hide' | 'setStyle' | 'setBackgroundColor'>;
export type OrientationLike = Pick<ScreenOrientationPlugin, 'lock'>;

export class CapacitorSystemUi implements SystemUiPort {
  constructor(
    private readonly _native: boolean,
    private readonly _statusBar: StatusBarLike = StatusBar,
    private readonly _orientation: OrientationLike = ScreenOrientation,
  ) {}

  async lockPortrait(): Promise<void> {
    if (!this._native) return;
    await this._orientation.lock({ orientation: 'portrait-primary' });
  }

  async setEdgeToEdge({ statusBarShown }: { statusBarShown: boolean }): Promise<void> {
    if (!this._native) return;
    await this._statusBar.setOverlaysWebView({ overlay: true });
    if (statusBarShown) await this._statusBar.show();
    else await this._statusBar.hide();
  }

  async setOverlayStyle(style: SystemOverlayStyle): Promise<void> {
    if (!this._native) return;
    // Style.Light means dark icons for a light background.
    await this._statusBar.setStyle({ style: style.statusBarIconsDark ? Style.Light : Style.Dark });
    await this._statusBar.setBackgroundColor({ color: style.statusBarColor });
  }
}
