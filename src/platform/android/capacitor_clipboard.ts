import { Clipboard } from '@capacitor/clipboard';
import type { SystemClipboard } from '../../core/platform/system_clipboard';

/** The system clipboard through the Capacitor plug-in (plain text only). */
export const capacitorSystemClipboard: SystemClipboard = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
  async readText() {
    try {
      const { type, value } = await Clipboard.read();
      return type.startsWith('text/') ? value : null;
    } catch {
      return null;
    }
  },
};
