/*
 * Holds the immutable records for a group's shared Safe: one proposed transaction, and the binding
 * of a chat group to its Safe. Stored JSON comes in through the two fromJson methods, which check
 * it member by member and throw before a constructor runs. It leaves through toJson as plain
 * copies that a caller may edit. The constructors mainly copy and freeze what they are given. A
 * proposal moves on through copyWith, which builds a new instance and leaves the old one as it
 * was.
 */
import type { JsonMap } from '../../../core/models/json_value';
import {
  NamedEnum,
  dateFromMs,
  msOf,
  requireArray,
  requireDate,
  requireInt,
  requireMap,
  requireText,
  stringElements,
} from './chat_json';

export type TreasuryProposalKind = 'transfer' | 'swap' | 'addSigner' | 'removeSigner' | 'custom';
/**
 * The union type is gone at run time, so requireMember looks a stored text up in this list. The
 * two must grow together: a kind added to the union alone would be refused when a stored proposal
 * is read.
 */
export const TreasuryProposalKinds = new NamedEnum<TreasuryProposalKind>('TreasuryProposalKind', [
  'transfer',
  'swap',
  'addSigner',
  'removeSigner',
  'custom',
]);

export type TreasuryProposalStatus = 'pending' | 'approved' | 'executed' | 'rejected';
export const TreasuryProposalStatuses = new NamedEnum<TreasuryProposalStatus>(
  'TreasuryProposalStatus',
  ['pending', 'approved', 'executed', 'rejected'],
);

/** A proposal's parameters as the treasury screens fill them: trimmed texts, a threshold integer. */
export type TreasuryPayload = Readonly<Record<string, string | number>>;

/**
 * Returns the member found in the list and not the text itself, which gives the result its type M
 * without a cast. The match is exact: "pending" passes as a status, "Pending" throws a TypeError
 * that names the key and the enum.
 */
function requireMember<M extends string>(values: NamedEnum<M>, map: JsonMap, key: string): M {
  const text = requireText(map, key);
  const member = values.members.find((m) => m === text);
  if (member === undefined) throw new TypeError(`"${key}" is no ${values.enumName}`);
  return member;
}

/**
 * Copies the payload entry by entry, so the result holds just texts and safe integers. A threshold
 * of 2 passes; 1.5, true, null or a nested object throws with the entry's key. An empty map gives
 * an empty payload.
 */
function readPayload(value: unknown): TreasuryPayload {
  const map = requireMap(value, '"payload"');
  const payload: Record<string, string | number> = {};
  for (const [key, item] of Object.entries(map)) {
    // Past 2^53 - 1 a JSON number may already have been rounded by the parser, so a larger amount
    // has to be stored as text to get through.
    if (typeof item === 'string' || (typeof item === 'number' && Number.isSafeInteger(item))) {
      payload[key] = item;
    } else {
      throw new TypeError(`"payload.${key}" must be text or an integer`);
    }
  }
  return Object.freeze(payload);
}

/**
 * Constructor input. The optional members may be left out or be null; the class turns both into
 * null, so its readers have one absent value to test for.
 */
export interface TreasuryProposalFields {
  readonly id: string;
  readonly groupId: string;
  readonly safeAddress: string;
  readonly chain: string;
  readonly kind: TreasuryProposalKind;
  readonly payload: TreasuryPayload;
  readonly proposerPubkey: string;
  /** Unix seconds. */
  readonly createdAt: number;
  readonly status: TreasuryProposalStatus;
  readonly signaturePubkeys: readonly string[];
  readonly executionTxHash?: string | null;
  readonly safeTxHash?: string | null;
  /** The Safe nonce fixed at the first vote (decimal), so every owner signs the same SafeTx. */
  readonly safeNonce?: string | null;
}

/** One proposed transaction of a group's Safe, with its status and signatures. */
export class TreasuryProposal {
  readonly id: string;
  readonly groupId: string;
  readonly safeAddress: string;
  readonly chain: string;
  readonly kind: TreasuryProposalKind;
  readonly payload: TreasuryPayload;
  readonly proposerPubkey: string;
  readonly createdAt: number;
  readonly status: TreasuryProposalStatus;
  readonly signaturePubkeys: readonly string[];
  readonly executionTxHash: string | null;
  readonly safeTxHash: string | null;
  readonly safeNonce: string | null;

  constructor(fields: TreasuryProposalFields) {
    this.id = fields.id;
    this.groupId = fields.groupId;
    this.safeAddress = fields.safeAddress;
    this.chain = fields.chain;
    this.kind = fields.kind;
    // Copied before freezing, so the caller's object stays editable and later edits to it do not
    // reach the proposal. A shallow copy is enough because the values are texts and numbers.
    this.payload = Object.freeze({ ...fields.payload });
    this.proposerPubkey = fields.proposerPubkey;
    this.createdAt = fields.createdAt;
    this.status = fields.status;
    this.signaturePubkeys = Object.freeze([...fields.signaturePubkeys]);
    this.executionTxHash = fields.executionTxHash ?? null;
    this.safeTxHash = fields.safeTxHash ?? null;
    this.safeNonce = fields.safeNonce ?? null;
    // Freezing is shallow, which is why the payload and the signature list are frozen on their own
    // above.
    Object.freeze(this);
  }

  /** Reads a stored proposal; throws on a missing or mistyped member. */
  static fromJson(value: unknown): TreasuryProposal {
    const map = requireMap(value, 'Treasury proposal');
    // An absent member and a null one both read as null, but a present member must still be text:
    // a nonce stored as the number 7 is refused, "7" is taken.
    const optional = (key: string): string | null =>
      map[key] === undefined || map[key] === null ? null : requireText(map, key);
    // Members are read in the order written, so with several bad ones the first decides the error,
    // and no proposal is built.
    return new TreasuryProposal({
      id: requireText(map, 'id'),
      groupId: requireText(map, 'groupId'),
      safeAddress: requireText(map, 'safeAddress'),
      chain: requireText(map, 'chain'),
      kind: requireMember(TreasuryProposalKinds, map, 'kind'),
      payload: readPayload(map['payload']),
      proposerPubkey: requireText(map, 'proposerPubkey'),
      createdAt: requireInt(map, 'createdAt'),
      status: requireMember(TreasuryProposalStatuses, map, 'status'),
      signaturePubkeys: stringElements(requireArray(map['signaturePubkeys'], '"signaturePubkeys"')),
      executionTxHash: optional('executionTxHash'),
      safeTxHash: optional('safeTxHash'),
      safeNonce: optional('safeNonce'),
    });
  }

  /**
   * A null hash or nonce leaves its key out altogether. fromJson reads the missing key back as
   * null, so the round trip keeps the value.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      groupId: this.groupId,
      safeAddress: this.safeAddress,
      chain: this.chain,
      kind: this.kind,
      payload: { ...this.payload },
      proposerPubkey: this.proposerPubkey,
      createdAt: this.createdAt,
      status: this.status,
      signaturePubkeys: [...this.signaturePubkeys],
      ...(this.executionTxHash !== null ? { executionTxHash: this.executionTxHash } : {}),
      ...(this.safeTxHash !== null ? { safeTxHash: this.safeTxHash } : {}),
      ...(this.safeNonce !== null ? { safeNonce: this.safeNonce } : {}),
    };
  }

  /** A new status, and any of the other three given (null or absent keeps the old value). */
  copyWith(change: {
    /**
     * Required even when just a hash changes: pass the present status to keep it. No transition
     * between statuses is checked here.
     */
    readonly status: TreasuryProposalStatus;
    /**
     * An empty array is not null, so it does replace the old signatures.
     */
    readonly signaturePubkeys?: readonly string[] | null;
    /**
     * Because null means keep, a hash or nonce that is set cannot be cleared through copyWith.
     */
    readonly executionTxHash?: string | null;
    readonly safeTxHash?: string | null;
    readonly safeNonce?: string | null;
  }): TreasuryProposal {
    // The spread supplies the unchanged members, and the names written after it win over it. The
    // constructor then copies and freezes the collections again.
    return new TreasuryProposal({
      ...this,
      status: change.status,
      signaturePubkeys: change.signaturePubkeys ?? this.signaturePubkeys,
      executionTxHash: change.executionTxHash ?? this.executionTxHash,
      safeTxHash: change.safeTxHash ?? this.safeTxHash,
      safeNonce: change.safeNonce ?? this.safeNonce,
    });
  }
}

export interface GroupTreasuryFields {
  readonly groupId: string;
  readonly safeAddress: string;
  readonly chain: string;
  readonly threshold: number;
  readonly signers: readonly string[];
  readonly name: string;
  readonly createdAt: Date;
}

/** The binding of one chat group to one Safe. */
export class GroupTreasury {
  readonly groupId: string;
  readonly safeAddress: string;
  readonly chain: string;
  readonly threshold: number;
  readonly signers: readonly string[];
  readonly name: string;
  readonly createdAt: Date;

  constructor(fields: GroupTreasuryFields) {
    this.groupId = fields.groupId;
    this.safeAddress = fields.safeAddress;
    this.chain = fields.chain;
    this.threshold = fields.threshold;
    this.signers = Object.freeze([...fields.signers]);
    this.name = fields.name;
    // A Date can be changed even inside a frozen object. Passing its milliseconds on, and not the
    // Date, keeps a later setTime by the caller away from the treasury.
    this.createdAt = dateFromMs(fields.createdAt.getTime(), 'createdAt');
    Object.freeze(this);
  }

  static fromJson(value: unknown): GroupTreasury {
    const map = requireMap(value, 'Group treasury');
    return new GroupTreasury({
      groupId: requireText(map, 'groupId'),
      safeAddress: requireText(map, 'safeAddress'),
      chain: requireText(map, 'chain'),
      threshold: requireInt(map, 'threshold'),
      signers: stringElements(requireArray(map['signers'], '"signers"')),
      name: requireText(map, 'name'),
      createdAt: requireDate(map, 'createdAt'),
    });
  }

  /** Binding time in milliseconds, unlike a proposal's seconds. */
  toJson(): Record<string, unknown> {
    return {
      groupId: this.groupId,
      safeAddress: this.safeAddress,
      chain: this.chain,
      threshold: this.threshold,
      signers: [...this.signers],
      name: this.name,
      createdAt: msOf(this.createdAt),
    };
  }
}
