import type { WalletAccount } from '../../../core/models/wallet_account';
import { Logger } from '../../../core/platform/logger';
import type { HomeWalletPort } from './home_ports';

export interface HomeSendEntryOptions {
  readonly wallet: HomeWalletPort;
  readonly isMounted: () => boolean;
  readonly safeHandoffBusy: () => boolean;
  readonly homeVisitCount: () => number;
  readonly isHomeTabVisible: () => boolean;
  /** Resolves when the send form is closed again. */
  readonly openTransfer: (account: WalletAccount) => Promise<void>;
  readonly proposeSafeTransfer: (
    account: WalletAccount,
    sourceStillVisible: () => boolean,
  ) => Promise<void>;
  readonly onSafeUpdateUnavailable: () => void;
}

/**
 * The Send button of a card: it first makes the card's wallet current and
 * opens the send form only if nothing else changed the selection meanwhile;
 * one form at a time.
 */
export class HomeSendEntry {
  private _opening = false;

  constructor(private readonly _o: HomeSendEntryOptions) {}

  get opening(): boolean {
    return this._opening;
  }

  async open(account: WalletAccount): Promise<void> {
    const o = this._o;
    if (!o.isMounted() || o.wallet.isDisposed || this._opening || o.safeHandoffBusy()) return;
    const publicKey = account.publicKey;
    const selectedChain = account.selectedChain;
    const visit = o.homeVisitCount();
    let expected = o.wallet.selectionGeneration;
    this._opening = true;
    const holds = (): boolean => {
      const current = o.wallet.currentWallet;
      return (
        o.wallet.selectionGeneration === expected &&
        current?.id === account.id &&
        current.publicKey === publicKey &&
        current.selectedChain === selectedChain
      );
    };
    try {
      if (o.wallet.currentWallet?.id !== account.id) {
        expected += 1;
        await o.wallet.setCurrentWallet(account.id);
      }
      if (!o.isMounted() || !holds()) return;
      if (account.isSafeAccount) {
        await o.proposeSafeTransfer(
          account,
          () => o.isMounted() && o.isHomeTabVisible() && o.homeVisitCount() === visit,
        );
        return;
      }
      await o.openTransfer(account);
    } catch (error) {
      Logger.log(
        `WalletSendEntry: selection failed (${error instanceof Error ? error.name : typeof error})`,
      );
      if (
        o.isMounted() &&
        account.isSafeAccount &&
        o.wallet.selectionGeneration === expected &&
        o.wallet.currentWallet?.id === account.id
      ) {
        o.onSafeUpdateUnavailable();
      }
    } finally {
      this._opening = false;
    }
  }
}
