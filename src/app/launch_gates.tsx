import { useEffect, useLayoutEffect, useReducer, useState, type ReactNode } from 'react';
import type { ChangeNotifier } from '../core/platform/change_notifier';
import { Logger } from '../core/platform/logger';
import type { AppLockController } from '../features/app_lock/app_lock_controller';
import { FirstRunScope, type FirstRunDeps } from '../features/first_run/first_run_scope';
import { LaunchSplashScreen } from '../features/first_run/launch_splash_screen';
import { SelectLanguageScreen } from '../features/first_run/select_language_screen';
import { RECOVERY_TITLE, isChineseLocale, pick } from '../features/wallet/screens/emergency_locale';
import { useS } from '../l10n/catalogue_scope';
import { useNotifier } from '../shared/services/use_notifier';
import { AsyncContent } from '../shared/widgets/async_content';
import { LazyChunk, lazyPage } from './lazy_route';
import { rememberHomeFirst } from './home_first_hint';
import {
  chooseLaunchScreen,
  CURRENCY_CHOSEN_KEYS,
  isMigrationInProgress,
  migrationProgressTexts,
  type LaunchGateWalletState,
} from './launch_gate_decision';
import styles from '../features/first_run/first_run.module.css';

const log = Logger.forPrefix('🔍 _OnboardingGate: ');

/** What the gates read of the wallet service. */
export interface GateWalletSource extends ChangeNotifier {
  readonly isInitialized: boolean;
  readonly isRecoveryMode: boolean;
  readonly wallets: readonly unknown[];
  readonly migrationProcessed: number;
  readonly migrationTotal: number;
}

export function gateWalletState(w: GateWalletSource): LaunchGateWalletState {
  return {
    isInitialized: w.isInitialized,
    emergencyRecoveryRequired: w.isRecoveryMode,
    hasWallets: w.wallets.length > 0,
    migratedCount: w.migrationProcessed,
    migrationTotal: w.migrationTotal,
  };
}

export interface LaunchGatesProps {
  readonly wallet: GateWalletSource;
  readonly firstRun: FirstRunDeps;
  /** The current language code, for the migration texts. */
  readonly languageCode: string;
  readonly renderShell: () => ReactNode;
  readonly renderEmergencyRecovery: () => ReactNode;
  /** The shell's lock, whose cover may go up before the gates have chosen. */
  readonly lock?: Pick<AppLockController, 'withdrawAhead'>;
}

function LoadingScreen({ children }: { children?: ReactNode }): ReactNode {
  return (
    <div className={styles.centre} data-testid="launch-loading">
      <div className={styles.spinner} role="progressbar" />
      {children}
    </div>
  );
}

function MigrationScreen({
  state,
  languageCode,
}: {
  state: LaunchGateWalletState;
  languageCode: string;
}) {
  const texts = migrationProgressTexts(languageCode, state.migratedCount, state.migrationTotal);
  return (
    <LoadingScreen>
      {texts.progress !== null ? <p className={styles.migrationText}>{texts.progress}</p> : null}
      {texts.warning !== null ? <p className={styles.migrationWarning}>{texts.warning}</p> : null}
    </LoadingScreen>
  );
}

/**
 * The recovery gate, whose code is fetched only when the gates pick it: the
 * gates' spinner meanwhile, and when the fetch fails the gate's heading with
 * the failure and a Retry that fetches again. The gate is the user's last
 * way to their keys, so it never ends on a blank page.
 */
export function LazyRecoveryGate<M>(props: {
  readonly chunk: LazyChunk<M>;
  readonly languageCode: string;
  readonly render: (module: M) => ReactNode;
}): ReactNode {
  const { chunk } = props;
  const s = useS();
  const [attempt, nextAttempt] = useReducer((n: number) => n + 1, 0);
  const [failedAttempt, setFailedAttempt] = useState<number | null>(null);
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (chunk.loaded !== null) return;
    let live = true;
    chunk.load().then(
      () => {
        if (live) loaded();
      },
      (error: unknown) => {
        log(`recovery gate failed to load: ${error instanceof Error ? error.name : 'error'}`);
        if (live) setFailedAttempt(attempt);
      },
    );
    return () => {
      live = false;
    };
  }, [chunk, attempt]);
  const module = chunk.loaded;
  if (module !== null) return props.render(module);
  if (failedAttempt !== attempt) return <LoadingScreen />;
  return (
    <div className={styles.centre} data-testid="recovery-gate-load-failed">
      <h1 className={styles.bold}>{pick(RECOVERY_TITLE, isChineseLocale(props.languageCode))}</h1>
      <AsyncContent
        state="error"
        errorMessage={s.failedToLoad}
        onRetry={() => {
          chunk.retry();
          nextAttempt();
        }}
      />
    </div>
  );
}

/** The wallet type choice comes with the first run's later steps, a chunk of their own. */
const walletTypePage = lazyPage(
  new LazyChunk(() => import('../features/first_run/first_run_steps'), { firstScreen: true }),
  (m) => <m.CreateWalletTypeScreen />,
);

/** Chooses the first screen from the wallet service and the currency flag, read once. */
export function OnboardingGate(props: LaunchGatesProps): ReactNode {
  const state = useNotifier(props.wallet, gateWalletState);
  const [hasCurrency, setHasCurrency] = useState<boolean | null>(null);
  const preferences = props.firstRun.preferences;

  useEffect(() => {
    let mounted = true;
    log('starting currency check');
    void (async () => {
      let flag = false;
      try {
        if (!preferences.loaded) await preferences.load();
        flag = CURRENCY_CHOSEN_KEYS.some((key) => preferences.containsKey(key));
        log(`_loadCurrencyFlag - hasCurrency=${flag}`);
      } catch {
        log('_loadCurrencyFlag - preference read failed');
      }
      if (mounted) setHasCurrency(flag);
    })();
    return () => {
      mounted = false;
    };
  }, [preferences]);

  const screen = chooseLaunchScreen(state, hasCurrency);
  // A screen other than the shell is never behind the shell's lock: a cover put up ahead
  // of the shell comes down before that screen's first paint.
  const withoutShell = screen !== 'rootShell' && screen !== 'migration';
  const { lock } = props;
  useLayoutEffect(() => {
    if (withoutShell) lock?.withdrawAhead();
  }, [withoutShell, lock]);
  const settledElsewhere =
    screen === 'language' || screen === 'walletType' || screen === 'emergencyRecovery';
  useEffect(() => {
    if (settledElsewhere) rememberHomeFirst(false);
  }, [settledElsewhere]);
  switch (screen) {
    case 'emergencyRecovery':
      return props.renderEmergencyRecovery();
    case 'rootShell':
      return props.renderShell();
    case 'loading':
      return <LoadingScreen />;
    case 'walletType':
      return walletTypePage();
    case 'language':
      return <SelectLanguageScreen />;
    case 'migration':
      return <MigrationScreen state={state} languageCode={props.languageCode} />;
  }
}

/**
 * The home page: the onboarding gate with the splash over it until the splash
 * reports done. A migration hides the splash; it comes back afresh when the
 * migration ends before the splash had finished.
 */
export function LaunchSplashGate(props: LaunchGatesProps): ReactNode {
  const [showSplash, setShowSplash] = useState(true);
  const migrating = useNotifier(props.wallet, (w) => isMigrationInProgress(gateWalletState(w)));
  return (
    <FirstRunScope deps={props.firstRun}>
      <div data-testid="app-ready" style={{ position: 'absolute', inset: 0 }}>
        <OnboardingGate {...props} />
        {showSplash && !migrating ? (
          <LaunchSplashScreen onComplete={() => setShowSplash(false)} />
        ) : null}
      </div>
    </FirstRunScope>
  );
}
