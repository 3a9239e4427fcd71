import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { zeroFill } from '../models/private_media_gcm';
import { ChatMediaHelper } from '../utils/chat_media_helper';
import type { MediaViewerRequest, PrivateMediaSource } from './chat_blocks_env';
import { MediaObjectUrl } from './media_object_url';
import { readRasterMime } from '../../../shared/qr/picture_header';
import { CallAudioRouting } from '../../../core/services/call_audio_routing';
import { SystemClock, type Clock, type TimerHandle } from '../../../core/platform/clock';
import { ChatVideoResourceGate } from '../services/chat_video_resource_gate';
import type { PlayableFileLease } from './chat_blocks_env';
import { ViewerVideoResource, type ViewerVideoElement } from './viewer_video_resource';

/** Where the user's own outgoing videos are staged by the private media cache. */
const STAGED_OUTGOING_VIDEO_MARK = '/vorla_private_media/out_';
/** A player not ready to play by then shows the error view (and gives its file back). */
export const VIEWER_VIDEO_INIT_TIMEOUT_MS = 20_000;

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

/** The app's call audio owner as the viewer's gate. */
export const callAudioRoutingGate: CallAudioGate = {
  get callOwnsAudio(): boolean {
    return CallAudioRouting.hasCommunicationOwner;
  },
  addListener: (listener) => CallAudioRouting.communicationOwner.addListener(listener),
  removeListener: (listener) => CallAudioRouting.communicationOwner.removeListener(listener),
};

/** An https URL with a host, else null: nothing else streams into the viewer. */
export function viewerVideoUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname !== '' ? parsed.href : null;
  } catch {
    return null;
  }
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
  private _video: ViewerVideoResource | null = null;
  private _initTimer: TimerHandle | null = null;
  private _observed: Promise<void> | null = null;
  /** Seek-drag memory: the player the drag began on, whether it played then, the last target. */
  private _dragResource: ViewerVideoResource | null = null;
  private _dragWasPlaying = false;
  private _dragTargetMs: number | null = null;

  constructor(
    private readonly _request: MediaViewerRequest,
    private readonly _lifecycle: AppLifecycle,
    private readonly _close: () => void,
    private readonly _calls: CallAudioGate | null = null,
    /** At most one chat video player in the app. */
    private readonly _gate: ChatVideoResourceGate = ChatVideoResourceGate.shared,
    private readonly _clock: Clock = SystemClock.instance,
  ) {
    super();
    this._media = _request.kind === 'images' ? null : _request.media;
    this._epoch =
      _request.kind === 'private' || _request.kind === 'fileBytes'
        ? _request.epoch
        : (this._media?.sessionEpoch ?? -1);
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

  /** While true a blocked video shows the call notice instead of Play video. */
  get callOwnsAudio(): boolean {
    return this._calls?.callOwnsAudio ?? false;
  }

  /** The view's `<video>` for the current player; stopped before its file goes back. */
  attachPlayer(element: ViewerVideoElement | null): void {
    if (element !== null) this._video?.attach(element);
  }

  /** The element has its first frame: the start-up timer stops and playback starts. */
  playerReady(): void {
    this._clearInitTimer();
    const video = this._video;
    if (video === null || video.disposed || video.initialized || this._closing) return;
    video.markInitialized();
    this._observeCommand(video.play(), video);
    this.notifyListeners();
  }

  /** The current player, once it has its first frame; null otherwise. */
  get readyVideo(): ViewerVideoResource | null {
    const video = this._video;
    return video !== null && video.initialized ? video : null;
  }

  /** Play/pause button: pauses a playing video, else plays it. */
  toggleVideo(): void {
    const video = this._video;
    if (video === null || video.disposed) return;
    this._observeCommand(video.playing ? video.pause() : video.play(), video);
  }

  /** A tap on the seek bar at `fraction` (0..1) of its width. */
  seekVideo(fraction: number): void {
    const video = this.readyVideo;
    if (video === null) return;
    const clamped = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    const target = Math.round(video.durationMs * clamped);
    this._dragTargetMs = target;
    this._observeCommand(video.seekTo(target), video);
  }

  /** A horizontal drag on the seek bar starts: a playing video pauses until its end. */
  seekDragStart(): void {
    const video = this._video;
    if (video === null || video.disposed) return;
    this._dragResource = video;
    this._dragWasPlaying = video.playing;
    this._dragTargetMs = video.positionMs;
    if (video.playing) this._observeCommand(video.pause(), video);
  }

  seekDragUpdate(fraction: number): void {
    this.seekVideo(fraction);
  }

  /** Resumes a video that was playing when the drag began, unless dragged to its very end. */
  seekDragEnd(): void {
    const video = this._video;
    const resume =
      video !== null &&
      !video.disposed &&
      this._dragResource === video &&
      this._dragWasPlaying &&
      this._dragTargetMs !== video.durationMs;
    this._dragResource = null;
    this._dragWasPlaying = false;
    this._dragTargetMs = null;
    if (resume) this._observeCommand(video.play(), video);
  }

  /**
   * A failed play, pause or seek of the current player disposes it and shows
   * the error view; a command of an older player or load is ignored.
   */
  private _observeCommand(command: Promise<void>, video: ViewerVideoResource): void {
    if (this._observed === command) return;
    this._observed = command;
    const generation = this._generation;
    command.then(
      () => this.notifyListeners(),
      () => {
        if (
          !this._mounted ||
          this._closing ||
          generation !== this._generation ||
          this._video !== video
        )
          return;
        this._video = null;
        void video.dispose();
        this._set({ kind: 'failed' });
      },
    );
  }

  private _clearInitTimer(): void {
    this._clock.clearTimer(this._initTimer);
    this._initTimer = null;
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
    if (
      media !== null &&
      this._request.kind === 'fileBytes' &&
      media.sessionEpoch !== this._epoch
    ) {
      this.close();
      return;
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
    const previous = this._release();
    this._set({ kind: 'loading' });
    const request = this._request;
    const current = (): boolean =>
      this._mounted &&
      !this._closing &&
      generation === this._generation &&
      (this._media === null || this._media.sessionEpoch === this._epoch);
    if (this.isVideo) {
      // The old player is gone before a new one may take the gate.
      await previous;
      if (current()) await this._loadVideo(current);
      return;
    }
    switch (request.kind) {
      case 'images':
        this._set({ kind: 'remoteImages', urls: request.urls, index: request.index });
        return;
      case 'remoteVideo':
      case 'localVideo':
        return;
      case 'private':
      case 'fileBytes': {
        let bytes: Uint8Array | null;
        try {
          bytes =
            request.kind === 'fileBytes'
              ? request.bytes.slice()
              : request.bytes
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

  /**
   * A player for the video under the gate: the leased decrypted file of a
   * private or staged video, or an https stream. Every failure gives back the
   * lease and the permit; a result that is no longer current is dropped.
   */
  private async _loadVideo(current: () => boolean): Promise<void> {
    const request = this._request;
    if (!this._gate.hasCapacity) return this._failVideo(current, null);
    let lease: PlayableFileLease | null = null;
    let url: string | null = null;
    try {
      if (request.kind === 'remoteVideo') {
        url = viewerVideoUrl(request.url);
      } else if (request.kind === 'private' || request.kind === 'localVideo') {
        const media = request.media;
        if (request.kind === 'private') {
          lease = (await media?.acquireFile?.(request.attachment)) ?? null;
        } else if (request.path.includes(STAGED_OUTGOING_VIDEO_MARK)) {
          // A local path has no URL the page may load; only a staged file plays.
          lease = (await media?.acquireStagedOutgoingVideo?.(request.path)) ?? null;
        }
        if (!current()) return this._dropLease(lease);
        url = (await lease?.playableUrl?.()) ?? null;
      }
    } catch {
      url = null;
    }
    if (!current()) return this._dropLease(lease);
    if (url === null) return this._failVideo(current, lease);
    const permit = this._gate.tryAcquire();
    if (permit === null) return this._failVideo(current, lease);
    const video = new ViewerVideoResource(permit, lease, this._clock);
    this._video = video;
    this._initTimer = this._clock.setTimeout(() => {
      this._initTimer = null;
      if (this._video === video) this.fail();
    }, VIEWER_VIDEO_INIT_TIMEOUT_MS);
    this._set({ kind: 'video', url });
  }

  private async _dropLease(lease: PlayableFileLease | null): Promise<void> {
    await lease?.release().catch(() => undefined);
  }

  private async _failVideo(current: () => boolean, lease: PlayableFileLease | null): Promise<void> {
    await this._dropLease(lease);
    if (current()) this._set({ kind: 'failed' });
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
    } else {
      // The notice turns into Play video; playback does not resume by itself.
      this.notifyListeners();
    }
  };

  /**
   * The URL goes before its bytes are zeroed; a drawn bitmap is closed by the
   * view first. Returns the disposal of the video player, if there was one.
   */
  private _release(): Promise<void> {
    const video = this._video;
    this._video = null;
    this._clearInitTimer();
    this._bitmap?.close();
    this._bitmap = null;
    this._url?.revoke();
    this._url = null;
    if (this._bytes) zeroFill(this._bytes);
    this._bytes = null;
    return video?.dispose() ?? Promise.resolve();
  }

  private _set(content: ViewerContent): void {
    if (!this._mounted) return;
    this._content = content;
    this.notifyListeners();
  }
}
