import type { JsonMap, JsonObject } from './json_value';
import { readTruncated, textForm } from './json_value';

/** Ties a Safe account to one wallet that owns it. */
export class SafeOwnerLink {
  constructor(
    readonly ownerWalletId: string,
    readonly ownerAddress: string,
    readonly chain: string,
    /** EVM chain id; 0 when unknown. */
    readonly chainId: number,
  ) {}

  static fromJson(map: JsonMap): SafeOwnerLink {
    return new SafeOwnerLink(
      textForm(map['ownerWalletId']),
      textForm(map['ownerAddress']),
      textForm(map['chain']),
      readTruncated(map, 'chainId', 0),
    );
  }

  toJson(): JsonObject {
    return {
      ownerWalletId: this.ownerWalletId,
      ownerAddress: this.ownerAddress,
      chain: this.chain,
      chainId: this.chainId,
    };
  }

  /** Same owner wallet, owner address ignoring case, chain and chain id. */
  sameAs(other: SafeOwnerLink): boolean {
    return (
      this.ownerWalletId === other.ownerWalletId &&
      this.ownerAddress.toLowerCase() === other.ownerAddress.toLowerCase() &&
      this.chain === other.chain &&
      this.chainId === other.chainId
    );
  }
}
