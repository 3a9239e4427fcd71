import { createElement } from 'react';
import { Logger } from '../core/platform/logger';
import type { PlatformPorts } from '../core/platform/platform_ports';
import type { SystemClipboard } from '../core/platform/system_clipboard';
import type { SystemUi } from '../core/platform/system_ui';
import { VorlaApi } from '../core/network/vorla_api';
import { safeErrorTypeForLog } from '../core/utils/log_sanitizer';
import { LazyModule } from '../core/utils/lazy_module';
import type { AppLinkSource } from '../core/deeplink/deeplink_handler';
import { DeeplinkLoader } from '../core/deeplink/deeplink_loader';
import type { CrashlyticsPort } from '../core/observability/crash_reporter';
import {
  WalletStartupTelemetry,
  type StartupCrashReporter,
} from '../core/storage/wallet_startup_telemetry';
import { CatalogueLoader } from '../l10n/catalogue_loader';
import { catalogueFor } from '../l10n/lookup_s';
import {
  BrowserHistoryBinding,
  type HistoryWindow,
} from '../shared/navigation/browser_history_binding';
import type { ViewInsetsSource } from '../shared/navigation/view_insets';
import { loadNamedRoutes } from '../shared/navigation/named_routes';
import { VrNavigator } from '../shared/navigation/vr_navigator';
import { VrOverlayHost } from '../shared/navigation/vr_overlay_host';
import type { FrameSource } from '../shared/services/frame_source';
import { createSecretCopyUi } from '../shared/widgets/secret_copy_ui';
import { AppBoot } from './app_root';
import { VrImageCacheManager } from '../shared/images/vr_image_cache_manager';
import { configurePlatform } from './platform_setup';
import { installPushServices, type PushSetupOptions } from './push_setup';
import { AppConfig } from '../core/config/app_config';
import { installClipboardGuard, installShellServices } from './shell_services';
import { NetworkStatusService } from '../core/services/network_status_service';
import { loadRestIcons } from '../shared/widgets/vr_icons';
import { AppHome } from './app_home';
import { VorlaAppState, type RootServiceFactories } from './vorla_app_state';

const log = Logger.forPrefix('Main: ');
// The warm-ups' code and what only they reach come once the first screen is up.
const warmUpCode = new LazyModule(() => import('./main_warm_ups'));

/** One background warm-up: its name in log lines and its work. */
export interface WarmUp {
  readonly name: string;
  readonly init: () => Promise<unknown>;
}

export interface MainOptions {
  readonly platform: PlatformPorts;
  readonly systemUi: SystemUi;
  readonly clipboard: SystemClipboard;
  readonly frames: FrameSource;
  /** Starts the root view on the boot; called once, before anything is awaited. */
  readonly startView: (boot: AppBoot) => void;
  readonly acquireInstance?: () => Promise<boolean>;
  /** The browser's history, which back gestures reach the navigator through. */
  readonly historyWindow?: HistoryWindow | null;
  readonly insets?: ViewInsetsSource;
  readonly warmUps?: readonly WarmUp[];
  /** The backend client's start; `VorlaApi.initialize` over the platform's HTTP by default. */
  readonly initializeApi?: () => void;
  readonly factories?: Partial<RootServiceFactories>;
  /** The host's notification facility and FCM client; the browser's and none by default. */
  readonly push?: Pick<PushSetupOptions, 'notifications' | 'messaging'>;
  /**
   * The system's app links where the host has them (inside the Android app);
   * the page's own source is installed by the entry before anything else.
   */
  readonly links?: AppLinkSource;
  /** Crashlytics where the build has a Firebase project; none by default. */
  readonly crashlytics?: CrashlyticsPort & StartupCrashReporter;
}

export interface MainRun {
  readonly boot: AppBoot;
  /** Settles when the root state exists (or start-up ended on a notice). */
  readonly started: Promise<VorlaAppState | null>;
  /**
   * Settles when every warm-up has finished, which start once the first screen is up;
   * null when none run.
   */
  readonly warmed: Promise<void> | null;
}

async function configureOrientations(systemUi: SystemUi): Promise<void> {
  try {
    await systemUi.lockPortrait();
  } catch (error) {
    log(`orientation setup skipped: ${safeErrorTypeForLog(error)}`);
  }
}

/** Runs every warm-up at once; each logs its own outcome and none fails the joint wait. */
export async function warmSecondaryServices(warmUps: readonly WarmUp[]): Promise<void> {
  const guard = async (name: string, init: () => Promise<unknown>): Promise<void> => {
    try {
      await init();
      log(`${name} ready`);
    } catch (error) {
      log(`${name} deferred init error: ${safeErrorTypeForLog(error)}`);
    }
  };
  const pending: Promise<void>[] = [];
  for (const warmUp of warmUps) pending.push(guard(warmUp.name, warmUp.init));
  await Promise.all(pending);
}

/**
 * The program's start: the process-wide facilities, the root view, then the
 * root state once this is the only instance and the preferences are loaded,
 * and the warm-ups in the background once the first screen is up. No step
 * stops the start.
 */
export async function runMain(options: MainOptions): Promise<MainRun> {
  const { platform, systemUi } = options;
  configurePlatform(platform);
  // The shell's deep-link handler reads its links from here.
  if (options.links) DeeplinkLoader.install(options.links);
  // The wallet's first load reports its start-up path; Crashlytics runs from the app's start.
  WalletStartupTelemetry.setCrashReporter(options.crashlytics ?? null);
  VrImageCacheManager.configure({ http: platform.http, clock: platform.clock });
  VrImageCacheManager.installAsDefault();
  try {
    (options.initializeApi ?? (() => VorlaApi.initialize({ httpClient: platform.http })))();
  } catch (error) {
    log(`VorlaApi initialization error: ${safeErrorTypeForLog(error)}`);
  }
  // Dark icons until the app's look is known; the app then follows its theme.
  systemUi.setSystemBarStyle(false).catch((error: unknown) => {
    log(`system bar style skipped: ${safeErrorTypeForLog(error)}`);
  });
  void configureOrientations(systemUi);
  installShellServices(platform);
  installPushServices(platform, { environment: AppConfig.environment, ...options.push });

  const navigator = new VrNavigator(
    { name: 'root', render: () => createElement(AppHome) },
    { clock: platform.clock },
  );
  const overlay = new VrOverlayHost({
    clock: platform.clock,
    ...(options.insets ? { insets: options.insets } : {}),
  });
  const boot = new AppBoot();
  options.startView(boot);
  const started = boot.run({
    platform,
    ...(options.acquireInstance ? { acquireInstance: options.acquireInstance } : {}),
    build: () => {
      const state = new VorlaAppState({
        platform,
        frames: options.frames,
        navigator,
        overlay,
        network: NetworkStatusService.instance,
        ...(options.factories ? { factories: options.factories } : {}),
      });
      if (options.historyWindow)
        new BrowserHistoryBinding(
          navigator,
          options.historyWindow,
          () => state.appLock.locked,
          state.backLayer,
        );
      installClipboardGuard(
        platform,
        options.clipboard,
        createSecretCopyUi(navigator, overlay, () => catalogueFor(state.locale)),
      );
      return state;
    },
  });
  const state = await started;
  // English beyond the first screens' texts: evaluating its chunk costs the main thread
  // several milliseconds, so it comes once the first screen is up (measured in Chromium, at
  // the start it put the lock and first-run screens about 10 ms later). A lazily loaded
  // screen or service asks for it itself before then and waits for it (`withEnglishRest`);
  // a failed fetch is asked again by the next of them.
  // The icons no first screen draws come then too (lazily loaded screens wait for them).
  // The route table comes then too; a push before it waits for it, and a failed fetch is
  // asked again by the next push.
  void (state ? state.firstScreen.whenSettled : Promise.resolve()).then(() => {
    CatalogueLoader.instance.loadEnglishRest().catch(() => undefined);
    loadRestIcons().catch(() => undefined);
    loadNamedRoutes().catch((error: unknown) =>
      log(`route table not loaded: ${safeErrorTypeForLog(error)}`),
    );
  });
  // A second instance or unreadable storage starts nothing in the background. The
  // warm-ups wait for the first screen: their code and requests would compete with it
  // (measured in Chromium, they put the lock screen and the home about 15 ms later).
  const warmed = state
    ? state.firstScreen.whenSettled.then(async () => {
        let warmUps = options.warmUps;
        if (warmUps === undefined) {
          try {
            const { defaultWarmUps } = await warmUpCode.load();
            warmUps = defaultWarmUps(
              options.platform,
              options.crashlytics ?? null,
              options.push?.messaging ?? undefined,
            );
          } catch (error) {
            // No step stops the start: without their code the warm-ups wait for their first use.
            log(`warm-ups not loaded: ${safeErrorTypeForLog(error)}`);
            return;
          }
        }
        await warmSecondaryServices(warmUps);
      })
    : null;
  return { boot, started, warmed };
}
