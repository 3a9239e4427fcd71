/*
 * Describes a Safe in two forms: a record of plain text and numbers that is built from JSON and
 * written back to it, and the result of a contract read, whose threshold, nonce and balance are
 * bigints. Both freeze their own copy of the owner list, so later changes to the caller's array do
 * not reach an instance. Records count as equal by address and chain alone, and the exported text
 * hash feeds the matching hash code.
 */
import {
  readList,
  readText,
  readTruncated,
  textForm,
  type JsonMap,
} from '../../../core/models/json_value';

export interface SafeWalletFields {
  readonly address: string;
  readonly chain: string;
  readonly chainId: number;
  readonly owners: readonly string[];
  readonly threshold: number;
  readonly nonce: number;
  readonly balance: string;
  readonly name: string;
  readonly version: string;
  readonly singleton: string;
}

/**
 * Multiplies by 31 and adds each UTF-16 unit, with Math.imul and `| 0` keeping the result a signed
 * 32-bit integer. "ab" gives 97 * 31 + 98 = 3105; an empty text gives 0.
 */
function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A Safe account as it is listed, cached and shown. */
export class SafeWallet implements SafeWalletFields {
  readonly address: string;
  readonly chain: string;
  readonly chainId: number;
  readonly owners: readonly string[];
  readonly threshold: number;
  readonly nonce: number;
  readonly balance: string;
  readonly name: string;
  readonly version: string;
  readonly singleton: string;

  constructor(fields: SafeWalletFields) {
    this.address = fields.address;
    this.chain = fields.chain;
    this.chainId = fields.chainId;
    this.owners = Object.freeze([...fields.owners]);
    this.threshold = fields.threshold;
    this.nonce = fields.nonce;
    this.balance = fields.balance;
    this.name = fields.name;
    this.version = fields.version;
    this.singleton = fields.singleton;
  }

  static fromJson(map: JsonMap): SafeWallet {
    return new SafeWallet({
      address: readText(map, 'address', ''),
      chain: readText(map, 'chain', 'ETH'),
      chainId: readTruncated(map, 'chainId', 0),
      owners: readList(map, 'owners').map((owner) => textForm(owner)),
      threshold: readTruncated(map, 'threshold', 1),
      nonce: readTruncated(map, 'nonce', 0),
      balance: readText(map, 'balance', '0'),
      name: readText(map, 'name', ''),
      version: readText(map, 'version', ''),
      singleton: readText(map, 'singleton', ''),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      address: this.address,
      chain: this.chain,
      chainId: this.chainId,
      owners: [...this.owners],
      threshold: this.threshold,
      nonce: this.nonce,
      balance: this.balance,
      name: this.name,
      version: this.version,
      singleton: this.singleton,
    };
  }

  copyWith(name: string, changes: Partial<Omit<SafeWalletFields, 'name'>> = {}): SafeWallet {
    // The order of the spreads decides: changes override the current fields, and the name argument
    // overrides both.
    return new SafeWallet({ ...this, ...changes, name });
  }

  get shortAddress(): string {
    // Cutting starts at 11 characters; a 42-character address becomes 6 + 3 + 4 = 13 characters.
    if (this.address.length <= 10) return this.address;
    return `${this.address.slice(0, 6)}...${this.address.slice(-4)}`;
  }

  get ownerCount(): number {
    return this.owners.length;
  }

  /**
   * Ignores the case of the address but not of the chain. Name, balance and chainId play no part,
   * so a renamed copy still equals its source.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof SafeWallet &&
      other.address.toLowerCase() === this.address.toLowerCase() &&
      other.chain === this.chain
    );
  }

  get hashCode(): number {
    // Must lower-case the address just as equals() does, or two equal wallets could hash
    // differently.
    return stringHash(this.address.toLowerCase()) ^ stringHash(this.chain);
  }
}

/** What one read of a Safe contract returned. */
export class SafeChainAccount {
  constructor(
    /** Lower case. */
    readonly address: string,
    readonly chainId: number,
    /** Lower case, in contract order. */
    readonly owners: readonly string[],
    readonly threshold: bigint,
    readonly nonce: bigint,
    readonly version: string,
    /** Lower case. */
    readonly singleton: string,
    readonly balance: bigint,
  ) {
    // Replaces the array that the parameter property has just stored, so the caller's list is
    // neither shared nor frozen.
    this.owners = Object.freeze([...owners]);
  }

  /** The same test as a function value, for list searches. */
  readonly hasOwner = (address: string): boolean => {
    const wanted = address.trim().toLowerCase();
    return this.owners.some((owner) => owner.toLowerCase() === wanted);
  };
}

export { stringHash as safeStringHash };
