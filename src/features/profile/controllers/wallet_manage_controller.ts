import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { Logger } from '../../../core/platform/logger';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';

export interface ManageWalletPort {
  readonly wallets: readonly WalletAccount[];
  readonly currentWallet: WalletAccount | null;
  applyWalletOrder(ordered: readonly WalletAccount[]): Promise<void>;
}

/** The list outside edit mode: the current wallet first, the others in stored order. */
export function currentFirst(
  wallets: readonly WalletAccount[],
  current: WalletAccount | null,
): readonly WalletAccount[] {
  if (current === null) return wallets;
  const at = wallets.findIndex((w) => w.id === current.id);
  if (at <= 0) return wallets;
  return [wallets[at]!, ...wallets.slice(0, at), ...wallets.slice(at + 1)];
}

/** Up to 14 characters whole; longer as its first 8, "..." and its last 6. */
export function shortListAddress(address: string): string {
  return address.length <= 14 ? address : `${address.slice(0, 8)}...${address.slice(-6)}`;
}

/**
 * The wallet list's edit mode. The edit copy lives only here; leaving edit
 * mode starts the save without waiting, and a refused save leaves the stored
 * and shown order as they were.
 */
export class WalletManageController extends ChangeNotifier {
  private _editCopy: WalletAccount[] | null = null;
  /** The last save started, for tests and the browser journey. */
  lastSave: Promise<void> = Promise.resolve();

  constructor(private readonly _wallets: ManageWalletPort) {
    super();
  }

  get editMode(): boolean {
    return this._editCopy !== null;
  }

  get rows(): readonly WalletAccount[] {
    if (this._editCopy !== null) return this._editCopy;
    return currentFirst(this._wallets.wallets, this._wallets.currentWallet);
  }

  isCurrent(wallet: WalletAccount): boolean {
    return this._wallets.currentWallet?.id === wallet.id;
  }

  toggleEditMode(): void {
    if (this._editCopy === null) {
      this._editCopy = [...this._wallets.wallets];
    } else {
      const copy = this._editCopy;
      this._editCopy = null;
      this.lastSave = this._wallets.applyWalletOrder(copy).catch((error: unknown) => {
        Logger.log(`WalletManage: order not saved: ${safeErrorTypeForLog(error)}`);
      });
    }
    this.notifyListeners();
  }

  /** Moves the row at `from` so that it ends at `to` (the drop target's index). */
  move(from: number, to: number): void {
    const copy = this._editCopy;
    if (copy === null || from === to) return;
    if (from < 0 || from >= copy.length || to < 0 || to >= copy.length) return;
    const [moved] = copy.splice(from, 1);
    copy.splice(to, 0, moved!);
    this._editCopy = [...copy];
    this.notifyListeners();
  }
}
