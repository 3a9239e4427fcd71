import { ChainEntry } from '../../../core/models/chain_entry';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { SafeScope } from '../../safe/models/safe_scope';
import type { SafeChainAccount } from '../../safe/models/safe_wallet';
import type { SafeChainReader } from '../../safe/services/safe_chain_reader';

export const ESCROW_MIN_THRESHOLD = 2;

/** Why an escrow was refused; the screens word it. */
export type EscrowRefusal =
  keyof typeof EscrowMessages | 'arbiterNotNotified' | 'arbiterNoRelay' | 'rateLimited';

export class MarketplaceEscrowException extends Error {
  /** `detail` is the underlying failure's own text, for the refusals that carry one. */
  constructor(
    message: string,
    readonly reason: EscrowRefusal,
    readonly detail = '',
  ) {
    super(message);
    this.name = 'MarketplaceEscrowException';
  }

  override toString(): string {
    return `MarketplaceEscrowException: ${this.message}`;
  }
}

export const EscrowMessages = {
  noArbiter: 'No arbiter configured on this escrow.',
  notSafe: 'The escrow address is not a Safe on this chain.',
  threshold: 'The escrow Safe must need at least 2 confirmations.',
  owners: 'The escrow Safe must have you and the merchant among its owners.',
  chain: 'Escrow is only available on EVM chains.',
  notHeld: 'This escrow no longer holds funds.',
} as const;

/**
 * Reads a Safe on the given chain and accepts it as an order's escrow only
 * when it needs two or more confirmations and both the payer and the
 * merchant's stall address are among its owners. Anything else, a plain
 * account, a contract that is not a Safe or a node of another chain, is
 * refused with a `MarketplaceEscrowException`.
 */
export async function checkEscrowSafe(
  reader: Pick<SafeChainReader, 'readAccount'>,
  args: {
    readonly chain: string;
    readonly safeAddress: string;
    readonly payer: string;
    readonly merchantAddress: string;
  },
): Promise<SafeChainAccount> {
  const chainId = ChainRegistry.evmChainIdForCode(ChainRegistry.normaliseDappChain(args.chain));
  if (chainId === undefined) throw new MarketplaceEscrowException(EscrowMessages.chain, 'chain');
  const entry = new ChainEntry({ chain: args.chain, chainName: args.chain, address: args.payer });
  const scope = new SafeScope('', '', args.payer, entry, chainId, 0);
  let account: SafeChainAccount;
  try {
    account = await reader.readAccount(scope, args.safeAddress);
  } catch {
    throw new MarketplaceEscrowException(EscrowMessages.notSafe, 'notSafe');
  }
  if (account.chainId !== chainId)
    throw new MarketplaceEscrowException(EscrowMessages.notSafe, 'notSafe');
  if (account.threshold < BigInt(ESCROW_MIN_THRESHOLD)) {
    throw new MarketplaceEscrowException(EscrowMessages.threshold, 'threshold');
  }
  if (!account.hasOwner(args.payer) || !account.hasOwner(args.merchantAddress)) {
    throw new MarketplaceEscrowException(EscrowMessages.owners, 'owners');
  }
  return account;
}
