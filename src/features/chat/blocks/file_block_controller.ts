import { SavePermissionDeniedError } from '../../../core/platform/save_file_dialog';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { zeroFill } from '../models/private_media_gcm';
import { ChatMediaHelper } from '../utils/chat_media_helper';
import type {
  ChatBlocksEnv,
  FileSaveOperation,
  MediaViewerRequest,
  PrivateMediaSource,
} from './chat_blocks_env';

/** Where a file block's bytes come from and how its picture is viewed. */
export interface FileBlockSource {
  /** A change of it resets the block. */
  readonly key: string;
  readonly name: string;
  readonly mime: string;
  /**
   * True for an encrypted file: the block acts only while the private media
   * session is open, and the viewer decrypts the picture itself.
   */
  readonly private: boolean;
  /** The caller's own copy of the file's bytes; null or a throw fails the run. */
  load(media: PrivateMediaSource | null): Promise<Uint8Array | null>;
  /** What the viewer opens on; `bytes` when the block loaded them already. */
  viewerRequest(
    media: PrivateMediaSource | null,
    epoch: number,
    bytes?: Uint8Array,
  ): MediaViewerRequest;
}

export interface FileBlockView {
  readonly saving: boolean;
  readonly opening: boolean;
  readonly canAct: boolean;
}

export interface FileBlockTexts {
  readonly saveFailed: string;
  readonly loadFailed: string;
  /** The save was refused the storage permission. */
  readonly permissionDenied: string;
}

export type FileBlockDeps = Pick<
  ChatBlocksEnv,
  'media' | 'lifecycle' | 'openViewer' | 'isTopRoute' | 'snackBar' | 'createSaveOperation'
>;

/**
 * Whether the chat session a run started in still lets it act on `source`:
 * the same session, open unless the file is public. Without a session only a
 * public file acts.
 */
function sessionAllows(
  media: PrivateMediaSource | null,
  epoch: number,
  source: FileBlockSource,
): boolean {
  if (media === null) return !source.private;
  return media.sessionEpoch === epoch && (media.isActive || !source.private);
}

/**
 * A file carried by a message: opens a previewable picture in the viewer and
 * saves any file. Its bytes exist only while one save or view runs and are
 * zeroed afterwards, and whenever the app leaves the foreground, the chat
 * session changes, the file changes or the block goes.
 */
export class FileBlockController extends ChangeNotifier {
  private _source: FileBlockSource;
  private _media: PrivateMediaSource | null;
  private _epoch: number;
  private _generation = 0;
  private _saving = false;
  private _opening = false;
  private _sessionEnded = false;
  private _foreground: boolean;
  private _ownedBytes: Uint8Array | null = null;
  private _operation: FileSaveOperation | null = null;
  private _mounted = true;
  private _view: FileBlockView;

  constructor(
    source: FileBlockSource,
    private readonly _deps: FileBlockDeps,
    private readonly _texts: FileBlockTexts,
  ) {
    super();
    this._source = source;
    this._media = _deps.media();
    this._epoch = this._media?.sessionEpoch ?? -1;
    this._foreground = _deps.lifecycle.state === 'resumed';
    this._media?.addListener(this._onSession);
    _deps.lifecycle.addListener(this._onLifecycle);
    this._view = this._snapshot();
  }

  get view(): FileBlockView {
    return this._view;
  }

  get previewable(): boolean {
    return ChatMediaHelper.canPreviewImageFile(this._source.mime);
  }

  get canAct(): boolean {
    if (this._sessionEnded || !this._foreground) return false;
    return sessionAllows(this._media, this._epoch, this._source);
  }

  /** The row's tap: open a picture, save anything else. */
  tap(): void {
    if (!this.canAct || this._saving || this._opening) return;
    if (this.previewable) void this._openImage();
    else void this.save();
  }

  /** Saves through the system dialog; a saved picture then opens in the viewer. */
  save(): Promise<void> {
    return this._loadAndUse(false);
  }

  update(source: FileBlockSource): void {
    const media = this._deps.media();
    const same = source.key === this._source.key && media === this._media;
    this._source = source;
    if (same) return;
    this._stopWork();
    this._media?.removeListener(this._onSession);
    this._media = media;
    this._media?.addListener(this._onSession);
    this._epoch = media?.sessionEpoch ?? -1;
    this._sessionEnded = false;
    this._idle();
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._stopWork();
    this._media?.removeListener(this._onSession);
    this._deps.lifecycle.removeListener(this._onLifecycle);
    super.dispose();
  }

  private _openImage(): Promise<void> {
    // The viewer decrypts a private picture itself; a public file is loaded first.
    return this._source.private ? this._viewPrivate() : this._loadAndUse(true);
  }

  private async _viewPrivate(): Promise<void> {
    const generation = ++this._generation;
    this._opening = true;
    this._changed();
    try {
      await this._deps.openViewer(this._source.viewerRequest(this._media, this._epoch));
    } finally {
      if (this._mounted && generation === this._generation) {
        this._opening = false;
        this._changed();
      }
    }
  }

  private async _loadAndUse(view: boolean): Promise<void> {
    if (!this.canAct || this._saving || this._opening) return;
    const media = this._media;
    const source = this._source;
    const epoch = this._epoch;
    const generation = ++this._generation;
    const sessionCurrent = (): boolean =>
      this._mounted &&
      !this._sessionEnded &&
      media === this._media &&
      sessionAllows(media, epoch, source) &&
      generation === this._generation;
    const current = (): boolean => sessionCurrent() && this._foreground;
    const shown = (): boolean => current() && this._deps.isTopRoute();
    if (view) this._opening = true;
    else this._saving = true;
    this._changed();
    let bytes: Uint8Array | null = null;
    let operation: FileSaveOperation | null = null;
    try {
      bytes = await source.load(media);
      if (!shown()) return;
      if (bytes === null) throw new Error('file bytes unavailable');
      this._ownedBytes = bytes;
      if (!view) {
        if (!this._deps.createSaveOperation) throw new Error('save is not available');
        operation = this._deps.createSaveOperation();
        this._operation = operation;
        const written = await operation.save(bytes, source.name);
        if (this._operation === operation) this._operation = null;
        if (!written || !this.previewable) return;
      }
      if (shown()) await this._deps.openViewer(source.viewerRequest(media, epoch, bytes));
    } catch (error) {
      if (current()) {
        this._deps.snackBar(
          view
            ? this._texts.loadFailed
            : error instanceof SavePermissionDeniedError
              ? this._texts.permissionDenied
              : this._texts.saveFailed,
        );
      }
    } finally {
      operation?.cancel();
      if (this._operation === operation) this._operation = null;
      if (bytes !== null) zeroFill(bytes);
      if (this._ownedBytes === bytes) this._ownedBytes = null;
      if (sessionCurrent()) {
        this._saving = false;
        this._opening = false;
        this._changed();
      }
    }
  }

  private _stopWork(): void {
    this._generation += 1;
    this._operation?.cancel();
    this._operation = null;
    if (this._ownedBytes) zeroFill(this._ownedBytes);
    this._ownedBytes = null;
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
    this._idle();
  };

  private readonly _onSession = (): void => {
    if (sessionAllows(this._media, this._epoch, this._source)) return;
    this._sessionEnded = true;
    this._stopWork();
    this._idle();
  };

  private _idle(): void {
    this._saving = false;
    this._opening = false;
    this._changed();
  }

  private _snapshot(): FileBlockView {
    return { saving: this._saving, opening: this._opening, canAct: this.canAct };
  }

  private _changed(): void {
    if (!this._mounted) return;
    this._view = this._snapshot();
    this.notifyListeners();
  }
}
