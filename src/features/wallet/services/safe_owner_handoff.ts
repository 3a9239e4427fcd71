import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';

/** Hands a transfer from a Safe account to the Safe proposal screen. */
export interface SafeOwnerHandoff {
  /** True while a handoff is under way; a second one is refused. */
  readonly isBusy: boolean;
  proposeTransfer(wallet: WalletAccount, asset: WalletAsset | null): Promise<void>;
}
