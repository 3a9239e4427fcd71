import type { AppServices } from '../shared/services/app_services';
import type { NostrService } from '../core/services/nostr/nostr_service';
import type { IdentityBindingService } from '../core/services/identity_binding_service';
import type { WalletService } from '../core/services/wallet_service';
import { MarketplaceServicesHolder } from '../features/marketplace/services/marketplace_services_holder';
import { OnDemand } from '../shared/services/on_demand';
import type { RelayClientHolder } from '../shared/services/relay_client_holder';
import type { DefaultRootServiceFactories } from './root_service_factories';

/** A holder that disposes the service it built along with itself. */
function onDemand<T extends { dispose(): void }>(build: () => Promise<T>): OnDemand<T> {
  return new OnDemand(build, (service) => service.dispose());
}

/** Feature services no first screen uses: each holder fetches its code at the first need. */
export type FeatureServiceHolders = Pick<
  AppServices,
  | 'swapService'
  | 'nftService'
  | 'memeService'
  | 'bridgeService'
  | 'approveService'
  | 'redPacketService'
  | 'tokenGateService'
  | 'identityBindingService'
  | 'priceAlertService'
  | 'articleService'
  | 'badgeService'
  | 'relayInfoService'
  | 'marketplaceServices'
  | 'liveService'
  | 'safeService'
  | 'daoService'
  | 'hardwareWalletManager'
>;

/**
 * The holders of the feature services that need others: the relay client they
 * wait for, the wallet, and the root's builder of the identity bindings.
 */
export function buildFeatureServiceHolders(
  f: DefaultRootServiceFactories,
  n: RelayClientHolder,
  w: WalletService,
  buildIdentityBindings: () => Promise<IdentityBindingService>,
): FeatureServiceHolders {
  // The relay features below wait for the relay client (built once, shared by all).
  const client = (): Promise<NostrService> => n.load();
  return {
    swapService: onDemand(() => f.swapService()),
    // Each of these is started by whichever builds it: the start-up, a screen, its Retry.
    nftService: onDemand(async () => {
      const nft = await f.nftService();
      await nft.initialize();
      return nft;
    }),
    memeService: onDemand(() => f.memeService()),
    bridgeService: onDemand(() => f.bridgeService()),
    approveService: onDemand(() => f.approveService(w)),
    redPacketService: onDemand(() => f.redPacketService(n, w)),
    tokenGateService: onDemand(() => f.tokenGateService(n)),
    // Built beside the relay client it follows, or by a screen before.
    identityBindingService: new OnDemand(
      () => buildIdentityBindings(),
      (bindings) => bindings.dispose(),
    ),
    priceAlertService: onDemand(async () => {
      const alerts = await f.priceAlertService();
      await alerts.initialize();
      return alerts;
    }),
    // The relay features below are built at their first screen.
    articleService: new OnDemand(async () => f.articleService(await client())),
    badgeService: new OnDemand(async () => f.badgeService(await client())),
    relayInfoService: new OnDemand(() => f.relayInfoService()),
    // Built once their code has loaded: after the start-up, or at the first marketplace screen.
    marketplaceServices: new MarketplaceServicesHolder(async () =>
      f.marketplaceServices(await client(), w),
    ),
    liveService: new OnDemand(async () => f.liveService(await client())),
    safeService: new OnDemand(() => f.safeService()),
    daoService: new OnDemand(async () => f.daoService(await client())),
    hardwareWalletManager: new OnDemand(() => f.hardwareWalletManager()),
  };
}
