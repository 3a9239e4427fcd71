/*
 * Turns an untyped argument record into the typed props of three screens. Each route component
 * reads its values by key through small readers that check them at run time and fall back to null,
 * an empty list or an empty string, so a missing or wrongly typed argument does not throw here.
 * What the screens need beyond the arguments, the catalog and the tab store, comes from the
 * services context.
 */
import type { ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { LocalDApp } from '../models/local_dapp';
import { DAppTabInfo } from '../tabs/dapp_tab_store';
import { DAppManagerScreen, type DAppItem } from './dapp_manager_screen';
import { DAppSearchScreen } from './dapp_search_screen';
import { DAppTabsScreen } from './dapp_tabs_screen';
import { tabStoreOf, useDiscoverCatalog } from './discover_screen';

type Args = Readonly<Record<string, unknown>>;

/**
 * Checks only that the value is callable. The signature T is the caller's claim, so a function
 * with other parameters passes unnoticed.
 */
function fnArg<T extends (...a: never[]) => unknown>(args: Args, key: string): T | null {
  const value = args[key];
  return typeof value === 'function' ? (value as T) : null;
}

/**
 * Entries that are not instances of the class are dropped one by one: a list of one LocalDApp and
 * one plain object with the same fields yields just the LocalDApp.
 */
function listArg<T>(args: Args, key: string, kind: abstract new (...a: never[]) => T): T[] {
  const value = args[key];
  return Array.isArray(value) ? value.filter((v): v is T => v instanceof kind) : [];
}

/** "/discover/search": the arguments "recentDApps", "onSelect", "onUrl", "onClearRecent". */
export function DiscoverSearchRoute({ args }: { readonly args: Args }): ReactNode {
  const catalog = useDiscoverCatalog(useServices());
  if (catalog === null) return null;
  return (
    <DAppSearchScreen
      recentDApps={listArg(args, 'recentDApps', LocalDApp)}
      showCatalog
      catalog={catalog}
      onSelect={fnArg<(d: LocalDApp) => void>(args, 'onSelect') ?? (() => undefined)}
      onUrl={fnArg<(u: string) => void>(args, 'onUrl') ?? (() => undefined)}
      onClearRecent={fnArg<() => void>(args, 'onClearRecent')}
    />
  );
}

/** "/discover/tabs": the arguments "tabs" and "currentUrl". */
export function DiscoverTabsRoute({ args }: { readonly args: Args }): ReactNode {
  const services = useServices();
  const url = args['currentUrl'];
  return (
    <DAppTabsScreen
      tabs={listArg(args, 'tabs', DAppTabInfo)}
      currentUrl={typeof url === 'string' ? url : ''}
      store={tabStoreOf(services)}
    />
  );
}

/**
 * DAppItem is imported as a type, so there is no class to test with instanceof; the shape is
 * tested instead. Only "url" and "name" are checked, and other fields pass through unverified.
 */
function itemsArg(args: Args, key: string): DAppItem[] {
  const value = args[key];
  if (!Array.isArray(value)) return [];
  return value.filter(
    (v): v is DAppItem =>
      typeof v === 'object' &&
      v !== null &&
      typeof (v as Record<string, unknown>)['url'] === 'string' &&
      typeof (v as Record<string, unknown>)['name'] === 'string',
  );
}

/** "/dapp/manager": the arguments "favorites", "history", "onDAppTap", "onFavoritesReordered". */
export function DAppManagerRoute({ args }: { readonly args: Args }): ReactNode {
  return (
    <DAppManagerScreen
      favorites={itemsArg(args, 'favorites')}
      history={itemsArg(args, 'history')}
      onDAppTap={fnArg<() => void>(args, 'onDAppTap')}
      onFavoritesReordered={fnArg<(list: readonly DAppItem[]) => void>(
        args,
        'onFavoritesReordered',
      )}
    />
  );
}
