import type { WalletAccount } from '../../../core/models/wallet_account';
import { Logger } from '../../../core/platform/logger';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import { RetryingOnDemand } from '../../../shared/services/on_demand';
// Type-only: the service's code (and the SDK loader) arrives with the holder's builder.
import type { WalletConnectService } from './wallet_connect_service';

export interface WalletConnectServiceHolderOptions {
  /** The wallet shown now: a sync asked for before the load only applies while it still is. */
  readonly currentWalletId: () => string | null;
}

/** What the wallet asked of the service before its code arrived, and who waits for it. */
class Arrival {
  service: WalletConnectService | null = null;
  account: WalletAccount | null = null;
  disposed = false;
  readonly listeners = new Set<() => void>();

  constructor(private readonly _options: WalletConnectServiceHolderOptions) {}

  arrive(service: WalletConnectService): WalletConnectService {
    if (this.disposed) return service;
    this.service = service;
    const account = this.account;
    this.account = null;
    const current = this._options.currentWalletId();
    if (account !== null && account.id === current) {
      service
        .syncWalletAccounts(account)
        .catch((error: unknown) =>
          Logger.log(`WalletConnect sync failed: ${safeErrorTypeForLog(error)}`),
        );
    } else {
      // The wallet changed meanwhile to one that never asked for a sync: bind to it.
      service.onWalletChanged(current);
    }
    for (const listener of [...this.listeners]) listener();
    return service;
  }
}

/**
 * The WalletConnect service, built once its code has loaded: after the first
 * screen, or earlier at the first need (a scanned "wc:" code, a deep link, the
 * sessions screen). Every need after a failed fetch fetches again, so a scan
 * made offline fails alone and the next one tries again. Account syncs asked
 * for before the load are kept, the last one winning, and applied on arrival.
 */
export class WalletConnectServiceHolder extends RetryingOnDemand<WalletConnectService> {
  private readonly _arrival: Arrival;

  constructor(
    build: () => Promise<WalletConnectService>,
    options: WalletConnectServiceHolderOptions,
  ) {
    const arrival = new Arrival(options);
    super(
      async () => arrival.arrive(await build()),
      (service) => service.dispose(),
    );
    this._arrival = arrival;
  }

  /** A holder whose service exists already (tests, probe pages). */
  static ready(service: WalletConnectService): WalletConnectServiceHolder {
    const holder = new WalletConnectServiceHolder(() => Promise.resolve(service), {
      currentWalletId: () => null,
    });
    holder._preset(service);
    holder._arrival.service = service;
    return holder;
  }

  /** The service once it has arrived (set before any caller of `load` resumes); null before. */
  get service(): WalletConnectService | null {
    return this._arrival.service;
  }

  /** Calls `listener` once the service arrives; returns the unsubscribe. */
  subscribeLoaded = (listener: () => void): (() => void) => {
    this._arrival.listeners.add(listener);
    return () => this._arrival.listeners.delete(listener);
  };

  /** Syncs a loaded service at once; before the load, keeps the account for the arrival. */
  syncWalletAccounts(account: WalletAccount): Promise<void> {
    const service = this._arrival.service;
    if (service !== null) return service.syncWalletAccounts(account);
    this._arrival.account = account;
    return Promise.resolve();
  }

  /** A scanned code: waits for the service, then pairs as the loaded service does. */
  async pairFromScan(text: string, wallet?: WalletAccount): Promise<void> {
    const service = await this.load();
    await service.pairFromScan(text, wallet);
  }

  /** A WalletConnect deep link: waits for the service, then hands it over. */
  async handleIncomingLink(link: string): Promise<void> {
    const service = await this.load();
    await service.handleIncomingLink(link);
  }

  override dispose(): void {
    this._arrival.disposed = true;
    this._arrival.service = null;
    this._arrival.listeners.clear();
    super.dispose();
  }
}
