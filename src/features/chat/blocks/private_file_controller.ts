import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { PrivateMediaAttachment } from '../models/private_media_attachment';
import { zeroFill } from '../models/private_media_gcm';
import { ChatMediaHelper } from '../utils/chat_media_helper';
import type { ChatBlocksEnv, FileSaveOperation, PrivateMediaSource } from './chat_blocks_env';

export class PrivateFileAuthError extends Error {
  constructor() {
    super('private file authentication failed');
    this.name = 'PrivateFileAuthError';
  }
}

export interface PrivateFileView {
  readonly saving: boolean;
  readonly opening: boolean;
  readonly canAct: boolean;
}

type Deps = Pick<
  ChatBlocksEnv,
  'media' | 'lifecycle' | 'openViewer' | 'isTopRoute' | 'snackBar' | 'createSaveOperation'
>;

/** Size text of a file: bytes, KB or MB with one decimal. */
export function formatFileSize(size: number): string {
  if (size < 1024) return `${Math.trunc(size)} B`;
  if (size >= 1_048_576) return `${(size / 1_048_576).toFixed(1)} MB`;
  return `${(size / 1024).toFixed(1)} KB`;
}

/** An encrypted file: opens a previewable picture in the viewer, saves any file. */
export class PrivateFileController extends ChangeNotifier {
  private _attachment: PrivateMediaAttachment;
  private _media: PrivateMediaSource | null;
  private _epoch: number;
  private _generation = 0;
  private _saving = false;
  private _opening = false;
  private _sessionEnded = false;
  private _foreground: boolean;
  private _saveBytes: Uint8Array | null = null;
  private _operation: FileSaveOperation | null = null;
  private _mounted = true;
  private _view: PrivateFileView;

  constructor(
    attachment: PrivateMediaAttachment,
    private readonly _deps: Deps,
    private readonly _saveFailedText: string,
  ) {
    super();
    this._attachment = attachment;
    this._media = _deps.media();
    this._epoch = this._media?.sessionEpoch ?? -1;
    this._foreground = _deps.lifecycle.state === 'resumed';
    this._media?.addListener(this._onSession);
    _deps.lifecycle.addListener(this._onLifecycle);
    this._view = this._snapshot();
  }

  get view(): PrivateFileView {
    return this._view;
  }

  get previewable(): boolean {
    return ChatMediaHelper.canPreviewImageFile(this._attachment.mime);
  }

  get canAct(): boolean {
    const media = this._media;
    return (
      !this._sessionEnded &&
      this._foreground &&
      media !== null &&
      media.isActive &&
      media.sessionEpoch === this._epoch
    );
  }

  /** The block's tap: open a picture, save anything else. */
  tap(): void {
    if (!this.canAct || this._saving || this._opening) return;
    if (this.previewable) void this._openImage();
    else void this.save();
  }

  async save(): Promise<void> {
    if (!this.canAct || this._saving || this._opening) return;
    const media = this._media as PrivateMediaSource;
    this._generation += 1;
    const generation = this._generation;
    const attachment = this._attachment;
    const epoch = this._epoch;
    const sessionCurrent = (): boolean =>
      this._mounted &&
      !this._sessionEnded &&
      media === this._media &&
      media.isActive &&
      media.sessionEpoch === epoch &&
      generation === this._generation;
    const current = (): boolean => sessionCurrent() && this._foreground;
    this._saving = true;
    this._changed();
    let bytes: Uint8Array | null = null;
    let operation: FileSaveOperation | null = null;
    try {
      bytes = await media.loadBytes(attachment);
      if (!current() || !this._deps.isTopRoute()) return;
      if (bytes === null) throw new PrivateFileAuthError();
      this._saveBytes = bytes;
      if (!this._deps.createSaveOperation) throw new Error('save is not available');
      operation = this._deps.createSaveOperation();
      this._operation = operation;
      const written = await operation.save(bytes, attachment.name);
      if (this._operation === operation) this._operation = null;
      if (written && this.previewable && current() && this._deps.isTopRoute()) {
        await this._deps.openViewer({ kind: 'private', attachment, media, epoch, bytes });
      }
    } catch {
      if (current()) this._deps.snackBar(this._saveFailedText);
    } finally {
      operation?.cancel();
      if (this._operation === operation) this._operation = null;
      if (bytes !== null) zeroFill(bytes);
      if (this._saveBytes === bytes) this._saveBytes = null;
      if (sessionCurrent()) {
        this._saving = false;
        this._changed();
      }
    }
  }

  private async _openImage(): Promise<void> {
    const media = this._media as PrivateMediaSource;
    this._generation += 1;
    const generation = this._generation;
    this._opening = true;
    this._changed();
    try {
      await this._deps.openViewer({
        kind: 'private',
        attachment: this._attachment,
        media,
        epoch: this._epoch,
      });
    } finally {
      if (this._mounted && generation === this._generation) {
        this._opening = false;
        this._changed();
      }
    }
  }

  update(attachment: PrivateMediaAttachment): void {
    const media = this._deps.media();
    const same = attachment.cacheKey === this._attachment.cacheKey && media === this._media;
    this._attachment = attachment;
    if (same) return;
    this._stopWork();
    this._media?.removeListener(this._onSession);
    this._media = media;
    this._media?.addListener(this._onSession);
    this._epoch = media?.sessionEpoch ?? -1;
    this._sessionEnded = false;
    this._saving = false;
    this._opening = false;
    this._changed();
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._stopWork();
    this._media?.removeListener(this._onSession);
    this._deps.lifecycle.removeListener(this._onLifecycle);
    super.dispose();
  }

  private _stopWork(): void {
    this._generation += 1;
    this._operation?.cancel();
    this._operation = null;
    if (this._saveBytes) zeroFill(this._saveBytes);
    this._saveBytes = null;
  }

  private readonly _onLifecycle = (): void => {
    const state = this._deps.lifecycle.state;
    if (state === 'resumed') {
      this._foreground = true;
      this._operation?.lifecycleChanged();
      this._changed();
      return;
    }
    this._foreground = false;
    // The save dialog itself sends the app to the background: keep that save.
    if (this._operation !== null && !this._operation.cancelled && state !== 'detached') {
      this._changed();
      return;
    }
    this._stopWork();
    this._saving = false;
    this._opening = false;
    this._changed();
  };

  private readonly _onSession = (): void => {
    const media = this._media;
    if (media !== null && media.sessionEpoch === this._epoch && media.isActive) return;
    this._sessionEnded = true;
    this._stopWork();
    this._saving = false;
    this._opening = false;
    this._changed();
  };

  private _snapshot(): PrivateFileView {
    return { saving: this._saving, opening: this._opening, canAct: this.canAct };
  }

  private _changed(): void {
    if (!this._mounted) return;
    this._view = this._snapshot();
    this.notifyListeners();
  }
}
