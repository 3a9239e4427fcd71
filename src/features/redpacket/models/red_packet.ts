/*
 * Turns decoded JSON into typed records and records back into JSON-ready objects. Each fromJson
 * first checks that it was given an object, then pulls every field through the small shared
 * readers, and the first field that does not fit throws, so no half-filled record comes out. On
 * the way back toJson wraps amounts as LosslessNumber, so its result has to be written with the
 * stringify of lossless-json to give plain number tokens. A separate helper converts clock
 * readings to milliseconds.
 */
import { LosslessNumber, isLosslessNumber } from 'lossless-json';

/**
 * Red-packet bookkeeping records. Amounts are kept as the decimal text they
 * were stored with (no float arithmetic touches them), and enum values as the
 * names read, so a record read and written back is unchanged.
 */

export type RedPacketDistribution = 'equal' | 'random' | (string & {});
/**
 * The `string & {}` part accepts any other name while editors still suggest the listed ones. Code
 * that switches on such a value therefore needs a default branch.
 */
export type RedPacketStatus = 'active' | 'exhausted' | 'expired' | 'refunded' | (string & {});
export type RedPacketAudience = 'conversation' | 'person' | 'group' | (string & {});
export type RedPacketPayoutPhase = 'pending' | 'submitted' | 'confirmed' | 'failed' | (string & {});

/** A stored form that does not have the expected shape. */
export class RedPacketFormatError extends Error {
  /**
   * Holds the key that failed, or a record label such as "claim" when the whole value is not an
   * object. The rejected value is not part of the message.
   */
  constructor(readonly field: string) {
    super(`Invalid red packet record field: ${field}`);
    this.name = 'RedPacketFormatError';
  }
}

type Json = Readonly<Record<string, unknown>>;

/**
 * Follows the JSON number grammar, because the text is later written without quotes: 0.1, -3 and
 * 1e+21 pass, while 01, .5 and 1. do not.
 */
const DECIMAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * typeof gives "object" for null and for arrays too, so both need their own test.
 */
function obj(value: unknown, field: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RedPacketFormatError(field);
  }
  return value as Json;
}

/**
 * An absent key and null both fail here; an empty string passes.
 */
function text(json: Json, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new RedPacketFormatError(key);
  return v;
}

/**
 * Absent and null both become null, but a value of another type still throws instead of being
 * treated as unset.
 */
function optText(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new RedPacketFormatError(key);
  return v;
}

/**
 * Accepts numbers from either parser, lossless or plain. The digits are tested as text before
 * conversion, so a lossless 1.0 or 1e3 is refused although its value is whole.
 */
function int(json: Json, key: string): number {
  const v = json[key];
  const raw = isLosslessNumber(v) ? v.value : typeof v === 'number' ? String(v) : null;
  if (raw === null || !/^-?\d+$/.test(raw)) throw new RedPacketFormatError(key);
  const n = Number(raw);
  // Above 2^53 - 1 a number may already be rounded: 9007199254740993 would turn into
  // 9007199254740992, so it is refused.
  if (!Number.isSafeInteger(n)) throw new RedPacketFormatError(key);
  return n;
}

/** A decimal amount as its exact text. */
function amount(value: unknown, field: string): string {
  // A lossless number keeps its digits. A plain number was rounded when it was parsed, so
  // 12345678901234567890.5 would arrive as "12345678901234567000"; exact amounts need the lossless
  // parser. Quoted amounts give null and are refused below.
  const raw = isLosslessNumber(value)
    ? value.value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : null;
  if (raw === null || !DECIMAL.test(raw)) throw new RedPacketFormatError(field);
  return raw;
}

/** The amount text as a JSON number token, exactly as given. */
function amountOut(value: string): LosslessNumber {
  return new LosslessNumber(value);
}

export class RedPacketClaim {
  /**
   * Stores its arguments unchecked; validation happens only in fromJson.
   */
  constructor(
    readonly claimerPubkey: string,
    readonly claimerAddress: string,
    readonly amount: string,
    readonly claimedAt: number,
    readonly txHash: string | null,
  ) {}

  /**
   * One bad field throws, and since RedPacket.fromJson calls this for its claims, it fails the
   * whole packet.
   */
  static fromJson(value: unknown): RedPacketClaim {
    const json = obj(value, 'claim');
    return new RedPacketClaim(
      text(json, 'claimerPubkey'),
      text(json, 'claimerAddress'),
      amount(json['amount'], 'amount'),
      int(json, 'claimedAt'),
      optText(json, 'txHash'),
    );
  }

  /**
   * A null txHash is written as null, not left out.
   */
  toJson(): Record<string, unknown> {
    return {
      claimerPubkey: this.claimerPubkey,
      claimerAddress: this.claimerAddress,
      amount: amountOut(this.amount),
      claimedAt: this.claimedAt,
      txHash: this.txHash,
    };
  }
}

/**
 * Kept apart from the class so that the constructor can take named fields and copyWith can take
 * any subset of them.
 */
export interface RedPacketFields {
  readonly id: string;
  readonly senderPubkey: string;
  readonly senderAddress: string;
  readonly chain: string;
  readonly tokenAddress: string;
  readonly nerveAssetChainId: number;
  readonly nerveAssetId: number;
  readonly tokenSymbol: string;
  readonly tokenDecimals: number;
  readonly totalAmount: string;
  readonly count: number;
  readonly message: string;
  readonly distribution: RedPacketDistribution;
  readonly slotAmounts: readonly string[];
  readonly claims: readonly RedPacketClaim[];
  readonly status: RedPacketStatus;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly nostrEventId: string;
  readonly txHash: string | null;
  readonly conversationId: string;
  readonly audience: RedPacketAudience;
  /**
   * Null means no target is set; toJson then leaves the key out. The same goes for
   * intendedGroupId.
   */
  readonly intendedRecipientPubkey: string | null;
  readonly intendedGroupId: string | null;
}

export class RedPacket implements RedPacketFields {
  /**
   * The `!` marks are needed because the constructor fills these fields through Object.assign,
   * which the compiler cannot follow. For a new field the compiler asks for changes here and in
   * fromJson, but toJson builds an untyped record and must be extended by hand.
   */
  readonly id!: string;
  readonly senderPubkey!: string;
  readonly senderAddress!: string;
  readonly chain!: string;
  readonly tokenAddress!: string;
  readonly nerveAssetChainId!: number;
  readonly nerveAssetId!: number;
  readonly tokenSymbol!: string;
  readonly tokenDecimals!: number;
  readonly totalAmount!: string;
  readonly count!: number;
  readonly message!: string;
  readonly distribution!: RedPacketDistribution;
  readonly slotAmounts!: readonly string[];
  readonly claims!: readonly RedPacketClaim[];
  readonly status!: RedPacketStatus;
  readonly createdAt!: number;
  readonly expiresAt!: number;
  readonly nostrEventId!: string;
  readonly txHash!: string | null;
  readonly conversationId!: string;
  readonly audience!: RedPacketAudience;
  readonly intendedRecipientPubkey!: string | null;
  readonly intendedGroupId!: string | null;

  constructor(fields: RedPacketFields) {
    // The last object wins over `fields`, so the packet holds its own frozen copies of both arrays
    // and later changes to the caller's arrays do not reach it. They are frozen separately because
    // Object.freeze does not go into nested values.
    Object.assign(this, fields, {
      slotAmounts: Object.freeze([...fields.slotAmounts]),
      claims: Object.freeze([...fields.claims]),
    });
    // Has to come last, since assigning to a frozen object throws.
    Object.freeze(this);
  }

  /**
   * Later keys win, so copyWith({ status: 'expired' }) changes only the status and leaves this
   * packet as it was. Passing null for an intended target clears it; a key present with the value
   * undefined also replaces the old value.
   */
  copyWith(changes: Partial<RedPacketFields>): RedPacket {
    return new RedPacket({ ...this, ...changes });
  }

  static fromJson(value: unknown): RedPacket {
    const json = obj(value, 'redPacket');
    const slots = json['slotAmounts'];
    const claims = json['claims'];
    // Both lists are required, though they may be empty; an absent list is an error and is not
    // read as empty.
    if (!Array.isArray(slots)) throw new RedPacketFormatError('slotAmounts');
    if (!Array.isArray(claims)) throw new RedPacketFormatError('claims');
    // tokenAddress falls back to an empty string and the two nerve ids to 0 when absent or null.
    // Distribution, status and audience are read as plain text, so unknown names are kept.
    return new RedPacket({
      id: text(json, 'id'),
      senderPubkey: text(json, 'senderPubkey'),
      senderAddress: text(json, 'senderAddress'),
      chain: text(json, 'chain'),
      tokenAddress: optText(json, 'tokenAddress') ?? '',
      nerveAssetChainId: json['nerveAssetChainId'] == null ? 0 : int(json, 'nerveAssetChainId'),
      nerveAssetId: json['nerveAssetId'] == null ? 0 : int(json, 'nerveAssetId'),
      tokenSymbol: text(json, 'tokenSymbol'),
      tokenDecimals: int(json, 'tokenDecimals'),
      totalAmount: amount(json['totalAmount'], 'totalAmount'),
      count: int(json, 'count'),
      message: text(json, 'message'),
      distribution: text(json, 'distribution'),
      slotAmounts: slots.map((s: unknown) => amount(s, 'slotAmounts')),
      claims: claims.map((c: unknown) => RedPacketClaim.fromJson(c)),
      status: text(json, 'status'),
      createdAt: int(json, 'createdAt'),
      expiresAt: int(json, 'expiresAt'),
      nostrEventId: text(json, 'nostrEventId'),
      txHash: optText(json, 'txHash'),
      conversationId: text(json, 'conversationId'),
      audience: text(json, 'audience'),
      intendedRecipientPubkey: optText(json, 'intendedRecipientPubkey'),
      intendedGroupId: optText(json, 'intendedGroupId'),
    });
  }

  /** The stored form, in its fixed key order. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      senderPubkey: this.senderPubkey,
      senderAddress: this.senderAddress,
      chain: this.chain,
      tokenAddress: this.tokenAddress,
      nerveAssetChainId: this.nerveAssetChainId,
      nerveAssetId: this.nerveAssetId,
      tokenSymbol: this.tokenSymbol,
      tokenDecimals: this.tokenDecimals,
      totalAmount: amountOut(this.totalAmount),
      count: this.count,
      message: this.message,
      distribution: this.distribution,
      slotAmounts: this.slotAmounts.map(amountOut),
      claims: this.claims.map((c) => c.toJson()),
      status: this.status,
      createdAt: this.createdAt,
      expiresAt: this.expiresAt,
      nostrEventId: this.nostrEventId,
      txHash: this.txHash,
      conversationId: this.conversationId,
      audience: this.audience,
    };
    // The two targets are appended only when set. fromJson reads an absent key as null, so leaving
    // them out loses nothing.
    if (this.intendedRecipientPubkey !== null) {
      out['intendedRecipientPubkey'] = this.intendedRecipientPubkey;
    }
    if (this.intendedGroupId !== null) out['intendedGroupId'] = this.intendedGroupId;
    return out;
  }
}

export class PendingClaimRequest {
  constructor(
    readonly redPacketId: string,
    readonly claimerPubkey: string,
    readonly claimerAddress: string,
    readonly receivedAt: number,
  ) {}

  /**
   * Unlike a claim, a request carries no amount and no transaction hash.
   */
  static fromJson(value: unknown): PendingClaimRequest {
    const json = obj(value, 'pendingClaim');
    return new PendingClaimRequest(
      text(json, 'redPacketId'),
      text(json, 'claimerPubkey'),
      text(json, 'claimerAddress'),
      int(json, 'receivedAt'),
    );
  }

  /**
   * Times need no lossless wrapper, because the int reader admits only safe integers.
   */
  toJson(): Record<string, unknown> {
    return {
      redPacketId: this.redPacketId,
      claimerPubkey: this.claimerPubkey,
      claimerAddress: this.claimerAddress,
      receivedAt: this.receivedAt,
    };
  }
}

export class RedPacketPayoutState {
  constructor(
    readonly redPacketId: string,
    readonly claimerPubkey: string,
    readonly claimerAddress: string,
    readonly slotIndex: number,
    readonly amount: string,
    readonly phase: RedPacketPayoutPhase,
    readonly txHash: string | null,
    readonly updatedAt: number,
  ) {}

  /**
   * The phase may be any text, but a value such as 7 throws.
   */
  static fromJson(value: unknown): RedPacketPayoutState {
    const json = obj(value, 'payoutState');
    return new RedPacketPayoutState(
      text(json, 'redPacketId'),
      text(json, 'claimerPubkey'),
      text(json, 'claimerAddress'),
      int(json, 'slotIndex'),
      amount(json['amount'], 'amount'),
      text(json, 'phase'),
      optText(json, 'txHash'),
      int(json, 'updatedAt'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      redPacketId: this.redPacketId,
      claimerPubkey: this.claimerPubkey,
      claimerAddress: this.claimerAddress,
      slotIndex: this.slotIndex,
      amount: amountOut(this.amount),
      phase: this.phase,
      txHash: this.txHash,
      updatedAt: this.updatedAt,
    };
  }
}

/** Milliseconds since the epoch from the clock's microseconds, rounded down. */
export function millisFromMicros(micros: number): number {
  // Floor also rounds negative values down: 1700000000001999 gives 1700000000001, and -1 gives -1,
  // not 0.
  return Math.floor(micros / 1000);
}
