/*
 * Remembers the last text written; a rejection from `_enter` leaves the earlier value in place.
 */
import { FakeBase } from '../fake_support';
import type { ClipboardPort } from './port';

export class FakeClipboard extends FakeBase implements ClipboardPort {
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    await this._enter('writeText', [text]);
    this.text = text;
  }
}
