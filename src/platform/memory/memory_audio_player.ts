/*
 * Models playback as plain fields plus three event emitters, without producing sound. Each player
 * operation first goes through `_run`, which logs the call, waits for a hold and throws a scripted
 * failure; only then does the operation change its fields and emit a state. A failed call is
 * therefore logged but leaves the player as it was. Duration and position events do not follow
 * from operations: a test emits them through the public emitters.
 */
import type {
  AudioContextConfig,
  AudioPlayer,
  AudioPlayerState,
  AudioReleaseMode,
  AudioSource,
  Unsubscribe,
} from '../../core/platform/audio_player';

export type MemoryAudioOperation =
  | 'setSource'
  | 'getDuration'
  | 'setReleaseMode'
  | 'setPlaybackRate'
  | 'setVolume'
  | 'setAudioContext'
  | 'resume'
  | 'pause'
  | 'stop'
  | 'dispose';

export interface MemoryAudioCall {
  readonly op: MemoryAudioOperation;
  readonly value?: unknown;
}

class Emitter<T> {
  private _listeners: ((value: T) => void)[] = [];

  add(listener: (value: T) => void): Unsubscribe {
    // Replaces the array instead of changing it, so an emit in progress finishes over the
    // listeners it started with.
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  emit(value: T): void {
    for (const listener of this._listeners) listener(value);
  }

  get size(): number {
    return this._listeners.length;
  }
}

/**
 * A player that plays nothing: it records each call, reports the states a
 * real one would, and lets a test hold or fail any operation.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly calls: MemoryAudioCall[] = [];
  readonly state = new Emitter<AudioPlayerState>();
  readonly duration = new Emitter<number>();
  readonly position = new Emitter<number>();
  /** Duration of every source the test loads; null plays as unknown. */
  sourceDurationMs: number | null = 3_000;
  source: AudioSource | null = null;
  rate = 1;
  volume = 1;
  playing = false;
  private readonly _holds = new Map<MemoryAudioOperation, Promise<void>>();
  private readonly _failures = new Map<MemoryAudioOperation, Error>();

  /** The next calls of `op` wait until the returned function runs. */
  hold(op: MemoryAudioOperation): () => void {
    // The promise executor runs synchronously, so this placeholder is already replaced when the
    // function returns.
    let release = (): void => undefined;
    this._holds.set(
      op,
      new Promise<void>((resolve) => {
        release = () => {
          // Removed before resolving, so calls made after the release no longer wait, while all
          // calls already waiting continue.
          this._holds.delete(op);
          resolve();
        };
      }),
    );
    return release;
  }

  /** The next calls of `op` fail with `error` until {@link heal}. */
  fail(op: MemoryAudioOperation, error: Error = new TypeError('player failed')): void {
    this._failures.set(op, error);
  }

  heal(op: MemoryAudioOperation): void {
    this._failures.delete(op);
  }

  countOf(op: MemoryAudioOperation): number {
    return this.calls.filter((call) => call.op === op).length;
  }

  /**
   * Sums all three emitters, so a test can check that its subject unsubscribed everywhere;
   * `dispose` removes no listeners.
   */
  get listenerCount(): number {
    return this.state.size + this.duration.size + this.position.size;
  }

  private async _run(op: MemoryAudioOperation, value?: unknown): Promise<void> {
    // Leaves `value` out when there is none, so a logged pause equals `{ op: 'pause' }`.
    this.calls.push(value === undefined ? { op } : { op, value });
    const hold = this._holds.get(op);
    if (hold) await hold;
    // Looked up after the hold, so a test can hold a call, script its failure and then release it.
    const failure = this._failures.get(op);
    if (failure) throw failure;
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): Unsubscribe {
    return this.state.add(listener);
  }

  onDurationChanged(listener: (durationMs: number) => void): Unsubscribe {
    return this.duration.add(listener);
  }

  onPositionChanged(listener: (positionMs: number) => void): Unsubscribe {
    return this.position.add(listener);
  }

  async setSource(source: AudioSource): Promise<void> {
    await this._run('setSource', source);
    // Set only after success; a failed load keeps the previous source.
    this.source = source;
  }

  async getDuration(): Promise<number | null> {
    await this._run('getDuration');
    // Unknown until a source is loaded, and again after `dispose` clears it.
    return this.source ? this.sourceDurationMs : null;
  }

  async setReleaseMode(mode: AudioReleaseMode): Promise<void> {
    await this._run('setReleaseMode', mode);
  }

  async setPlaybackRate(rate: number): Promise<void> {
    await this._run('setPlaybackRate', rate);
    this.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    await this._run('setVolume', volume);
    this.volume = volume;
  }

  async setAudioContext(context: AudioContextConfig): Promise<void> {
    await this._run('setAudioContext', context);
  }

  async resume(): Promise<void> {
    await this._run('resume');
    // Updated before the event, so listeners that read `playing` see the new value.
    this.playing = true;
    this.state.emit('playing');
  }

  async pause(): Promise<void> {
    await this._run('pause');
    this.playing = false;
    this.state.emit('paused');
  }

  async stop(): Promise<void> {
    await this._run('stop');
    this.playing = false;
    this.state.emit('stopped');
  }

  async dispose(): Promise<void> {
    await this._run('dispose');
    this.playing = false;
    this.source = null;
    this.state.emit('disposed');
  }

  /** The loaded source reached its end. */
  complete(): void {
    // Called by the test, so it is not logged and cannot be held or failed; the source stays
    // loaded, and `resume` can play it again.
    this.playing = false;
    this.state.emit('completed');
  }
}
