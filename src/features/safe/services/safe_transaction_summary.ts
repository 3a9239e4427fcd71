/*
 * Turns a SafeTx input into a frozen summary of what the call does, and prints raw integer amounts
 * as decimals. decode checks value and operation, then _decodeCall matches target, selector and
 * exact argument length. What fits no shape, or fails there with a FormatError, comes back as
 * unknownCall with the value still set, whereas a malformed value throws. formatSafeAmountUnits
 * works apart from this and takes the number of decimals from its caller.
 */
import { FormatError } from '../../../core/models/format_error';
import { SafeAbi } from './safe_abi';
import type { SafeTxInput } from './safe_signer';

export const SafeTransactionKind = {
  nativeTransfer: 'nativeTransfer',
  tokenTransfer: 'tokenTransfer',
  addOwner: 'addOwner',
  removeOwner: 'removeOwner',
  changeThreshold: 'changeThreshold',
  unknownCall: 'unknownCall',
} as const;
export type SafeTransactionKind = (typeof SafeTransactionKind)[keyof typeof SafeTransactionKind];

export function safeTransactionKindText(kind: SafeTransactionKind): string {
  return `SafeTransactionKind.${kind}`;
}

export interface SafeTransactionSummaryFields {
  readonly kind: SafeTransactionKind;
  /**
   * Native amount sent with the call, in raw units. It is set for every kind, while the optional
   * fields are filled only where the kind has a use for them.
   */
  readonly value: bigint;
  readonly recipient?: string | undefined;
  readonly amount?: bigint | undefined;
  readonly token?: string | undefined;
  readonly owner?: string | undefined;
  /**
   * The Safe contract keeps its owners in a linked list, so a removal must name the owner that
   * points to the removed one.
   */
  readonly previousOwner?: string | undefined;
  readonly threshold?: bigint | undefined;
}

/**
 * Selectors are derived from these exact strings; a changed type or an added space would leave the
 * call undetected and show it as unknownCall.
 */
const TRANSFER = 'transfer(address,uint256)';
const ADD_OWNER = 'addOwnerWithThreshold(address,uint256)';
const REMOVE_OWNER = 'removeOwner(address,address,uint256)';
const CHANGE_THRESHOLD = 'changeThreshold(uint256)';

/** What a reviewed SafeTx does, in the shapes the Safe screens create. */
export class SafeTransactionSummary implements SafeTransactionSummaryFields {
  readonly kind: SafeTransactionKind;
  readonly value: bigint;
  readonly recipient: string | undefined;
  readonly amount: bigint | undefined;
  readonly token: string | undefined;
  readonly owner: string | undefined;
  readonly previousOwner: string | undefined;
  readonly threshold: bigint | undefined;

  constructor(fields: SafeTransactionSummaryFields) {
    this.kind = fields.kind;
    this.value = fields.value;
    this.recipient = fields.recipient;
    this.amount = fields.amount;
    this.token = fields.token;
    this.owner = fields.owner;
    this.previousOwner = fields.previousOwner;
    this.threshold = fields.threshold;
    // readonly ends at compile time; freezing also stops changes at run time.
    Object.freeze(this);
  }

  static decode(plan: { readonly input: SafeTxInput }): SafeTransactionSummary {
    const input = plan.input;
    // BigInt alone would accept more than decimal digits: '0x10' would pass as 16.
    if (!/^\d+$/.test(input.value)) throw new FormatError('Invalid SafeTx value');
    const value = BigInt(input.value);
    const unknown = new SafeTransactionSummary({ kind: 'unknownCall', value });
    // Operation 1 is a delegate call, which runs the target's code on the Safe's own storage, so
    // the same data would not have the effect a summary claims.
    if (input.operation !== 0) return unknown;
    try {
      return SafeTransactionSummary._decodeCall(input, value) ?? unknown;
    } catch (error) {
      // A dirty address word, for example, ends here as unknownCall. Errors of other types are
      // passed on, so a programming mistake does not pass for an unfamiliar call.
      if (error instanceof FormatError) return unknown;
      throw error;
    }
  }

  private static _decodeCall(
    input: SafeTxInput,
    value: bigint,
  ): SafeTransactionSummary | undefined {
    const to = SafeAbi.normalizeAddress(input.to);
    const safe = SafeAbi.normalizeAddress(input.verifyingContract);
    const hex = SafeAbi.normalizeHex(input.data).slice(2);
    if (hex === '')
      return new SafeTransactionSummary({
        kind: 'nativeTransfer',
        value,
        recipient: to,
        amount: value,
      });
    // Past the empty-data case the known shapes carry no native value, so a token transfer that
    // also sends 1 unit is not summed up as a mere token transfer.
    if (value !== 0n || hex.length < 8) return undefined;
    const selector = hex.slice(0, 8);
    const args = hex.slice(8);
    // A word is 32 bytes or 64 hex digits, so word 1 covers digits 64 to 127. The length must be
    // checked before this runs: a short slice would read as a smaller number.
    const uintWord = (i: number): bigint => BigInt(`0x${args.slice(64 * i, 64 * i + 64)}`);
    const addressWord = (i: number): string => {
      const word = args.slice(64 * i, 64 * i + 64);
      // An address fills the low 20 bytes, which leaves 12 bytes or 24 hex digits that must be
      // zero.
      if (!/^0{24}/.test(word)) throw new FormatError('Invalid address word');
      return SafeAbi.normalizeAddress(`0x${word.slice(24)}`);
    };
    // Owner changes count only when the Safe calls itself, and token transfers only on another
    // contract.
    if (to !== safe) {
      if (selector === SafeAbi.selector(TRANSFER) && args.length === 128) {
        return new SafeTransactionSummary({
          kind: 'tokenTransfer',
          value,
          recipient: addressWord(0),
          amount: uintWord(1),
          token: to,
        });
      }
      return undefined;
    }
    if (selector === SafeAbi.selector(ADD_OWNER) && args.length === 128) {
      return new SafeTransactionSummary({
        kind: 'addOwner',
        value,
        owner: addressWord(0),
        threshold: uintWord(1),
      });
    }
    if (selector === SafeAbi.selector(REMOVE_OWNER) && args.length === 192) {
      return new SafeTransactionSummary({
        kind: 'removeOwner',
        value,
        previousOwner: addressWord(0),
        owner: addressWord(1),
        threshold: uintWord(2),
      });
    }
    if (selector === SafeAbi.selector(CHANGE_THRESHOLD) && args.length === 64) {
      return new SafeTransactionSummary({ kind: 'changeThreshold', value, threshold: uintWord(0) });
    }
    return undefined;
  }
}

/** A raw integer amount as plain decimal text: no grouping, no rounding, no locale. */
export function formatSafeAmountUnits(amount: bigint, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 255 || amount < 0n) {
    throw new FormatError('Invalid amount precision');
  }
  if (decimals === 0) return amount.toString(10);
  // Pads so that at least one digit stays before the point: 5 with 3 decimals becomes 0005, split
  // into 0 and 005, which gives 0.005.
  const digits = amount.toString(10).padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  // 1500000 with 6 decimals has the fraction 500000, cut to 5. For 1000000 nothing is left and the
  // point is dropped too.
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return fraction === '' ? whole : `${whole}.${fraction}`;
}
