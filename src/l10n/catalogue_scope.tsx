// The React side of the catalogue: a scope that holds the language object for the
// screens below it, and the hooks that read it.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { Logger } from '../core/platform/logger';
import { CatalogueLoader } from './catalogue_loader';
import type { S } from './generated/app_localizations';
import { SEn } from './generated/app_localizations_en';
import type { Locale } from './locale';
import { supportedLanguageCode } from './lookup_s';
import { resolveLocale } from './s_delegate';

const CatalogueContext = createContext<S | null>(null);
const log = Logger.forPrefix('Catalogue: ');

export interface CatalogueScopeProps {
  /** The locale service's locale, or null while it holds none. */
  locale: Locale | null;
  /** The device's preferred locales (see `parseDeviceLocales`), used while `locale` is null. */
  deviceLocales?: readonly Locale[];
  /** Where language classes come from; the app's own chunks unless a test gives another. */
  loader?: CatalogueLoader;
  children?: ReactNode;
}

/**
 * Gives the screens below it the catalogue of the resolved locale; a new object only when
 * that language changes. A language not loaded yet is fetched: until it arrives the scope
 * keeps the language it showed before (English when it showed none), so a switch never
 * passes through a third language.
 */
export function CatalogueScope({
  locale,
  deviceLocales = [],
  loader = CatalogueLoader.instance,
  children,
}: CatalogueScopeProps): ReactNode {
  // Keyed by the resolved language: callers may pass a new Locale object per render.
  const code = supportedLanguageCode(resolveLocale(locale, deviceLocales)) ?? 'en';
  const subscribe = useCallback((onChange: () => void) => loader.subscribe(onChange), [loader]);
  const cls = useSyncExternalStore(subscribe, () => loader.classOf(code));
  const [shown, setShown] = useState<S>(() => (cls === null ? new SEn() : new cls()));
  // Replaced during render, so no frame shows the former language once this one is here.
  if (cls !== null && shown.constructor !== cls) setShown(new cls());

  useEffect(() => {
    if (cls !== null) return;
    loader.load(code).catch((error: unknown) => {
      // The screens stay in the language they show; the next change of language asks again.
      log(`language ${code} failed to load: ${error instanceof Error ? error.name : 'error'}`);
    });
  }, [cls, code, loader]);

  return <CatalogueContext.Provider value={shown}>{children}</CatalogueContext.Provider>;
}

/** Provides a given catalogue object, for tests and previews. */
export function CatalogueProvider({
  catalogue,
  children,
}: {
  catalogue: S;
  children?: ReactNode;
}): ReactNode {
  return <CatalogueContext.Provider value={catalogue}>{children}</CatalogueContext.Provider>;
}

/** The catalogue of the nearest scope, or null when there is none. */
export function useOptionalS(): S | null {
  return useContext(CatalogueContext);
}

/** The catalogue of the nearest scope. A screen outside any scope is a programming error. */
export function useS(): S {
  const catalogue = useContext(CatalogueContext);
  if (catalogue === null) {
    throw new Error('useS: no message catalogue in scope; render inside <CatalogueScope>');
  }
  return catalogue;
}

/** A catalogue whose members read whichever catalogue it was last pointed at. */
function followingCatalogue(first: S): { readonly s: S; follow(next: S): void } {
  let current = first;
  // An empty target: a catalogue's own fields are fixed, and a proxy of it must answer them.
  const s = new Proxy({} as S, {
    get: (_target, name) => {
      const value: unknown = Reflect.get(current, name, current);
      return typeof value === 'function' ? (value as () => unknown).bind(current) : value;
    },
    has: (_target, name) => Reflect.has(current, name),
  });
  return {
    s,
    follow: (next) => {
      current = next;
    },
  };
}

/**
 * One catalogue object for the life of a screen whose members read the scope's current
 * language: for controllers and sheets a screen builds once, so that they follow a
 * language change like the screen itself.
 */
export function useFollowingS(): S {
  const s = useS();
  const [following] = useState(() => followingCatalogue(s));
  // Pointed during the render, so the children drawn in the same pass (which read the
  // controllers built on it) already speak the new language; pointing again is harmless.
  following.follow(s);
  return following.s;
}
