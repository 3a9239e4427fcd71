import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { expect } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { RelayFaultProxy } from '../../../../dev/nostr_relay/relay_fault_proxy';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { ManualAppLifecycle, type AppLifecycleState } from '../../../core/platform/app_lifecycle';
import { Logger } from '../../../core/platform/logger';
import { NostrService } from '../../../core/services/nostr/nostr_service';
import { RelayEntry } from '../../../core/services/nostr/relay_entry';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FakeWebRtc } from '../../../platform/memory/fake_web_rtc';
import { FixedRelayConfigStore } from '../../../platform/memory/fixed_relay_config_store';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import { CONDITION_WAIT_BOUND_MS } from '../../../test_support/condition_wait_bound';
import { OwedAnswers } from '../../../test_support/owed_answers';
import { CallService, type CallLogEntry } from '../services/call_service';
import type { CallNotifier } from '../services/call_notifications';
import type { FakeCallNative } from './fake_call_native';
import type { MethodChannelCallRuntime } from '../services/call_runtime';

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly id: number;
  readonly payload: string;
}

export class RecordingNotifier implements CallNotifier {
  readonly shown: ShownNotification[] = [];
  readonly cancelled: number[] = [];
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  show(title: string, body: string, id: number, payload: string): Promise<void> {
    this.shown.push({ title, body, id, payload });
    return Promise.resolve();
  }
  cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    return Promise.resolve();
  }
}

export interface CallSide {
  readonly secret: Uint8Array;
  readonly identity: NostrIdentity;
  readonly key: string;
  readonly nostr: NostrService;
  readonly call: CallService;
  readonly webRtc: FakeWebRtc;
  readonly logs: CallLogEntry[];
  readonly allowed: Set<string>;
  /** The names chat would show for peers, by key. */
  readonly names: Map<string, string>;
  readonly notifier: RecordingNotifier;
  readonly lifecycle: ManualAppLifecycle;
  /** Whether the contact list is loaded; a change is announced to the call service. */
  setContactsReady(ready: boolean): void;
}

export interface CallSideOptions {
  readonly native?: FakeCallNative;
  /** A runtime bridge of a platform's own, in place of the fake native side's. */
  readonly runtime?: MethodChannelCallRuntime;
  readonly lifecycle?: AppLifecycleState;
  readonly contactsReady?: boolean;
}

/** Two or more call services on their own relay clients, one dev relay, one fake clock. */
export class CallRig {
  readonly sides: CallSide[] = [];
  readonly logLines: string[] = [];
  private readonly _closers: (() => unknown)[] = [];

  private constructor(
    readonly relay: DevRelay,
    readonly clock: FakeClock,
    /** Present when the sides reach the relay through a fault proxy. */
    readonly proxy: RelayFaultProxy | null = null,
  ) {
    this._closers.push(Logger.addSink((line) => this.logLines.push(line)));
  }

  static async start(options: { readonly proxy?: boolean } = {}): Promise<CallRig> {
    const relay = await startDevRelay();
    const proxy = options.proxy === true ? await RelayFaultProxy.start(relay.url) : null;
    return new CallRig(relay, new FakeClock(Date.now()), proxy);
  }

  /** Where the sides' relay clients connect. */
  get url(): string {
    return this.proxy?.url ?? this.relay.url;
  }

  side(secret: Uint8Array = generateSecretKey(), options: CallSideOptions = {}): CallSide {
    const identity = NostrIdentity.fromPrivateKeyHex(bytesToHex(secret));
    const nostr = new NostrService({
      // Counted by the clock's ledger, so the clock stands while the relay owes an answer.
      sockets: OwedAnswers.of(this.clock).sockets(nodeWebSocketFactory),
      clock: this.clock,
      runner: null,
      relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(this.url)]),
    });
    void nostr.initialize(identity);
    const allowed = new Set<string>();
    const names = new Map<string, string>();
    const webRtc = new FakeWebRtc();
    const notifier = new RecordingNotifier();
    const lifecycle = new ManualAppLifecycle(options.lifecycle ?? 'resumed');
    let ready = options.contactsReady ?? true;
    const contactListeners = new Set<() => void>();
    const native = options.native;
    const logs: CallLogEntry[] = [];
    const call = new CallService({
      nostr,
      contacts: {
        displayNameFor: (key) => names.get(key) ?? '',
        pictureFor: () => null,
        isCallAllowedFrom: (key) => allowed.has(key.toLowerCase()),
        isCallContactAuthorizationReady: () => ready,
        addListener: (l) => contactListeners.add(l),
        removeListener: (l) => contactListeners.delete(l),
      },
      webRtc,
      clock: this.clock,
      notifier,
      lifecycle,
      onCallLog: (entry) => logs.push(entry),
      cueFactory: null,
      ...(native === undefined
        ? {}
        : {
            runtime: native.runtime,
            pushPlatform: native.pushPlatform,
            createCallPush: (_platform, recipient) => native.callPush(recipient),
          }),
      ...(options.runtime === undefined ? {} : { runtime: options.runtime }),
    });
    const side: CallSide = {
      secret,
      identity,
      key: identity.pubkey,
      nostr,
      call,
      webRtc,
      logs,
      allowed,
      names,
      notifier,
      lifecycle,
      setContactsReady: (value) => {
        ready = value;
        for (const l of [...contactListeners]) l();
      },
    };
    this.sides.push(side);
    this._closers.push(
      () => call.dispose(),
      () => nostr.dispose(),
    );
    return side;
  }

  /**
   * Two sides that allow each other, subscribed and answered by the relay;
   * `low` has the lower key (the offerer).
   */
  async pair(): Promise<{ low: CallSide; high: CallSide }> {
    const a = this.side();
    const b = this.side();
    a.allowed.add(b.key);
    b.allowed.add(a.key);
    a.call.initialize(a.key);
    b.call.initialize(b.key);
    await this.settle(
      () => this.relay.clientCount >= 2 && this.subscribed(a) && this.subscribed(b),
    );
    await OwedAnswers.of(this.clock).answered();
    return a.key < b.key ? { low: a, high: b } : { low: b, high: a };
  }

  subscribed(side: CallSide): boolean {
    return this.relay
      .receivedOfType('REQ')
      .some((frame) => JSON.stringify(frame).includes(side.key));
  }

  /**
   * Lets real sockets and the fake clock move until `test` holds. The clock
   * moves `stepMs` a step only while the relay owes the sides nothing, so no
   * publish or subscription time-out fires before a slow machine's answer;
   * the wait ends when `test` holds or at the wait bound of real time, which
   * only a hang reaches.
   */
  async settle(test: () => boolean, stepMs = 20): Promise<void> {
    await OwedAnswers.of(this.clock).until(test, { stepMs, limitMs: CONDITION_WAIT_BOUND_MS });
    expect(test()).toBe(true);
  }

  /** Runs a promise to its end while time moves. */
  async drive<T>(promise: Promise<T>, stepMs = 20): Promise<T> {
    let settled = false;
    const watched = promise.finally(() => (settled = true));
    watched.catch(() => {});
    await this.settle(() => settled, stepMs);
    return watched;
  }

  /** Real time only, for relay round trips that must not move the fake clock. */
  async quiet(ms = 60): Promise<void> {
    for (let i = 0; i < ms / 3; i++) await new Promise((resolve) => setTimeout(resolve, 3));
  }

  async close(): Promise<void> {
    for (const close of this._closers.splice(0).reverse()) await close();
    await this.proxy?.close();
    await this.relay.close();
  }
}

export function nowSeconds(rig: CallRig): number {
  return Math.floor(rig.clock.nowMs() / 1000);
}
