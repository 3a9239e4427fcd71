// The React side of the catalogue: a scope that holds the language object for the
// screens below it, and the hooks that read it.

import { createContext, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';
import type { S } from './generated/app_localizations';
import { Locale } from './locale';
import { SDelegate, resolveLocale } from './s_delegate';

const CatalogueContext = createContext<S | null>(null);

export interface CatalogueScopeProps {
  /** The locale service's locale, or null while it holds none. */
  locale: Locale | null;
  /** The device's preferred locales (see `parseDeviceLocales`), used while `locale` is null. */
  deviceLocales?: readonly Locale[];
  children?: ReactNode;
}

/** Loads the catalogue for the resolved locale; a new object only when that changes. */
export function CatalogueScope({
  locale,
  deviceLocales = [],
  children,
}: CatalogueScopeProps): ReactNode {
  // Keyed by the resolved locale's text: callers may pass a new Locale object per render.
  const key = resolveLocale(locale, deviceLocales).toString();
  const catalogue = useMemo(() => SDelegate.instance.load(Locale.parse(key)), [key]);
  return <CatalogueContext.Provider value={catalogue}>{children}</CatalogueContext.Provider>;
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
