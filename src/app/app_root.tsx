import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/platform/change_notifier';
import { Logger } from '../core/platform/logger';
import type { PlatformPorts } from '../core/platform/platform_ports';
import type { SystemUi } from '../core/platform/system_ui';
import { safeErrorTypeForLog } from '../core/utils/log_sanitizer';
import { storedLocaleCode } from '../core/services/locale_service';
import { CatalogueScope, useS } from '../l10n/catalogue_scope';
import { Locale } from '../l10n/locale';
import { isSupportedLocale, preloadS } from '../l10n/lookup_s';
import { resolveLocale } from '../l10n/s_delegate';
import { useNotifier } from '../shared/services/use_notifier';
import { deviceLocales, VorlaApp } from './vorla_app';
import type { VorlaAppState } from './vorla_app_state';
import { AppLifecycleProvider } from '../shared/services/app_lifecycle_scope';
import styles from './app_root.module.css';

const log = Logger.forPrefix('Main: ');

export type BootPhase = 'starting' | 'ready' | 'failed' | 'other_instance';

export interface BootOptions {
  readonly platform: PlatformPorts;
  /** Resolves false when another instance of the app already runs in this browser profile. */
  readonly acquireInstance?: () => Promise<boolean>;
  /** Builds the root state; runs once, after the lock and the preference load. */
  readonly build: () => VorlaAppState;
}

/**
 * The way to a running root: the single-instance lock, the preference load,
 * then the root state, built once in plain code (never in a view's effect,
 * which may run twice).
 */
export class AppBoot extends ChangeNotifier {
  private _phase: BootPhase = 'starting';
  private _state: VorlaAppState | null = null;
  private _startLocale: Locale | null = null;
  private _run: Promise<VorlaAppState | null> | null = null;

  get phase(): BootPhase {
    return this._phase;
  }

  get state(): VorlaAppState | null {
    return this._state;
  }

  /**
   * The stored language, read as soon as the preferences are loaded: the screens speak it
   * from their first frame, before the locale service has started.
   */
  get startLocale(): Locale | null {
    return this._startLocale;
  }

  /** Starts once; later calls share the first run. */
  run(options: BootOptions): Promise<VorlaAppState | null> {
    this._run ??= this._start(options);
    return this._run;
  }

  private async _start(options: BootOptions): Promise<VorlaAppState | null> {
    // The load only reads, so it runs beside the instance check; another
    // instance's answer discards it.
    const loading = options.platform.preferences.load();
    loading.catch(() => undefined);
    try {
      if (options.acquireInstance && !(await options.acquireInstance())) {
        await preloadLanguage(resolveLocale(null, deviceLocales()));
        this._set('other_instance');
        return null;
      }
      await loading;
    } catch (error) {
      log(`preferences load error: ${safeErrorTypeForLog(error)}`);
      await preloadLanguage(resolveLocale(null, deviceLocales()));
      this._set('failed');
      return null;
    }
    this._startLocale = localeOf(storedLocaleCode(options.platform.preferences));
    if (this._startLocale !== null) await preloadLanguage(this._startLocale);
    this._state = options.build();
    this._set('ready');
    return this._state;
  }

  private _set(phase: BootPhase): void {
    this._phase = phase;
    this.notifyListeners();
  }
}

function localeOf(code: string): Locale | null {
  try {
    return Locale.parse(code);
  } catch {
    return null;
  }
}

/**
 * Fetches a language's texts before the screen that speaks it, so that screen never opens
 * in English first. A fetch that fails leaves English; start-up goes on either way.
 */
async function preloadLanguage(locale: Locale): Promise<void> {
  if (isSupportedLocale(locale) && !(await preloadS(locale))) {
    log(`language ${locale.toString()} not loaded`);
  }
}

function StartNoticeText({ phase }: { phase: 'failed' | 'other_instance' }) {
  const s = useS();
  return (
    <p role="alert">{phase === 'failed' ? s.storageNotAvailable : s.appAlreadyOpenInAnotherTab}</p>
  );
}

function StartNotice({ phase }: { phase: Exclude<BootPhase, 'ready'> }) {
  return (
    <main className={styles.splash} data-testid="splash" aria-busy={phase === 'starting'}>
      <h1 className={styles.title}>Vorla</h1>
      {phase === 'starting' ? null : (
        // No language is chosen before start-up: a notice follows the device.
        <CatalogueScope locale={null} deviceLocales={deviceLocales()}>
          <StartNoticeText phase={phase} />
        </CatalogueScope>
      )}
    </main>
  );
}

/** The root view: the start-up notices until the root state exists, then the app. */
export function AppRoot({ boot, systemUi }: { boot: AppBoot; systemUi: SystemUi }): ReactNode {
  const phase = useNotifier(boot, (b) => b.phase);
  const state = boot.state;
  if (phase !== 'ready' || state === null) {
    return <StartNotice phase={phase === 'ready' ? 'starting' : phase} />;
  }
  return (
    <AppLifecycleProvider lifecycle={state.platform.lifecycle}>
      <VorlaApp state={state} systemUi={systemUi} startLocale={boot.startLocale} />
    </AppLifecycleProvider>
  );
}
