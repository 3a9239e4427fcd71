import { isJsonMap, textForm, parseDecimalInt } from '../../../core/models/json_value';
import type { MarketPoolItem } from '../../../core/models/market_pool_item';
import { MemeCoinModel } from '../../../core/models/meme_coin_model';
import type { BackendApi } from '../../../core/network/vorla_api';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { FrameSource } from '../../../shared/services/frame_source';
import { normalizeMemeApiChain } from './market_detail_formats';

export const DETAIL_REFRESH_MS = 3_000;

/**
 * The meme market's integer id of a row: its own id when numeric, else the
 * detail's, else the first search hit for its token (or pair) address.
 * Failures give undefined; nothing is shown for them.
 */
export async function resolveMarketTokenId(
  api: BackendApi,
  row: MarketPoolItem,
  detail: MemeCoinModel | undefined,
): Promise<number | undefined> {
  const own = row.numericTokenId;
  if (own !== undefined) return own;
  if (detail && detail.id > 0) return detail.id;
  const key = row.address !== '' ? row.address : row.pairAddress;
  if (key === '') return undefined;
  try {
    const answer = await api.post('ms/searchTokenByKey', {
      key,
      chain: normalizeMemeApiChain(row.chain),
    });
    const data = answer['data'];
    if (!Array.isArray(data)) return undefined;
    for (const element of data as unknown[]) {
      if (!isJsonMap(element)) continue;
      const raw = element['id'] !== undefined ? element['id'] : element['coinId'];
      if (raw === undefined || raw === null) continue;
      const id = parseDecimalInt(textForm(raw));
      if (id !== undefined) return id;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/** What the detail screen needs of the watchlist. */
export interface DetailWatchlist {
  isFavorite(id: string): boolean;
  toggleFavorite(id: string, chain: string): Promise<unknown>;
}

export interface MarketDetailDeps {
  readonly api: BackendApi;
  readonly clock: Clock;
  readonly frames: FrameSource;
  readonly watchlist: DetailWatchlist;
}

/**
 * One token's market detail: loads it after the first frame and every 3 s
 * after that first load has ended. Ticks may overlap; only the answer of the
 * newest load applies, so a slow older answer never overwrites a newer one.
 */
export class MarketDetailController extends ChangeNotifier {
  detail: MemeCoinModel | undefined = undefined;
  loading = true;
  favorite = false;
  private _mounted = false;
  private _timer: TimerHandle | null = null;
  private _cancelFrame: (() => void) | null = null;
  private _loadSerial = 0;

  constructor(
    readonly row: MarketPoolItem,
    private readonly _deps: MarketDetailDeps,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._cancelFrame = this._deps.frames.requestFrame(() => void this._afterFirstFrame());
  }

  private async _afterFirstFrame(): Promise<void> {
    if (!this._mounted) return;
    this.favorite = this._deps.watchlist.isFavorite(this.row.id);
    this.notifyListeners();
    await this.load();
    if (!this._mounted || this._timer !== null) return;
    this._timer = this._deps.clock.setInterval(() => {
      if (this._mounted) void this.load();
    }, DETAIL_REFRESH_MS);
  }

  /** One detail load; failures keep the detail shown and only end the first-load spinner. */
  async load(): Promise<void> {
    const serial = ++this._loadSerial;
    const newest = (): boolean => this._mounted && serial === this._loadSerial;
    try {
      const id = await resolveMarketTokenId(this._deps.api, this.row, this.detail);
      if (id === undefined) {
        this._endLoading();
        return;
      }
      const answer = await this._deps.api.post('ms/getTokenById', { tokenId: id });
      const data = answer['data'];
      if (data === undefined || data === null) {
        this._endLoading();
        return;
      }
      if (!isJsonMap(data)) throw new TypeError('token detail must be a JSON object');
      const detail = MemeCoinModel.fromJson(data);
      if (!newest()) {
        this._endLoading();
        return;
      }
      this.detail = detail;
      this.loading = false;
      this.notifyListeners();
    } catch {
      this._endLoading();
    }
  }

  private _endLoading(): void {
    if (!this._mounted || !this.loading) return;
    this.loading = false;
    this.notifyListeners();
  }

  /** Flips the star at once; the service's outcome is not read back. */
  toggleFavorite(): void {
    void this._deps.watchlist.toggleFavorite(this.row.id, this.row.chain).catch(() => undefined);
    this.favorite = !this.favorite;
    this.notifyListeners();
  }

  stop(): void {
    this._mounted = false;
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._deps.clock.clearTimer(this._timer);
    this._timer = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
