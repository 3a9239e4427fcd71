/*
 * Carries the first-run screens' dependencies through React context: a provider wraps a screen,
 * and a hook hands the nearest provider's deps to the components below it. The screens take their
 * clock, preferences, setters and exits from there instead of through props. A screen that pushes
 * another one wraps it in a fresh provider with the same deps object.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Clock } from '../../core/platform/clock';
import type { PreferenceStore } from '../../core/platform/preference_store';
import type { Locale } from '../../l10n/locale';
import type { VrNavigator } from '../../shared/navigation/vr_navigator';
import type { SplashAnimationSource } from './splash_animation';

/** Where the wallet-type choice leads; the creation and import issues own the screens. */
export interface FirstRunRoutes {
  createWallet(navigator: VrNavigator): void;
  importMnemonic(navigator: VrNavigator): void;
  importPrivateKey(navigator: VrNavigator): void;
  importKeystore(navigator: VrNavigator): void;
  importEncryptedKey(navigator: VrNavigator, text: string): void;
  watchAddress(navigator: VrNavigator): void;
  receiveAccounts(navigator: VrNavigator): void;
  /** The QR scanner; resolves with the scanned text or nothing. */
  scan(navigator: VrNavigator): Promise<string | null | undefined>;
}

/** What the first-run screens use; the launch gates provide it. */
export interface FirstRunDeps {
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  readonly deviceLocales: readonly Locale[];
  readonly setLocale: (code: string) => void;
  readonly setCurrentCurrency: (code: string) => Promise<void>;
  readonly splashAnimation: SplashAnimationSource;
  readonly devicePixelRatio: number;
  readonly routes: FirstRunRoutes;
}

/**
 * The null default marks a missing provider; the hook turns it into an error, so callers get a
 * non-null type.
 */
const FirstRunContext = createContext<FirstRunDeps | null>(null);

export function FirstRunScope({ deps, children }: { deps: FirstRunDeps; children: ReactNode }) {
  // The object is passed on as it is, and its identity matters: a new object re-renders the
  // readers, and the splash restarts its animation and timers, as its effect depends on `deps`.
  return <FirstRunContext.Provider value={deps}>{children}</FirstRunContext.Provider>;
}

export function useFirstRun(): FirstRunDeps {
  const deps = useContext(FirstRunContext);
  if (!deps) throw new Error('useFirstRun called outside FirstRunScope');
  return deps;
}
