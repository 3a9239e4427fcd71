import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { zeroFill } from '../models/private_media_gcm';
import { ChatMediaHelper } from '../utils/chat_media_helper';
import type { MediaViewerRequest, PrivateMediaSource } from './chat_blocks_env';
import { MediaObjectUrl } from './media_object_url';
import { readRasterMime } from '../../../shared/qr/picture_header';

export type ViewerContent =
  | { readonly kind: 'none' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'callBlocked' }
  /** A decrypted picture, to decode and draw (its bytes stay with the controller). */
  | { readonly kind: 'picture'; readonly bytes: Uint8Array; readonly url: string }
  | { readonly kind: 'remoteImages'; readonly urls: readonly string[]; readonly index: number }
  | { readonly kind: 'video'; readonly url: string };

/** Whether a call holds the audio; a video neither starts nor keeps playing then. */
export interface CallAudioGate {
  readonly callOwnsAudio: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * The full-screen viewer's state. It loads what it shows itself, holds the
 * decrypted bytes only while shown, and closes when the app leaves the
 * foreground or the media session moves on (lock, identity switch).
 */
export class ChatMediaViewerController extends ChangeNotifier {
  private readonly _media: PrivateMediaSource | null;
  private readonly _epoch: number;
  private _generation = 0;
  private _content: ViewerContent = { kind: 'loading' };
  private _bytes: Uint8Array | null = null;
  private _url: MediaObjectUrl | null = null;
  private _closing = false;
  private _mounted = true;
  private _bitmap: { close(): void } | null = null;

  constructor(
    private readonly _request: MediaViewerRequest,
    private readonly _lifecycle: AppLifecycle,
    private readonly _close: () => void,
    private readonly _calls: CallAudioGate | null = null,
  ) {
    super();
    this._media = _request.kind === 'images' ? null : _request.media;
    this._epoch = _request.kind === 'private' ? _request.epoch : (this._media?.sessionEpoch ?? -1);
    this._media?.addListener(this._onSession);
    _lifecycle.addListener(this._onLifecycle);
    _calls?.addListener(this._onCall);
  }

  get content(): ViewerContent {
    return this._content;
  }

  get closing(): boolean {
    return this._closing;
  }

  get isVideo(): boolean {
    const r = this._request;
    return (
      r.kind === 'localVideo' ||
      r.kind === 'remoteVideo' ||
      (r.kind === 'private' && r.attachment.kind === 'video')
    );
  }

  /** Starts the first load, or closes at once when the session already moved. */
  start(): void {
    const media = this._media;
    if (media !== null && this._request.kind === 'private') {
      if (!media.isActive || media.sessionEpoch !== this._epoch) {
        this.close();
        return;
      }
    }
    if (this._lifecycle.state !== 'resumed' && this._lifecycle.state !== 'inactive') {
      this.close();
      return;
    }
    void this.load();
  }

  async load(): Promise<void> {
    if (this._closing || !this._mounted) return;
    if (this.isVideo && this._calls?.callOwnsAudio) {
      this._release();
      this._set({ kind: 'callBlocked' });
      return;
    }
    this._generation += 1;
    const generation = this._generation;
    this._release();
    this._set({ kind: 'loading' });
    const request = this._request;
    const current = (): boolean =>
      this._mounted &&
      !this._closing &&
      generation === this._generation &&
      (this._media === null || this._media.sessionEpoch === this._epoch);
    switch (request.kind) {
      case 'images':
        this._set({ kind: 'remoteImages', urls: request.urls, index: request.index });
        return;
      case 'remoteVideo':
        this._set({ kind: 'video', url: request.url });
        return;
      case 'localVideo':
        // A local file path has no URL the page may load; only staged bytes play.
        this._set({ kind: 'failed' });
        return;
      case 'private': {
        let bytes: Uint8Array | null;
        try {
          bytes = request.bytes
            ? request.bytes.slice()
            : await request.media.loadBytes(request.attachment);
        } catch {
          bytes = null;
        }
        if (!current()) {
          if (bytes) zeroFill(bytes);
          return;
        }
        if (bytes === null) {
          this._set({ kind: 'failed' });
          return;
        }
        this._bytes = bytes;
        if (request.attachment.kind === 'video') {
          this._url = MediaObjectUrl.forPlayback(bytes);
          this._set({ kind: 'video', url: this._url.url as string });
          return;
        }
        // Only a raster picture by its own header is shown; the descriptor's type decides nothing.
        const picture = readRasterMime(bytes) !== null ? MediaObjectUrl.forPicture(bytes) : null;
        if (picture === null || !ChatMediaHelper.canPreviewImageFile(readRasterMime(bytes) ?? '')) {
          this._release();
          this._set({ kind: 'failed' });
          return;
        }
        this._url = picture;
        this._set({ kind: 'picture', bytes, url: picture.url as string });
        return;
      }
    }
  }

  /** The view drew the picture as a bitmap; it is closed before the bytes are zeroed. */
  attachBitmap(bitmap: { close(): void }): boolean {
    if (this._content.kind !== 'picture' || !this._mounted) {
      bitmap.close();
      return false;
    }
    this._bitmap?.close();
    this._bitmap = bitmap;
    return true;
  }

  /** The element could not play or show what it was given. */
  fail(): void {
    if (this._closing || !this._mounted) return;
    this._generation += 1;
    this._release();
    this._set({ kind: 'failed' });
  }

  close(): void {
    if (this._closing || !this._mounted) return;
    this._closing = true;
    this._generation += 1;
    this._release();
    this._set({ kind: 'none' });
    this._close();
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._generation += 1;
    this._release();
    this._mounted = false;
    this._media?.removeListener(this._onSession);
    this._lifecycle.removeListener(this._onLifecycle);
    this._calls?.removeListener(this._onCall);
    super.dispose();
  }

  private readonly _onSession = (): void => {
    const media = this._media;
    if (media !== null && (!media.isActive || media.sessionEpoch !== this._epoch)) this.close();
  };

  private readonly _onLifecycle = (): void => {
    const state = this._lifecycle.state;
    if (state === 'paused' || state === 'hidden' || state === 'detached') this.close();
  };

  private readonly _onCall = (): void => {
    if (!this._mounted || this._closing || !this.isVideo) return;
    if (this._calls?.callOwnsAudio) {
      this._generation += 1;
      this._release();
      this._set({ kind: 'callBlocked' });
    }
  };

  /** The URL goes before its bytes are zeroed; a drawn bitmap is closed by the view first. */
  private _release(): void {
    this._bitmap?.close();
    this._bitmap = null;
    this._url?.revoke();
    this._url = null;
    if (this._bytes) zeroFill(this._bytes);
    this._bytes = null;
  }

  private _set(content: ViewerContent): void {
    if (!this._mounted) return;
    this._content = content;
    this.notifyListeners();
  }
}
