/*
 * Captures which wallet, owner and chain an operation belongs to, so that a later step can tell
 * whether the wallet has moved on. A scope is normally read from an account by fromWallet, which
 * gives undefined when any part is unusable. Later checks either read the account afresh or
 * compare two captured scopes, and only the latter takes the generation into account.
 */
import type { ChainEntry } from '../../../core/models/chain_entry';
import { ChainRegistry } from '../../../core/models/chain_registry';

/** What the scope reads of a wallet account: the facade's current account fits it. */
export interface SafeScopeAccount {
  readonly id: string;
  readonly publicKey: string;
  readonly activeChain: ChainEntry | undefined;
}

/**
 * The prefix must be a lower-case "0x"; the 40 digits may have any letter case, and no checksum is
 * verified.
 */
const OWNER_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The wallet, owner and chain one Safe operation runs for, fixed when it starts. */
export class SafeScope {
  constructor(
    readonly walletId: string,
    readonly walletPublicKey: string,
    /** Trimmed, letter case as stored. */
    readonly owner: string,
    readonly chain: ChainEntry,
    readonly chainId: number,
    readonly generation: number,
  ) {
    Object.freeze(this);
  }

  static fromWallet(
    account: SafeScopeAccount | null | undefined,
    generation: number,
  ): SafeScope | undefined {
    if (!account) return undefined;
    const entry = account.activeChain;
    if (!entry) return undefined;
    const address = entry.address.trim();
    if (address === '') return undefined;
    // Custom chains carry their own id; built-in ones are looked up by chain code.
    const chainId = entry.isCustom ? entry.nativeId : ChainRegistry.evmChainIdForCode(entry.chain);
    // Also refuses 0, negative, fractional and inexactly large ids.
    if (chainId === undefined || !Number.isSafeInteger(chainId) || chainId <= 0) return undefined;
    if (!OWNER_ADDRESS.test(address)) return undefined;
    return new SafeScope(account.id, account.publicKey, address, entry, chainId, generation);
  }

  stillMatchesWallet(account: SafeScopeAccount | null | undefined): boolean {
    // Passing on its own generation keeps that out of the check. An account that no longer yields
    // a scope counts as changed.
    const fresh = SafeScope.fromWallet(account, this.generation);
    if (!fresh) return false;
    return (
      fresh.walletId === this.walletId &&
      fresh.walletPublicKey.toLowerCase() === this.walletPublicKey.toLowerCase() &&
      fresh.owner.toLowerCase() === this.owner.toLowerCase() &&
      fresh.chainId === this.chainId
    );
  }

  /**
   * Stricter than stillMatchesWallet: scopes of the same wallet and chain taken under generations
   * 3 and 4 do not match.
   */
  matches(other: SafeScope): boolean {
    return (
      other.walletId === this.walletId &&
      other.walletPublicKey.toLowerCase() === this.walletPublicKey.toLowerCase() &&
      other.owner.toLowerCase() === this.owner.toLowerCase() &&
      other.chainId === this.chainId &&
      other.generation === this.generation
    );
  }
}
