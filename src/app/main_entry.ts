import { createElement } from 'react';
import { Logger } from '../core/platform/logger';
import type { PlatformPorts } from '../core/platform/platform_ports';
import type { SystemClipboard } from '../core/platform/system_clipboard';
import type { SystemUi } from '../core/platform/system_ui';
import { ChainConfigService } from '../core/services/chain_config_service';
import { VorlaApi } from '../core/network/vorla_api';
import { safeErrorTypeForLog } from '../core/utils/log_sanitizer';
import { APP_INFO } from '../core/config/app_info';
import type { AppLinkSource } from '../core/deeplink/deeplink_handler';
import { DeeplinkLoader } from '../core/deeplink/deeplink_loader';
import { CrashCapture } from '../core/observability/crash_capture';
import type { CrashlyticsPort } from '../core/observability/crash_reporter';
import {
  WalletStartupTelemetry,
  type StartupCrashReporter,
} from '../core/storage/wallet_startup_telemetry';
import { CatalogueLoader, withEnglishRest } from '../l10n/catalogue_loader';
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
import { LocaleService } from '../core/services/locale_service';
import { TranslationSettings } from '../core/services/translation_settings';
import {
  unavailableFirebaseMessaging,
  type FirebaseMessagingPort,
} from '../core/services/push/firebase_messaging';
import { VrImageCacheManager } from '../shared/images/vr_image_cache_manager';
import { configurePlatform } from './platform_setup';
import { installPushServices, type PushSetupOptions } from './push_setup';
import { AppConfig } from '../core/config/app_config';
import { installClipboardGuard, installShellServices } from './shell_services';
import { loadRestIcons } from '../shared/widgets/vr_icons';
import { AppHome } from './app_home';
import { VorlaAppState, type RootServiceFactories } from './vorla_app_state';
import { warmChatRowWorkers } from '../features/chat/services/chat_row_workers_warm_up';

const log = Logger.forPrefix('Main: ');

/** One background warm-up: its name in log lines and its work. */
export interface WarmUp {
  readonly name: string;
  readonly init: () => Promise<unknown>;
}

/** "android" or "web", a space, and the system's version text. */
function deviceInfoText(): string {
  if (typeof navigator === 'undefined') return 'web unknown';
  const android = /Android\s+([\d.]+)/.exec(navigator.userAgent);
  return android ? `android ${android[1]}` : `web ${navigator.userAgent}`;
}

/** A build without a Firebase project has no default Firebase app to start. */
export class FirebaseAppUnavailableError extends Error {
  constructor() {
    super('No Firebase project in this build');
    this.name = 'FirebaseAppUnavailableError';
  }
}

/**
 * The default Firebase app. Inside the Android app its native SDK starts it from the
 * build's project before this code runs, and the messaging client is then the plug-in's;
 * elsewhere there is none, and the warm-up says so instead of reporting it ready.
 */
export function firebaseAppWarmUp(messaging: FirebaseMessagingPort | undefined): WarmUp {
  return {
    name: 'Firebase',
    init: async () => {
      if (messaging === undefined || messaging === unavailableFirebaseMessaging)
        throw new FirebaseAppUnavailableError();
    },
  };
}

/**
 * The seven warm-ups, in their start order; `crashlytics` and `messaging` where the
 * build has a Firebase project.
 */
export function defaultWarmUps(
  platform: PlatformPorts,
  crashlytics: CrashlyticsPort | null = null,
  messaging?: FirebaseMessagingPort,
): readonly WarmUp[] {
  return [
    {
      name: 'SwapModule',
      // The swap records' code arrives with this warm-up, not in the first chunk.
      init: () =>
        withEnglishRest(() => import('../features/swap/services/swap_record_storage')).then(
          ({ SwapModule }) =>
            SwapModule.initialize(async () => platform.preferences, Logger.forPrefix('')),
        ),
    },
    firebaseAppWarmUp(messaging),
    { name: 'ChainConfigService', init: () => ChainConfigService.instance.initialize() },
    {
      name: 'RpcUrlCacheService',
      // The endpoint lists' code arrives with this warm-up, not in the first chunk.
      init: () =>
        withEnglishRest(() => import('../core/services/rpc_url_cache_service')).then(
          ({ RpcUrlCacheService }) => RpcUrlCacheService.instance.initialize(),
        ),
    },
    {
      name: 'CrashReporter',
      // The page's errors are heard from the first moment (`CrashCapture`, in
      // the first chunk); the reporter that stores them arrives here.
      init: async () => {
        const { CrashReporter } = await withEnglishRest(
          () => import('../core/observability/crash_reporter'),
        );
        const reporter = CrashReporter.install({
          files: platform.files,
          clock: platform.clock,
          appVersion: APP_INFO.version,
          buildNumber: APP_INFO.buildNumber,
          deviceInfo: deviceInfoText,
          // No Firebase app on the web; the Android plug-in joins with a configured project.
          crashlytics,
        });
        await reporter.initialize(null);
        CrashCapture.attach(reporter);
      },
    },
    {
      name: 'TranslationService',
      init: () => {
        TranslationSettings.configure({
          http: platform.http,
          locale: () => LocaleService.instance.locale,
          log: (line) => log(line),
        });
        // Only chat's translate buttons use it: its code is not in the first chunk.
        return withEnglishRest(() => import('../core/services/translation_service')).then(
          ({ TranslationService }) => TranslationService.instance.initialize(),
        );
      },
    },
    {
      name: 'ChatRowWorkers',
      // The background workers start and run the chat's row code on rows of their own
      // while the lock screen asks for the password: the unlock's first page of
      // conversations then opens on warm code (cold, it took four times as long).
      init: () => warmChatRowWorkers(platform.background),
    },
  ];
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
    ? state.firstScreen.whenSettled.then(() =>
        warmSecondaryServices(
          options.warmUps ??
            defaultWarmUps(
              options.platform,
              options.crashlytics ?? null,
              options.push?.messaging ?? undefined,
            ),
        ),
      )
    : null;
  return { boot, started, warmed };
}
