import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import {
  listShape,
  mapShape,
  StoredValue,
  StoredValueUnavailableError,
  StoredValueUnreadableError,
  type StoredShape,
} from '../../../core/storage/stored_value';
import { PendingClaimRequest, RedPacket, RedPacketPayoutState } from '../models/red_packet';

export const RED_PACKETS_KEY = 'red_packets_v1';
export const RED_PACKET_PENDING_KEY = 'red_packet_pending_v1';
export const RED_PACKET_PAYOUT_STATE_KEY = 'red_packet_payout_state_v1';

const LOG_PREFIX = 'RedPacketService: ';
const log = Logger.forPrefix(LOG_PREFIX);

/** A shape whose empty value is still written, as an empty collection. */
function writesEmpty<T>(shape: StoredShape<T>, empty: unknown): StoredShape<T> {
  return {
    empty: shape.empty,
    read: shape.read,
    write: (value, kept) => {
      const plan = shape.write(value, kept);
      return plan.json === undefined ? { ...plan, json: empty } : plan;
    },
  };
}

const packetsShape = writesEmpty(
  listShape<RedPacket>(
    (raw) => RedPacket.fromJson(raw),
    (p) => p.toJson(),
  ),
  [],
);
const pendingShape = writesEmpty(
  mapShape<readonly PendingClaimRequest[]>(
    (_id, raw) => {
      if (!Array.isArray(raw)) throw new TypeError('not an array');
      return raw.map((v: unknown) => PendingClaimRequest.fromJson(v));
    },
    (list) => list.map((r) => r.toJson()),
  ),
  {},
);
const payoutsShape = writesEmpty(
  mapShape<RedPacketPayoutState>(
    (_key, raw) => RedPacketPayoutState.fromJson(raw),
    (state) => state.toJson(),
  ),
  {},
);

interface RedPacketStores {
  readonly packets: StoredValue<readonly RedPacket[]>;
  readonly pending: StoredValue<ReadonlyMap<string, readonly PendingClaimRequest[]>>;
  readonly payouts: StoredValue<ReadonlyMap<string, RedPacketPayoutState>>;
}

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
  private _stores: RedPacketStores | null = null;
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

  /** Reads the three stored keys once; a read that failed is tried again by the next call. */
  initialize(): Promise<void> {
    this._initializing ??= this._read().catch((error: unknown) => {
      this._initializing = null;
      throw error;
    });
    return this._initializing;
  }

  private async _read(): Promise<void> {
    const prefs = await this._preferences();
    if (!prefs.loaded) await prefs.load();
    if (this._closed) return;
    const stores = this._storedValues(prefs);
    const packets = this._readKey(stores.packets);
    for (const p of packets ?? []) this._packets.set(p.id, p);
    const pending = this._readKey(stores.pending);
    for (const [id, list] of pending ?? []) this._pending.set(id, [...list]);
    const payouts = this._readKey(stores.payouts);
    for (const [key, state] of payouts ?? []) this._payouts.set(key, state);
    this.notifyListeners();
  }

  private _storedValues(prefs: PreferenceStore): RedPacketStores {
    this._stores ??= {
      packets: new StoredValue(prefs, RED_PACKETS_KEY, packetsShape, 'refuse', LOG_PREFIX),
      pending: new StoredValue(prefs, RED_PACKET_PENDING_KEY, pendingShape, 'refuse', LOG_PREFIX),
      payouts: new StoredValue(
        prefs,
        RED_PACKET_PAYOUT_STATE_KEY,
        payoutsShape,
        'refuse',
        LOG_PREFIX,
      ),
    };
    return this._stores;
  }

  /**
   * The key's value as stored, or null when it cannot be parsed: such a key is left as it
   * is (every save of it is refused). Parts it cannot read are written back with each save.
   */
  private _readKey<T>(stored: StoredValue<T>): T | null {
    const reading = stored.read();
    switch (reading.state) {
      case 'absent':
        this._state[stored.key] = 'absent';
        return null;
      case 'read':
        this._state[stored.key] = 'loaded';
        if (reading.kept > 0) log(`stored ${stored.key} keeps ${reading.kept} unreadable parts`);
        return reading.value;
      case 'unreadable':
        this._state[stored.key] = 'unreadable';
        log(`stored ${stored.key} is unreadable and is left as it is`);
        return null;
      case 'unavailable':
        // Not read, not known to be empty: saves stay refused, and the next start reads it.
        throw new StoredValueUnavailableError(stored.key);
    }
  }

  /** Writes "red_packets_v1"; failures are logged. */
  async savePackets(): Promise<void> {
    try {
      await this._write(RED_PACKETS_KEY, (s) =>
        s.packets.update(() => [...this._packets.values()]),
      );
    } catch (error) {
      log(`failed to save packets: ${errorName(error)}`);
    }
  }

  /** Writes "red_packet_pending_v1"; failures are logged. */
  async savePendingRequests(): Promise<void> {
    try {
      await this._write(RED_PACKET_PENDING_KEY, (s) =>
        s.pending.update(() => new Map(this._pending)),
      );
    } catch (error) {
      log(`failed to save pending requests: ${errorName(error)}`);
    }
  }

  /**
   * Writes "red_packet_payout_state_v1"; a refused or skipped write (the key not read yet,
   * or unreadable) raises {@link RedPacketStateError}.
   */
  async savePayoutStates(): Promise<void> {
    try {
      await this._write(RED_PACKET_PAYOUT_STATE_KEY, (s) =>
        s.payouts.update(() => new Map(this._payouts)),
      );
    } catch (error) {
      throw new RedPacketStateError({ cause: error });
    }
  }

  /** A save goes only over a key read cleanly (or absent); any other is refused, not skipped. */
  private async _write(key: string, write: (stores: RedPacketStores) => Promise<unknown>) {
    const state = this._state[key];
    if (state === 'unread' || this._stores === null) throw new StoredValueUnavailableError(key);
    if (state === 'unreadable') throw new StoredValueUnreadableError(key);
    await write(this._stores);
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

function errorName(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
}
