/*
 * Passes texts, links and PNG images to an injected share target, together with the rectangle the
 * sheet is anchored to. Texts and images derive that rectangle from a view, while links bring one
 * ready-made. An image also goes through a temporary file with a fixed name, which a timer
 * removes. A failed share is logged and then rethrown, so callers still have to handle the
 * rejection.
 */
import type { Clock } from '../platform/clock';
import type { FileStore } from '../platform/file_store';
import { Logger } from '../platform/logger';

/** A rectangle in screen coordinates, where the share sheet is anchored. */
export interface ShareAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** The system share sheet. Implementations fail with {@link ShareUnavailableError} where there is none. */
export interface ShareTarget {
  share(
    content: {
      readonly text?: string;
      readonly subject?: string;
      readonly files?: readonly SharedFile[];
    },
    anchor: ShareAnchor,
  ): Promise<void>;
}

export class ShareUnavailableError extends Error {
  constructor() {
    super('not available on this device');
    this.name = 'ShareUnavailableError';
  }
}

/** What the anchor needs of a view and of the screen. */
export interface ShareViewGeometry {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const SHARE_FILE = 'vorla_share.png';
const SHARE_FILE_LIFETIME_MS = 2000;

const log = (line: string): void => Logger.log(line);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens the system share sheet for a text, a link or a PNG image. */
export class ShareService {
  constructor(
    private readonly _target: ShareTarget,
    private readonly _files: FileStore,
    private readonly _clock: Clock,
    private readonly _screen: () => ScreenSize,
  ) {}

  sharePositionFromContext(view: ShareViewGeometry | null | undefined): ShareAnchor {
    const rect = view?.getBoundingClientRect();
    // Both sides must be positive: a view of 0 by 40 falls through to the screen centre, just as a
    // missing view does. The fallback is 1 by 1, so the anchor never has an empty area.
    if (rect && rect.width > 0 && rect.height > 0) {
      return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
    }
    const screen = this._screen();
    return { x: screen.width / 2, y: screen.height / 2, width: 1, height: 1 };
  }

  async shareText(
    text: string,
    view: ShareViewGeometry | null | undefined,
    options: { subject?: string } = {},
  ): Promise<void> {
    try {
      const anchor = this.sharePositionFromContext(view);
      // The subject key is left out when undefined, but an empty string is still passed on.
      await this._target.share(
        options.subject === undefined ? { text } : { text, subject: options.subject },
        anchor,
      );
    } catch (error) {
      log(`ShareService.shareText error: ${errorText(error)}`);
      throw error;
    }
  }

  async shareUrl(text: string, anchor: ShareAnchor): Promise<void> {
    try {
      await this._target.share({ text }, anchor);
    } catch (error) {
      log(`ShareService.shareUrl error: ${errorText(error)}`);
      throw error;
    }
  }

  async shareImage(
    pngBytes: Uint8Array,
    view: ShareViewGeometry | null | undefined,
  ): Promise<void> {
    try {
      // Taken before the write, so a failure while measuring leaves no file behind.
      const anchor = this.sharePositionFromContext(view);
      await this._files.writeBytes('temporary', SHARE_FILE, pngBytes);
      // Scheduled before the read and the share, so the file is cleaned up even when one of them
      // fails. The delay runs from the write, not from the end of the share. Nothing awaits this
      // chain, so its errors are swallowed here instead of becoming unhandled rejections.
      this._clock.setTimeout(() => {
        void this._files
          .exists('temporary', SHARE_FILE)
          .then((exists) => (exists ? this._files.delete('temporary', SHARE_FILE) : undefined))
          .catch(() => undefined);
      }, SHARE_FILE_LIFETIME_MS);
      // When the store returns null or undefined, the caller's own bytes are shared; a read that
      // throws goes to the catch block.
      const bytes = (await this._files.readBytes('temporary', SHARE_FILE)) ?? pngBytes;
      await this._target.share(
        { files: [{ name: SHARE_FILE, mimeType: 'image/png', bytes }] },
        anchor,
      );
    } catch (error) {
      log(`ShareService.shareImage error: ${errorText(error)}`);
      throw error;
    }
  }
}
