import { ArgumentError, RangeCheckError } from './crypto_errors';

/** The only BIP-44 coin types the wallet ever derives. */
export const CoinType = { evm: 60, tron: 195, cosmos: 118 } as const;
export type CoinType = (typeof CoinType)[keyof typeof CoinType];

export type DerivationSchemeVersion = 1 | 2;

export const MAX_ACCOUNT_INDEX = 2_147_483_647;

/**
 * The account-index and scheme rules and the BIP-44 paths they give. Kept
 * apart from the derivation itself so that screens and services which only
 * check an index or a scheme do not load the BIP-32 code.
 */
export class VrHdPath {
  static validateAccountIndex(accountIndex: number): void {
    if (!Number.isInteger(accountIndex) || accountIndex < 0 || accountIndex > MAX_ACCOUNT_INDEX) {
      throw new RangeCheckError('accountIndex', accountIndex, 0, MAX_ACCOUNT_INDEX);
    }
  }

  /** An integer index a BIP-32 path can hold, without throwing. */
  static isAccountIndex(accountIndex: number): boolean {
    return Number.isInteger(accountIndex) && accountIndex >= 0 && accountIndex <= MAX_ACCOUNT_INDEX;
  }

  static isDerivationScheme(
    derivationSchemeVersion: number,
  ): derivationSchemeVersion is DerivationSchemeVersion {
    return derivationSchemeVersion === 1 || derivationSchemeVersion === 2;
  }

  static validateDerivationScheme(
    derivationSchemeVersion: number,
  ): asserts derivationSchemeVersion is DerivationSchemeVersion {
    if (!VrHdPath.isDerivationScheme(derivationSchemeVersion)) {
      throw new ArgumentError(
        'Unsupported wallet derivation scheme',
        'derivationSchemeVersion',
        derivationSchemeVersion,
      );
    }
  }

  /**
   * Scheme 1 varies the hardened account level (m/44'/c'/i'/0/0); scheme 2
   * varies the last address level for EVM and TRON (m/44'/c'/0'/0/i) and keeps
   * the scheme-1 form for the Cosmos signing key.
   */
  static accountPath(
    coinType: number,
    accountIndex: number,
    derivationSchemeVersion: number,
  ): string {
    VrHdPath.validateAccountIndex(accountIndex);
    VrHdPath.validateDerivationScheme(derivationSchemeVersion);
    if (derivationSchemeVersion === 2 && coinType !== CoinType.cosmos) {
      return `m/44'/${coinType}'/0'/0/${accountIndex}`;
    }
    return `m/44'/${coinType}'/${accountIndex}'/0/0`;
  }
}
