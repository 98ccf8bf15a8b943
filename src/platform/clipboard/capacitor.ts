/** The clipboard through the Capacitor plugin (its web form uses the browser's clipboard). */
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from './port';

export class CapacitorClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
