import { buildEnv, type BuildEnv } from './build_env';
import { buildSetting, type BuildSettingName } from './build_setting_names';

/**
 * The build's feature table: which features this release exposes and the
 * named routes each owns. Fixed at build time; a route of a disabled feature
 * opens the not-available screen instead of its own.
 */
const FEATURES = {
  nftAssets: { enabled: true, routes: ['/nft', '/nft/detail'] },
  nftTransfers: { enabled: true, routes: ['/nft/transfer'] },
  memeTrading: {
    enabled: false,
    routes: ['/meme', '/meme/detail', '/meme/trade', '/meme/history'],
  },
  bridge: { enabled: false, routes: ['/bridge', '/bridge/history'] },
  tokenApprovals: { enabled: false, routes: ['/approve', '/approve/detail', '/swap/approvals'] },
  priceAlerts: { enabled: false, routes: ['/alerts/price'] },
  marketplace: {
    enabled: false,
    routes: [
      '/marketplace',
      '/marketplace/my_orders',
      '/marketplace/merchant_orders',
      '/marketplace/order_detail',
      '/marketplace/escrow_detail',
      '/marketplace/dispute',
      '/marketplace/product',
      '/marketplace/create',
      '/marketplace/stall',
    ],
  },
  live: { enabled: true, routes: ['/live', '/live/viewer', '/live/create'] },
  safeMultisig: {
    enabled: true,
    routes: ['/safe', '/safe/detail', '/safe/create', '/safe/propose'],
  },
  dao: { enabled: false, routes: ['/dao', '/dao/space', '/dao/proposal', '/dao/vote'] },
  hardwareWallets: {
    enabled: false,
    routes: ['/hardware', '/hardware/ledger', '/hardware/keystone', '/hardware/sign'],
  },
  badges: { enabled: false, routes: ['/badges', '/badges/create'] },
  articles: { enabled: false, routes: ['/articles', '/articles/editor'] },
  customEmoji: { enabled: true, routes: ['/emoji/manage'] },
  identityBinding: { enabled: false, routes: ['/identity/bindings'] },
  groupChat: { enabled: true, routes: ['/chat/group'] },
  groupTreasury: { enabled: false, routes: ['/chat/treasury', '/chat/treasury_proposal'] },
  chatModeration: { enabled: true, routes: ['/chat/muted-users'] },
  nostrLists: { enabled: true, routes: ['/chat/lists'] },
} as const satisfies Record<
  string,
  { readonly enabled: boolean; readonly routes: readonly string[] }
>;

export type LaunchFeature = keyof typeof FEATURES;

export type FeatureTable = Readonly<
  Record<string, { readonly enabled: boolean; readonly routes: readonly string[] }>
>;

function routeTable(features: FeatureTable): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  for (const [key, feature] of Object.entries(features)) {
    for (const route of feature.routes) table.set(route, key);
  }
  return table;
}

/** The build variable that switches features: "dao,priceAlerts,-live". */
export const FEATURE_SWITCH_VARIABLE: BuildSettingName = 'VITE_VORLA_FEATURES';

/**
 * The table with the build's switches applied: a key turns its feature on,
 * "-key" turns it off; words naming no feature are ignored. Only the build
 * sets this (a local build also takes it from the running stack's script).
 */
export function featureTableWithSwitches(features: FeatureTable, env: BuildEnv): FeatureTable {
  const text = buildSetting(env, FEATURE_SWITCH_VARIABLE)?.trim() ?? '';
  if (text === '') return Object.freeze(features);
  const next: Record<string, { enabled: boolean; routes: readonly string[] }> = {};
  for (const [key, feature] of Object.entries(features)) next[key] = { ...feature };
  for (const word of text.split(',')) {
    const item = word.trim();
    const off = item.startsWith('-');
    const key = off ? item.slice(1) : item;
    if (Object.hasOwn(next, key)) next[key]!.enabled = !off;
  }
  return Object.freeze(next);
}

export class LaunchScope {
  private static _features: FeatureTable = featureTableWithSwitches(FEATURES, buildEnv());
  private static _routes: ReadonlyMap<string, string> = routeTable(FEATURES);

  static get routes(): readonly string[] {
    return [...LaunchScope._routes.keys()];
  }

  static get features(): readonly string[] {
    return Object.keys(LaunchScope._features);
  }

  /** The feature that owns a route, or null for a route outside the table. */
  static featureOfRoute(route: string): string | null {
    return LaunchScope._routes.get(route) ?? null;
  }

  /** Routes outside the table and keys outside the switch count as enabled. */
  static isFeatureEnabled(feature: string): boolean {
    return Object.hasOwn(LaunchScope._features, feature)
      ? LaunchScope._features[feature]!.enabled
      : true;
  }

  static isRouteEnabled(route: string): boolean {
    const feature = LaunchScope.featureOfRoute(route);
    return feature === null || LaunchScope.isFeatureEnabled(feature);
  }

  /** The feature key of a disabled route, or null when the route is absent or enabled. */
  static disabledLabelForRoute(route: string | null | undefined): string | null {
    if (route === null || route === undefined || LaunchScope.isRouteEnabled(route)) return null;
    return LaunchScope.featureOfRoute(route);
  }

  /**
   * Switches features on or off for a test of a feature that ships disabled.
   * Returns the function that restores the built table.
   */
  static overrideForTest(changes: Readonly<Partial<Record<LaunchFeature, boolean>>>): () => void {
    const previous = LaunchScope._features;
    const next: Record<string, { enabled: boolean; routes: readonly string[] }> = {};
    for (const [key, feature] of Object.entries(previous)) {
      const change = (changes as Record<string, boolean | undefined>)[key];
      next[key] = { enabled: change ?? feature.enabled, routes: feature.routes };
    }
    LaunchScope._features = Object.freeze(next);
    return () => {
      LaunchScope._features = previous;
    };
  }
}
