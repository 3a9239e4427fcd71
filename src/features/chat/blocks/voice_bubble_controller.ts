/*
 * Turns taps, player events and session changes into the state of one voice bubble. A tap obtains
 * a file where one is needed and toggles the player; new content, a lost session and disposal each
 * raise the generation and pass the lease on to be released. Code that resumes after an await
 * compares the generation it captured with the present one, so a late result cannot overwrite
 * newer state. A stored lease is taken out of its field before its release starts, which keeps two
 * paths from giving back the same one.
 */
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { CallAudioRouting } from '../../../core/services/call_audio_routing';
import { PrivateMediaAttachment } from '../models/private_media_attachment';
import { VOICE_LOCAL_PREFIX, ChatMediaHelper } from '../utils/chat_media_helper';
import { ChatVoiceLocalCache } from '../services/chat_voice_local_cache';
import type {
  ChatBlocksEnv,
  PlayableFileLease,
  PrivateMediaSource,
  VoicePlayback,
} from './chat_blocks_env';

export interface VoiceBubbleTexts {
  readonly callBusy: string;
  readonly loadFailed: string;
}

export interface VoiceBubbleView {
  readonly icon: 'error' | 'downloading' | 'pause' | 'play';
  /**
   * Also true while the player is still loading this note.
   */
  readonly playing: boolean;
  readonly enabled: boolean;
  readonly progress: number;
  readonly duration: string;
  readonly speed: string;
  readonly speedActive: boolean;
}

type Deps = Pick<ChatBlocksEnv, 'media' | 'snackBar' | 'voicePlayer' | 'callHoldsAudio'>;

/**
 * Shared by all controllers of the module, so private keys differ even for two bubbles showing the
 * same note.
 */
let instanceSequence = 0;

/** "mm:ss" of a length in milliseconds; minutes grow past two digits. */
export function formatVoiceDuration(ms: number): string {
  // Rounding comes before the split into minutes and seconds: 59,500 ms becomes 60 s and reads
  // "01:00", never "00:60". Negative lengths count as 0.
  const seconds = Math.round(Math.max(0, ms) / 1000);
  const minutes = Math.trunc(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * One voice message on the shared player. A private note is played from a
 * leased decrypted file, given back once the player can no longer read it;
 * a new chat session or identity disables the bubble for good.
 */
export class VoiceBubbleController extends ChangeNotifier {
  private readonly _instance = ++instanceSequence;
  private readonly _player: VoicePlayback | null;
  private readonly _media: PrivateMediaSource | null;
  /**
   * The session epoch at construction. It is never refreshed, which is why a later session cannot
   * revive this bubble.
   */
  private readonly _scopeEpoch: number;
  private _content = '';
  private _attachment: PrivateMediaAttachment | null = null;
  private _key = '';
  private _localPath: string | null = null;
  private _lease: PlayableFileLease | null = null;
  /**
   * Raised on new content, on the end of the scope and on disposal; pending work holding an older
   * number must leave the state alone.
   */
  private _generation = 0;
  private _scopeEnded = false;
  /**
   * Covers a whole tap, including the player's answer, whereas _downloading covers just the wait
   * for the file.
   */
  private _busy = false;
  private _downloading = false;
  private _failed = false;
  /**
   * True once the player has accepted a private note; it lets a later player event trigger the
   * lease's release.
   */
  private _privatePlayback = false;
  private _mounted = true;
  /**
   * Kept as fields because removeListener needs the same function object that was added.
   */
  private readonly _onMedia = (): void => this._onScopeChanged();
  private readonly _onPlayer = (): void => this._onPlayerUpdate();

  constructor(
    content: string,
    private readonly _deps: Deps,
    private readonly _texts: VoiceBubbleTexts,
  ) {
    super();
    this._player = _deps.voicePlayer?.() ?? null;
    this._media = _deps.media();
    this._scopeEpoch = this._media?.sessionEpoch ?? 0;
    this._media?.addListener(this._onMedia);
    this._configure(content);
    this._player?.addListener(this._onPlayer);
  }

  get key(): string {
    return this._key;
  }

  get view(): VoiceBubbleView {
    const holds = this._player?.isActive(this._key) ?? false;
    // Loading counts as playing, so the pause icon appears as soon as the player starts on this
    // note.
    const playing =
      holds &&
      !this._scopeEnded &&
      ((this._player?.isPlaying ?? false) || (this._player?.isLoading ?? false));
    const icon = this._failed
      ? 'error'
      : this._downloading
        ? 'downloading'
        : playing
          ? 'pause'
          : 'play';
    const ms = this._attachment?.duration ?? ChatMediaHelper.embeddedDurationMs(this._content) ?? 0;
    return {
      icon,
      playing,
      enabled: !this._scopeEnded && !this._downloading && !this._busy && this._player !== null,
      progress: holds ? (this._player?.progress ?? 0) : 0,
      duration: formatVoiceDuration(ms),
      speed: this._player?.displaySpeedLabelFor(this._key) ?? '1x',
      speedActive: holds && !this._scopeEnded,
    };
  }

  /**
   * Unchanged content returns early; configuring again would stop the note that is playing.
   */
  update(content: string): void {
    if (content !== this._content) this._configure(content);
  }

  private _configure(content: string): void {
    this._generation += 1;
    // The arguments are evaluated here, while _key and _attachment still describe the old content.
    // Moving this below the assignments would stop the wrong key. On the first call the key is
    // empty and there is no lease, so nothing happens.
    void this._stopAndRelease(this._key, this._takeLease());
    this._content = content;
    this._attachment = PrivateMediaAttachment.tryParse(content);
    // A private attachment of another kind is handled as plain content.
    if (this._attachment?.kind !== 'audio') this._attachment = null;
    const extracted = ChatMediaHelper.extractVoiceUrl(content);
    // A plain note is keyed by its URL, or by the whole content if no URL can be extracted, so
    // bubbles of the same plain note show the same playback.
    this._key = this._attachment
      ? `private-voice:${this._attachment.cacheKey}:${this._scopeEpoch}:${this._instance}`
      : (extracted ?? content);
    this._localPath = null;
    if (!this._attachment) {
      const generation = this._generation;
      const key = this._key;
      const fallback = content.startsWith(VOICE_LOCAL_PREFIX) ? extracted : null;
      this._localPath = fallback;
      // The lookup ends later, so a tap before that plays with the fallback path or none. The
      // generation check drops a path found for earlier content.
      void ChatVoiceLocalCache.localPathFor(key)
        .then((path) => {
          if (path !== null && generation === this._generation) this._localPath = path;
        })
        .catch(() => undefined);
    }
    this._failed = false;
    this._downloading = false;
    this._privatePlayback = false;
    this._busy = false;
    // Must follow the parsing: a private note needs an active media source and a plain one does
    // not, so new content alone can end the scope.
    this._onScopeChanged();
    this._rebuild();
  }

  /**
   * The epoch must still be the one from construction, and a private note also needs its media
   * source to be active. A plain note outlives an inactive source while the epoch stays the same.
   */
  private _scopeHolds(): boolean {
    const media = this._media;
    if ((media?.sessionEpoch ?? 0) !== this._scopeEpoch) return false;
    return this._attachment === null || (media !== null && media.isActive);
  }

  private _current(generation: number): boolean {
    return (
      this._mounted && !this._scopeEnded && generation === this._generation && this._scopeHolds()
    );
  }

  private _onScopeChanged(): void {
    if (this._scopeEnded || this._scopeHolds()) return;
    this._scopeEnded = true;
    // A pending tap becomes outdated here and its finally block will skip the flags, so they are
    // cleared on the next lines.
    this._generation += 1;
    this._downloading = false;
    this._busy = false;
    void this._stopAndRelease(this._key, this._takeLease());
    this._rebuild();
  }

  private _takeLease(): PlayableFileLease | null {
    const lease = this._lease;
    this._lease = null;
    // The path of a private note dies with its lease; the cached path of a plain note stays
    // usable.
    if (this._attachment) this._localPath = null;
    this._privatePlayback = false;
    return lease;
  }

  /**
   * Key and lease come as arguments because the fields may already describe other content by the
   * time this resumes. The isActive check keeps it from stopping another bubble's note on the
   * shared player.
   */
  private async _stopAndRelease(key: string, lease: PlayableFileLease | null): Promise<void> {
    try {
      if (key !== '' && this._player?.isActive(key)) await this._player.stop();
    } catch {
      // The player reports its own faults; the lease still goes back.
    }
    if (lease) await this._releaseAfterNativeUse(key, lease);
  }

  /**
   * Waits for the player's fence on this key first, as the file must outlast its reading.
   */
  private async _releaseAfterNativeUse(key: string, lease: PlayableFileLease): Promise<void> {
    try {
      await this._player?.nativePlaybackFenceFor(key);
    } catch {
      // Released either way: the fence only delays it.
    }
    await lease.release().catch(() => undefined);
  }

  private _releaseLease(): void {
    const key = this._key;
    const lease = this._takeLease();
    if (lease) void this._releaseAfterNativeUse(key, lease);
  }

  private _callHoldsAudio(): boolean {
    return this._deps.callHoldsAudio?.() ?? CallAudioRouting.hasCommunicationOwner;
  }

  /**
   * Asks for the call state now, so a call that began during the download yields the busy text
   * instead of the load failure.
   */
  private _showFailure(): void {
    if (!this._mounted) return;
    this._deps.snackBar(this._callHoldsAudio() ? this._texts.callBusy : this._texts.loadFailed);
  }

  /**
   * Plays or pauses. The first tap on a private note acquires a lease and then toggles; a tap
   * while that lease is held skips straight to the toggle, which is how pausing and resuming reuse
   * one file.
   */
  async tap(): Promise<void> {
    const player = this._player;
    if (player === null || this._downloading || this._busy || this._scopeEnded) return;
    if (this._callHoldsAudio()) {
      this._showFailure();
      return;
    }
    const generation = this._generation;
    const key = this._key;
    const attachment = this._attachment;
    this._busy = true;
    this._failed = false;
    this._rebuild();
    try {
      if (attachment && this._lease === null) {
        this._downloading = true;
        this._rebuild();
        const lease = (await this._media?.acquireFile?.(attachment)) ?? null;
        // This lease was never stored in _lease, so neither dispose nor _onScopeChanged could have
        // returned it; it has to go back here.
        if (!this._current(generation)) {
          await lease?.release().catch(() => undefined);
          return;
        }
        this._downloading = false;
        if (lease === null) {
          this._failed = true;
          this._showFailure();
          return;
        }
        this._lease = lease;
        this._localPath = lease.path;
      }
      if (!this._current(generation)) return;
      const ok = await player.togglePlay(key, this._localPath);
      // The note may have started after the stop issued by a scope change or disposal, so it is
      // stopped again. The stored lease was already taken by whichever of them raised the
      // generation.
      if (!this._current(generation)) {
        if (player.isActive(key)) await player.stop().catch(() => undefined);
        return;
      }
      this._privatePlayback = attachment !== null && ok;
      if (ok) {
        // Playback may have ended during the toggle. _onPlayerUpdate ignores events while _busy is
        // set, so the release it would have made happens here.
        if (!player.isActive(key)) this._releaseLease();
      } else {
        // With a call holding the audio the icon returns to play and the busy text explains the
        // refusal.
        this._failed = !this._callHoldsAudio();
        this._releaseLease();
        this._showFailure();
      }
    } catch {
      if (this._current(generation)) {
        this._failed = true;
        this._releaseLease();
        this._showFailure();
      }
    } finally {
      // Also runs after the early returns above; an outdated tap must not clear the flags of a
      // newer one.
      if (this._current(generation)) {
        this._downloading = false;
        this._busy = false;
        this._rebuild();
      }
    }
  }

  cycleSpeed(): void {
    if (this._scopeEnded || !(this._player?.isActive(this._key) ?? false)) return;
    void this._player?.cycleSpeedFor(this._key);
  }

  private _onPlayerUpdate(): void {
    // Fires when the note ended or another one took the player. A paused note is still active and
    // keeps its lease.
    if (!this._busy && this._privatePlayback && !(this._player?.isActive(this._key) ?? false)) {
      this._releaseLease();
    }
    this._rebuild();
  }

  private _rebuild(): void {
    if (this._mounted) this.notifyListeners();
  }

  override dispose(): void {
    if (!this._mounted) return;
    // Cleared first so that _rebuild falls silent, and the listeners go before the stop so that
    // its events no longer reach this bubble.
    this._mounted = false;
    this._generation += 1;
    this._player?.removeListener(this._onPlayer);
    this._media?.removeListener(this._onMedia);
    void this._stopAndRelease(this._key, this._takeLease());
    super.dispose();
  }
}
