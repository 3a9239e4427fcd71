/*
 * Builds the rows of the two header lists from stored assets and runs their switches. Stored
 * assets, or else the cached recommendation, are merged with followed and hidden metas and
 * filtered into rows; a time-limited fetch runs only when that gives nothing. Follow overrides and
 * hidden keys in the preferences decide each row's `noFollowed`, both when rows are built and
 * after a switch is saved. Rows are mutable and change in place, so the controller counts
 * revisions to let a view notice.
 */
import { WalletAsset } from '../../../core/models/wallet_asset';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { AssetFollowState } from '../../../core/utils/asset_follow_state';
import {
  assetsCacheKey,
  persistFollowState,
  recommendCacheKey,
  type AssetManagePorts,
  type FollowContext,
} from './asset_manage_controller';
import { QueryToken } from './query_token';
import { jsonListShape, readStored } from '../../../core/storage/stored_value';

export const HEADER_FETCH_LIMIT_MS = 30_000;

/** The fetched list this device stored for the chain and address; empty when none reads. */
export function loadCachedAssets(
  prefs: PreferenceStore,
  chain: string,
  address: string,
): WalletAsset[] {
  // The cache key includes the address, so without one there is no list to look up.
  if (address === '') return [];
  try {
    const list = readStored(prefs, assetsCacheKey(chain, address), jsonListShape);
    if (list === null) return [];
    // One item that makes `fromJson` throw discards the whole list, and the caller then falls back
    // to the recommendation.
    return list.map((item) => WalletAsset.fromJson(item as Record<string, unknown>));
  } catch {
    return [];
  }
}

/**
 * Accepts real numbers only and cuts off fractions: 7.9 gives 7, while "7", NaN or a missing field
 * gives the fallback.
 */
const num = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The cached recommendation as zero-balance lines; its main asset stays. */
export function loadRecommendPlaceholderAssets(
  prefs: PreferenceStore,
  chain: string,
  address: string,
): WalletAsset[] {
  try {
    const list = readStored(prefs, recommendCacheKey(chain), jsonListShape);
    if (list === null) return [];
    const out: WalletAsset[] = [];
    for (const item of list) {
      // A malformed entry is skipped on its own, so the remaining recommendations still show.
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const map = item as Record<string, unknown>;
      const symbol = str(map['symbol']) ?? '';
      const configType = num(map['configType'], 0);
      // The name falls back from `name` to `assetName` to the symbol, and missing decimals count
      // as 18.
      const token = new QueryToken(
        symbol,
        str(map['name']) ?? str(map['assetName']) ?? symbol,
        num(map['chainId'], 0),
        num(map['assetId'], 0),
        chain,
        str(map['icon']),
        str(map['contractAddress']),
        configType,
        num(map['decimals'], 18),
      );
      out.push(token.zeroBalanceAsset({ chain, address, isNative: configType === 1, configType }));
    }
    return out;
  } catch {
    return [];
  }
}

/** The list with a zero-balance line for every followed or hidden meta it lacks. */
export function mergeFollowedAssetsForHeader(
  prefs: PreferenceStore,
  ctx: FollowContext,
  assets: readonly WalletAsset[],
): readonly WalletAsset[] {
  // Hidden metas are included so that an asset the user switched off still has a row to switch
  // back on. The two loaders take chain and address in opposite order, which is easy to mix up
  // when both are strings.
  const metas = [
    ...AssetFollowState.loadFollowedMetas(prefs, ctx.chain, ctx.address),
    ...AssetFollowState.loadHiddenAssetMetas(prefs, ctx.address, ctx.chain, ctx.walletPubKey),
  ];
  return AssetFollowState.mergeFollowedMetasIntoWalletAssets(ctx.address, assets, ctx.chain, metas);
}

/**
 * The row carries no balance, so balance filtering has to read the asset itself. The caller sets
 * `noFollowed` afterwards.
 */
function rowOf(asset: WalletAsset): QueryToken {
  return new QueryToken(
    asset.symbol,
    asset.name,
    asset.chainId,
    asset.assetId,
    asset.chain,
    asset.icon,
    asset.contractAddress,
    asset.configType,
    asset.decimals ?? 18,
  );
}

/** The rows of "Home Assets" (balanceOnly false) or "My Assets" (true). */
export function buildHeaderTokens(
  assets: readonly WalletAsset[],
  hiddenKeys: ReadonlySet<string>,
  overrides: ReadonlyMap<string, boolean>,
  balanceOnly: boolean,
): QueryToken[] {
  const isHidden = (a: WalletAsset) =>
    AssetFollowState.isHiddenAsset(
      a.address,
      a.assetId,
      a.chain,
      a.chainId,
      a.contractAddress,
      hiddenKeys,
    );
  if (!balanceOnly) {
    const rows: QueryToken[] = [];
    for (const asset of assets) {
      const notFollowed = AssetFollowState.resolveForAsset(asset, overrides);
      // An unfollowed asset is left out unless it is also hidden, in which case it stays as a
      // switched-off row. The main asset, `configType` 1, is kept in every case.
      if (asset.configType !== 1 && notFollowed && !isHidden(asset)) continue;
      const row = rowOf(asset);
      // A row is on only when the asset is both followed and not hidden; either flag alone turns
      // it off.
      row.noFollowed = notFollowed ? true : isHidden(asset);
      rows.push(row);
    }
    return rows;
  }
  let main: QueryToken | null = null;
  const held: QueryToken[] = [];
  for (const asset of assets) {
    // Separators are removed because `Number("1,250.5")` is NaN. Text that still does not parse
    // fails the finite check below, so the asset is not counted as held.
    const balance = Number(asset.balance.replaceAll(',', ''));
    const row = rowOf(asset);
    row.noFollowed = AssetFollowState.resolveNoFollowed(
      asset.assetId,
      asset.chainId,
      asset.contractAddress,
      overrides,
    )
      ? true
      : isHidden(asset);
    // The main asset skips the balance test. If several assets have `configType` 1, the last one
    // is kept.
    if (asset.configType === 1) main = row;
    else if (Number.isFinite(balance) && balance > 0) held.push(row);
  }
  // Two filters instead of a sort: followed rows go first, and each group keeps the order of the
  // input.
  const sorted = [...held.filter((r) => !r.noFollowed), ...held.filter((r) => r.noFollowed)];
  return main ? [main, ...sorted] : sorted;
}

/**
 * `open` always comes with at least one row. A fetch that runs out of time ends as `empty` when no
 * rows result; `failed` is for a fetch that threw.
 */
export type HeaderOutcome =
  | { readonly kind: 'open'; readonly rows: QueryToken[] }
  | { readonly kind: 'failed' }
  | { readonly kind: 'empty' };

export interface HeaderPorts {
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  /** The current chain's home list, fetched (and stored) by the management screen. */
  readonly fetchHomeAssets: () => Promise<readonly WalletAsset[]>;
  readonly showBlockingProgress: () => void;
  readonly hideBlockingProgress: () => void;
  readonly log: (line: string) => void;
}

/**
 * Settles with the work or, after `ms`, with the fallback. The work is not cancelled: its late
 * result or error is still handled here but changes nothing, since a promise settles once.
 */
function withLimit<T>(clock: Clock, work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        clock.clearTimer(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimer(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The rows a header list opens with: from the stored lists at once; only
 * when they give none, one fetch behind a blocking progress, at most 30 s.
 */
export async function resolveHeaderRows(
  ports: HeaderPorts,
  ctx: FollowContext,
  balanceOnly: boolean,
): Promise<HeaderOutcome & { readonly fromCache?: boolean }> {
  const prefs = ports.preferences;
  // Overrides and hidden keys are read once and used for both the stored and the fetched rows.
  const overrides = AssetFollowState.loadOverrides(prefs, ctx.nativeId, ctx.address);
  const hidden = AssetFollowState.loadHiddenAssetKeySuffixes(prefs, ctx.walletPubKey);
  let assets: readonly WalletAsset[] = loadCachedAssets(prefs, ctx.chain, ctx.address);
  // The recommendation replaces an empty cache; it is never mixed into a cached list.
  if (assets.length === 0) assets = loadRecommendPlaceholderAssets(prefs, ctx.chain, ctx.address);
  let rows = buildHeaderTokens(
    mergeFollowedAssetsForHeader(prefs, ctx, assets),
    hidden,
    overrides,
    balanceOnly,
  );
  // `fromCache` tells the caller that the rows may be out of date and deserve a refresh.
  if (rows.length > 0) return { kind: 'open', rows, fromCache: true };
  let failed = false;
  // Shown before the `try`, so the `finally` hides only a progress whose opening call returned.
  ports.showBlockingProgress();
  try {
    const fetched = await withLimit(
      ports.clock,
      ports.fetchHomeAssets(),
      HEADER_FETCH_LIMIT_MS,
      [],
    );
    // The fetched list passes through the same merge and filter, so both routes yield the same
    // kind of rows.
    rows = buildHeaderTokens(
      mergeFollowedAssetsForHeader(prefs, ctx, fetched),
      hidden,
      overrides,
      balanceOnly,
    );
  } catch (error) {
    ports.log(
      `[AssetManage] header fetch failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    failed = true;
  } finally {
    try {
      ports.hideBlockingProgress();
    } catch {
      // A dialog already gone needs no closing.
    }
  }
  if (rows.length > 0) return { kind: 'open', rows };
  return failed ? { kind: 'failed' } : { kind: 'empty' };
}

/** The switches of a header list: the same stored state as the management screen's. */
export class AssetDeListController extends ChangeNotifier {
  /**
   * The array is a copy, but the tokens in it are the caller's own objects, and `toggle` changes
   * them.
   */
  readonly tokens: readonly QueryToken[];
  /**
   * Asset keys with a write in progress; they block a second toggle of the same asset while others
   * stay usable.
   */
  private _saving = new Set<string>();
  private _mounted = true;
  /**
   * Grows with every redraw, because the token array itself stays the same and cannot reveal a
   * change.
   */
  private _revision = 0;

  constructor(
    rows: readonly QueryToken[],
    readonly ctx: FollowContext,
    private readonly _ports: Pick<
      AssetManagePorts,
      'preferences' | 'invalidateWalletCache' | 'seedHome' | 'notifyWallet' | 'showSnack'
    >,
  ) {
    super();
    this.tokens = [...rows];
  }

  get revision(): number {
    return this._revision;
  }

  isSaving(token: QueryToken): boolean {
    return this._saving.has(
      AssetFollowState.assetKey(token.chainId, token.assetId, token.contractAddress),
    );
  }

  detach(): void {
    this._mounted = false;
  }

  /**
   * Flips the switch at once, saves, then sets it again from what is really stored. The main asset
   * cannot be switched, and a tap during a save is ignored.
   */
  async toggle(token: QueryToken): Promise<void> {
    if (token.configType === 1) return;
    const key = AssetFollowState.assetKey(token.chainId, token.assetId, token.contractAddress);
    if (this._saving.has(key)) return;
    const old = token.noFollowed;
    token.noFollowed = !old;
    this._saving.add(key);
    this._redraw();
    try {
      await persistFollowState(this._ports, this.ctx, token, token.noFollowed);
      if (this._mounted) this._ports.notifyWallet();
    } catch {
      if (this._mounted) this._ports.showSnack('saveFailed');
    }
    // Cleared before the final redraw, so that the redraw shows the switch as usable again.
    this._saving.delete(key);
    if (!this._mounted) return;
    try {
      const prefs = this._ports.preferences;
      const overrides = AssetFollowState.loadOverrides(prefs, this.ctx.nativeId, this.ctx.address);
      const hidden = AssetFollowState.loadHiddenAssetKeySuffixes(prefs, this.ctx.walletPubKey);
      // Reading back also covers a failed save: the row returns to the stored state instead of
      // keeping the flipped value.
      token.noFollowed = AssetFollowState.resolveNoFollowed(
        token.assetId,
        token.chainId,
        token.contractAddress,
        overrides,
      )
        ? true
        : AssetFollowState.isHiddenAsset(
            this.ctx.address,
            token.assetId,
            this.ctx.chain,
            token.chainId,
            token.contractAddress,
            hidden,
          );
    } catch {
      token.noFollowed = old;
    }
    this._redraw();
  }

  /**
   * The revision grows even after `detach`, but listeners are told only while the view is
   * attached.
   */
  private _redraw(): void {
    this._revision += 1;
    if (this._mounted) this.notifyListeners();
  }
}
