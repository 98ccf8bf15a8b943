/**
 * Opening addresses outside the app, under the one link policy
 * (./link_policy): an address it refuses is never handed anywhere. Web links
 * open in the system browser through the browser plugin. On a device the app
 * schemes are handed to Android, which starts the app registered for them
 * (dialer, mail, maps, WeChat, the stores). A desktop browser has no dialer
 * or WeChat: mail, phone and message links are handed to the browser, and the
 * other app schemes cannot be opened. Every launch is recorded, so
 * development builds and end-to-end tests can see it.
 */
import { Browser } from '@capacitor/browser';
import { SdkCallRecord } from '../sdk_call_record';
import { outsideLink, type OutsideLink } from './link_policy';
import type { LaunchMode, UrlLauncherPort } from './port';

const BROWSER_SCHEMES: ReadonlySet<string> = new Set(['mailto', 'tel', 'sms']);

export interface LaunchHost {
  /** Hands an app-scheme address to the system (a navigation the web view passes on). */
  assign(url: string): void;
}

export class WebUrlLauncher implements UrlLauncherPort {
  readonly record = new SdkCallRecord();

  constructor(
    private readonly _native: boolean,
    private readonly _host: LaunchHost,
    private readonly _openWeb: (url: string) => Promise<void> = (url) => Browser.open({ url }),
  ) {}

  private _opens(link: OutsideLink | null): link is OutsideLink {
    return link !== null && (link.kind === 'web' || this._native || BROWSER_SCHEMES.has(link.scheme));
  }

  async canLaunch(url: string): Promise<boolean> {
    const link = outsideLink(url);
    const ok = this._opens(link);
    this.record.add('canLaunch', [link?.url ?? '[refused]', ok]);
    return ok;
  }

  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    const link = outsideLink(url);
    this.record.add('launch', [link?.url ?? '[refused]', mode]);
    if (!this._opens(link)) return false;
    if (link.kind === 'web') await this._openWeb(link.url);
    else this._host.assign(link.url);
    return true;
  }
}
