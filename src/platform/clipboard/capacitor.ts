/** The clipboard through the Capacitor plugin (its web form uses the browser's clipboard), fetched on first use. */
import type { ClipboardPort } from './port';

export class CapacitorClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  }
}
