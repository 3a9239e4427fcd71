/*
 * Plays one voice note at a time by turning toggles, stops and speed changes into platform
 * operations on a single promise chain. Each command that changes what plays raises a generation
 * number, and queued work compares its own number after every wait so that it gives up once
 * overtaken. Platform events are let through only while a started note is active, and they update
 * the state that listeners read. A call taking the audio, or an operation exceeding its time
 * limit, mutes the player at once and leaves the stop to the chain. After a timeout new plays are
 * refused until that stop has succeeded.
 */
import type {
  AudioPlayer,
  AudioPlayerState,
  AudioSource,
} from '../../../core/platform/audio_player';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import { CallAudioRouting } from '../../../core/services/call_audio_routing';
import { ChatVoiceLocalCache } from './chat_voice_local_cache';

/**
 * Counted from the moment an operation is queued, so time spent waiting behind others uses it up
 * as well.
 */
export const VOICE_NATIVE_TIMEOUT_MS = 12_000;
/**
 * Only togglePlay refuses at this limit; stops and speed changes are still queued.
 */
export const VOICE_MAX_PENDING_OPS = 16;
export const VOICE_MAX_SPEEDS = 128;

export const VOICE_PLAYBACK_UNAVAILABLE = 'Voice playback unavailable';

/** The platform player did not answer in time. */
export class VoicePlaybackTimeoutError extends Error {
  constructor() {
    super(VOICE_PLAYBACK_UNAVAILABLE);
    this.name = 'VoicePlaybackTimeoutError';
  }
}

const log = Logger.forPrefix('ChatVoicePlayer: ');

/** The error's name only (survives minifying; a message may hold a path). */
function typeName(error: unknown): string {
  // A thrown value that is not an Error is reported by its type, for example "string".
  return error instanceof Error ? error.name : typeof error;
}

type Action = 'pause' | 'resume' | 'start';

export interface ChatVoicePlayerOptions {
  readonly player: AudioPlayer;
  readonly clock?: Clock;
}

/**
 * Plays chat voice notes on the app's one audio player, one note at a time,
 * and gives way to calls. Platform operations run one after another, each
 * bounded; a player that hangs is quarantined until a stop gets through.
 */
export class ChatVoicePlayer extends ChangeNotifier {
  private static _instance: ChatVoicePlayer | null = null;

  /** The composition installs the process's player once. */
  static install(options: ChatVoicePlayerOptions): ChatVoicePlayer {
    // Disposing first detaches the old player's listeners before a new one can attach its own.
    ChatVoicePlayer._instance?.dispose();
    ChatVoicePlayer._instance = new ChatVoicePlayer(options);
    return ChatVoicePlayer._instance;
  }

  static get instance(): ChatVoicePlayer | null {
    return ChatVoicePlayer._instance;
  }

  /** A player not shared with the process (tests, previews). */
  static create(options: ChatVoicePlayerOptions): ChatVoicePlayer {
    return new ChatVoicePlayer(options);
  }

  private _activeKey: string | null = null;
  private _isPlaying = false;
  private _isLoading = false;
  private _progress = 0;
  private _durationMs = 0;

  private readonly _player: AudioPlayer;
  private readonly _clock: Clock;
  /**
   * Raised by an accepted toggle, a stop, a call takeover, a quarantine and dispose. Work holding
   * an older number must not touch the state any more.
   */
  private _generation = 0;
  /**
   * Gates platform events: set just before resume and cleared when a new command begins, so late
   * events of an earlier note change nothing.
   */
  private _active = false;
  /**
   * The note the platform player may have loaded. Unlike _activeKey it survives _clearState,
   * because the source stays loaded until a stop has succeeded.
   */
  private _nativeSourceKey: string | null = null;
  /**
   * End of the operation chain, or null when idle. It never rejects, so one failed operation does
   * not block the next.
   */
  private _nativeTail: Promise<void> | null = null;
  private _pendingNativeOps = 0;
  private _quarantined = false;
  private _quarantineLift: Promise<void> | null = null;
  /**
   * Shared by the stop calls made during one quarantine.
   */
  private _quarantineStop: Promise<void> | null = null;
  private _pendingStop: Promise<void> | null = null;
  /**
   * Insertion order serves as recency: reads and writes move a key to the end, and the first key
   * is dropped first.
   */
  private readonly _speeds = new Map<string, number>();
  private _subscriptions: (() => void)[] = [];
  private _attached = false;
  private _isDisposed = false;
  /**
   * Kept as one function so that dispose removes the same listener that attach added.
   */
  private readonly _onOwner = (): void => this._onCommunicationOwnerChanged();

  private constructor(options: ChatVoicePlayerOptions) {
    super();
    this._player = options.player;
    this._clock = options.clock ?? SystemClock.instance;
  }

  get activeKey(): string | null {
    return this._activeKey;
  }
  get isPlaying(): boolean {
    return this._isPlaying;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  /** Position over duration of the active note, 0..1. */
  get progress(): number {
    return this._progress;
  }
  /** Length of the active note in milliseconds; 0 when unknown. */
  get durationMs(): number {
    return this._durationMs;
  }
  get isQuarantined(): boolean {
    return this._quarantined;
  }
  get pendingNativeOps(): number {
    return this._pendingNativeOps;
  }

  isActive(key: string): boolean {
    return this._activeKey === key;
  }

  /**
   * Called by togglePlay and harmless to repeat. Until it has run, the player hears neither
   * platform events nor calls.
   */
  attach(): void {
    if (this._attached || this._isDisposed) return;
    this._attached = true;
    CallAudioRouting.communicationOwner.addListener(this._onOwner);
    this._subscriptions = [
      this._player.onStateChanged((state) => this._onState(state)),
      this._player.onDurationChanged((ms) => this._onDuration(ms)),
      this._player.onPositionChanged((ms) => this._onPosition(ms)),
    ];
  }

  /**
   * Also false while a call owns the audio or the player is quarantined, even if the generation
   * has not changed. It has to be asked again after each await.
   */
  private _current(generation: number): boolean {
    return (
      !this._isDisposed &&
      generation === this._generation &&
      !CallAudioRouting.hasCommunicationOwner &&
      !this._quarantined
    );
  }

  private _notify(): void {
    if (!this._isDisposed) this.notifyListeners();
  }

  /**
   * Leaves _durationMs, which the next start resets, and _nativeSourceKey, which only a completed
   * stop may clear.
   */
  private _clearState(): void {
    this._active = false;
    this._activeKey = null;
    this._isPlaying = false;
    this._isLoading = false;
    this._progress = 0;
  }

  /** Runs one platform operation in the serial chain, bounded for its caller. */
  private _native<T>(operation: () => Promise<T>): Promise<T> {
    // Raised at once, so queued operations count too. It falls when the operation really settles,
    // not when its caller times out.
    this._pendingNativeOps += 1;
    const previous = this._nativeTail;
    const run = previous ? previous.then(operation) : Promise.resolve().then(operation);
    const tail: Promise<void> = run
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this._pendingNativeOps -= 1;
        // Only the last operation may mark the chain idle; an earlier one would cut off those
        // queued after it.
        if (this._nativeTail === tail) this._nativeTail = null;
      });
    this._nativeTail = tail;
    return new Promise<T>((resolve, reject) => {
      // An operation queued behind one that takes 10 s has 2 s left for itself. Timing out does
      // not cancel it: it stays in the chain, and its late result is ignored here.
      const timer = this._clock.setTimeout(() => {
        this._quarantineNative();
        reject(new VoicePlaybackTimeoutError());
      }, VOICE_NATIVE_TIMEOUT_MS);
      run.then(
        (value) => {
          this._clock.clearTimer(timer);
          resolve(value);
        },
        (error: unknown) => {
          this._clock.clearTimer(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Starts, pauses or resumes the note; true when that happened and nothing overtook it. */
  async togglePlay(key: string, localPath?: string | null): Promise<boolean> {
    if (
      this._isDisposed ||
      this._quarantined ||
      this._pendingNativeOps >= VOICE_MAX_PENDING_OPS ||
      CallAudioRouting.hasCommunicationOwner
    ) {
      return false;
    }
    this.attach();
    // Raised before the cache lookup, so that of two quick toggles only the later one gets past
    // the check below.
    const generation = ++this._generation;
    this._active = false;
    const given = localPath?.trim() ?? '';
    const path = given.length > 0 ? given : await ChatVoiceLocalCache.localPathFor(key);
    if (!this._current(generation)) return false;

    let action: Action = 'start';
    // Decided after the lookup, from the state at that point. A note that is still loading counts
    // as playing, so a second tap pauses it.
    if (this._activeKey === key) action = this._isPlaying || this._isLoading ? 'pause' : 'resume';
    if (action === 'pause') {
      this._isPlaying = false;
      this._isLoading = false;
    } else {
      this._isLoading = true;
    }
    this._notify();

    const source: AudioSource =
      path !== null && path.length > 0 ? { kind: 'file', path } : { kind: 'url', url: key };
    const speed = this.speedFor(key);
    try {
      return await this._native(() => this._play(action, key, source, speed, generation));
    } catch {
      // A timeout ends up here; _play turns its own failures into false.
      return false;
    }
  }

  /**
   * Runs as one operation of the chain. When overtaken it returns without undoing anything,
   * because whatever raised the generation now owns the state.
   */
  private async _play(
    action: Action,
    key: string,
    source: AudioSource,
    speed: number,
    generation: number,
  ): Promise<boolean> {
    const current = (): boolean => this._current(generation);
    try {
      if (!current()) return false;
      if (action === 'pause') {
        await this._player.pause();
        return current();
      }
      if (action === 'start') {
        // Called directly and not through _native: this operation would otherwise wait for one
        // queued behind itself and never finish.
        await this._stopNativeSource();
        if (!current()) return false;
        this._activeKey = key;
        this._isPlaying = false;
        this._isLoading = true;
        this._progress = 0;
        this._durationMs = 0;
        this._notify();
      }
      // Needed for a resume as well, since an earlier mute may have left the volume at 0.
      if (!(await this._ensureMediaPlaybackContext(generation))) {
        if (current()) {
          // A start has already unloaded the old source, so this applies to a resume whose note is
          // still loaded.
          if (this._nativeSourceKey === key) this._quarantineNative();
          this._isLoading = false;
          this._activeKey = null;
          this._notify();
        }
        return false;
      }
      if (action === 'start') {
        await this._player.setReleaseMode('stop');
        if (!current()) return false;
        await this._player.setPlaybackRate(speed);
        if (!current()) return false;
        // Set before the load, so that a source that fails or hangs halfway still counts as loaded
        // and gets stopped.
        this._nativeSourceKey = key;
        await this._player.setSource(source);
        if (!current()) return false;
        const duration = await this._player.getDuration();
        if (!current()) return false;
        // Null, NaN, infinite, zero and negative lengths become 0, and progress then stays at 0
        // until a duration event brings a usable one.
        this._durationMs =
          duration !== null && Number.isFinite(duration) && duration > 0 ? duration : 0;
      } else {
        // A speed chosen while paused takes effect when the note goes on.
        await this._player.setPlaybackRate(speed);
        if (!current()) return false;
      }
      // Must come before resume: the 'playing' event may arrive during that await, and it alone
      // sets _isPlaying.
      this._active = true;
      await this._player.resume();
      return current();
    } catch (error) {
      log(`play failed (${typeName(error)})`);
      if (current()) {
        // The quarantine clears the state itself; the lines below cover a failure before anything
        // was loaded.
        if (this._nativeSourceKey === key) this._quarantineNative();
        this._active = false;
        this._isLoading = false;
        this._isPlaying = false;
        this._activeKey = null;
        this._notify();
      }
      return false;
    }
  }

  private async _ensureMediaPlaybackContext(generation: number): Promise<boolean> {
    const current = (): boolean => this._current(generation);
    if (!current()) return false;
    try {
      await CallAudioRouting.restoreIdleRouting();
      if (!current()) return false;
      const ran = await CallAudioRouting.withIdleAudioRouting(async () => {
        if (!current()) return;
        await this._player.setAudioContext(CallAudioRouting.mediaPlaybackContext);
        if (!current()) return;
        await this._player.setVolume(1);
      });
      // The callback can return early and still count as run, so the generation is checked once
      // more.
      return ran && current();
    } catch (error) {
      log(`setAudioContext failed (${typeName(error)})`);
      return false;
    }
  }

  private _onState(state: AudioPlayerState): void {
    // Checked ahead of _active, because a player that starts late during a call must be silenced
    // even if its note was already given up.
    if (state === 'playing' && CallAudioRouting.hasCommunicationOwner) {
      this._onCommunicationOwnerChanged();
      return;
    }
    if (!this._active || this._activeKey === null) return;
    switch (state) {
      case 'playing':
        this._isPlaying = true;
        this._isLoading = false;
        break;
      case 'stopped':
      case 'paused':
      case 'disposed':
        this._isPlaying = false;
        this._isLoading = false;
        break;
      case 'completed':
        // Forgets the key, so the next toggle of this note starts it from the beginning.
        this._clearState();
        break;
    }
    this._notify();
  }

  private _onDuration(ms: number): void {
    if (!this._active || this._activeKey === null) return;
    if (Number.isFinite(ms) && ms >= 1) {
      this._durationMs = ms;
      this._notify();
    }
  }

  private _onPosition(ms: number): void {
    if (!this._active || this._activeKey === null) return;
    if (this._durationMs >= 1) {
      // The duration is at least 1 here, so the divisor cannot be 0. For example 4,500 of 6,000 ms
      // gives 0.75, while a negative position is clamped to 0.
      const ratio = Math.floor(ms) / Math.floor(this._durationMs);
      this._progress = Math.min(1, Math.max(0, Number.isFinite(ratio) ? ratio : 0));
      this._notify();
    }
  }

  private _onCommunicationOwnerChanged(): void {
    // A call ending resumes nothing.
    if (this._isDisposed || !CallAudioRouting.hasCommunicationOwner) return;
    this._generation += 1;
    this._clearState();
    // The stop has to wait its turn in the chain; muting first makes the note silent in the
    // meantime.
    this._muteImmediately();
    this._requestNativeStop().catch((error: unknown) => {
      log(`call handoff stop failed (${typeName(error)})`);
    });
    this._notify();
  }

  /** Stops whatever plays. */
  async stop(): Promise<void> {
    if (this._isDisposed) return;
    this._generation += 1;
    this._clearState();
    this._muteImmediately();
    // Queued before listeners are told, so a note started in response comes after this stop in the
    // chain.
    const stopping = this._requestNativeStop();
    this._notify();
    try {
      await stopping;
    } catch (error) {
      log(`stop failed (${typeName(error)})`);
    }
  }

  /** Outside the chain, so it silences even a player whose chain is stuck. */
  private _muteImmediately(): void {
    this._player.setVolume(0).catch((error: unknown) => {
      log(`mute failed (${typeName(error)})`);
    });
  }

  /**
   * Joins a stop that is already under way instead of adding another. In quarantine one is queued
   * already, so this only waits for its outcome, for 12 s at most, and resolves whether or not it
   * succeeded.
   */
  private _requestNativeStop(): Promise<void> {
    if (this._quarantined) {
      if (this._quarantineStop) return this._quarantineStop;
      const lift = this._quarantineLift ?? Promise.resolve();
      this._quarantineStop = new Promise<void>((resolve) => {
        const timer = this._clock.setTimeout(resolve, VOICE_NATIVE_TIMEOUT_MS);
        lift.then(
          () => {
            this._clock.clearTimer(timer);
            resolve();
          },
          () => {
            this._clock.clearTimer(timer);
            resolve();
          },
        );
      });
      return this._quarantineStop;
    }
    if (this._pendingStop) return this._pendingStop;
    const stopping: Promise<void> = this._native(() => this._stopNativeSource()).finally(() => {
      if (this._pendingStop === stopping) this._pendingStop = null;
    });
    this._pendingStop = stopping;
    return stopping;
  }

  private async _stopNativeSource(): Promise<void> {
    const key = this._nativeSourceKey;
    await this._player.stop();
    // Not reached when stop throws, so the source then still counts as loaded.
    if (this._nativeSourceKey === key) this._nativeSourceKey = null;
  }

  private _quarantineNative(): void {
    if (this._isDisposed || this._quarantined) return;
    this._quarantined = true;
    // A stop during this quarantine must not get the finished promise of an earlier one.
    this._quarantineStop = null;
    this._generation += 1;
    this._clearState();
    this._muteImmediately();
    // When _play calls this, the tail is that operation's own. That works because _play does not
    // wait for the task, so it can finish and let the stop run.
    const previous = this._nativeTail;
    const task = (async () => {
      if (previous) await previous;
      await this._stopNativeSource();
    })();
    const tail: Promise<void> = task.catch(() => undefined);
    // The stop becomes the end of the chain, so later operations and dispose wait for it. It has
    // no time limit and is not counted as pending.
    this._nativeTail = tail;
    const lift: Promise<void> = task.then(
      () => {
        // Reached only when the stop succeeded; a rejected one leaves the quarantine in place.
        if (this._isDisposed) return;
        this._quarantined = false;
        if (this._quarantineLift === lift) this._quarantineLift = null;
        this._notify();
      },
      () => undefined,
    );
    this._quarantineLift = lift;
    this._notify();
  }

  speedFor(key: string): number {
    const speed = this._speeds.get(key);
    if (speed === undefined) return 1.0;
    // Reading a stored speed makes it the most recent entry; an unknown key is not added.
    this._speeds.delete(key);
    this._speeds.set(key, speed);
    return speed;
  }

  /** Steps the active note's speed 1x → 1.5x → 2x → 1x. */
  async cycleSpeedFor(key: string): Promise<void> {
    if (this._isDisposed || this._quarantined || this._activeKey !== key) return;
    const generation = this._generation;
    const speed = this.speedFor(key);
    const next = speed < 1.25 ? 1.5 : speed < 1.75 ? 2.0 : 1.0;
    this._speeds.delete(key);
    this._speeds.set(key, next);
    while (this._speeds.size > VOICE_MAX_SPEEDS) {
      this._speeds.delete(this._speeds.keys().next().value as string);
    }
    // A paused note only stores the speed, and the next resume applies it.
    if (this._isPlaying) {
      try {
        await this._native(async () => {
          // Checked when the operation's turn comes, as the note may have changed while it was
          // queued.
          if (this._current(generation) && this._activeKey === key) {
            await this._player.setPlaybackRate(next);
          }
        });
      } catch (error) {
        log(`rate failed (${typeName(error)})`);
      }
    }
    if (!this._isDisposed && generation === this._generation) this._notify();
  }

  displaySpeedLabelFor(key: string): string {
    const speed = this.speedFor(key);
    if (speed >= 1.9) return '2x';
    if (speed >= 1.4) return '1.5x';
    return '1x';
  }

  /** Resolves once the platform player can no longer be reading the note's file. */
  nativePlaybackFenceFor(key: string): Promise<void> {
    if (this._nativeSourceKey === key && this._nativeTail) return this._nativeTail;
    return Promise.resolve();
  }

  override dispose(): void {
    if (this._isDisposed) return;
    // Set before anything else, so operations still in the chain find themselves overtaken and
    // send no more notifications.
    this._isDisposed = true;
    this._active = false;
    this._generation += 1;
    CallAudioRouting.communicationOwner.removeListener(this._onOwner);
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
    this._speeds.clear();
    const previous = this._nativeTail;
    // Waits for the operations already queued, including a quarantine's stop, so the platform
    // player is not disposed in the middle of one.
    const disposal = (previous ?? Promise.resolve()).then(() => this._player.dispose());
    this._nativeTail = disposal.catch((error: unknown) => {
      log(`dispose failed (${typeName(error)})`);
    });
    // A player made with create must not remove the installed one.
    if (ChatVoicePlayer._instance === this) ChatVoicePlayer._instance = null;
    super.dispose();
  }
}
