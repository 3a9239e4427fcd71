import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import { ChainRegistry } from '../../../core/models/chain_registry';

/** The ids a server chain configuration item may carry for a chain, first match wins. */
export function chainConfigNativeIds(chain: string): string[] {
  // Found in any letter case: the table spells some codes in mixed case ("Aptos").
  const upper = ChainRegistry.normaliseDappChain(chain.toUpperCase());
  let info = ChainRegistry.byCode(upper);
  if (info === undefined) {
    for (const candidate of ChainRegistry.allInfos()) {
      if (candidate.code.toUpperCase() === upper) {
        info = candidate;
        break;
      }
    }
  }
  if (info === undefined) return [];
  const ids: string[] = [];
  for (const id of [
    info.assetNativeId,
    info.evmChainId === undefined ? '' : String(info.evmChainId),
    info.serverNativeId,
  ]) {
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * "chain/configs", fetched once per process and shared by every send form.
 * A failed request leaves it unloaded; an answer of the wrong shape counts as empty.
 */
export class ChainConfigsCache {
  private _items: JsonMap[] | undefined;
  private _inflight: Promise<JsonMap[]> | undefined;

  constructor(private readonly _get: () => Promise<JsonMap>) {}

  async items(): Promise<JsonMap[]> {
    if (this._items !== undefined) return this._items;
    this._inflight ??= this._get()
      .then((reply) => {
        const data = reply['data'];
        this._items = Array.isArray(data) ? data.filter(isJsonMap) : [];
        return this._items;
      })
      .finally(() => {
        this._inflight = undefined;
      });
    return this._inflight;
  }

  async configFor(chain: string): Promise<JsonMap | undefined> {
    const ids = chainConfigNativeIds(chain);
    if (ids.length === 0) return undefined;
    const items = await this.items();
    return items.find((item) => {
      const id = item['nativeId'];
      return ids.includes(id === undefined || id === null ? '' : textForm(id));
    });
  }
}

/** One form's configuration loads: only the newest may write. */
export class TransferChainConfigLoader {
  config: JsonMap | undefined;
  loading = true;
  private _requestId = 0;
  private _closed = false;

  constructor(
    private readonly _cache: ChainConfigsCache,
    private readonly _onChange: () => void,
  ) {}

  dispose(): void {
    this._closed = true;
  }

  async load(chain: string): Promise<void> {
    const n = ++this._requestId;
    if (chainConfigNativeIds(chain).length === 0) {
      if (this._closed) return;
      this.config = undefined;
      this.loading = false;
      this._onChange();
      return;
    }
    if (!this._closed) {
      this.config = undefined;
      this.loading = true;
      this._onChange();
    }
    let config: JsonMap | undefined;
    try {
      config = await this._cache.configFor(chain);
    } catch {
      config = undefined;
    }
    if (this._closed || n !== this._requestId) return;
    this.config = config;
    this.loading = false;
    this._onChange();
  }
}
