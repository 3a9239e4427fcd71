import type { OwedAfterSensitive } from './owed_after_sensitive';
import type { PlatformPorts } from '../../core/platform/platform_ports';
import type { AuthSessionService } from '../../core/security/auth_session_service';
import type { ContactService } from '../../core/services/contact_service/contact_service';
import type { CurrencyService } from '../../core/services/currency_service';
import type { DiscoverService } from '../../core/services/discover_service';
import type { IdentityBindingService } from '../../core/services/identity_binding_service';
import type { MarketService } from '../../core/services/market/market_service';
import type { NostrService } from '../../core/services/nostr/nostr_service';
import type { ThemeService } from '../../core/services/theme_service';
import type { WalletService } from '../../core/services/wallet_service';
import type { AppTabNotifier } from '../navigation/app_tab_notifier';
import type { FirstScreenGate } from '../navigation/first_screen_gate';
import type { OnDemand } from './on_demand';
import type { RelayClientHolder } from './relay_client_holder';

/**
 * The service scope: the long-lived services the root app state builds once,
 * outermost first as screens find them. Screens read them from the services
 * context and never construct their own; `authSessionService` comes into being
 * at its first read. The relay client `nostrService` exists once `relayClient`
 * has loaded, which the chat's and the marketplace's services wait for.
 * `retryFailedLoads` lets a route's retry fetch a failed holder again.
 *
 * This interface holds what lives below the features; each feature's services
 * join it from `src/features/feature_services.ts`, which augments it, so the
 * scope names nothing above it and the app's state (which implements it) is
 * checked against every member a screen may read.
 */
export interface AppServices {
  readonly platform: PlatformPorts;
  readonly themeService: ThemeService;
  readonly walletService: WalletService;
  readonly contactService: OnDemand<ContactService>;
  readonly marketService: OnDemand<MarketService>;
  readonly discoverService: OnDemand<DiscoverService>;
  readonly relayClient: RelayClientHolder;
  readonly nostrService: NostrService;
  readonly firstScreen: FirstScreenGate;
  readonly appTabs: AppTabNotifier;
  readonly currencyService: CurrencyService;
  readonly authSessionService: AuthSessionService;
  readonly identityBindingService: OnDemand<IdentityBindingService>;
  retryFailedLoads(): void;
  /** Tries again at once what the start-up could not finish (the app returned, the network came back). */
  retryOwedWork(): void;
  /**
   * Runs `work` at each return of the app or the network, with the start-up work that
   * `retryOwedWork` tries again, until the answered function is called: a shown screen
   * hangs its failed load here.
   */
  onReturn(work: () => void): () => void;
  /** What shown screens owe once the last screen showing secrets ends (a held-back total). */
  readonly owedAfterSensitive: OwedAfterSensitive;
}
