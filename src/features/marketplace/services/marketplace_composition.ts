import type { EndpointListSource } from '../../../core/network/evm_rpc_resolver';
import { EvmTransferService } from '../../../core/network/evm_transfer_service';
import { NerveTransferService } from '../../../core/network/nerve_transfer_service';
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { AssetService } from '../../../core/services/asset_service';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { SafeChainReader } from '../../safe/services/safe_chain_reader';
import { arbiterKeysFromEnv, MarketplaceEscrowService } from './marketplace_escrow_service';
import {
  MarketplaceOrderListener,
  type GiftWrapOpener,
  type MarketplaceOrderListenerOptions,
} from './marketplace_order_listener';
import { MarketplaceOrderStorage } from './marketplace_order_storage';
import {
  MarketplacePaymentService,
  type MarketplacePaymentServiceOptions,
  type PaymentWallet,
} from './marketplace_payment_service';
import {
  ChainOrderPaymentVerifier,
  nerveAssetOf,
  NerveOrderPaymentVerifier,
  nerveSignAndBroadcast,
  type NerveAssetSource,
} from './nerve_order_payment';
import { EvmOrderPaymentVerifier } from './order_payment_verifier';
import { MarketplaceService } from './marketplace_service';
import { Logger } from '../../../core/platform/logger';
import type { MarketplaceServices } from './marketplace_services_holder';
import { ReviewService } from './review_service';

export { MarketplaceEscrowService } from './marketplace_escrow_service';
export { MarketplaceOrderStorage } from './marketplace_order_storage';
export { MarketplacePaymentService } from './marketplace_payment_service';
export { MarketplaceService } from './marketplace_service';
export { ReviewService } from './review_service';

const log = Logger.forPrefix('MarketplaceOrderListener: ');

/** Where the marketplace's chain traffic goes; tests point both lists at loopback nodes. */
export interface MarketplaceChainOptions {
  readonly clock?: Clock;
  /** EVM node lists (the wallet's configured lists by default). */
  readonly evmUrls?: EndpointListSource;
  /** NERVE node list (the wallet's configured list by default, then the chain table's). */
  readonly nerveUrls?: EndpointListSource;
  /** The wallet's assets of a chain (the asset pipeline by default). */
  readonly fetchAssets?: MarketplacePaymentServiceOptions['fetchAssets'];
}

/** The payment service as the app root builds it. */
export function marketplacePayments(
  wallet: PaymentWallet,
  http: HttpClient,
  options: MarketplaceChainOptions = {},
): MarketplacePaymentService {
  const clock = options.clock;
  const nowMs = clock ? () => clock.nowMs() : undefined;
  return new MarketplacePaymentService(wallet, {
    evm: new EvmTransferService({ http, ...(options.evmUrls ? { urls: options.evmUrls } : {}) }),
    nerve: new NerveTransferService(
      nerveSignAndBroadcast({
        http,
        ...(options.nerveUrls ? { urls: options.nerveUrls } : {}),
        ...(nowMs ? { nowMs } : {}),
      }),
    ),
    safeReader: new SafeChainReader({
      http,
      ...(options.evmUrls ? { urls: options.evmUrls } : {}),
    }),
    ...(options.fetchAssets ? { fetchAssets: options.fetchAssets } : {}),
  });
}

/** The NERVE assets of a symbol as the merchant's own wallet lists them for the stall address. */
const walletNerveAssets: NerveAssetSource = async (symbol, stallAddress) =>
  (await AssetService.fetchAssets(stallAddress, 'NERVE'))
    .filter((asset) => asset.symbol === symbol)
    .map(nerveAssetOf);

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
    // No decode started for the old identity may finish with its key.
    if (this._pubkey !== null) this._options.opener?.clearSession?.();
    this._pubkey = key;
    if (key === null) return;
    const listener = new MarketplaceOrderListener(this.nostr, this._options);
    this._listener = listener;
    void listener.start();
  }

  /**
   * The app returned or the network came back: the stored orders are read
   * again if they could not be, with the orders, receipts and changes held
   * meanwhile; what no relay took goes out again, and pending payments are
   * checked again.
   */
  retryAfterReturn(): Promise<void> {
    const listener = this._listener;
    if (listener === null || !listener.isRunning) {
      return this._options.storage.retry().catch((error: unknown) => {
        log(`stored orders retry failed: ${error instanceof Error ? error.name : 'error'}`);
      });
    }
    const held = listener.takeHeld().catch((error: unknown) => {
      log(`held messages failed: ${error instanceof Error ? error.name : 'error'}`);
    });
    void listener.resendUndelivered().catch((error: unknown) => {
      log(`resend failed: ${error instanceof Error ? error.name : 'error'}`);
    });
    void listener.recheckPayments().catch((error: unknown) => {
      log(`payment recheck failed: ${error instanceof Error ? error.name : 'error'}`);
    });
    return held;
  }

  dispose(): void {
    this.nostr.removeListener(this._onChange);
    this._options.opener?.clearSession?.();
    this._listener?.stop();
    this._listener = null;
    this._pubkey = null;
  }
}

/** The merchant's payment check as the app root builds it: EVM receipts, NERVE's node. */
export function marketplacePaymentVerifier(
  http: HttpClient,
  options: MarketplaceChainOptions & { readonly nerveAssets?: NerveAssetSource } = {},
): ChainOrderPaymentVerifier {
  const evmUrls = options.evmUrls ? { urls: options.evmUrls } : {};
  return new ChainOrderPaymentVerifier(
    new EvmOrderPaymentVerifier({
      http,
      ...evmUrls,
      safeReader: new SafeChainReader({ http, ...evmUrls }),
    }),
    new NerveOrderPaymentVerifier({
      http,
      assets: options.nerveAssets ?? walletNerveAssets,
      ...(options.nerveUrls ? { urls: options.nerveUrls } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
    }),
  );
}

/** What the app hands the marketplace when it builds the services. */
export interface MarketplaceServicesDeps {
  readonly nostr: NostrService;
  readonly wallet: PaymentWallet;
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  /** The build's settings, read for the default arbiters. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Unwraps incoming orders (the chat's decoder on the background pool). */
  readonly opener?: GiftWrapOpener;
}

/**
 * The marketplace's services as the app runs them: the order storage loading,
 * linked to the marketplace service, and incoming orders and receipts turned
 * into records while the identity can sign.
 */
export function buildMarketplaceServices(deps: MarketplaceServicesDeps): MarketplaceServices {
  const { nostr, clock } = deps;
  const marketplaceService = new MarketplaceService(nostr, deps.preferences, { clock });
  const marketplaceOrderStorage = new MarketplaceOrderStorage(deps.preferences, { clock });
  marketplaceService.orderStorage = marketplaceOrderStorage;
  void marketplaceOrderStorage.load();
  return {
    marketplaceService,
    marketplaceOrderStorage,
    marketplacePaymentService: marketplacePayments(deps.wallet, deps.http, { clock }),
    reviewService: new ReviewService(nostr, marketplaceOrderStorage, { clock }),
    marketplaceEscrowService: new MarketplaceEscrowService(nostr, {
      preferences: deps.preferences,
      clock,
      defaultArbiters: arbiterKeysFromEnv(deps.env),
    }),
    orderListeners: new MarketplaceOrderListenerHost(nostr, {
      service: marketplaceService,
      storage: marketplaceOrderStorage,
      verifier: marketplacePaymentVerifier(deps.http, { clock }),
      ...(deps.opener ? { opener: deps.opener } : {}),
    }),
  };
}
