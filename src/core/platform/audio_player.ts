/** What the platform player reports about its playback. */
export type AudioPlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/** "stop": the player keeps nothing after the end; "loop" starts over; "release" frees the source. */
export type AudioReleaseMode = 'stop' | 'loop' | 'release';

/** A file in the app's temporary directory, or a remote URL to stream. */
export type AudioSource =
  { readonly kind: 'file'; readonly path: string } | { readonly kind: 'url'; readonly url: string };

/** How the platform routes and focuses the sound of one player. */
export interface AudioContextConfig {
  readonly route: 'speaker' | 'earpiece';
  readonly focus: 'gain' | 'gainTransient' | 'none';
  /** True: the ring/silent switch does not silence this player. */
  readonly ignoreSilentMode: boolean;
  readonly stayAwake: boolean;
  /**
   * Sound that belongs to a call (the waiting tone): the platform plays it as
   * voice communication, in the call's audio mode. Absent: ordinary media.
   */
  readonly communication?: boolean;
}

export type Unsubscribe = () => void;

/**
 * One platform audio player (AAC, Opus, MP3 in their usual containers).
 * Every operation may fail; its events arrive in the order they happened.
 */
export interface AudioPlayer {
  onStateChanged(listener: (state: AudioPlayerState) => void): Unsubscribe;
  /** A duration becomes known (milliseconds). */
  onDurationChanged(listener: (durationMs: number) => void): Unsubscribe;
  onPositionChanged(listener: (positionMs: number) => void): Unsubscribe;
  /** Loads a source and resolves once it can play; the old source is dropped. */
  setSource(source: AudioSource): Promise<void>;
  /** The loaded source's length in milliseconds; null when unknown (a live stream). */
  getDuration(): Promise<number | null>;
  setReleaseMode(mode: AudioReleaseMode): Promise<void>;
  setPlaybackRate(rate: number): Promise<void>;
  /** 0..1. */
  setVolume(volume: number): Promise<void>;
  setAudioContext(context: AudioContextConfig): Promise<void>;
  /** Starts or continues the loaded source at its position. */
  resume(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and rewinds; the source stays loaded. */
  stop(): Promise<void>;
  /** Frees the player; it accepts nothing afterwards. */
  dispose(): Promise<void>;
}
