/*
 * Mounts the wallet screens on a real wallet service and puts an object on window through which a
 * test drives them. The platform and shell services are set up while the module loads; start then
 * loads preferences, initializes the wallet service, fills the shared services variable and only
 * after that renders. The window methods reach the service through wallet(), which throws before
 * that point, so a caller first waits for the ready mark on the body. Navigation and camera frames
 * use the same navigator and fake camera that the rendered tree receives.
 */
import './english_complete';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { pushNamed } from '../../src/shared/navigation/named_routes';
import { configurePlatform } from '../../src/app/platform_setup';
import { ServicesProvider, type AppServices } from '../../src/shared/services/services_context';
import { installShellServices } from '../../src/app/shell_services';
import { CurrencyService } from '../../src/core/services/currency_service';
import { WalletService } from '../../src/core/services/wallet_service';
import { AppTheme } from '../../src/core/theme/app_theme';
import { QrScannerPlatformScope } from '../../src/features/wallet/scanner/qr_scanner_screen';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { FakeQrScannerPlatform } from '../../src/platform/memory/fake_qr_camera';
import { MemoryClipboard } from '../../src/platform/memory/memory_clipboard';
import { ClipboardGuard } from '../../src/core/security/clipboard_guard';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { startBackgroundWorker } from '../../src/app/background_worker_start';
import { VrImageCacheManager } from '../../src/shared/images/vr_image_cache_manager';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';
// Screens reached by name need the app's route table.
import '../../src/app/app_routes';

// The wallet management screens over a real wallet service on the browser's
// storage, with the camera replaced by a fake the test feeds decoded codes to.
const platform = createWebPlatform({ startBackgroundWorker });
configurePlatform(platform);
installShellServices(platform);
VrImageCacheManager.configure({ http: platform.http, clock: platform.clock });
ClipboardGuard.install({ system: new MemoryClipboard(), clock: platform.clock });
const camera = new FakeQrScannerPlatform();
/**
 * Navigator and overlay are built once outside the React tree, so a repeated render under
 * StrictMode keeps the same instances.
 */
const navigator = new VrNavigator({ name: 'root', render: () => <Home /> });
const overlay = new VrOverlayHost({ clock: platform.clock, insets: new BrowserViewInsets() });
/**
 * Stays null until the wallet service is initialized; wallet() checks for that, while render()
 * relies on it being set.
 */
let services: AppServices | null = null;

function Home(): ReactNode {
  return <main data-testid="probe-home">wallet screens</main>;
}

async function start(): Promise<void> {
  await platform.preferences.load();
  const walletService = new WalletService({
    // Both lookups answer at once with nothing found, so neither makes a network request.
    discoverForWallet: async () => false,
    platform,
    vorlaIdLookup: async () => null,
  });
  await walletService.initialize();
  // The cast hides that only four services are present: a screen that reads another one gets
  // undefined at run time, with no compile error.
  services = {
    platform,
    walletService,
    currencyService: CurrencyService.instance,
    chatService: { identity: null },
  } as unknown as AppServices;
  render();
  // Set after services is filled, so the window methods work once it appears. React may still be
  // painting the first screen then.
  document.body.dataset['ready'] = '1';
}

function wallet(): WalletService {
  if (!services) throw new Error('not started');
  return services.walletService;
}

(window as unknown as { wallets: unknown }).wallets = {
  async importPhrase(phrase: string, name: string, password: string): Promise<string> {
    return (await wallet().importByMnemonic(phrase, name, password, true)).id;
  },
  async importWatch(address: string, name: string): Promise<string> {
    return (await wallet().importWatchOnly(address, name)).id;
  },
  aliases: (): string[] => wallet().wallets.map((w) => w.alias),
  // With no alias, or one that matches no wallet, the route opens with empty arguments instead of
  // failing. The push is not awaited, so the call returns while the screen is still open.
  open(name: string, alias?: string): void {
    const target = wallet().wallets.find((w) => w.alias === alias);
    void pushNamed(navigator, name, target ? { wallet: target } : {});
  },
  async unlockPhrase(alias: string, password: string): Promise<string | null> {
    const target = wallet().wallets.find((w) => w.alias === alias);
    return target ? wallet().getMnemonic(target, password) : null;
  },
  /** One frame seen by the running camera. */
  emit(text: string): void {
    camera.camera.emit(text);
  },
  /** Whether the newest camera has started and still runs (a frame before that is lost). */
  cameraRunning(): boolean {
    // Before any camera exists, at(-1) gives undefined and the answer is false. StrictMode can
    // mount the scanner twice in development, so an earlier camera may already be disposed.
    const last = camera.cameras.at(-1);
    return last !== undefined && last.isRunning && !last.disposed;
  },
};

function render(): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <CatalogueProvider catalogue={new SEn()}>
        <ServicesProvider services={services!}>
          <QrScannerPlatformScope platform={camera}>
            <VrUiRoot theme={AppTheme.lightTheme} navigator={navigator} overlay={overlay} />
          </QrScannerPlatformScope>
        </ServicesProvider>
      </CatalogueProvider>
    </StrictMode>,
  );
}

void start();
