/*
 * Bundles a Safe, its scope, network, coordinator and assets into one frozen value.
 */
import type { WalletAsset } from '../../../core/models/wallet_asset';
import type { SafeTransactionCoordinator } from '../services/safe_transaction_coordinator';
import type { SafeNetwork } from './safe_network';
import type { SafeScope } from './safe_scope';
import type { SafeWallet } from './safe_wallet';

/** What the propose screen needs once the owner that signs has been settled. */
export class SafeProposalContext {
  readonly assets: readonly WalletAsset[];

  constructor(
    readonly safe: SafeWallet,
    readonly scope: SafeScope,
    readonly network: SafeNetwork,
    readonly coordinator: SafeTransactionCoordinator,
    assets: readonly WalletAsset[],
    readonly asset: WalletAsset,
  ) {
    // The copy is frozen, not the caller's array, so the caller can go on changing its own list
    // without affecting this one.
    this.assets = Object.freeze([...assets]);
    Object.freeze(this);
  }
}
