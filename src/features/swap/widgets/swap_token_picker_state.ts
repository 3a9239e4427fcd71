/*
 * Holds what a swap token picker displays and tells its listeners after each change. The
 * constructor sorts the given tokens and moves the current asset's chain to the front, and the
 * front chain is the one that searches query. A chain switch empties the token list, shows the new
 * chain's assets as soon as they load, then replaces them with a copy that carries balances. A
 * search waits for a pause in typing and fills a separate result list, so clearing the text brings
 * the chain's list back without a request. The async paths compare a counter after each await, and
 * list changes stop after disposal.
 */
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { SwapAsset, SwapChain } from '../models/swap_asset';
import type { SwapService } from '../services/swap_service';
import {
  dedupeSwapAssets,
  recommendedBalanceScope,
  recommendedSwapAssets,
  sortSwapAssets,
} from '../utils/swap_asset_dedup';

/**
 * Each text change restarts this wait. Changes at 0 ms and 600 ms lead to one query, at 1600 ms.
 */
export const TOKEN_SEARCH_DEBOUNCE_MS = 1_000;
/** Chains shown in the row before the "+N" button. */
export const PICKER_VISIBLE_CHAINS = 7;

export interface TokenPickerDeps {
  readonly clock: Clock;
  readonly service: SwapService;
  readonly hasAccount: boolean;
  /** Fills `rawBalance` for the scope tokens of the list. */
  readonly refresh: (
    list: readonly SwapAsset[],
    scope: readonly SwapAsset[],
  ) => Promise<readonly SwapAsset[]>;
}

/**
 * The token picker's lists: the chain row, the chosen chain's tokens, the
 * recommended chips and the search results. Chain switches and searches each
 * carry a generation so that only the latest one changes the lists.
 */
export class TokenPickerState extends ChangeNotifier {
  chains: SwapChain[];
  tokenList: SwapAsset[];
  recommended: SwapAsset[];
  searchResults: SwapAsset[] = [];
  searchText = '';
  loadingChain = false;
  searching = false;
  private _switchGeneration = 0;
  private _searchGeneration = 0;
  private _debounce: TimerHandle | null = null;
  private _mounted = true;

  constructor(
    private readonly _d: TokenPickerDeps,
    tokens: readonly SwapAsset[],
    chains: readonly SwapChain[],
    current: SwapAsset | null,
  ) {
    super();
    let list = [...chains];
    if (current) {
      // When no chain has the asset's `nativeId`, every chain ends up unselected and the order
      // stays as given.
      list = list.map((c) => c.copyWith({ selected: c.nativeId === current.nativeId }));
      const index = list.findIndex((c) => c.nativeId === current.nativeId);
      // Index 0 is already in front and -1 means no match, so neither moves anything. With the
      // current asset on C, [A, B, C] becomes [C, A, B].
      if (index > 0) list = [list[index]!, ...list.slice(0, index), ...list.slice(index + 1)];
    }
    this.chains = list;
    this.tokenList = sortSwapAssets(tokens);
    this.recommended = recommendedSwapAssets(this.tokenList);
  }

  /**
   * Selection is read by position, not by the `selected` flag, so whatever reorders `chains` must
   * keep the chosen chain first. An empty row gives null.
   */
  get selectedChain(): SwapChain | null {
    return this.chains[0] ?? null;
  }

  get displayList(): readonly SwapAsset[] {
    return this.searchText !== '' ? this.searchResults : this.tokenList;
  }

  get hiddenChainCount(): number {
    // Ten chains give 3; seven or fewer give 0.
    return Math.max(0, this.chains.length - PICKER_VISIBLE_CHAINS);
  }

  /**
   * Listeners are told once, after the whole change has been applied, so they see no half-updated
   * lists.
   */
  private _set(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.notifyListeners();
  }

  async refreshTokenBalances(): Promise<void> {
    if (!this._d.hasAccount || this.tokenList.length === 0 || !this._mounted) return;
    try {
      // The counter is only read here, not raised: a refresh must not cancel a chain switch, but a
      // switch that starts meanwhile makes this result outdated. Without the check below, the
      // former chain's tokens would land in the new chain's list.
      const generation = this._switchGeneration;
      const updated = await this._d.refresh(
        this.tokenList,
        recommendedBalanceScope(this.tokenList),
      );
      if (generation !== this._switchGeneration) return;
      this._set(() => {
        this.tokenList = sortSwapAssets(updated);
        this.recommended = recommendedSwapAssets(this.tokenList);
      });
    } catch {
      // The list keeps the balances it had.
    }
  }

  async switchChain(chain: SwapChain): Promise<void> {
    const selected = this.chains.find((c) => c.chain === chain.chain);
    if (selected?.selected) return;
    const generation = ++this._switchGeneration;
    const stale = () => !this._mounted || generation !== this._switchGeneration;
    this._set(() => {
      // The chosen chain goes to the front because `selectedChain` reads the first entry; the
      // others keep their relative order.
      const others = this.chains.filter((c) => c.chain !== chain.chain);
      this.chains = [
        chain.copyWith({ selected: true }),
        ...others.map((c) => c.copyWith({ selected: false })),
      ];
      this.loadingChain = true;
      this.tokenList = [];
      this.recommended = [];
    });
    try {
      const raw = await this._d.service.queryAssets(chain.chain);
      if (stale()) return;
      const list = dedupeSwapAssets(raw.filter((t) => t.symbol !== ''));
      // The assets are shown and loading ends before balances are requested, so a slow refresh
      // does not hold back the list.
      this._set(() => {
        this.tokenList = sortSwapAssets(list);
        this.recommended = recommendedSwapAssets(this.tokenList);
        this.loadingChain = false;
      });
      if (!this._d.hasAccount || list.length === 0) return;
      const updated = await this._d.refresh(list, recommendedBalanceScope(list));
      if (stale()) return;
      this._set(() => {
        this.tokenList = sortSwapAssets(updated);
        this.recommended = recommendedSwapAssets(this.tokenList);
      });
    } catch {
      // Either request can fail into this branch. A failed query leaves the list empty, while a
      // failed balance refresh leaves the assets already shown. An outdated switch must not touch
      // the flag, which by then belongs to the newer switch.
      if (!stale()) this._set(() => (this.loadingChain = false));
    }
  }

  onSearchChanged(text: string): void {
    this._d.clock.clearTimer(this._debounce);
    this._debounce = null;
    this._set(() => (this.searchText = text));
    if (text.trim() === '') {
      // Raising the counter makes a search that is still running drop its answer, which would
      // otherwise refill the results just cleared.
      this._searchGeneration++;
      this._set(() => {
        this.searching = false;
        this.searchResults = [];
      });
      return;
    }
    this._debounce = this._d.clock.setTimeout(() => {
      this._debounce = null;
      if (this._mounted) void this._search(text);
    }, TOKEN_SEARCH_DEBOUNCE_MS);
  }

  private async _search(text: string): Promise<void> {
    const generation = ++this._searchGeneration;
    const current = () => this._mounted && generation === this._searchGeneration;
    this._set(() => (this.searching = true));
    try {
      const raw = await this._d.service.queryAssets(this.selectedChain?.chain ?? '', text.trim());
      if (!current()) return;
      const seen = new Set<string>();
      // The first asset with a given key wins: keys a, b, a keep the first a and b, in the order
      // the service returned them.
      let results = raw.filter((t) => {
        if (t.symbol === '' || seen.has(t.key)) return false;
        seen.add(t.key);
        return true;
      });
      if (this._d.hasAccount && results.length > 0) {
        // The results serve as their own scope, so balances are asked for all of them and not just
        // for the recommended ones.
        results = [...(await this._d.refresh(results, results))];
      }
      // The refresh above is a second await, so a newer search may have begun since the first
      // check.
      if (!current()) return;
      this._set(() => {
        this.searchResults = results;
        this.searching = false;
      });
    } catch {
      if (current()) this._set(() => (this.searching = false));
    }
  }

  override dispose(): void {
    // Cleared before anything else, so replies that arrive later find the state unmounted and
    // change nothing.
    this._mounted = false;
    this._d.clock.clearTimer(this._debounce);
    super.dispose();
  }
}

/** The chain picker's filter over the chain value and the display name. */
export function filterSwapChains(chains: readonly SwapChain[], text: string): SwapChain[] {
  // Both sides are compared in lower case and the text is trimmed, so " ETH " matches as "eth". A
  // blank text returns a copy of the full list.
  const q = text.trim().toLowerCase();
  if (q === '') return [...chains];
  return chains.filter(
    (c) => c.chain.toLowerCase().includes(q) || c.chainName.toLowerCase().includes(q),
  );
}
