/*
 * Models Safe multisig transactions, their confirmations and pages of them, between service JSON
 * and the app. Reading goes through typed helpers that fill in defaults for absent fields and
 * throw a TypeError on wrong types; writing yields a map that can be read back to the same
 * content. Integers pass through bigint so that a large nonce stays exact. Instances are not
 * changed after construction: copyWith builds a new transaction, and status is computed from the
 * execution flags and the number of confirmations.
 */
import {
  readList,
  readText,
  readBool,
  isJsonMap,
  isJsonNumber,
  textForm,
  truncateDecimalText,
  type JsonMap,
} from '../../../core/models/json_value';
import { isLosslessNumber } from 'lossless-json';
import { safeStringHash } from './safe_wallet';

/**
 * Default for the gas token and the refund receiver when the JSON leaves them out.
 */
export const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

/** One owner's confirmation. */
export class SafeConfirmation {
  constructor(
    readonly owner: string,
    readonly submissionDate: string,
    readonly signature: string,
    readonly signatureType: string,
  ) {}

  /**
   * Absent fields become empty text, so a confirmation can exist without an owner; lookups must
   * allow for that.
   */
  static fromJson(map: JsonMap): SafeConfirmation {
    return new SafeConfirmation(
      readText(map, 'owner', ''),
      readText(map, 'submissionDate', ''),
      readText(map, 'signature', ''),
      readText(map, 'signatureType', ''),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      owner: this.owner,
      submissionDate: this.submissionDate,
      signature: this.signature,
      signatureType: this.signatureType,
    };
  }

  /**
   * Identity is the owner alone, ignoring case: a differing signature or date still counts as the
   * same confirmation.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof SafeConfirmation && other.owner.toLowerCase() === this.owner.toLowerCase()
    );
  }

  /**
   * Lower-cased like the comparison in equals, because equal confirmations must give equal hashes.
   */
  get hashCode(): number {
    return safeStringHash(this.owner.toLowerCase());
  }
}

export interface SafeTransactionFields {
  readonly safeTxHash: string;
  readonly safe: string;
  readonly to: string;
  readonly value: string;
  readonly data: string;
  readonly safeTxGas: string;
  readonly baseGas: string;
  readonly gasPrice: string;
  readonly gasToken: string;
  readonly refundReceiver: string;
  readonly operation: number;
  /** Kept exact: a service may hand back any integer. */
  readonly nonce: bigint;
  readonly submissionDate: string;
  readonly executionDate: string;
  readonly transactionHash: string;
  readonly isExecuted: boolean;
  readonly isSuccessful: boolean;
  readonly confirmations: readonly SafeConfirmation[];
  readonly confirmationsRequired: number;
}

/** Any JSON value in its text form; absent or null gives the fallback. */
function anyText(map: JsonMap, key: string, fallback: string): string {
  // Only absence triggers the fallback; 0 is a real value and becomes "0".
  const value = map[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

/** A JSON number with its fraction dropped, exact for any size. */
function truncatedBig(map: JsonMap, key: string, fallback: bigint): bigint {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (!isJsonNumber(value)) throw new TypeError(`"${key}" must be a number`);
  // This is the form toJson writes, so a map that was never encoded to text can be read back
  // directly.
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    // BigInt would throw a RangeError for infinity or NaN; checking first keeps the error type the
    // same for all bad input.
    if (!Number.isFinite(value)) throw new TypeError(`"${key}" must be a number`);
    // The fraction has to go first because BigInt refuses it: 3.9 becomes 3 and -3.9 becomes -3.
    return BigInt(Math.trunc(value));
  }
  // Works on the digits as text, since a detour through a plain number would round
  // 9007199254740993 to 9007199254740992.
  const text = isLosslessNumber(value) ? value.value : String(value);
  const result = truncateDecimalText(text);
  if (result === undefined) throw new TypeError(`"${key}" must be a number`);
  return result;
}

/**
 * For small fields such as the operation and the required confirmations. The conversion back to a
 * number is exact only up to 2^53, so the nonce must not use it, and the fallback must be a whole
 * number.
 */
function truncatedInt(map: JsonMap, key: string, fallback: number): number {
  return Number(truncatedBig(map, key, BigInt(fallback)));
}

/** A Safe multisig transaction as the service describes it or the coordinator prepares it. */
export class SafeTransaction implements SafeTransactionFields {
  /**
   * The exclamation marks tell the compiler these fields are set, as it cannot see the assignment
   * through Object.assign. A new field must therefore be added to the interface, here, in fromJson
   * and in toJson.
   */
  readonly safeTxHash!: string;
  readonly safe!: string;
  readonly to!: string;
  readonly value!: string;
  readonly data!: string;
  readonly safeTxGas!: string;
  readonly baseGas!: string;
  readonly gasPrice!: string;
  readonly gasToken!: string;
  readonly refundReceiver!: string;
  readonly operation!: number;
  readonly nonce!: bigint;
  readonly submissionDate!: string;
  readonly executionDate!: string;
  readonly transactionHash!: string;
  readonly isExecuted!: boolean;
  readonly isSuccessful!: boolean;
  readonly confirmations!: readonly SafeConfirmation[];
  readonly confirmationsRequired!: number;

  constructor(fields: SafeTransactionFields) {
    // The last source wins, so the frozen copy replaces the caller's confirmations array and later
    // changes to that array have no effect here.
    Object.assign(this, fields, { confirmations: Object.freeze([...fields.confirmations]) });
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): SafeTransaction {
    // One item that is not an object rejects the whole transaction instead of being skipped.
    const confirmations = readList(map, 'confirmations').map((item) => {
      if (!isJsonMap(item)) throw new TypeError('"confirmations" must hold objects');
      return SafeConfirmation.fromJson(item);
    });
    return new SafeTransaction({
      safeTxHash: readText(map, 'safeTxHash', ''),
      safe: readText(map, 'safe', ''),
      to: readText(map, 'to', ''),
      value: readText(map, 'value', '0'),
      data: readText(map, 'data', '0x'),
      safeTxGas: anyText(map, 'safeTxGas', '0'),
      baseGas: anyText(map, 'baseGas', '0'),
      gasPrice: anyText(map, 'gasPrice', '0'),
      gasToken: readText(map, 'gasToken', ZERO_ADDRESS),
      refundReceiver: readText(map, 'refundReceiver', ZERO_ADDRESS),
      operation: truncatedInt(map, 'operation', 0),
      nonce: truncatedBig(map, 'nonce', 0n),
      submissionDate: readText(map, 'submissionDate', ''),
      executionDate: readText(map, 'executionDate', ''),
      transactionHash: readText(map, 'transactionHash', ''),
      isExecuted: readBool(map, 'isExecuted', false),
      isSuccessful: readBool(map, 'isSuccessful', false),
      confirmations,
      confirmationsRequired: truncatedInt(map, 'confirmationsRequired', 1),
    });
  }

  /** The service's key order; `nonce` is a bigint, written exactly by the lossless encoder. */
  toJson(): Record<string, unknown> {
    return {
      safeTxHash: this.safeTxHash,
      safe: this.safe,
      to: this.to,
      value: this.value,
      data: this.data,
      safeTxGas: this.safeTxGas,
      baseGas: this.baseGas,
      gasPrice: this.gasPrice,
      gasToken: this.gasToken,
      refundReceiver: this.refundReceiver,
      operation: this.operation,
      nonce: this.nonce,
      submissionDate: this.submissionDate,
      executionDate: this.executionDate,
      transactionHash: this.transactionHash,
      isExecuted: this.isExecuted,
      isSuccessful: this.isSuccessful,
      confirmations: this.confirmations.map((c) => c.toJson()),
      confirmationsRequired: this.confirmationsRequired,
    };
  }

  /**
   * The constructor copies and freezes the confirmations again, so the new transaction does not
   * share its list with this one.
   */
  copyWith(changes: Partial<SafeTransactionFields>): SafeTransaction {
    return new SafeTransaction({ ...this, ...changes });
  }

  get confirmationCount(): number {
    return this.confirmations.length;
  }

  /**
   * An executed transaction cannot run again, however many confirmations it has. Otherwise
   * reaching the required number is enough: 2 of 2 qualifies, 0 of 3 does not.
   */
  get canExecute(): boolean {
    if (this.isExecuted) return false;
    return this.confirmationCount >= this.confirmationsRequired;
  }

  hasConfirmationFrom(address: string): boolean {
    const wanted = address.trim().toLowerCase();
    // Without this, a blank address would match a confirmation whose owner was missing in the
    // JSON.
    if (wanted === '') return false;
    return this.confirmations.some((c) => c.owner.trim().toLowerCase() === wanted);
  }

  /**
   * Execution is tested first because canExecute is also false for an executed transaction, which
   * would then be reported as still awaiting confirmations.
   */
  get statusDisplay(): string {
    if (this.isExecuted) return this.isSuccessful ? 'Executed' : 'Failed';
    if (this.canExecute) return 'Ready to Execute';
    return `Awaiting Confirmations (${this.confirmationCount}/${this.confirmationsRequired})`;
  }

  /**
   * Compares the hash alone, so a copy with more confirmations or a new status still equals the
   * earlier one. To detect such changes, compare the fields themselves.
   */
  equals(other: unknown): boolean {
    return other instanceof SafeTransaction && other.safeTxHash === this.safeTxHash;
  }

  get hashCode(): number {
    return safeStringHash(this.safeTxHash);
  }
}

/** One page of a transaction-service listing. */
export class SafeTransactionPage {
  readonly transactions: readonly SafeTransaction[];
  constructor(
    transactions: readonly SafeTransaction[],
    readonly next: string | undefined,
  ) {
    // Copies before freezing, so the caller's array stays usable and the page's order and length
    // stay fixed.
    this.transactions = Object.freeze([...transactions]);
  }
}
