/*
 * Carries call commands from the app to the native side and native events back to listeners. One
 * cached initialisation reads the native state, adopts a pending push call or stops a leftover
 * one, and empties the old event queue; until it succeeds, updates, drains and inbound events are
 * refused. Starting a call triggers that initialisation itself and can be cancelled while it
 * waits. The sets of starting, stop-requested and active tokens tie start() and stop() together
 * when they overlap.
 */
import type { Clock } from '../../../core/platform/clock';
import { SystemClock } from '../../../core/platform/clock';
import type { PlatformChannel } from '../../../core/platform/platform_channel';
import { BroadcastController, type BroadcastStream } from '../../../core/utils/broadcast_stream';
import { SerialMethodChannel } from './serial_method_channel';
import type { CallRuntimeConfiguration } from '../../../core/platform/call_runtime_contract';
import {
  CALL_RUNTIME_CHANNEL,
  CALL_RUNTIME_MAX_DRAINED,
  CALL_RUNTIME_MAX_TOKENS,
  CALL_RUNTIME_TIMEOUT_MS,
  CallRuntimeEvent,
  type CallRuntimePlatform,
} from '../../../core/platform/call_runtime_contract';

export * from '../../../core/platform/call_runtime_contract';

/**
 * The app side of the native call runtime on "io.vorla/call_runtime": it
 * serialises every call, keeps the tokens the native side holds and turns the
 * native events into records. It decides nothing about calls. Where no native
 * runtime exists (the web) the platform is `unsupported` and nothing is sent.
 */
export class MethodChannelCallRuntime {
  private static _shared: MethodChannelCallRuntime | null = null;

  /** The process's bridge; the web build has no native runtime. */
  static get shared(): MethodChannelCallRuntime {
    MethodChannelCallRuntime._shared ??= new MethodChannelCallRuntime({
      channel: null,
      platform: 'unsupported',
      clock: SystemClock.instance,
    });
    return MethodChannelCallRuntime._shared;
  }

  readonly platform: CallRuntimePlatform;
  private readonly _channel: SerialMethodChannel;
  private readonly _events = new BroadcastController<CallRuntimeEvent>();
  /**
   * Holds the promise rather than its result, so callers arriving during initialisation share the
   * same run.
   */
  private _initialization: Promise<boolean> | null = null;
  private _available = false;
  private readonly _starting = new Set<string>();
  /**
   * Tokens whose stop arrived while their start() was still running; start() reads this after its
   * wait and clears it at the end.
   */
  private readonly _stopRequested = new Set<string>();
  private readonly _active = new Set<string>();
  pendingPushToken: string | null = null;
  answerRequestedToken: string | null = null;
  pushMutedToken: string | null = null;
  /**
   * Null means the native side reported no mute choice; false means it reported the call as not
   * muted. The value belongs to pushMutedToken.
   */
  pushMuted: boolean | null = null;

  constructor(options: {
    readonly channel: PlatformChannel | null;
    readonly platform: CallRuntimePlatform;
    readonly clock: Clock;
  }) {
    // A null channel forces `unsupported` whatever platform was passed, and an unsupported
    // platform in turn gets no channel below, so the two can't disagree.
    this.platform = options.channel === null ? 'unsupported' : options.platform;
    this._channel = new SerialMethodChannel(
      this.platform === 'unsupported' ? null : options.channel,
      CALL_RUNTIME_CHANNEL,
      CALL_RUNTIME_TIMEOUT_MS,
      options.clock,
    );
    if (this.platform !== 'unsupported') {
      options.channel?.setInboundHandler(CALL_RUNTIME_CHANNEL, (method, args) => {
        this.onNativeCall(method, args);
      });
    }
  }

  get events(): BroadcastStream<CallRuntimeEvent> {
    return this._events.stream;
  }

  get available(): boolean {
    return this._available;
  }

  get unresponsive(): boolean {
    return this._channel.unresponsive;
  }

  /** Tokens the native side is believed to hold. */
  get activeTokens(): ReadonlySet<string> {
    return this._active;
  }

  /**
   * Not an async method on purpose of identity: repeated calls return the same promise object. A
   * false outcome is kept as well, so a failed initialisation isn't tried again.
   */
  initialize(): Promise<boolean> {
    this._initialization ??= this._initialize();
    return this._initialization;
  }

  private async _initialize(): Promise<boolean> {
    if (this.platform === 'unsupported') return false;
    const state = await this._channel.invoke('getState');
    if (!isMap(state)) return false;
    const token = state['token'];
    if (CallRuntimeEvent.validToken(token)) {
      // A pending push call is a live one the user may still answer, so it is adopted; another
      // valid token is stopped before the bridge opens.
      if (state['pushPending'] === true) {
        this._recordPushState(token, state);
      } else {
        // A call left over from an earlier run of the app.
        const stopped = await this._channel.invoke('stop', { token }, true);
        if (stopped !== true) return false;
      }
    }
    // The returned events are dropped, but a null answer fails the initialisation. An empty list
    // passes.
    const drained = await this._channel.invoke('drainEvents');
    // What the native side queued before the bridge was ready is stale.
    if (drained === null || this._channel.unresponsive) return false;
    // Set last, so native events arriving during the steps above are refused by onNativeCall().
    this._available = true;
    return true;
  }

  /**
   * Counts the push call as active too; without that, a later stop() for it would return before
   * sending anything.
   */
  private _recordPushState(token: string, state: Record<string, unknown>): void {
    this.pendingPushToken = token;
    this._active.add(token);
    if (state['answerRequested'] === true) this.answerRequestedToken = token;
    const muted = state['pushMuted'];
    if (typeof muted === 'boolean') {
      this.pushMutedToken = token;
      this.pushMuted = muted;
    }
  }

  async start(configuration: CallRuntimeConfiguration): Promise<boolean> {
    const token = configuration.token;
    // These checks and the add below run before the first await, so a second start() for the same
    // token is turned away while the first is in progress.
    if (!CallRuntimeEvent.validToken(token) || this._starting.has(token)) return false;
    if (this._starting.size >= CALL_RUNTIME_MAX_TOKENS) return false;
    this._starting.add(token);
    try {
      // The conditions that follow must be read after this wait, since a stop, a time-out or other
      // starts may have come in meanwhile.
      const ready = await this.initialize();
      if (
        !ready ||
        this._stopRequested.has(token) ||
        this._channel.unresponsive ||
        this._active.size >= CALL_RUNTIME_MAX_TOKENS
      ) {
        return false;
      }
      // Added before the call goes out, so that a stop() arriving while the start is in flight
      // finds the token and sends its own call.
      this._active.add(token);
      const started = (await this._channel.invoke('start', configuration.toMap())) === true;
      // After a time-out the native side may hold the call: keep the token so a stop reaches it.
      if (!started && !this._channel.unresponsive) this._active.delete(token);
      return started;
    } finally {
      this._starting.delete(token);
      // A stop request counts for this attempt only; left in place, it would cancel the next start
      // of the same token.
      this._stopRequested.delete(token);
    }
  }

  async update(configuration: CallRuntimeConfiguration): Promise<boolean> {
    if (!this._available || !CallRuntimeEvent.validToken(configuration.token)) return false;
    return (await this._channel.invoke('update', configuration.toMap())) === true;
  }

  async stop(token: string): Promise<boolean> {
    if (!CallRuntimeEvent.validToken(token)) return false;
    // The push records are cleared before anything is sent, and stay cleared whatever the native
    // side answers.
    if (this.pendingPushToken === token) this.pendingPushToken = null;
    if (this.answerRequestedToken === token) this.answerRequestedToken = null;
    if (this.pushMutedToken === token) {
      this.pushMutedToken = null;
      this.pushMuted = null;
    }
    if (this._starting.has(token)) this._stopRequested.add(token);
    // A start that is still waiting for initialisation ends here: its stop request is noted, but
    // there is no native call to end.
    if (!this._active.has(token)) return false;
    const stopped = (await this._channel.invoke('stop', { token }, true)) === true;
    // A plain refusal drops the token as well. It is kept only when the stop failed on an
    // unresponsive channel, so that a further stop can still be sent.
    if (stopped || !this._channel.unresponsive) this._active.delete(token);
    return stopped;
  }

  async drainEvents(): Promise<void> {
    if (!this._available) return;
    const list = await this._channel.invoke('drainEvents');
    if (!Array.isArray(list)) return;
    // Malformed entries use up places in the limit too, because the list is cut before parsing.
    for (const entry of list.slice(0, CALL_RUNTIME_MAX_DRAINED)) {
      const event = CallRuntimeEvent.parse(entry);
      if (event !== null) this._events.add(event);
    }
  }

  async isPendingPushToken(token: string): Promise<boolean> {
    // The token is checked first, so an invalid one doesn't set off initialisation.
    if (!CallRuntimeEvent.validToken(token) || !(await this.initialize())) return false;
    // The state is asked for again instead of relying on pendingPushToken, which holds what an
    // earlier reading found.
    const state = await this._channel.invoke('getState');
    if (!isMap(state) || state['pushPending'] !== true || state['token'] !== token) return false;
    this._recordPushState(token, state);
    return true;
  }

  /** A call from the native side; true when it was taken. */
  onNativeCall(method: string, args: unknown): boolean {
    if (method !== 'event' || !this._available) return false;
    const event = CallRuntimeEvent.parse(args);
    if (event === null) return false;
    this._events.add(event);
    return true;
  }
}

/**
 * Arrays and null need their own tests, because typeof gives "object" for both.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
