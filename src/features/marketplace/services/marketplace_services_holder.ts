import { OnDemand, useOnDemand } from '../../../shared/services/on_demand';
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

/** The marketplace services, built together once their code has loaded. */
export class MarketplaceServicesHolder extends OnDemand<MarketplaceServices> {
  constructor(build: () => Promise<MarketplaceServices>) {
    super(build, (services) => services.orderListeners?.dispose());
  }

  /** A holder whose services exist already (tests, probe pages). */
  static withServices(services: MarketplaceServices): MarketplaceServicesHolder {
    const holder = new MarketplaceServicesHolder(() => Promise.resolve(services));
    holder._preset(services);
    return holder;
  }
}

/**
 * The marketplace services for a screen: suspends (the route shows its
 * pending page) until they are built, then reads them at once.
 */
export function useMarketplaceServices(): MarketplaceServices {
  return useOnDemand(useServices().marketplaceServices);
}
