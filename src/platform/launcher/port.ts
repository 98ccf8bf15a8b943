/** Opening an address outside the app: the browser, the dialer, WeChat, … */

/** "default": the system decides who opens it; "external": always another app (the browser for web links). */
export type LaunchMode = 'default' | 'external';

export interface UrlLauncherPort {
  /** Whether some app can open the address; false when none can (or the platform cannot tell that one can). */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address; resolves false when it could not be handed over. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}
