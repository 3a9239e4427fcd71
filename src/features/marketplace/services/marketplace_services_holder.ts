import { use } from 'react';
import { useServices } from '../../../shared/services/services_context';
// Types only: the services' code stays in the chunk the holder loads.
import type { MarketplaceOrderListenerHost } from './marketplace_composition';
import type { MarketplaceEscrowService } from './marketplace_escrow_service';
import type { MarketplaceOrderStorage } from './marketplace_order_storage';
import type { MarketplacePaymentService } from './marketplace_payment_service';
import type { MarketplaceService } from './marketplace_service';
import type { ReviewService } from './review_service';

/** The marketplace's long-lived services, built together once their code has loaded. */
export interface MarketplaceServices {
  readonly marketplaceService: MarketplaceService;
  readonly marketplacePaymentService: MarketplacePaymentService;
  readonly marketplaceOrderStorage: MarketplaceOrderStorage;
  readonly reviewService: ReviewService;
  readonly marketplaceEscrowService: MarketplaceEscrowService;
  /** The running order listener (while the identity can sign); its `recheckPayments` serves a refresh. */
  readonly orderListeners: MarketplaceOrderListenerHost | null;
}

/**
 * Holds the marketplace services the app builds on demand: the holder is
 * always there, the services (and their code) arrive with the first `load`.
 * A failed load stays failed (a screen shows the failure instead of fetching
 * again on every render); services that arrive after `dispose` are disposed
 * at once.
 */
export class MarketplaceServicesHolder {
  private _services: MarketplaceServices | null = null;
  private _pending: Promise<MarketplaceServices> | null = null;
  private _disposed = false;

  constructor(private readonly _build: () => Promise<MarketplaceServices>) {}

  /** A holder whose services exist already (tests, probe pages). */
  static of(services: MarketplaceServices): MarketplaceServicesHolder {
    const holder = new MarketplaceServicesHolder(() => Promise.resolve(services));
    holder._services = services;
    return holder;
  }

  /** The services once built; null before. */
  get loaded(): MarketplaceServices | null {
    return this._services;
  }

  load(): Promise<MarketplaceServices> {
    if (this._services !== null) return Promise.resolve(this._services);
    this._pending ??= this._build().then(
      (services) => {
        if (this._disposed) {
          services.orderListeners?.dispose();
          throw new Error('MarketplaceServicesHolder is disposed');
        }
        this._services = services;
        return services;
      },
      (error: unknown) => {
        throw error instanceof Error ? error : new Error(String(error));
      },
    );
    return this._pending;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._services?.orderListeners?.dispose();
  }
}

/**
 * The marketplace services for a screen: suspends (the route shows its
 * pending page) until they are built, then reads them at once.
 */
export function useMarketplaceServices(): MarketplaceServices {
  const holder = useServices().marketplaceServices;
  return holder.loaded ?? use(holder.load());
}
