/*
 * Records which wallet and chain are selected as plain strings, so that code resuming later can
 * tell whether the selection is still the same. A snapshot is frozen, and matches() compares it
 * with the live account.
 */
import type { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';

/** One text per chain entry; two entries with equal identity are the same selection. */
export function chainIdentity(entry: ChainEntry | undefined): string {
  // No real entry gives this text, since theirs contain separators.
  if (!entry) return '';
  const parts = [
    entry.chain,
    entry.isCustom ? 'true' : 'false',
    entry.nativeId === undefined ? 'null' : String(entry.nativeId),
    entry.address.trim().toLowerCase(),
  ];
  // The order of the RPC URLs counts: the same URLs rearranged give another identity.
  return `${parts.join('|')}|${entry.rpcUrls.join('|')}`;
}

/** What the wallet selection looked like at one moment. */
export class SelectionSnapshot {
  constructor(
    readonly walletId: string,
    readonly publicKey: string,
    readonly selectedChain: string,
    readonly chainIdentity: string,
  ) {
    Object.freeze(this);
  }

  static of(account: WalletAccount): SelectionSnapshot {
    return new SelectionSnapshot(
      account.id,
      account.publicKey,
      account.selectedChain,
      chainIdentity(account.activeChain),
    );
  }

  /**
   * The chain need not be selected yet; matches() holds only once it is.
   */
  static forChain(account: WalletAccount, chain: string): SelectionSnapshot {
    const entry = account.chains.find((c) => c.chain === chain);
    return new SelectionSnapshot(account.id, account.publicKey, chain, chainIdentity(entry));
  }

  matches(account: WalletAccount | null | undefined): boolean {
    if (!account) return false;
    return (
      account.id === this.walletId &&
      account.publicKey === this.publicKey &&
      account.selectedChain === this.selectedChain &&
      chainIdentity(account.activeChain) === this.chainIdentity
    );
  }
}
