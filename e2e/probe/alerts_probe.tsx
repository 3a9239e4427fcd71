/*
 * Mounts the price alert screen by itself in a page, with a recording subclass put in place of
 * window.Notification first. Preferences are then loaded, the market and alert services are built
 * on the web platform, and both reach the screen through the services context. The alert service
 * is initialized in an animation frame requested after the render call.
 */
import './english_complete';
import { createRoot } from 'react-dom/client';
import { configurePlatform } from '../../src/app/platform_setup';
import { ServicesProvider, type AppServices } from '../../src/shared/services/services_context';
import { OnDemand } from '../../src/shared/services/on_demand';
import { DiskCache } from '../../src/core/cache/disk_cache';
import { VorlaApiClient } from '../../src/core/network/vorla_api';
import { MarketService } from '../../src/core/services/market/market_service';
import { AppTheme } from '../../src/core/theme/app_theme';
import { PriceAlertService } from '../../src/features/alerts/services/price_alert_service';
import { PriceAlertScreen } from '../../src/features/alerts/screens/price_alert_screen';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { startBackgroundWorker } from '../../src/app/background_worker_start';
import { WebLocalNotifications } from '../../src/platform/web/web_local_notifications';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';

// The price alert screen over the browser's own database, notifications and
// network: the market backend and the simple-price service are loopback
// stand-ins named by the query ("backend", "rates"). Shown notification
// titles are kept in `window.shownNotifications`.

declare global {
  interface Window {
    shownNotifications?: string[];
  }
}

const params = new URLSearchParams(location.search);
const shown: string[] = [];
window.shownNotifications = shown;
/**
 * Keeps the browser's own constructor, since window.Notification is replaced below and the
 * permission getter must still reach the original.
 */
const Native = window.Notification;
class Recorded extends Native {
  constructor(title: string, options?: NotificationOptions) {
    super(title, options);
    // Runs after super, so a constructor that throws leaves no entry. A title "Up" with the body
    // "above 5" is kept as "Up|above 5"; without a body the entry ends at the bar.
    shown.push(`${title}|${options?.body ?? ''}`);
  }
}
// Asks the native class at each access, so a permission granted after this script ran is seen too.
Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
window.Notification = Recorded as unknown as typeof Notification;

const platform = createWebPlatform({ startBackgroundWorker });
configurePlatform(platform);
// Awaited at the top level, so the disk cache and the market service below are built over loaded
// preferences, and nothing renders earlier.
await platform.preferences.load();
const marketService = new MarketService({
  preferences: platform.preferences,
  disk: new DiskCache(platform.preferences, { clock: platform.clock }),
  http: platform.http,
  signalsBaseUrl: '',
  api: new VorlaApiClient({ httpClient: platform.http, baseUrl: params.get('backend') ?? '' }),
  clock: platform.clock,
  language: () => 'EN',
  newsLanguage: () => 'EN',
});
const notifications = new WebLocalNotifications();
const priceAlertService = new PriceAlertService({
  http: platform.http,
  clock: platform.clock,
  notifications: () => notifications,
  priceApiBaseUrl: params.get('rates') ?? '',
});
/**
 * Holds just these three services. The double cast hides the others from the type checker, so a
 * component that reads another one gets undefined at run time.
 */
const services = {
  platform,
  marketService: OnDemand.of(marketService),
  priceAlertService: OnDemand.of(priceAlertService),
} as unknown as AppServices;

const navigator = new VrNavigator({ name: 'root', render: () => <PriceAlertScreen /> });
const overlay = new VrOverlayHost({ insets: new BrowserViewInsets() });
createRoot(document.getElementById('root')!).render(
  <CatalogueProvider catalogue={new SEn()}>
    <ServicesProvider services={services}>
      <VrUiRoot theme={AppTheme.lightTheme} navigator={navigator} overlay={overlay} />
    </ServicesProvider>
  </CatalogueProvider>,
);
// As the root does: after the first frame.
requestAnimationFrame(() => void priceAlertService.initialize());
