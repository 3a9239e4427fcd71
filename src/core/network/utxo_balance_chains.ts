import { ChainRegistry } from '../models/chain_registry';

/**
 * Which chains read balances from UTXO indexers, and how such a read fails:
 * the home's refresh timing and the asset cache need the rule before the
 * resolver's own code has loaded.
 */

/** Every UTXO balance source for a chain failed or is cooling down. */
export class UtxoBalanceFetchException extends Error {
  override readonly name = 'UtxoBalanceFetchException';
  constructor(
    readonly chain: string,
    readonly reason: string,
  ) {
    super(reason);
  }

  override toString(): string {
    return `UtxoBalanceFetchException(${this.chain}): ${this.reason}`;
  }
}

const UTXO_BALANCE_CODES: ReadonlySet<string> = new Set(['BTC', 'LTC', 'DOGE']);

/** Bitcoin-family chains whose balances come from UTXO indexers. */
export function isUtxoBalanceChain(chain: string): boolean {
  if (UTXO_BALANCE_CODES.has(chain)) return true;
  const type = ChainRegistry.byCode(chain)?.chainType;
  return type === 5 || type === 6;
}
