import type { FileStore, PlayableUrl } from '../../../core/platform/file_store';
import { temporaryRelative } from './private_media_file_policy';

/** A plaintext file handed to a player; `release` exactly when the player is done with it. */
export class PrivateMediaFileLease {
  private _released = false;
  private _playable: Promise<PlayableUrl | null> | null = null;

  constructor(
    /** Path in the temporary directory, for example "/vorla_private_media/lease_….mp3". */
    readonly path: string,
    private readonly _onRelease: () => Promise<void>,
    private readonly _files: FileStore | null = null,
  ) {}

  get released(): boolean {
    return this._released;
  }

  /**
   * A URL an audio or video element plays the file from, the same for every
   * call; null once released or when the file is gone. Releasing revokes it.
   */
  async playableUrl(): Promise<string | null> {
    if (this._released || this._files === null) return null;
    this._playable ??= this._files
      .playableUrl('temporary', temporaryRelative(this.path))
      .catch(() => null);
    const playable = await this._playable;
    if (this._released) {
      playable?.revoke();
      return null;
    }
    return playable?.url ?? null;
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    const playable = this._playable;
    this._playable = null;
    if (playable) (await playable)?.revoke();
    await this._onRelease();
  }
}
