/*
 * Writing rejects when the clipboard is absent or refuses, while reading answers null in both
 * cases, so only writes need error handling.
 */
import type { SystemClipboard } from '../../core/platform/system_clipboard';

/** The browser's asynchronous clipboard. */
export const webSystemClipboard: SystemClipboard = {
  async writeText(text) {
    if (!globalThis.navigator?.clipboard) throw new Error('clipboard not available');
    await globalThis.navigator.clipboard.writeText(text);
  },
  async readText() {
    try {
      return (await globalThis.navigator?.clipboard?.readText()) ?? null;
    } catch {
      return null;
    }
  },
};
