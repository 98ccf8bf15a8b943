/*
 * Stands in for the launcher in tests. `openable` decides the answer of both methods, and
 * `launched` keeps only the addresses that passed it. Each call goes through `_enter` first, a
 * refused launch included.
 */
import { FakeBase } from '../fake_support';
import type { LaunchMode, UrlLauncherPort } from './port';

/** Opens what `openable` allows (everything unless a test says otherwise) and records it. */
export class FakeUrlLauncher extends FakeBase implements UrlLauncherPort {
  openable: (url: string) => boolean = () => true;
  readonly launched: { url: string; mode: LaunchMode }[] = [];

  async canLaunch(url: string): Promise<boolean> {
    await this._enter('canLaunch', [url]);
    return this.openable(url);
  }

  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    await this._enter('launch', [url, mode]);
    if (!this.openable(url)) return false;
    this.launched.push({ url, mode });
    return true;
  }
}
