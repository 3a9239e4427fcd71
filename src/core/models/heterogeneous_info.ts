import type { JsonMap, JsonObject } from './json_value';
import { readBool, readTruncated, textForm } from './json_value';

/** One cross-chain representation of an asset. */
export class HeterogeneousInfo {
  constructor(
    readonly heterogeneousChainId: number = 0,
    /** The bridge's multi-signature address on that chain. */
    readonly heterogeneousChainMultySignAddress: string = '',
    readonly contractAddress: string = '',
    readonly chainName: string = '',
    /** A token rather than the chain's coin. */
    readonly token: boolean = false,
  ) {}

  static fromJson(map: JsonMap): HeterogeneousInfo {
    return new HeterogeneousInfo(
      readTruncated(map, 'heterogeneousChainId', 0),
      textForm(map['heterogeneousChainMultySignAddress']),
      textForm(map['contractAddress']),
      textForm(map['chainName']),
      readBool(map, 'token', false),
    );
  }

  toJson(): JsonObject {
    return {
      heterogeneousChainId: this.heterogeneousChainId,
      heterogeneousChainMultySignAddress: this.heterogeneousChainMultySignAddress,
      contractAddress: this.contractAddress,
      chainName: this.chainName,
      token: this.token,
    };
  }
}
