/*
 * Hands text, a subject and in-memory files to the browser's share sheet, raising
 * ShareUnavailableError when the browser cannot take them; a rejection from the sheet itself
 * reaches the caller unchanged.
 */
import {
  ShareUnavailableError,
  type ShareAnchor,
  type SharedFile,
  type ShareTarget,
} from '../../core/services/share_service';

interface WebShareNavigator {
  share?(data: { text?: string; title?: string; files?: File[] }): Promise<void>;
  canShare?(data: { files?: File[] }): boolean;
}

/** The browser's Web Share API; browsers place the sheet themselves, so the anchor is unused. */
export class WebShareTarget implements ShareTarget {
  constructor(
    private readonly _navigator: WebShareNavigator = globalThis.navigator as WebShareNavigator,
  ) {}

  async share(
    content: {
      readonly text?: string;
      readonly subject?: string;
      readonly files?: readonly SharedFile[];
    },
    _anchor: ShareAnchor,
  ): Promise<void> {
    const nav = this._navigator;
    if (typeof nav?.share !== 'function') throw new ShareUnavailableError();
    // The slice matters when the bytes are a view: 10 bytes inside a 100-byte buffer yield a
    // 10-byte file, not 100.
    const files = content.files?.map(
      (f) => new File([f.bytes.slice().buffer as ArrayBuffer], f.name, { type: f.mimeType }),
    );
    if (files && files.length > 0 && nav.canShare && !nav.canShare({ files })) {
      throw new ShareUnavailableError();
    }
    // Absent fields are left out rather than passed as undefined, and an empty file list counts as
    // absent.
    await nav.share({
      ...(content.text !== undefined ? { text: content.text } : {}),
      ...(content.subject !== undefined ? { title: content.subject } : {}),
      ...(files && files.length > 0 ? { files } : {}),
    });
  }
}
