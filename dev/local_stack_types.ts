import type { Address } from 'viem';
import type { AnvilNode } from './evm/anvil';

// The records the stack's modules pass each other, apart from any of them, so
// the stack, its token list and its swap pool import one another one way only.

export interface LocalEvmChain {
  readonly code: string;
  readonly chainId: number;
  readonly node: AnvilNode;
  /** The ERC-20's address on this chain. */
  readonly token: Address;
}

/** A token as the stack's catalogue and price list show it. */
export interface ListedToken {
  readonly name: string;
  readonly symbol: string;
  readonly decimals: number;
  readonly usdPrice: number;
}
