/*
 * Answers the native calls of the call runtime and of the push client from one in-memory channel,
 * with the app's own method-channel wrappers built over it. A call made through `runtime` or
 * `pushPlatform` lands in a handler that logs it and then answers from the public fields as they
 * stand at that moment, so a test sets those fields before the code under test asks. `event` goes
 * the other way, from the native side into the app. The readers at the end pick single facts out
 * of the two logs.
 */
import { HandlerPlatformChannel } from '../../../core/platform/platform_channel';
import type { Clock } from '../../../core/platform/clock';
import { MemorySecureStoreFactory } from '../../../platform/memory/memory_secure_store';
import type { CallPushBinding } from '../models/call_push_invite';
import { callPushBindingToJson } from '../models/call_push_binding';
import { CallPushClient } from '../services/call_push_client';
import { CALL_PUSH_CHANNEL, MethodChannelCallPushPlatform } from '../services/call_push_platform';
import { CALL_PUSH_REGISTRATION_KEY, CallPushService } from '../services/call_push_service';
import {
  CALL_RUNTIME_CHANNEL,
  MethodChannelCallRuntime,
  type CallRuntimePlatform,
} from '../services/call_runtime';

export interface NativeCall {
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>>;
}

/**
 * Counts across instances, so successive services get `fake-native-1`, `fake-native-2` and so on
 * instead of sharing one scope key.
 */
let scopes = 0;

/**
 * The native side of the call runtime and of the VoIP push on one scripted
 * channel: it records every call, holds at most one pending push call, and
 * can store a push binding for the service to restore.
 */
export class FakeCallNative {
  readonly channel = new HandlerPlatformChannel();
  readonly runtimeCalls: NativeCall[] = [];
  readonly pushCalls: NativeCall[] = [];
  readonly runtime: MethodChannelCallRuntime;
  readonly pushPlatform: MethodChannelCallPushPlatform;
  /** The push call the native side holds under this token, if any. */
  pendingPushToken: string | null = null;
  answerRequested = false;
  pushMuted: boolean | null = null;
  /** What start and update answer. */
  accepts = true;
  /**
   * Read at two moments: the push handler looks at it on every `getState`, while `callPush`
   * serialises it once, so it has to be set before `callPush` for the stored registration to
   * exist.
   */
  binding: CallPushBinding | null = null;

  constructor(
    private readonly _clock: Clock,
    platform: CallRuntimePlatform = 'android',
  ) {
    this.channel.register(CALL_RUNTIME_CHANNEL, (method, args) => {
      // The shallow copy keeps the log entry stable if the caller changes its argument object
      // afterwards; nested values are still shared.
      this.runtimeCalls.push({ method, args: { ...args } });
      switch (method) {
        case 'getState':
          return Promise.resolve({
            token: this.pendingPushToken,
            pushPending: this.pendingPushToken !== null,
            answerRequested: this.answerRequested,
            pushMuted: this.pushMuted,
          });
        case 'drainEvents':
          return Promise.resolve([]);
        case 'start':
        case 'update':
          return Promise.resolve(this.accepts);
        default:
          // A stop clears the pending push only when it names the token being held. A stop for
          // another call is logged and answered with true as well, but leaves the pending push in
          // place.
          if (method === 'stop' && args['token'] === this.pendingPushToken) {
            this.pendingPushToken = null;
          }
          return Promise.resolve(true);
      }
    });
    this.channel.register(CALL_PUSH_CHANNEL, (method, args) => {
      this.pushCalls.push({ method, args: { ...args } });
      switch (method) {
        case 'getState':
          // Without a binding, `recipient` and `deviceId` come out as undefined, not null.
          return Promise.resolve({
            configured: this.binding !== null,
            recipient: this.binding?.recipient,
            deviceId: this.binding?.deviceId,
          });
        case 'getToken':
          return Promise.resolve(null);
        case 'drainInvites':
          return Promise.resolve([]);
        default:
          return Promise.resolve(true);
      }
    });
    this.runtime = new MethodChannelCallRuntime({ channel: this.channel, platform, clock: _clock });
    this.pushPlatform = new MethodChannelCallPushPlatform({ channel: this.channel, clock: _clock });
  }

  /** A push registration holding `binding`, enabled, stored where the service reads it. */
  callPush(recipient: () => string | null): CallPushService {
    // The map is new on each call, so a registration written for one service does not show up in
    // the store of the next.
    const store = new MemorySecureStoreFactory(new Map()).open('chat_history');
    if (this.binding !== null) {
      // The method is synchronous and cannot await the write; it is issued before the service is
      // built on the same store.
      void store.write(
        CALL_PUSH_REGISTRATION_KEY,
        JSON.stringify({
          enabled: true,
          revokePending: false,
          binding: callPushBindingToJson(this.binding),
        }),
      );
    }
    // `send` rejects, so nothing this service posts through its client succeeds.
    return new CallPushService({
      platform: this.pushPlatform,
      client: new CallPushClient({ send: () => Promise.reject(new Error('offline')) }, ''),
      store,
      clock: this._clock,
      recipient,
      scopeKey: `fake-native-${++scopes}`,
    });
  }

  /** A runtime event as the native side reports it. */
  event(token: string, type: string, extra: Record<string, unknown> = {}): void {
    // `extra` is spread last, so a `token` or `type` key inside it would replace the argument of
    // that name.
    this.channel.deliverInbound(CALL_RUNTIME_CHANNEL, 'event', { token, type, ...extra });
  }

  runtimeMethods(): string[] {
    return this.runtimeCalls.map((c) => c.method);
  }

  acked(): unknown[] {
    return this.pushCalls
      .filter((c) => c.method === 'ackInvite')
      .map((c) => c.args['runtimeToken']);
  }

  /**
   * Includes stops that did not match the pending token, and repeats a token that was stopped
   * twice.
   */
  stopped(): unknown[] {
    return this.runtimeCalls.filter((c) => c.method === 'stop').map((c) => c.args['token']);
  }
}
