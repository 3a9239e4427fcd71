import { EvmTransferService } from '../../../core/network/evm_transfer_service';
import { NerveTransferService } from '../../../core/network/nerve_transfer_service';
import type { HttpClient } from '../../../core/platform/http_client';
import type { WalletService } from '../../../core/services/wallet_service';
import { SafeChainReader } from '../../safe/services/safe_chain_reader';
import { MarketplacePaymentService } from './marketplace_payment_service';

export { MarketplaceEscrowService } from './marketplace_escrow_service';
export { MarketplaceOrderStorage } from './marketplace_order_storage';
export { MarketplacePaymentService } from './marketplace_payment_service';
export { MarketplaceService } from './marketplace_service';
export { ReviewService } from './review_service';

/** NERVE signing has no implementation in this build yet: a payment there fails before anything is sent. */
const noNerveSigner = (): Promise<string> =>
  Promise.reject(new Error('NERVE signing is not available in this build'));

/** The payment service as the app root builds it. */
export function marketplacePayments(
  wallet: WalletService,
  http: HttpClient,
): MarketplacePaymentService {
  return new MarketplacePaymentService(wallet, {
    evm: new EvmTransferService({ http }),
    nerve: new NerveTransferService(noNerveSigner),
    safeReader: new SafeChainReader({ http }),
  });
}
