import type { Clock } from '../../../core/platform/clock';
import { SystemClock } from '../../../core/platform/clock';
import type { PlatformChannel } from '../../../core/platform/platform_channel';
import { BroadcastController, type BroadcastStream } from '../../../core/utils/broadcast_stream';
import { CALL_UUID_PATTERN } from '../models/call_session';
import { SerialMethodChannel } from './serial_method_channel';

export const CALL_RUNTIME_CHANNEL = 'io.vorla/call_runtime';
export const CALL_RUNTIME_TIMEOUT_MS = 6_000;
export const CALL_RUNTIME_MAX_TOKENS = 16;
export const CALL_RUNTIME_MAX_DRAINED = 16;

export const CALL_RUNTIME_PLATFORMS = ['android', 'ios', 'unsupported'] as const;
export type CallRuntimePlatform = (typeof CALL_RUNTIME_PLATFORMS)[number];

export const CALL_RUNTIME_EVENT_TYPES = [
  'answer',
  'end',
  'mute',
  'returnToCall',
  'audioActivated',
  'audioDeactivated',
  'routeChanged',
  'reset',
  'failed',
] as const;
export type CallRuntimeEventType = (typeof CALL_RUNTIME_EVENT_TYPES)[number];

export const CALL_AUDIO_ROUTES = [
  'speaker',
  'earpiece',
  'bluetooth',
  'headphones',
  'unknown',
] as const;
export type CallAudioRoute = (typeof CALL_AUDIO_ROUTES)[number];

/** What the system call presentation shows for one call. */
export class CallRuntimeConfiguration {
  constructor(
    readonly fields: {
      readonly token: string;
      readonly incoming: boolean;
      readonly video: boolean;
      readonly connected: boolean;
      readonly muted: boolean;
      readonly mediaConnected: boolean;
      readonly title: string;
      readonly body: string;
      readonly endLabel: string;
      readonly returnLabel: string;
    },
  ) {}

  get token(): string {
    return this.fields.token;
  }

  /** The channel form, keys in the order the native side reads them. */
  toMap(): Record<string, string | boolean> {
    const f = this.fields;
    return {
      token: f.token,
      incoming: f.incoming,
      video: f.video,
      connected: f.connected,
      mediaConnected: f.mediaConnected,
      muted: f.muted,
      title: f.title,
      body: f.body,
      endLabel: f.endLabel,
      returnLabel: f.returnLabel,
    };
  }
}

/** One thing the user did in the system call presentation. */
export class CallRuntimeEvent {
  private constructor(
    readonly token: string,
    readonly type: CallRuntimeEventType,
    readonly muted: boolean | null,
    readonly route: CallAudioRoute | null,
  ) {}

  static validToken(value: unknown): value is string {
    return typeof value === 'string' && CALL_UUID_PATTERN.test(value);
  }

  /** An event only from a well-formed map; anything else is dropped. */
  static parse(value: unknown): CallRuntimeEvent | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const token = map['token'];
    if (!CallRuntimeEvent.validToken(token)) return null;
    const text = map['type'];
    if (typeof text !== 'string') return null;
    const type: CallRuntimeEventType | undefined =
      text === 'return'
        ? 'returnToCall'
        : CALL_RUNTIME_EVENT_TYPES.find((member) => member === text);
    if (type === undefined) return null;
    const muted = map['muted'];
    if (muted !== undefined && muted !== null && typeof muted !== 'boolean') return null;
    if (type === 'mute' && typeof muted !== 'boolean') return null;
    const routeText = map['route'];
    const route = CALL_AUDIO_ROUTES.find((member) => member === routeText) ?? null;
    if (type === 'routeChanged' && route === null) return null;
    return new CallRuntimeEvent(token, type, typeof muted === 'boolean' ? muted : null, route);
  }
}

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
  private _initialization: Promise<boolean> | null = null;
  private _available = false;
  private readonly _starting = new Set<string>();
  private readonly _stopRequested = new Set<string>();
  private readonly _active = new Set<string>();
  pendingPushToken: string | null = null;
  answerRequestedToken: string | null = null;
  pushMutedToken: string | null = null;
  pushMuted: boolean | null = null;

  constructor(options: {
    readonly channel: PlatformChannel | null;
    readonly platform: CallRuntimePlatform;
    readonly clock: Clock;
  }) {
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
      if (state['pushPending'] === true) {
        this._recordPushState(token, state);
      } else {
        // A call left over from an earlier run of the app.
        const stopped = await this._channel.invoke('stop', { token }, true);
        if (stopped !== true) return false;
      }
    }
    const drained = await this._channel.invoke('drainEvents');
    // What the native side queued before the bridge was ready is stale.
    if (drained === null || this._channel.unresponsive) return false;
    this._available = true;
    return true;
  }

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
    if (!CallRuntimeEvent.validToken(token) || this._starting.has(token)) return false;
    if (this._starting.size >= CALL_RUNTIME_MAX_TOKENS) return false;
    this._starting.add(token);
    try {
      const ready = await this.initialize();
      if (
        !ready ||
        this._stopRequested.has(token) ||
        this._channel.unresponsive ||
        this._active.size >= CALL_RUNTIME_MAX_TOKENS
      ) {
        return false;
      }
      this._active.add(token);
      const started = (await this._channel.invoke('start', configuration.toMap())) === true;
      // After a time-out the native side may hold the call: keep the token so a stop reaches it.
      if (!started && !this._channel.unresponsive) this._active.delete(token);
      return started;
    } finally {
      this._starting.delete(token);
      this._stopRequested.delete(token);
    }
  }

  async update(configuration: CallRuntimeConfiguration): Promise<boolean> {
    if (!this._available || !CallRuntimeEvent.validToken(configuration.token)) return false;
    return (await this._channel.invoke('update', configuration.toMap())) === true;
  }

  async stop(token: string): Promise<boolean> {
    if (!CallRuntimeEvent.validToken(token)) return false;
    if (this.pendingPushToken === token) this.pendingPushToken = null;
    if (this.answerRequestedToken === token) this.answerRequestedToken = null;
    if (this.pushMutedToken === token) {
      this.pushMutedToken = null;
      this.pushMuted = null;
    }
    if (this._starting.has(token)) this._stopRequested.add(token);
    if (!this._active.has(token)) return false;
    const stopped = (await this._channel.invoke('stop', { token }, true)) === true;
    if (stopped || !this._channel.unresponsive) this._active.delete(token);
    return stopped;
  }

  async drainEvents(): Promise<void> {
    if (!this._available) return;
    const list = await this._channel.invoke('drainEvents');
    if (!Array.isArray(list)) return;
    for (const entry of list.slice(0, CALL_RUNTIME_MAX_DRAINED)) {
      const event = CallRuntimeEvent.parse(entry);
      if (event !== null) this._events.add(event);
    }
  }

  async isPendingPushToken(token: string): Promise<boolean> {
    if (!CallRuntimeEvent.validToken(token) || !(await this.initialize())) return false;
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

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
