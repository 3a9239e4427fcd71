/*
 * Decides what a tap on a video message does and publishes the state its poster draws. A failed
 * upload is retried after signing has been made possible; any other message is turned into a
 * viewer request by `videoViewerRequest` and opened. Both paths share the guards in `_open`, so a
 * tap during a retry or an open viewer does nothing. A generation counter tells a finishing retry
 * whether its message and session still apply.
 */
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { ChatMessage } from '../models/chat_message';
import { PrivateMediaAttachment } from '../models/private_media_attachment';
import { ChatMediaHelper } from '../utils/chat_media_helper';
import type { ChatBlocksEnv, MediaViewerRequest, PrivateMediaSource } from './chat_blocks_env';

export interface VideoPreviewView {
  readonly retrying: boolean;
  readonly uploadFailed: boolean;
  /** A local video still being sent. */
  readonly uploading: boolean;
}

/**
 * The retry is optional, so an environment without it still fits; a tap on a failed upload then
 * ends without an upload.
 */
type Deps = Pick<ChatBlocksEnv, 'media' | 'openViewer' | 'ensureCanSign' | 'snackBar'> &
  Partial<Pick<ChatBlocksEnv, 'retryVideoUpload'>>;

/** Where a video message's viewer opens: the descriptor, else the local file, else the link. */
export function videoViewerRequest(
  message: ChatMessage,
  media: PrivateMediaSource | null,
  epoch: number,
): MediaViewerRequest | null {
  const attachment = PrivateMediaAttachment.tryParse(message.content);
  if (attachment !== null) {
    // A private descriptor never falls through to the local file or link: without a media source
    // there is nothing to open.
    return media === null ? null : { kind: 'private', attachment, media, epoch };
  }
  if (message.localVideoPath) return { kind: 'localVideo', path: message.localVideoPath, media };
  // A blank `mediaUrl` gives way to a link in the text, but a non-blank one is final. With
  // 'javascript:alert(1)' the content is not searched, and the scheme check below refuses the URL.
  const url = (message.mediaUrl ?? '').trim() || ChatMediaHelper.extractVideoUrl(message.content);
  if (url) {
    // The URL constructor throws on relative or malformed text, which counts as no source.
    try {
      const parsed = new URL(url);
      if (parsed.protocol === 'https:' || parsed.protocol === 'http:') {
        return { kind: 'remoteVideo', url: parsed.href, media };
      }
    } catch {
      return null;
    }
  }
  return null;
}

/** The poster of a video message: opens the viewer, or retries a failed upload. */
export class ChatVideoPreviewController extends ChangeNotifier {
  private _message: ChatMessage;
  private _media: PrivateMediaSource | null;
  private _epoch: number;
  /**
   * Raised whenever running work becomes outdated. A retry started as generation 1 finds 2 after
   * the message content changes, and then leaves the new state alone.
   */
  private _generation = 0;
  private _retrying = false;
  private _opening = false;
  private _sessionEnded = false;
  private _mounted = true;
  private _view: VideoPreviewView;

  constructor(
    message: ChatMessage,
    private readonly _deps: Deps,
    private readonly _failedText: string,
  ) {
    super();
    this._message = message;
    this._media = _deps.media();
    // -1 stands for having no session source.
    this._epoch = this._media?.sessionEpoch ?? -1;
    this._media?.addListener(this._onSession);
    this._view = this._snapshot();
  }

  get view(): VideoPreviewView {
    return this._view;
  }

  get sessionEnded(): boolean {
    return this._sessionEnded;
  }

  tap(): void {
    if (this._sessionEnded) return;
    void this._open();
  }

  update(message: ChatMessage): void {
    // Only a new id or content resets the work. Other changes, such as `uploadFailed`, keep a
    // running retry but still refresh the view below.
    const changed = message.id !== this._message.id || message.content !== this._message.content;
    this._message = message;
    if (changed) {
      this._sessionEnded = false;
      this._epoch = this._media?.sessionEpoch ?? -1;
      this._generation += 1;
      this._retrying = false;
    }
    this._changed();
  }

  override dispose(): void {
    this._mounted = false;
    this._generation += 1;
    this._media?.removeListener(this._onSession);
    super.dispose();
  }

  private async _open(): Promise<void> {
    if (this._retrying || this._opening || this._sessionEnded) return;
    // The epoch was captured with the message, so a tap cannot open it in a later session.
    if (this._media !== null && this._media.sessionEpoch !== this._epoch) return;
    const message = this._message;
    if (message.uploadFailed) {
      this._generation += 1;
      const generation = this._generation;
      this._retrying = true;
      this._changed();
      const current = (): boolean => this._mounted && generation === this._generation;
      try {
        // A retry signs; without a signing identity it would do nothing at all.
        if (!(await this._deps.ensureCanSign())) return;
        if (!current()) return;
        await this._deps.retryVideoUpload?.(message.id);
      } catch {
        if (current() && !this._sessionEnded) this._deps.snackBar(this._failedText);
      } finally {
        // Runs for the early returns above too, so a refused unlock also removes the spinner.
        if (current()) {
          this._retrying = false;
          this._changed();
        }
      }
      return;
    }
    const request = videoViewerRequest(message, this._media, this._epoch);
    if (request === null) return;
    // Not part of the view, so no notification is sent. It blocks further taps until the viewer's
    // promise settles.
    this._opening = true;
    try {
      await this._deps.openViewer(request);
    } finally {
      this._opening = false;
    }
  }

  private readonly _onSession = (): void => {
    this._sessionEnded = true;
    // Outdates a retry still in flight, so it shows no error and does not touch the view when it
    // ends.
    this._generation += 1;
    this._retrying = false;
    this._changed();
  };

  private _snapshot(): VideoPreviewView {
    return {
      retrying: this._retrying,
      uploadFailed: this._message.uploadFailed,
      uploading:
        ChatMediaHelper.isLocalVideoContent(this._message.content) && !this._message.uploadFailed,
    };
  }

  private _changed(): void {
    if (!this._mounted) return;
    // A new object is made for each change and kept until the next, so `view` returns the same
    // reference between notifications.
    this._view = this._snapshot();
    this.notifyListeners();
  }
}
