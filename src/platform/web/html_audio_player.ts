/*
 * Drives one media element and passes its DOM events on as player states, durations and positions
 * in milliseconds. Setting a source unloads the previous one, resolves a stored file or takes a
 * plain URL, and settles when the element reports metadata or an error; resuming then starts
 * playback. The release mode decides what the natural end does: play again, keep the source or
 * unload it. Once disposed, the player refuses a new source, a new rate and a resume.
 */
import type {
  AudioContextConfig,
  AudioPlayer,
  AudioPlayerState,
  AudioReleaseMode,
  AudioSource,
  Unsubscribe,
} from '../../core/platform/audio_player';
import type { FileStore, PlayableUrl } from '../../core/platform/file_store';

export class AudioPlayerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioPlayerError';
  }
}

type Listener<T> = (value: T) => void;

/** Milliseconds of a media element's duration; Infinity (a stream) and NaN are unknown. */
export function knownDurationMs(seconds: number): number | null {
  // Zero and negative lengths count as unknown too; 2.5 s gives 2500 ms.
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}

/**
 * The platform audio player on one HTMLAudioElement. Files of the temporary
 * directory play from the store's object URL, revoked when the source changes.
 * The browser has no audio routing, so the context is only remembered.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _audio: HTMLAudioElement;
  /**
   * Subscribing and unsubscribing replace this array and never change it in place, so a listener
   * that unsubscribes during an emit does not make the running loop skip another one.
   */
  private _stateListeners: Listener<AudioPlayerState>[] = [];
  private _durationListeners: Listener<number>[] = [];
  private _positionListeners: Listener<number>[] = [];
  /**
   * Held from setSource until _dropSource revokes it; stays null for a source given by URL.
   */
  private _playable: PlayableUrl | null = null;
  private _releaseMode: AudioReleaseMode = 'release';
  private _rate = 1;
  private _disposed = false;
  private _context: AudioContextConfig | null = null;

  constructor(
    private readonly _files: FileStore,
    audio?: HTMLAudioElement,
  ) {
    this._audio = audio ?? new Audio();
    this._audio.preload = 'auto';
    const a = this._audio;
    a.addEventListener('playing', () => this._emitState('playing'));
    a.addEventListener('pause', () => {
      // When playback runs out the browser fires pause just before ended, and that pause is not
      // reported.
      if (!a.ended) this._emitState('paused');
    });
    a.addEventListener('ended', () => {
      // Looping rewinds and plays again without reporting completed; a rejected play() is
      // swallowed here because no caller waits for it.
      if (this._releaseMode === 'loop') {
        a.currentTime = 0;
        void a.play().catch(() => undefined);
        return;
      }
      this._emitState('completed');
      // Any mode other than loop and release keeps the source loaded, so resume can play it again.
      if (this._releaseMode === 'release') this._dropSource();
    });
    a.addEventListener('durationchange', () => {
      const ms = knownDurationMs(a.duration);
      if (ms !== null) for (const l of this._durationListeners) l(ms);
    });
    a.addEventListener('timeupdate', () => {
      const ms = Math.round(a.currentTime * 1000);
      for (const l of this._positionListeners) l(ms);
    });
  }

  get audioContext(): AudioContextConfig | null {
    return this._context;
  }

  private _emitState(state: AudioPlayerState): void {
    for (const l of this._stateListeners) l(state);
  }

  private _checkOpen(): void {
    if (this._disposed) throw new AudioPlayerError('Audio player disposed');
  }

  private _dropSource(): void {
    // The element lets go of its media first, through the removed src and load(), and only then is
    // the object URL revoked.
    this._audio.removeAttribute('src');
    this._audio.load();
    this._playable?.revoke();
    this._playable = null;
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): Unsubscribe {
    this._stateListeners = [...this._stateListeners, listener];
    return () => {
      this._stateListeners = this._stateListeners.filter((l) => l !== listener);
    };
  }

  onDurationChanged(listener: (durationMs: number) => void): Unsubscribe {
    this._durationListeners = [...this._durationListeners, listener];
    return () => {
      this._durationListeners = this._durationListeners.filter((l) => l !== listener);
    };
  }

  onPositionChanged(listener: (positionMs: number) => void): Unsubscribe {
    this._positionListeners = [...this._positionListeners, listener];
    return () => {
      this._positionListeners = this._positionListeners.filter((l) => l !== listener);
    };
  }

  async setSource(source: AudioSource): Promise<void> {
    this._checkOpen();
    // The old source goes before the new one is looked up, so a missing file leaves the player
    // empty rather than on the previous sound.
    this._dropSource();
    let url: string;
    if (source.kind === 'file') {
      // One leading slash is cut because the store takes paths relative to the directory: "/a.mp3"
      // becomes "a.mp3".
      const path = source.path.startsWith('/') ? source.path.slice(1) : source.path;
      const playable = await this._files.playableUrl('temporary', path);
      if (!playable) throw new AudioPlayerError('Audio file missing');
      this._playable = playable;
      url = playable.url;
    } else {
      url = source.url;
    }
    const a = this._audio;
    await new Promise<void>((resolve, reject) => {
      // Whichever event comes first removes both handlers, so none stays on the shared element to
      // react to a later source.
      const done = (): void => {
        a.removeEventListener('loadedmetadata', done);
        a.removeEventListener('error', failed);
        resolve();
      };
      const failed = (): void => {
        a.removeEventListener('loadedmetadata', done);
        a.removeEventListener('error', failed);
        reject(new AudioPlayerError('Audio source unplayable'));
      };
      a.addEventListener('loadedmetadata', done);
      a.addEventListener('error', failed);
      a.src = url;
      a.playbackRate = this._rate;
      a.load();
    });
    // Loading resets playbackRate to the element's default, so the remembered rate is set again
    // once the metadata is there.
    a.playbackRate = this._rate;
  }

  getDuration(): Promise<number | null> {
    return Promise.resolve(knownDurationMs(this._audio.duration));
  }

  setReleaseMode(mode: AudioReleaseMode): Promise<void> {
    this._releaseMode = mode;
    return Promise.resolve();
  }

  setPlaybackRate(rate: number): Promise<void> {
    // This method is not async, so after dispose it throws at the call instead of returning a
    // rejected promise.
    this._checkOpen();
    this._rate = rate;
    this._audio.playbackRate = rate;
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    // The element throws on a volume outside 0 to 1, so 1.5 is set as 1 and -0.2 as 0.
    this._audio.volume = Math.min(1, Math.max(0, volume));
    return Promise.resolve();
  }

  setAudioContext(context: AudioContextConfig): Promise<void> {
    this._context = context;
    return Promise.resolve();
  }

  async resume(): Promise<void> {
    this._checkOpen();
    // A refusal by the browser, for example under its autoplay rules, rejects the returned
    // promise.
    await this._audio.play();
  }

  pause(): Promise<void> {
    this._audio.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    const a = this._audio;
    // Must be read before pause(), which sets paused to true at once.
    const wasPlaying = !a.paused;
    a.pause();
    if (a.readyState > 0) a.currentTime = 0;
    // A paused player that still has a source reports stopped too; one that is idle and empty
    // reports nothing.
    if (wasPlaying || a.src) this._emitState('stopped');
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._audio.pause();
    this._dropSource();
    this._disposed = true;
    // Sent before the lists are emptied, or no listener would hear it.
    this._emitState('disposed');
    this._stateListeners = [];
    this._durationListeners = [];
    this._positionListeners = [];
    return Promise.resolve();
  }
}
