/*
 * Holds the escrow details of an order as a frozen value and converts them to and from JSON.
 * fromJson checks the fields one by one and throws a MarketplaceFormatError naming the first bad
 * one, such as escrow.threshold. A later status is taken by building a new object with copyWith,
 * and toJson writes the shape that fromJson reads.
 */
import {
  isJsonInteger,
  numberValue,
  type JsonMap,
  type JsonNumber,
} from '../../../core/models/json_value';
import { MarketplaceFormatError } from './marketplace_content';

export const EscrowStatus = {
  funded: 'funded',
  released: 'released',
  refunded: 'refunded',
  disputed: 'disputed',
  resolved: 'resolved',
} as const;
export type EscrowStatus = (typeof EscrowStatus)[keyof typeof EscrowStatus];
/**
 * Derived from the EscrowStatus object, so a status added there is accepted by fromJson too.
 */
const STATUSES = new Set<string>(Object.values(EscrowStatus));

export interface EscrowStateJson {
  status: string;
  safeAddress: string;
  chain: string;
  threshold: number;
  signers: string[];
  arbiterPubkey?: string;
  /**
   * Optional here, which lets toJson assign it after the literal, yet toJson always writes it and
   * fromJson throws without it.
   */
  depositTx?: string;
  finalTx?: string;
}

/** The escrow of a paid order in a Safe multisig account. */
export class EscrowState {
  readonly signers: readonly string[];

  constructor(
    readonly status: EscrowStatus,
    readonly safeAddress: string,
    readonly chain: string,
    readonly threshold: number,
    signers: readonly string[],
    readonly arbiterPubkey: string | undefined,
    readonly depositTx: string,
    readonly finalTx: string | undefined = undefined,
  ) {
    // Freezing the object is shallow, so the list needs its own freeze; copying first leaves the
    // caller's array changeable and unconnected.
    this.signers = Object.freeze([...signers]);
    Object.freeze(this);
  }

  /** Funded or disputed: money still sits in the Safe. */
  get holdsFunds(): boolean {
    return this.status === 'funded' || this.status === 'disputed';
  }

  static fromJson(map: JsonMap): EscrowState {
    // Absent or null gives undefined only for optional keys; a required key throws, which is what
    // makes the non-null assertions below hold.
    const text = (key: string, optional = false): string | undefined => {
      const value = map[key];
      if ((value === undefined || value === null) && optional) return undefined;
      if (typeof value !== 'string') throw new MarketplaceFormatError(`escrow.${key}`);
      return value;
    };
    const status = text('status')!;
    if (!STATUSES.has(status)) throw new MarketplaceFormatError('escrow.status');
    const threshold = map['threshold'];
    if (!isJsonInteger(threshold)) throw new MarketplaceFormatError('escrow.threshold');
    const signers = map['signers'];
    if (!Array.isArray(signers) || !signers.every((s) => typeof s === 'string')) {
      throw new MarketplaceFormatError('escrow.signers');
    }
    return new EscrowState(
      status as EscrowStatus,
      text('safeAddress')!,
      text('chain')!,
      numberValue(threshold as JsonNumber),
      signers as string[],
      text('arbiterPubkey', true),
      text('depositTx')!,
      text('finalTx', true),
    );
  }

  toJson(): EscrowStateJson {
    const json: EscrowStateJson = {
      status: this.status,
      safeAddress: this.safeAddress,
      chain: this.chain,
      threshold: this.threshold,
      signers: [...this.signers],
    };
    if (this.arbiterPubkey !== undefined) json.arbiterPubkey = this.arbiterPubkey;
    json.depositTx = this.depositTx;
    if (this.finalTx !== undefined) json.finalTx = this.finalTx;
    return json;
  }

  /**
   * An omitted finalTx keeps the old one: after copyWith('released', '0xa'), copyWith('resolved')
   * still carries '0xa'. It cannot be cleared this way.
   */
  copyWith(status: EscrowStatus, finalTx?: string): EscrowState {
    return new EscrowState(
      status,
      this.safeAddress,
      this.chain,
      this.threshold,
      this.signers,
      this.arbiterPubkey,
      this.depositTx,
      finalTx ?? this.finalTx,
    );
  }
}
