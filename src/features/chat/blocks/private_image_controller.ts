/*
 * Loads the decrypted preview of one image and publishes it as a view object. A new load, a move
 * to the background, a session change and dispose() each raise _generation; a result is kept only
 * if its generation and session epoch still match and the app is in the foreground, else its bytes
 * are zeroed. Held bytes and their object URL are released together by _wipe(). Fields are set
 * first, then _changed() rebuilds the view and notifies.
 */
import type { AppLifecycleState } from '../../../core/platform/app_lifecycle';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { PrivateMediaAttachment } from '../models/private_media_attachment';
import { zeroFill } from '../models/private_media_gcm';
import type { ChatBlocksEnv, PrivateMediaSource } from './chat_blocks_env';
import { MediaObjectUrl } from './media_object_url';

export interface PrivateImageView {
  readonly loading: boolean;
  readonly failed: boolean;
  readonly sessionEnded: boolean;
  /** The preview's object URL while one is held. */
  readonly previewUrl: string | null;
  /** The bytes held are not a raster picture. */
  readonly decodeError: boolean;
}

type Deps = Pick<ChatBlocksEnv, 'media' | 'lifecycle' | 'openViewer'>;

/**
 * The state of a private image in a bubble: its decrypted preview, held only
 * while shown and in the foreground, and wiped when the media session moves on.
 */
export class PrivateImageController extends ChangeNotifier {
  private _attachment: PrivateMediaAttachment;
  private _media: PrivateMediaSource | null;
  private _sessionEpoch: number;
  private _generation = 0;
  private _bytes: Uint8Array | null = null;
  private _url: MediaObjectUrl | null = null;
  private _loading = false;
  private _failed = false;
  private _sessionEnded = false;
  private _decodeError = false;
  private _opening = false;
  private _mounted = true;
  private _view: PrivateImageView;

  constructor(
    attachment: PrivateMediaAttachment,
    private readonly _deps: Deps,
  ) {
    super();
    this._attachment = attachment;
    this._media = _deps.media();
    // -1 stands for no media source. The epoch comparisons come after a null check on the source,
    // so it is not compared.
    this._sessionEpoch = this._media?.sessionEpoch ?? -1;
    this._view = this._snapshot();
    this._media?.addListener(this._onSessionChanged);
    _deps.lifecycle.addListener(this._onLifecycle);
    // _load() runs synchronously up to its first await, so with a media source the view already
    // says loading when the constructor returns.
    void this._load();
  }

  get view(): PrivateImageView {
    return this._view;
  }

  /**
   * Not part of the view, and its changes notify nobody.
   */
  get opening(): boolean {
    return this._opening;
  }

  /** The block's tap. */
  tap(): void {
    // Must come before the _failed check: a session change sets both flags, and a retry must not
    // follow.
    if (this._sessionEnded) return;
    if (this._failed) {
      void this._load();
      return;
    }
    void this._openImage();
  }

  update(attachment: PrivateMediaAttachment): void {
    // The cacheKey decides. A new object with the same key is stored for the viewer but keeps the
    // preview.
    const changed = attachment.cacheKey !== this._attachment.cacheKey;
    this._attachment = attachment;
    if (!changed) return;
    // Cleared first, because _load() returns at once while the session counts as ended.
    this._sessionEnded = false;
    void this._load();
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._generation += 1;
    this._media?.removeListener(this._onSessionChanged);
    this._deps.lifecycle.removeListener(this._onLifecycle);
    this._wipe();
    super.dispose();
  }

  private async _load(): Promise<void> {
    const media = this._media;
    if (media === null || !this._mounted || this._sessionEnded) return;
    this._generation += 1;
    const generation = this._generation;
    // Read again for each load, so an attachment that arrives after a session change is bound to
    // the current epoch.
    this._sessionEpoch = media.sessionEpoch;
    this._wipe();
    this._loading = true;
    this._failed = false;
    this._changed();
    const attachment = this._attachment;
    let bytes: Uint8Array | null;
    try {
      // The callback given to loadImagePreviewBytes turns true once the controller is disposed or
      // a newer generation exists, so the source can tell that the result is no longer wanted.
      bytes = await (media.loadImagePreviewBytes
        ? media.loadImagePreviewBytes(
            attachment,
            () => !this._mounted || generation !== this._generation,
          )
        : media.loadBytes(attachment));
    } catch {
      bytes = null;
    }
    const current =
      this._mounted &&
      generation === this._generation &&
      media.sessionEpoch === this._sessionEpoch &&
      this._lifecycleForeground();
    if (!current) {
      // _wipe() has not seen these bytes, so they are zeroed here. The state is left as it is.
      if (bytes) zeroFill(bytes);
      return;
    }
    this._loading = false;
    if (bytes === null) {
      this._failed = true;
    } else {
      this._bytes = bytes;
      this._url = MediaObjectUrl.forPicture(bytes);
      // Undecodable bytes are not a failed load: _failed stays false, so a tap opens the viewer
      // instead of retrying.
      this._decodeError = this._url === null;
    }
    this._changed();
  }

  private async _openImage(): Promise<void> {
    const media = this._media;
    if (this._opening || this._sessionEnded || media === null || !media.isActive) return;
    if (media.sessionEpoch !== this._sessionEpoch) return;
    // Set before the await, so further taps are ignored until openViewer settles. The finally
    // block clears it after an error too.
    this._opening = true;
    try {
      await this._deps.openViewer({
        kind: 'private',
        attachment: this._attachment,
        media,
        epoch: this._sessionEpoch,
      });
    } finally {
      this._opening = false;
    }
  }

  private readonly _onSessionChanged = (): void => {
    if (!this._mounted) return;
    this._sessionEnded = true;
    this._generation += 1;
    this._wipe();
    this._loading = false;
    this._failed = true;
    this._changed();
  };

  private readonly _onLifecycle = (): void => {
    if (!this._mounted) return;
    const state: AppLifecycleState = this._deps.lifecycle.state;
    // 'inactive' matches neither branch, so the preview stays through it.
    if (state === 'paused' || state === 'hidden' || state === 'detached') {
      this._generation += 1;
      this._wipe();
      this._loading = false;
      this._changed();
    } else if (state === 'resumed') {
      const media = this._media;
      // With bytes still held, as after 'inactive', nothing is reloaded. A failed load is retried,
      // and a pending one is replaced by a newer generation.
      if (
        media !== null &&
        media.sessionEpoch === this._sessionEpoch &&
        this._bytes === null &&
        !this._sessionEnded
      ) {
        void this._load();
      }
    }
  };

  private _lifecycleForeground(): boolean {
    const state = this._deps.lifecycle.state;
    return state === 'resumed' || state === 'inactive';
  }

  /** Revokes the image source before its bytes are zeroed. */
  private _wipe(): void {
    this._url?.revoke();
    this._url = null;
    this._decodeError = false;
    if (this._bytes) zeroFill(this._bytes);
    this._bytes = null;
  }

  private _snapshot(): PrivateImageView {
    return {
      loading: this._loading,
      failed: this._failed,
      sessionEnded: this._sessionEnded,
      previewUrl: this._url?.url ?? null,
      decodeError: this._decodeError,
    };
  }

  private _changed(): void {
    if (!this._mounted) return;
    this._view = this._snapshot();
    this.notifyListeners();
  }
}
