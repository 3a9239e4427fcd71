/*
 * Marketplace services that only hold what they are constructed with: a relay client, a wallet
 * service or the order storage.
 */
import type { NostrService } from '../../core/services/nostr/nostr_service';
import type { WalletService } from '../../core/services/wallet_service';
import { NullService } from './null_service';

export class NullMarketplaceOrderStorage extends NullService {}

export class NullMarketplaceService extends NullService {
  /**
   * Null until the owner assigns it.
   */
  orderStorage: NullMarketplaceOrderStorage | null = null;

  constructor(readonly nostr: NostrService) {
    super();
  }
}

/**
 * Unlike its neighbours it does not extend NullService, so it has neither initialize nor
 * listeners.
 */
export class NullMarketplacePaymentService {
  constructor(readonly wallet: WalletService) {}
}

export class NullReviewService extends NullService {
  constructor(
    readonly nostr: NostrService,
    readonly orders: NullMarketplaceOrderStorage,
  ) {
    super();
  }
}
