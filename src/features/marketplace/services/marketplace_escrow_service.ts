import { SystemClock, type Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { listShape, StoredValue, textListShape } from '../../../core/storage/stored_value';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import type { SafeChainAccount, SafeWallet } from '../../safe/models/safe_wallet';
import { EscrowState } from '../models/escrow_state';
import { disputePayload } from '../models/market_order';
import { EscrowMessages, MarketplaceEscrowException } from './escrow_safe_check';
import { buildSetting, type BuildSettingName } from '../../../core/config/build_setting_names';

export { MarketplaceEscrowException } from './escrow_safe_check';

/** The preference holding the arbiter keys (a list of 64-digit hex keys). */
export const ARBITER_PUBKEYS_KEY = 'marketplace_arbiter_pubkeys';
/**
 * The numbers 1, 2 and 3 as keys: stand-ins nobody holds. They are never used as
 * arbiters (a dispute sent to one could not be read), only recognised and refused
 * where an older escrow record still names one.
 */
export const PLACEHOLDER_ARBITER_PUBKEYS: readonly string[] = Object.freeze(
  [1, 2, 3].map((n) => n.toString(16).padStart(64, '0')),
);
/** The build variable naming the arbiter keys a build starts with (comma separated). */
export const ARBITERS_ENV: BuildSettingName = 'VITE_VORLA_MARKET_ARBITERS';
export const DISPUTE_INTERVAL_MS = 3_600_000;
/** When each order's last dispute went out ("<order id> <ms>"), so a restart keeps the hour. */
export const DISPUTE_TIMES_KEY = 'marketplace_dispute_times';
const PUBKEY = /^[0-9a-f]{64}$/;

/** When a dispute of an order was opened, stored as "orderId ms". */
interface DisputeTime {
  readonly orderId: string;
  readonly at: number;
}

/** Entries that do not read as "orderId ms" are kept as they are. */
const disputeTimesShape = listShape<DisputeTime>(
  (raw) => {
    const [orderId, ms] = typeof raw === 'string' ? raw.split(' ') : [];
    const at = Number(ms);
    if (orderId === undefined || ms === undefined || !Number.isFinite(at)) {
      throw new TypeError('not a dispute time');
    }
    return { orderId, at };
  },
  (d) => `${d.orderId} ${d.at}`,
);

/** True for a key someone could read a dispute with: 64 hex digits and not a placeholder. */
export function isUsableArbiterKey(key: string): boolean {
  return PUBKEY.test(key) && !PLACEHOLDER_ARBITER_PUBKEYS.includes(key);
}

function validKeys(list: readonly string[]): string[] {
  return list.map((k) => k.trim().toLowerCase()).filter(isUsableArbiterKey);
}

/**
 * The build's arbiter keys; empty when it names none valid, so that escrows carry
 * no arbiter and disputes are refused. The local profile names the stack's arbiter.
 */
export function arbiterKeysFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): readonly string[] {
  return Object.freeze(validKeys((buildSetting(env, ARBITERS_ENV) ?? '').split(',')));
}

export class DisputeRateLimitedException extends MarketplaceEscrowException {
  constructor(readonly remainingMs: number) {
    super(
      `Please wait before opening another dispute on this order (${Math.floor(remainingMs / 60_000)}m left).`,
      'rateLimited',
    );
  }
}

const log = Logger.forPrefix('MarketplaceEscrowService: ');

/** Arbiter keys, the funded escrow state after a deposit, and disputes to the arbiter. */
export class MarketplaceEscrowService {
  /** A Safe address as the picker shows it: the first 6 and last 4 characters of a long one. */
  static shortAddress(address: string): string {
    return address.length >= 12 ? `${address.slice(0, 6)}…${address.slice(-4)}` : address;
  }

  private readonly _arbiters: readonly string[];
  private readonly _disputes = new Map<string, number>();
  private readonly _clock: Clock;
  private readonly _preferences: PreferenceStore | undefined;
  private readonly _disputeTimes: StoredValue<readonly DisputeTime[]> | null;

  constructor(
    readonly nostr: NostrService,
    options: {
      readonly preferences?: PreferenceStore;
      readonly clock?: Clock;
      /** The list used while the setting holds none (none by default). */
      readonly defaultArbiters?: readonly string[];
    } = {},
  ) {
    this._clock = options.clock ?? SystemClock.instance;
    this._preferences = options.preferences;
    this._disputeTimes = options.preferences
      ? new StoredValue(
          options.preferences,
          DISPUTE_TIMES_KEY,
          disputeTimesShape,
          'aside',
          'MarketplaceEscrow: ',
          'stringList',
        )
      : null;
    const arbiters = options.preferences
      ? new StoredValue(
          options.preferences,
          ARBITER_PUBKEYS_KEY,
          textListShape,
          'aside',
          'MarketplaceEscrow: ',
          'stringList',
        ).read()
      : null;
    const valid = validKeys(
      arbiters !== null && arbiters.state !== 'unavailable' ? arbiters.value : [],
    );
    const fallback = validKeys(options.defaultArbiters ?? []);
    this._arbiters = Object.freeze(valid.length > 0 ? valid : fallback);
  }

  /** Empty when no arbiter is configured. */
  get arbiterPubkeys(): readonly string[] {
    return Object.freeze([...this._arbiters]);
  }

  /** The escrow of a deposit into the Safe as read on chain before paying. */
  markFunded(args: {
    readonly arbiterPubkey?: string;
    readonly chain: string;
    readonly depositTx: string;
    readonly account: SafeChainAccount;
  }): EscrowState {
    return new EscrowState(
      'funded',
      args.account.address,
      args.chain,
      Number(args.account.threshold),
      args.account.owners,
      args.arbiterPubkey,
      args.depositTx,
    );
  }

  async openDispute(escrow: EscrowState, orderId: string, reason: string): Promise<EscrowState> {
    // Money already paid out or refunded is past disputing.
    if (!escrow.holdsFunds) throw new MarketplaceEscrowException(EscrowMessages.notHeld, 'notHeld');
    // An escrow recorded with a placeholder key has nobody who could read the dispute.
    const arbiter = (escrow.arbiterPubkey ?? '').trim().toLowerCase();
    if (!isUsableArbiterKey(arbiter))
      throw new MarketplaceEscrowException(EscrowMessages.noArbiter, 'noArbiter');
    const last = this._disputes.get(orderId) ?? this._storedDispute(orderId);
    const now = this._clock.nowMs();
    if (last !== undefined && now - last < DISPUTE_INTERVAL_MS) {
      throw new DisputeRateLimitedException(DISPUTE_INTERVAL_MS - (now - last));
    }
    let sent: string | null;
    try {
      sent = await this.nostr.sendNip17DM(
        disputePayload(orderId, escrow.safeAddress, escrow.chain, reason),
        arbiter,
      );
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      log(`dispute DM failed: ${text}`);
      throw new MarketplaceEscrowException(
        `Could not notify arbiter: ${text}`,
        'arbiterNotNotified',
        text,
      );
    }
    // A dispute no relay took is not open: the buyer may retry at once.
    if (sent === null) {
      log('dispute DM failed: not accepted');
      throw new MarketplaceEscrowException(
        'Could not notify arbiter: no relay accepted the message',
        'arbiterNoRelay',
      );
    }
    const at = this._clock.nowMs();
    this._disputes.set(orderId, at);
    await this._storeDispute(orderId, at);
    return escrow.copyWith('disputed');
  }

  private _storedDispute(orderId: string): number | undefined {
    const reading = this._disputeTimes?.read();
    if (reading === undefined || reading.state === 'unavailable') return undefined;
    return reading.value.find((d) => d.orderId === orderId)?.at;
  }

  /** Keeps only the disputes still inside their hour; a failed write leaves the in-memory limit. */
  private async _storeDispute(orderId: string, at: number): Promise<void> {
    if (!this._preferences?.loaded || this._disputeTimes === null) return;
    try {
      await this._disputeTimes.update((list) => [
        ...list.filter((d) => d.orderId !== orderId && at - d.at < DISPUTE_INTERVAL_MS),
        { orderId, at },
      ]);
    } catch (error) {
      log(`dispute time not stored: ${error instanceof Error ? error.name : 'error'}`);
    }
  }

  /** The picker's list: Safes of the service on that chain, chain codes compared ignoring case. */
  static safesOnChain(safes: readonly SafeWallet[], chain: string): SafeWallet[] {
    const wanted = chain.toLowerCase();
    return safes.filter((safe) => safe.chain.toLowerCase() === wanted);
  }
}
