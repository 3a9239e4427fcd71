/*
 * A WalletConnect service whose start, account sync and wallet change calls do nothing.
 */
import type { WalletAccount } from '../../core/models/wallet_account';
import { NullService } from './null_service';

export class NullWalletConnectService extends NullService {
  async init(): Promise<void> {}
  async syncWalletAccounts(_account: WalletAccount): Promise<void> {}
  onWalletChanged(_walletId: string | null): void {}
}
