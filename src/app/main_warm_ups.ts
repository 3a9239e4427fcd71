import { Logger } from '../core/platform/logger';
import type { PlatformPorts } from '../core/platform/platform_ports';
import { ChainConfigService } from '../core/services/chain_config_service';
import { APP_INFO } from '../core/config/app_info';
import { CrashCapture } from '../core/observability/crash_capture';
import type { CrashlyticsPort } from '../core/observability/crash_reporter';
import { withEnglishRest } from '../l10n/catalogue_loader';
import { LocaleService } from '../core/services/locale_service';
import { TranslationSettings } from '../core/services/translation_settings';
import {
  unavailableFirebaseMessaging,
  type FirebaseMessagingPort,
} from '../core/services/push/firebase_messaging';
import { warmChatRowWorkers } from '../features/chat/services/chat_row_workers_warm_up';
import type { WarmUp } from './main_entry';

// The warm-ups start once the first screen is up: their code comes with them.
const log = Logger.forPrefix('Main: ');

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
      // The SQL engine starts beside them: its worker, module and file pool were
      // otherwise started by the unlock's first open of the chat database.
      init: () =>
        Promise.all([
          warmChatRowWorkers(platform.background, platform.clock),
          platform.sql.start?.(),
        ]).then(() => undefined),
    },
  ];
}
