/*
 * Turns typing in a search field into token queries and keeps recent queries and a trending list
 * beside them. Input goes through onChanged or submit to _search, which asks the injected search
 * function and publishes the outcome through notifyListeners. _searchSeq is the shared ticket: a
 * new query or a return to the default view raises it, so an answer holding an older number is
 * dropped. start fills the history and the trending list; stop ends the pending timer and makes
 * answers that arrive while stopped go unused.
 */
import { isJsonMap, readList } from '../../../core/models/json_value';
import { MarketPoolItem } from '../../../core/models/market_pool_item';
import type { BackendApi } from '../../../core/network/vorla_api';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { StoredValue, textListShape } from '../../../core/storage/stored_value';

export const MARKET_SEARCH_HISTORY_KEY = 'market_search_history';
export const SEARCH_DEBOUNCE_MS = 400;
export const SEARCH_HISTORY_LIMIT = 10;
const HOT_SEARCH_SIZE = 10;

export interface MarketSearchDeps {
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  readonly api: BackendApi;
  readonly search: (query: string) => Promise<MarketPoolItem[]>;
  /** The backend language code of the UI language. */
  readonly language: () => string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The token search: a 400 ms debounce, the recent searches on the device and
 * the trending list. Only the answer of the newest query is applied.
 */
export class MarketSearchController extends ChangeNotifier {
  text = '';
  results: MarketPoolItem[] = [];
  hotItems: MarketPoolItem[] = [];
  history: string[] = [];
  loading = false;
  showResults = false;
  /**
   * The query last given to _search, compared exactly as it came; a repeat is skipped.
   */
  private _lastSearched = '';
  private _timer: TimerHandle | null = null;
  private _mounted = true;
  private _searchSeq = 0;

  private readonly _stored: StoredValue<readonly string[]>;

  constructor(private readonly _d: MarketSearchDeps) {
    super();
    this._stored = new StoredValue(
      _d.preferences,
      MARKET_SEARCH_HISTORY_KEY,
      textListShape,
      'aside',
      'MarketSearch: ',
      'stringList',
    );
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Loads the history and the trending list; again after `stop`. */
  start(): void {
    this._mounted = true;
    void this._loadHistory();
    void this._loadHotSearch();
  }

  /**
   * The preference store is loaded first when needed, because the read that follows is
   * synchronous. A failed load or an unavailable reading leaves the current history untouched.
   */
  private async _loadHistory(): Promise<void> {
    const prefs = this._d.preferences;
    try {
      if (!prefs.loaded) await prefs.load();
    } catch (error) {
      Logger.log(`Search history load error: ${errorText(error)}`);
      return;
    }
    const reading = this._stored.read();
    if (!this._mounted || reading.state === 'unavailable') return;
    // Copied, because history is a mutable array and the reading's list is read-only.
    this.history = [...reading.value];
    this.notifyListeners();
  }

  private async _loadHotSearch(): Promise<void> {
    try {
      const answer = await this._d.api.post('ms/getHotTokenPageList', {
        chain: 'sol',
        time: 'm1',
        language: this._d.language(),
        page: 0,
        size: HOT_SEARCH_SIZE,
      });
      const data = isJsonMap(answer['data']) ? answer['data'] : {};
      // One element that is not a JSON object rejects the whole answer: the throw lands in the
      // catch below and hotItems keeps its earlier value.
      const items = readList(data, 'list').map((e) => {
        if (!isJsonMap(e)) throw new TypeError('list element must be a JSON object');
        return MarketPoolItem.fromMemeHotJson(e);
      });
      if (!this._mounted) return;
      this.hotItems = items.slice(0, HOT_SEARCH_SIZE);
      this.notifyListeners();
    } catch (error) {
      Logger.log(`Hot search load error: ${errorText(error)}`);
    }
  }

  private _cancelTimer(): void {
    this._d.clock.clearTimer(this._timer);
    this._timer = null;
  }

  /** Every change of the field's text. */
  onChanged(text: string): void {
    this.text = text;
    // Each change drops the pending timer, so only a pause starts a query: with changes at 0, 100
    // and 300 ms the search runs once, at 700 ms.
    this._cancelTimer();
    if (text.trim() !== '') {
      this._timer = this._d.clock.setTimeout(() => {
        this._timer = null;
        void this._search(text);
      }, SEARCH_DEBOUNCE_MS);
      this.notifyListeners();
    } else {
      this._backToDefault();
    }
  }

  submit(): void {
    const query = this.text.trim();
    if (query === '') return;
    // Without this the debounced run would still follow the submitted one.
    this._cancelTimer();
    void this._search(query);
  }

  clear(): void {
    this.text = '';
    this._cancelTimer();
    this._backToDefault();
  }

  /** A history tag: into the field (not typing), then submitted. */
  tapHistoryTag(entry: string): void {
    this.text = entry;
    this.notifyListeners();
    this.submit();
  }

  private _backToDefault(): void {
    this.showResults = false;
    this.results = [];
    // Lets the same query run again after the field was emptied.
    this._lastSearched = '';
    // A pending answer no longer has a view to land in.
    this._searchSeq++;
    this.loading = false;
    this.notifyListeners();
  }

  private async _search(query: string): Promise<void> {
    if (query === this._lastSearched) return;
    this._lastSearched = query;
    // The number is taken before the await. If query A holds 1 and B then takes 2, A's answer
    // finds _searchSeq at 2 and is thrown away.
    const seq = ++this._searchSeq;
    if (query.trim() === '') {
      this.results = [];
      this.showResults = false;
      this.notifyListeners();
      return;
    }
    this.loading = true;
    this.showResults = true;
    this.notifyListeners();
    // Not awaited, so saving the history does not delay the search.
    void this._addToHistory(query);
    let answer: MarketPoolItem[];
    try {
      answer = await this._d.search(query);
    } catch {
      answer = [];
    }
    // An older query's answer that comes after a newer query started is dropped.
    if (!this._mounted || seq !== this._searchSeq) return;
    this.results = answer;
    this.loading = false;
    this.notifyListeners();
  }

  private async _addToHistory(query: string): Promise<void> {
    const entry = query.trim();
    if (entry === '') return;
    // One function serves the list in memory and the stored one, so both follow the same rule:
    // newest first, no duplicates, ten at most. Adding b to [a, b, c] gives [b, a, c].
    const add = (list: readonly string[]): readonly string[] =>
      [entry, ...list.filter((h) => h !== entry)].slice(0, SEARCH_HISTORY_LIMIT);
    // Memory changes first, so the view shows the entry without waiting for storage.
    this.history = [...add(this.history)];
    this.notifyListeners();
    try {
      await this._stored.update(add);
    } catch (error) {
      Logger.log(`Search history save error: ${errorText(error)}`);
    }
  }

  async clearHistory(): Promise<void> {
    this.history = [];
    this.notifyListeners();
    try {
      await this._stored.update((list) => (list.length === 0 ? list : []));
    } catch (error) {
      Logger.log(`Search history clear error: ${errorText(error)}`);
    }
  }

  /**
   * Leaves the data and the listeners in place, so start can follow; dispose is the final end.
   */
  stop(): void {
    this._mounted = false;
    this._cancelTimer();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
