/**
 * Opening addresses from the web view. On a device the web view hands
 * every address it does not serve itself to Android, which starts the app
 * registered for its scheme (dialer, mail, maps, WeChat); web links open in
 * the system browser through the browser plugin. A desktop browser has no
 * dialer or WeChat: web links open in a new tab, mail and phone links are
 * handed to the browser, and anything else cannot be opened. Every launch is
 * recorded, so development builds and end-to-end tests can see it.
 */
import { Browser } from '@capacitor/browser';
import { SdkCallRecord } from '../sdk_call_record';
import type { LaunchMode, UrlLauncherPort } from './port';

const WEB = /^https?:\/\//i;
const BROWSER_SCHEMES = /^(mailto|tel|sms):/i;

export interface LaunchHost {
  /** Hands a non-web address to the system (a navigation the web view passes on). */
  assign(url: string): void;
}

export class WebUrlLauncher implements UrlLauncherPort {
  readonly record = new SdkCallRecord();

  constructor(
    private readonly _native: boolean,
    private readonly _host: LaunchHost,
    private readonly _openWeb: (url: string) => Promise<void> = (url) => Browser.open({ url }),
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    const ok = WEB.test(url) || this._native || BROWSER_SCHEMES.test(url);
    this.record.add('canLaunch', [url, ok]);
    return ok;
  }

  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    this.record.add('launch', [url, mode]);
    if (WEB.test(url)) {
      await this._openWeb(url);
      return true;
    }
    if (!this._native && !BROWSER_SCHEMES.test(url)) return false;
    this._host.assign(url);
    return true;
  }
}
