/*
 * Stands in for the system bars without touching them: every method hands its own name and
 * arguments to the inherited `_enter` and settles only once that call has settled.
 */
import { FakeBase } from '../fake_support';
import type { SystemOverlayStyle, SystemUiPort } from './port';

/** Records every system UI call; `fail`/`hold` script failures and waits. */
export class FakeSystemUi extends FakeBase implements SystemUiPort {
  async lockPortrait(): Promise<void> {
    await this._enter('lockPortrait', []);
  }

  async setEdgeToEdge(options: { statusBarShown: boolean }): Promise<void> {
    await this._enter('setEdgeToEdge', [options]);
  }

  async setOverlayStyle(style: SystemOverlayStyle): Promise<void> {
    await this._enter('setOverlayStyle', [style]);
  }
}
