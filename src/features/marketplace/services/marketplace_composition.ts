import { EvmTransferService } from '../../../core/network/evm_transfer_service';
import { NerveTransferService } from '../../../core/network/nerve_transfer_service';
import type { HttpClient } from '../../../core/platform/http_client';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import type { WalletService } from '../../../core/services/wallet_service';
import { SafeChainReader } from '../../safe/services/safe_chain_reader';
import {
  MarketplaceOrderListener,
  type MarketplaceOrderListenerOptions,
} from './marketplace_order_listener';
import { MarketplacePaymentService } from './marketplace_payment_service';
import { EvmOrderPaymentVerifier } from './order_payment_verifier';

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

/**
 * Keeps one order listener running exactly while the Nostr identity can
 * sign: started when a signing identity appears, stopped and dropped when it
 * goes (no wallet, watch-only, locked for recovery) or changes.
 */
export class MarketplaceOrderListenerHost {
  private _listener: MarketplaceOrderListener | null = null;
  private _pubkey: string | null = null;
  private readonly _onChange = () => this.sync();

  constructor(
    readonly nostr: NostrService,
    private readonly _options: MarketplaceOrderListenerOptions,
  ) {
    nostr.addListener(this._onChange);
    this.sync();
  }

  get listener(): MarketplaceOrderListener | null {
    return this._listener;
  }

  sync(): void {
    const key = this.nostr.canSign ? (this.nostr.identity?.pubkey ?? null) : null;
    if (key === this._pubkey) return;
    this._listener?.stop();
    this._listener = null;
    this._pubkey = key;
    if (key === null) return;
    const listener = new MarketplaceOrderListener(this.nostr, this._options);
    this._listener = listener;
    void listener.start();
  }

  dispose(): void {
    this.nostr.removeListener(this._onChange);
    this._listener?.stop();
    this._listener = null;
    this._pubkey = null;
  }
}

/** The merchant's payment check as the app root builds it. */
export function marketplacePaymentVerifier(http: HttpClient): EvmOrderPaymentVerifier {
  return new EvmOrderPaymentVerifier({ http, safeReader: new SafeChainReader({ http }) });
}
