import { createContext, useContext, type ReactNode } from 'react';
// Type-only: the composition's state defines what the scope holds; nothing of the app is loaded.
import type { VorlaAppState } from '../../app/vorla_app_state';

/**
 * The service scope: the long-lived services the root app state builds once,
 * outermost first as screens find them. Screens read them from this context
 * and never construct their own; `authSessionService` comes into being at its
 * first read. The chat services (`chatService`, `callService`, `muteService`,
 * `zapService`, `customEmojiService`, `groupTreasuryService`) exist once
 * `chatServices` has loaded: screens that read them render after it. The
 * relay client `nostrService` exists once `relayClient` has loaded, which the
 * chat's and the marketplace's services wait for. The feature services
 * `discoverService`, `swapService`, `nftService`, `memeService`,
 * `bridgeService`, `redPacketService`, `priceAlertService`,
 * `relayInfoService` and `safeService` are holders whose code loads at the
 * first need: a screen reads one with `useOnDemand` (its route shows the
 * pending page until then), other code awaits `load()`; `retryFailedLoads`
 * lets a route's retry fetch a failed one again. `walletConnectService` is
 * a holder too: its service arrives after the first screen or at the first
 * need.
 */
export type AppServices = Pick<
  VorlaAppState,
  | 'platform'
  | 'appLock'
  | 'themeService'
  | 'walletService'
  | 'walletConnectService'
  | 'contactService'
  | 'marketService'
  | 'discoverService'
  | 'dappUsageUnlockService'
  | 'relayClient'
  | 'nostrService'
  | 'chatServices'
  | 'firstScreen'
  | 'appTabs'
  | 'muteService'
  | 'chatService'
  | 'callService'
  | 'currencyService'
  | 'zapService'
  | 'swapService'
  | 'approvalRecordStorage'
  | 'nftService'
  | 'memeService'
  | 'bridgeService'
  | 'approveService'
  | 'redPacketService'
  | 'authSessionService'
  | 'tokenGateService'
  | 'identityBindingService'
  | 'priceAlertService'
  | 'articleService'
  | 'customEmojiService'
  | 'badgeService'
  | 'relayInfoService'
  | 'marketplaceServices'
  | 'groupTreasuryService'
  | 'liveService'
  | 'safeService'
  | 'daoService'
  | 'hardwareWalletManager'
  | 'retryFailedLoads'
  | 'retryOwedWork'
>;

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
  );
}

/** The service scope, or null outside one (screens that also run before the app's state). */
export function useOptionalServices(): AppServices | null {
  return useContext(ServicesContext);
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices called outside ServicesProvider');
  return services;
}
