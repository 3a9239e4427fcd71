import { parse, stringify } from 'lossless-json';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { PendingClaimRequest, RedPacket, RedPacketPayoutState } from '../models/red_packet';

export const RED_PACKETS_KEY = 'red_packets_v1';
export const RED_PACKET_PENDING_KEY = 'red_packet_pending_v1';
export const RED_PACKET_PAYOUT_STATE_KEY = 'red_packet_payout_state_v1';

const log = Logger.forPrefix('RedPacketService: ');

/** The payout idempotency state could not be written; a retried payout could pay twice. */
export class RedPacketStateError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('Failed to persist payout idempotency state', options);
    this.name = 'RedPacketStateError';
  }
}

/**
 * How a stored key was found at start. Only a key read cleanly (or absent) is
 * ever written back: saving before the read, or over a value we could not
 * parse, would replace packets or payout records with empty collections.
 */
type KeyState = 'unread' | 'absent' | 'loaded' | 'unreadable';

/** Something that can be stopped: a stream subscription. */
export interface Cancelable {
  cancel(): void;
}

/** The slice of the relay client a claim listener releases. */
export interface RelayUnsubscriber {
  unsubscribe(subscriptionId: string): void;
}

/** Listens for claim events; here it can only be stopped. */
export class RedPacketClaimListener {
  private _subscription: Cancelable | null;
  private _relaySubscriptionId: string | null;

  constructor(
    private readonly _relay: RelayUnsubscriber,
    subscription: Cancelable | null = null,
    relaySubscriptionId: string | null = null,
  ) {
    this._subscription = subscription;
    this._relaySubscriptionId = relaySubscriptionId;
  }

  stop(): void {
    const subscription = this._subscription;
    this._subscription = null;
    subscription?.cancel();
    const id = this._relaySubscriptionId;
    this._relaySubscriptionId = null;
    if (id !== null) this._relay.unsubscribe(id);
  }
}

/**
 * Holds red packets, pending claims and payout states and keeps them in the
 * preference store. It creates, claims and pays nothing and signs nothing.
 */
export class RedPacketService extends ChangeNotifier {
  private readonly _packets = new Map<string, RedPacket>();
  private readonly _pending = new Map<string, PendingClaimRequest[]>();
  private readonly _payouts = new Map<string, RedPacketPayoutState>();
  private readonly _state: Record<string, KeyState> = {
    [RED_PACKETS_KEY]: 'unread',
    [RED_PACKET_PENDING_KEY]: 'unread',
    [RED_PACKET_PAYOUT_STATE_KEY]: 'unread',
  };
  private _initializing: Promise<void> | null = null;
  private _closed = false;

  /** Starts reading the stored keys at once unless `readAtStart` is false (tests). */
  constructor(
    private readonly _preferences: () => PreferenceStore | Promise<PreferenceStore>,
    readAtStart = true,
  ) {
    super();
    if (readAtStart) {
      this.initialize().catch((error: unknown) => log(`read failed: ${errorName(error)}`));
    }
  }

  get packets(): readonly RedPacket[] {
    return [...this._packets.values()];
  }

  pendingClaims(redPacketId: string): readonly PendingClaimRequest[] {
    return this._pending.get(redPacketId) ?? [];
  }

  payoutState(payoutKey: string): RedPacketPayoutState | null {
    return this._payouts.get(payoutKey) ?? null;
  }

  /** Reads the three stored keys once. */
  initialize(): Promise<void> {
    this._initializing ??= this._read();
    return this._initializing;
  }

  private async _read(): Promise<void> {
    const prefs = await this._preferences();
    if (!prefs.loaded) await prefs.load();
    if (this._closed) return;
    this._readKey(prefs, RED_PACKETS_KEY, (value) => {
      if (!Array.isArray(value)) throw new TypeError('not an array');
      const packets = value.map((v: unknown) => RedPacket.fromJson(v));
      for (const p of packets) this._packets.set(p.id, p);
    });
    this._readKey(prefs, RED_PACKET_PENDING_KEY, (value) => {
      const entries = objectEntries(value).map(([id, list]): [string, PendingClaimRequest[]] => {
        if (!Array.isArray(list)) throw new TypeError('not an array');
        return [id, list.map((v: unknown) => PendingClaimRequest.fromJson(v))];
      });
      for (const [id, list] of entries) this._pending.set(id, list);
    });
    this._readKey(prefs, RED_PACKET_PAYOUT_STATE_KEY, (value) => {
      const entries = objectEntries(value).map(([key, v]): [string, RedPacketPayoutState] => [
        key,
        RedPacketPayoutState.fromJson(v),
      ]);
      for (const [key, state] of entries) this._payouts.set(key, state);
    });
    this.notifyListeners();
  }

  /** Parses a key whole before taking any of it, so a damaged key adds nothing. */
  private _readKey(prefs: PreferenceStore, key: string, take: (value: unknown) => void): void {
    const raw = prefs.get(key);
    if (raw === undefined) {
      this._state[key] = 'absent';
      return;
    }
    try {
      if (typeof raw !== 'string') throw new TypeError('not a string');
      take(parse(raw));
      this._state[key] = 'loaded';
    } catch (error) {
      this._state[key] = 'unreadable';
      log(`stored ${key} is unreadable and is left as it is: ${errorName(error)}`);
    }
  }

  /** Writes "red_packets_v1"; failures are logged. */
  async savePackets(): Promise<void> {
    try {
      await this._write(
        RED_PACKETS_KEY,
        [...this._packets.values()].map((p) => p.toJson()),
      );
    } catch (error) {
      log(`failed to save packets: ${errorName(error)}`);
    }
  }

  /** Writes "red_packet_pending_v1"; failures are logged. */
  async savePendingRequests(): Promise<void> {
    try {
      const out: Record<string, unknown> = {};
      for (const [id, list] of this._pending) out[id] = list.map((r) => r.toJson());
      await this._write(RED_PACKET_PENDING_KEY, out);
    } catch (error) {
      log(`failed to save pending requests: ${errorName(error)}`);
    }
  }

  /** Writes "red_packet_payout_state_v1"; a refused write raises {@link RedPacketStateError}. */
  async savePayoutStates(): Promise<void> {
    const out: Record<string, unknown> = {};
    for (const [key, state] of this._payouts) out[key] = state.toJson();
    try {
      await this._write(RED_PACKET_PAYOUT_STATE_KEY, out);
    } catch (error) {
      throw new RedPacketStateError({ cause: error });
    }
  }

  private async _write(key: string, value: unknown): Promise<void> {
    const state = this._state[key];
    if (state !== 'absent' && state !== 'loaded') return;
    const prefs = await this._preferences();
    const text = stringify(value);
    if (text === undefined) throw new TypeError('unserialisable value');
    await prefs.setString(key, text);
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    void this.savePackets();
    void this.savePendingRequests();
    this.savePayoutStates().catch((error: unknown) => log(`${errorName(error)}`));
    super.dispose();
  }
}

function objectEntries(value: unknown): [string, unknown][] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('not an object');
  }
  return Object.entries(value as Record<string, unknown>);
}

function errorName(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
}
