import { SafeOwnerLink } from '../../../core/models/safe_owner_link';
import type { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { EnsureWatchOnlyResult } from '../../../core/services/wallet_account_service';
import { SafeChainException } from '../models/safe_errors';
import type { SafeScope } from '../models/safe_scope';
import type { SafeWallet } from '../models/safe_wallet';
import type { SafeChainReader } from './safe_chain_reader';

/** What the bridge needs of the wallet facade. */
export interface SafeBridgeWallets {
  readonly currentWallet: WalletAccount | null;
  ensureWatchOnlyOnChain(
    address: string,
    safeOwnerLink: SafeOwnerLink,
    name: string,
    chainEntry: ChainEntry,
  ): Promise<EnsureWatchOnlyResult>;
}

/**
 * Adds a Safe to the wallet list as a watch-only account linked to the owner
 * wallet, after proving on chain once more that the current wallet owns it.
 */
export class SafeWatchWalletBridge {
  constructor(
    private readonly _wallets: SafeBridgeWallets,
    private readonly _reader: SafeChainReader,
  ) {}

  async add(scope: SafeScope, safe: SafeWallet): Promise<EnsureWatchOnlyResult> {
    if (!scope.stillMatchesWallet(this._wallets.currentWallet)) {
      throw new SafeChainException('safe_context_changed');
    }
    const account = await this._reader.readAccount(scope, safe.address);
    if (!account.hasOwner(scope.owner)) {
      throw new SafeChainException('current_wallet_not_safe_owner');
    }
    if (!scope.stillMatchesWallet(this._wallets.currentWallet)) {
      throw new SafeChainException('safe_context_changed');
    }
    const name = safe.name !== '' ? safe.name : `Safe ${safe.shortAddress}`;
    const link = new SafeOwnerLink(scope.walletId, scope.owner, scope.chain.chain, scope.chainId);
    return this._wallets.ensureWatchOnlyOnChain(account.address, link, name, scope.chain);
  }
}
