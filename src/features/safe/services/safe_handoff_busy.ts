import type { WalletService } from '../../../core/services/wallet_service';

// Apart from the hand-off itself, so the home can ask whether one runs
// without loading the Safe proposal code.
const busy = new WeakMap<WalletService, object>();

/** Which wallet facade has a Safe hand-off under way, held by the run's token. */
export const SafeHandoffBusy = {
  isBusy(wallets: WalletService): boolean {
    return busy.has(wallets);
  },
  token(wallets: WalletService): object | undefined {
    return busy.get(wallets);
  },
  hold(wallets: WalletService, token: object): void {
    busy.set(wallets, token);
  },
  /** Clears the entry only when it still holds `token`. */
  release(wallets: WalletService, token: object): void {
    if (busy.get(wallets) === token) busy.delete(wallets);
  },
} as const;
