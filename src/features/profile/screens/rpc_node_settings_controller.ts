/*
 * Keeps the node list of one chain, its choice and its probe results, and tells listeners about
 * changes until it is disposed. load() takes the default rows from memory, then preferences, then
 * the backend, adds the user's own rows, settles which row is selected and starts a probe pass.
 * Rows are mutable objects: probes fill in latency and height, and persistSelection moves the
 * selected flag. The page can close during any request, so the asynchronous paths check _shown
 * after waiting before they touch visible state. Adding a node runs the same probe as listing one,
 * plus a chain id check where an id is known.
 */
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { BackendApi } from '../../../core/network/vorla_api';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { safeErrorTypeForLog, safeUriOriginForLog } from '../../../core/utils/log_sanitizer';
import { storeNodeChoice, type NodeChoiceBy } from '../../../core/services/rpc_node_choice';
import { readStored, StoredValue } from '../../../core/storage/stored_value';
import { probeFamily, probeNode, type RpcProbeDeps } from '../utils/rpc_node_probes';
import {
  chainMetaFromConfigs,
  defaultNodeListShape,
  dedupeNodesByUrl,
  encodeDefaultNodeEntries,
  NO_METRIC,
  customNodeListShape,
  RPC_CUSTOM_NODES_PREFIX,
  RPC_DEFAULT_NODES_CHAIN_PREFIX,
  RPC_DEFAULT_NODES_PREFIX,
  RPC_NODE_PREFIX,
  RpcNodeRow,
  urlMatch,
  type NodeEntry,
  type RpcChainMeta,
} from '../utils/rpc_node_rules';
import { checkUserRpcUrl } from '../utils/user_rpc_url';

/**
 * First value of chainMeta, kept until chain/configs lists the chain. Its nativeId '1' must not
 * end up in a preference key, or the list of one chain would be read or written for another; the
 * places that build keys from nativeId therefore depend on metaKnown.
 */
export const PLACEHOLDER_CHAIN_META: RpcChainMeta = {
  nativeId: '1',
  chain: 'Ethereum',
  chainType: 2,
  nulsChainId: 0,
};

/** Chain types whose nodes come from the backend only. */
const NO_CUSTOM_NODE_TYPES = new Set([5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);

/** Default lists read or saved in this process, by preference key; shared by every opening. */
export const defaultNodesMemoryCache = new Map<string, readonly NodeEntry[]>();

/**
 * What the controller needs from outside. Language and account are functions, so each use reads
 * the current value and not the one from construction.
 */
export interface RpcNodeSettingsDeps {
  readonly preferences: PreferenceStore;
  readonly api: BackendApi;
  /**
   * isShown is left out because _probe supplies it from the controller's own state.
   */
  readonly probe: Omit<RpcProbeDeps, 'isShown'>;
  /** The backend language code of the UI language. */
  readonly languageCode: () => string;
  readonly currentAccount: () => WalletAccount | null;
  /**
   * Receives the URLs of the default rows only, after a successful fetch.
   */
  readonly saveUrls: (chain: string, urls: readonly string[]) => Promise<void>;
  readonly rebuildNodePool: (chain: string) => Promise<void>;
  readonly emitNodeStatus: (chain: string) => void;
  readonly log?: (line: string) => void;
}

/**
 * The first four names double as keys of the text catalogue, where the screen looks up its
 * message; a new refusal needs a text of the same name there. The last two are handled apart.
 */
export type AddNodeResult =
  | 'enterNodeName'
  | 'enterNodeRpc'
  | 'nodeRpcAlreadyExists'
  | 'rpcUrlNotAllowed'
  | 'connectionFailed'
  | 'added';

/**
 * The node list of the active chain: default rows (backend, cached or the
 * custom chain's own URLs), the user's rows, the choice the RPC layer tries
 * first, and the probe pass after every load.
 */
export class RpcNodeSettingsController extends ChangeNotifier {
  loading = true;
  probing = false;
  defaultNodes: RpcNodeRow[] = [];
  customNodes: RpcNodeRow[] = [];
  /**
   * Moves together with the selected flags of the rows. Null makes the loading steps look for a
   * match with the stored URL and, failing that, take the first default.
   */
  selectedNode: RpcNodeRow | null = null;
  chainMeta: RpcChainMeta = PLACEHOLDER_CHAIN_META;
  /** Whether the backend configuration lists this chain; without it no key of another chain is used. */
  metaKnown = false;
  readonly chain: string;
  readonly chainName: string;
  /**
   * Turns false once, in dispose(), and never back.
   */
  private _shown = true;
  private readonly _entry: ChainEntry | undefined;

  /**
   * The chain is fixed here: switching the account's active chain later does not change which keys
   * and rows this instance uses. Without an account it works on 'ETH'.
   */
  constructor(private readonly _d: RpcNodeSettingsDeps) {
    super();
    const entry = _d.currentAccount()?.activeChain;
    this._entry = entry;
    this.chain = entry?.chain ?? 'ETH';
    this.chainName = entry?.chainName ?? 'Ethereum';
  }

  get isShown(): boolean {
    return this._shown;
  }

  /**
   * Requires known metadata because the custom list is stored under the backend's nativeId; before
   * that there is no key to save to.
   */
  get canAddCustomNode(): boolean {
    return this.metaKnown && !NO_CUSTOM_NODE_TYPES.has(this.chainMeta.chainType);
  }

  /**
   * The flag drops before the base class is torn down, so a request that finishes afterwards no
   * longer notifies.
   */
  override dispose(): void {
    this._shown = false;
    super.dispose();
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  private get _prefs(): PreferenceStore {
    return this._d.preferences;
  }

  private _log(line: string): void {
    this._d.log?.(`RpcNodeSettings: ${line}`);
  }

  /**
   * Opening and pulling to refresh share this path. An opening may answer from a cache; a refresh
   * skips both cache lookups, and keeps the rows already shown when the backend fails or returns
   * nothing.
   */
  async load(forceRefresh = false): Promise<void> {
    if (!forceRefresh && this.defaultNodes.length === 0 && this.customNodes.length === 0) {
      this.loading = true;
      this._changed();
    }
    // Read once and handed down, so every list is matched against the same choice. An empty text
    // means nothing was chosen, and each match tests for it first.
    const savedUrl = this._prefs.getString(RPC_NODE_PREFIX + this.chain) ?? '';
    let cached: RpcNodeRow[] | null = null;
    if (!forceRefresh) {
      // The chain code is known without the backend, so this key comes first. A hit saves the
      // chain/url request, though chain/configs is still awaited for the metadata.
      cached = this._cachedDefaults(savedUrl, RPC_DEFAULT_NODES_CHAIN_PREFIX + this.chain);
    }
    const meta = await this._fetchChainMeta();
    if (!this._shown) return;
    // After a failed request or an unlisted chain, the metadata of an earlier load stays in force.
    if (meta) {
      this.chainMeta = meta;
      this.metaKnown = true;
    }
    // The second key contains nativeId and so has to wait for the metadata.
    if (!forceRefresh && cached === null && this.metaKnown) {
      cached = this._cachedDefaults(savedUrl, RPC_DEFAULT_NODES_PREFIX + this.chainMeta.nativeId);
    }
    if (cached !== null) {
      this.defaultNodes = cached;
    } else {
      // Only an opening clears the lists before the request; during a refresh the old rows stay
      // visible.
      if (!forceRefresh) {
        this.defaultNodes = [];
        this.customNodes = [];
        this.selectedNode = null;
        this._changed();
      }
      let fetched: RpcNodeRow[] = [];
      let failed = false;
      try {
        // A chain the configuration does not list has no backend nodes of its own.
        if (this.metaKnown) fetched = await this._fetchDefaults(savedUrl);
        if (!this._shown) return;
        if (fetched.length > 0) {
          this.defaultNodes = fetched;
          // A default that matches the stored URL takes the selection. Null here lets a custom row
          // claim it below.
          this.selectedNode = fetched.find((r) => r.selected) ?? null;
          await this._saveDefaultNodesCache();
          if (!this._shown) return;
        }
      } catch (error) {
        failed = true;
        this._log(`chain/url failed: ${safeErrorTypeForLog(error)}`);
      }
      if (!this._shown) return;
      if (fetched.length === 0 || failed) {
        if (!forceRefresh) {
          this.defaultNodes = [];
          this.selectedNode = null;
        }
      }
    }
    // The order matters: custom rows claim the selection only if no default has it, the fallback
    // skips URLs already among the custom rows, and the automatic pick comes last because it fills
    // only a gap.
    this.customNodes = this._loadCustomNodes(savedUrl);
    this._applyCustomChainFallback(savedUrl);
    await this._ensureDefaultSelection();
    if (!this._shown) return;
    this.loading = false;
    this._changed();
    this.beginProbing();
  }

  private async _fetchChainMeta(): Promise<RpcChainMeta | null> {
    try {
      const answer = await this._d.api.get('chain/configs');
      return chainMetaFromConfigs(answer['data'], this.chain, this.chainName);
    } catch (error) {
      this._log(`chain/configs failed: ${safeErrorTypeForLog(error)}`);
      return null;
    }
  }

  /**
   * Besides returning rows this sets selectedNode. An empty stored list gives null like a missing
   * one, so load() goes on to the next source. Fresh row objects are built each time because rows
   * are mutable while the cached entries are shared between openings.
   */
  private _cachedDefaults(savedUrl: string, key: string): RpcNodeRow[] | null {
    let entries = defaultNodesMemoryCache.get(key) ?? null;
    if (entries === null) {
      entries = readStored(this._prefs, key, defaultNodeListShape);
      if (entries === null) return null;
      defaultNodesMemoryCache.set(key, entries);
    }
    this.selectedNode = null;
    const rows = entries.map((e) => {
      const url = e.url.trim();
      const row = new RpcNodeRow(e.name, url, savedUrl !== '' && urlMatch(savedUrl, url), false);
      if (row.selected) this.selectedNode = row;
      return row;
    });
    const deduped = dedupeNodesByUrl(rows);
    return deduped.length > 0 ? deduped : null;
  }

  /**
   * Asks the backend for the chain's nodes. Missing data counts as an empty list, but one
   * malformed item throws and rejects the whole answer, which load() logs as a failure.
   */
  private async _fetchDefaults(savedUrl: string): Promise<RpcNodeRow[]> {
    const meta = this.chainMeta;
    const body: Record<string, unknown> = {
      language: this._d.languageCode(),
      chain: meta.chain,
      nativeId: meta.nativeId,
    };
    if (meta.chainType === 3 || meta.chainType === 4) body['ps'] = true;
    const answer = await this._d.api.post('chain/url', body);
    const data = answer['data'] ?? [];
    if (!Array.isArray(data)) throw new TypeError('chain/url data must be a list');
    const rows: RpcNodeRow[] = [];
    for (const item of data as unknown[]) {
      if (typeof item !== 'object' || item === null) throw new TypeError('chain/url item');
      const map = item as Record<string, unknown>;
      const apiUrl = map['apiUrl'] ?? '';
      const name = map['name'] ?? '';
      if (typeof apiUrl !== 'string' || typeof name !== 'string') {
        throw new TypeError('chain/url field must be a text');
      }
      const url = apiUrl.trim();
      // A blank address is skipped and does not fail the answer.
      if (url === '') continue;
      rows.push(new RpcNodeRow(name, url, savedUrl !== '' && urlMatch(savedUrl, url), false));
    }
    return dedupeNodesByUrl(rows);
  }

  /**
   * Writes the list under both keys: by chain code for the quick lookup at the next opening, by
   * nativeId for the lookup after the metadata. Only name and URL are kept; selection and metrics
   * are worked out anew.
   */
  private async _saveDefaultNodesCache(): Promise<void> {
    const entries = this.defaultNodes.map((r) => ({ name: r.name, url: r.url }));
    const text = encodeDefaultNodeEntries(entries);
    const byNativeId = RPC_DEFAULT_NODES_PREFIX + this.chainMeta.nativeId;
    const byChain = RPC_DEFAULT_NODES_CHAIN_PREFIX + this.chain;
    defaultNodesMemoryCache.set(byNativeId, [...entries]);
    defaultNodesMemoryCache.set(byChain, [...entries]);
    await this._prefs.setString(byNativeId, text);
    await this._prefs.setString(byChain, text);
    // Awaited before the rebuild, so the new URLs are handed over by the time the pool is built
    // again.
    await this._d.saveUrls(
      this.chain,
      this.defaultNodes.map((r) => r.url),
    );
    await this._d.rebuildNodePool(this.chain);
  }

  /**
   * Null until the metadata is known; then loading gives no custom rows and saving does nothing.
   */
  private get _customKey(): string | null {
    return this.metaKnown ? RPC_CUSTOM_NODES_PREFIX + this.chainMeta.nativeId : null;
  }

  private _loadCustomNodes(savedUrl: string): RpcNodeRow[] {
    const key = this._customKey;
    if (key === null) return [];
    const reading = this._customStored(key).read();
    // Unreadable or not loaded: none shown; the next save keeps what is stored.
    const entries = reading.state === 'unavailable' ? [] : reading.value;
    return entries.map((e) => {
      // With a URL present in both lists the default row keeps the selection, so only one row is
      // marked.
      const select = this.selectedNode === null && savedUrl !== '' && urlMatch(savedUrl, e.url);
      const row = new RpcNodeRow(e.name, e.url, select, true);
      if (select) this.selectedNode = row;
      return row;
    });
  }

  /**
   * Gives a custom chain its own URLs as default rows, but only if it has at least two and no
   * default was loaded.
   */
  private _applyCustomChainFallback(savedUrl: string): void {
    const entry = this._d.currentAccount()?.activeChain ?? this._entry;
    if (!entry || !entry.isCustom || entry.rpcUrls.length < 2 || this.defaultNodes.length > 0) {
      return;
    }
    // Names follow the position in rpcUrls, counting skipped entries: for [a, '', c] the rows are
    // 'Primary' and 'Node 3'.
    entry.rpcUrls.forEach((url, i) => {
      if (url === '' || this.customNodes.some((c) => c.url === url)) return;
      const select = savedUrl !== '' && urlMatch(savedUrl, url);
      const row = new RpcNodeRow(i === 0 ? 'Primary' : `Node ${i + 1}`, url, select, false);
      if (select) this.selectedNode = row;
      this.defaultNodes.push(row);
    });
  }

  private async _ensureDefaultSelection(): Promise<void> {
    if (this.selectedNode !== null || this.defaultNodes.length === 0) return;
    const first = this.defaultNodes[0]!;
    first.selected = true;
    this.selectedNode = first;
    // The screen's own pick, not the person's: the home may still move the chain to a faster node.
    await this.persistSelection(first, 'automatic');
  }

  /**
   * Stores the choice, rebuilds the chain's pool (which lists it first), then tells the home.
   * Only a person's choice (a tap) pins the node against the home's automatic choice.
   */
  async persistSelection(row: RpcNodeRow, by: NodeChoiceBy): Promise<void> {
    // Stored before anything on screen changes: if this rejects, the flags stay as they were and
    // the caller gets the error. Storing and rebuilding also finish after the page has closed.
    await storeNodeChoice(this._prefs, this.chain, row.url, by);
    try {
      await this._d.rebuildNodePool(this.chain);
    } catch (error) {
      // The choice is stored; the pool picks it up at its next rebuild.
      this._log(`pool rebuild failed: ${safeErrorTypeForLog(error)}`);
    }
    this._log(`node chosen for ${this.chain}: ${safeUriOriginForLog(row.url)}`);
    if (!this._shown) return;
    // All flags are cleared before one is set, which leaves exactly one marked row.
    for (const r of [...this.defaultNodes, ...this.customNodes]) r.selected = false;
    row.selected = true;
    this.selectedNode = row;
    this._d.emitNodeStatus(this.chain);
    this._changed();
  }

  /**
   * The index is a position in customNodes. The selected row is refused, so the stored choice
   * keeps its row. The list changes at once and is saved in the background.
   */
  deleteCustomNode(index: number): void {
    const row = this.customNodes[index];
    if (!row || row.selected) return;
    this.customNodes = this.customNodes.filter((_, i) => i !== index);
    this._changed();
    void this._saveCustomNodes().catch(() => undefined);
  }

  private async _saveCustomNodes(): Promise<void> {
    const key = this._customKey;
    if (key === null) return;
    // Replaces the stored list with the rows in memory; it does not merge.
    const entries = this.customNodes.map((r) => ({ name: r.name, url: r.url }));
    await this._customStored(key).update(() => entries);
  }

  /** The chain's custom-node list through the stored-value routine (torn text kept aside). */
  private _customStored(key: string): StoredValue<readonly NodeEntry[]> {
    return new StoredValue(
      this._prefs,
      key,
      customNodeListShape,
      'aside',
      'RpcNodeSettings: ',
      'stringList',
    );
  }

  /**
   * Resets the metrics so that no number from an earlier pass passes for a new one. The pass is
   * not awaited, so load() resolves while probes are still running.
   */
  beginProbing(): void {
    if (!this._shown) return;
    for (const r of [...this.defaultNodes, ...this.customNodes]) {
      r.latency = NO_METRIC;
      r.height = NO_METRIC;
    }
    this.probing = true;
    this._changed();
    void this.probeAll();
  }

  /**
   * Works on the rows present at the start, all in parallel, and notifies after each so results
   * appear one by one. Pruning waits for the whole pass, since a row still being probed has no
   * metric yet.
   */
  async probeAll(): Promise<void> {
    const rows = [...this.defaultNodes, ...this.customNodes];
    await Promise.all(rows.map((r) => this._probe(r).then(() => this._changed())));
    if (!this._shown) return;
    this._pruneUnreachableDefaults();
    this.probing = false;
    this._changed();
  }

  private _probe(row: RpcNodeRow) {
    return probeNode(row, this.chainMeta, { ...this._d.probe, isShown: () => this._shown });
  }

  /**
   * Drops defaults that did not answer. With 2 of 5 reachable, 3 rows go; with 0 of 5 all stay, so
   * being offline does not empty the list. The caches are untouched, so dropped rows return at the
   * next load.
   */
  private _pruneUnreachableDefaults(): void {
    if (this.defaultNodes.length === 0) return;
    const reachable = this.defaultNodes.filter((r) => r.isReachable);
    if (reachable.length === 0 || reachable.length === this.defaultNodes.length) return;
    this.defaultNodes = reachable;
    const selected = this.selectedNode;
    // A selected custom row is a lasting choice; only a pruned default gives way.
    if (selected === null || selected.isCustom) return;
    if (reachable.some((r) => urlMatch(r.url, selected.url))) return;
    const first = reachable[0]!;
    // Marked right away, because persistSelection sets the flags only after its waits and probeAll
    // notifies before that.
    first.selected = true;
    this.selectedNode = first;
    void this.persistSelection(first, 'automatic');
  }

  /**
   * The EVM chain id the chain's nodes must answer, when one is known: a
   * custom chain's own id, else the registry's. The backend's "nativeId" is
   * its own numbering, not a chain id.
   */
  private get _expectedEvmChainId(): bigint | null {
    // Null switches the chain id check off, so nodes of other families are accepted on the probe
    // result alone.
    if (probeFamily(this.chainMeta.chainType) !== 'evm') return null;
    const own = this._entry?.isCustom === true ? this._entry.nativeId : undefined;
    if (own !== undefined) return BigInt(own);
    const known = ChainRegistry.byCode(this.chain)?.evmChainId;
    return known !== undefined ? BigInt(known) : null;
  }

  /** Validates, probes and keeps a node of the user's; the sheet closes before the probe. */
  /** What keeps the sheet open: an empty field, a listed URL or a refused address; null to go on. */
  checkCandidate(
    name: string,
    rawUrl: string,
  ): Exclude<AddNodeResult, 'added' | 'connectionFailed'> | null {
    const url = rawUrl.trim();
    if (name.trim() === '') return 'enterNodeName';
    if (url === '') return 'enterNodeRpc';
    // Covers both lists, so a default node cannot be added a second time as a custom one.
    if ([...this.defaultNodes, ...this.customNodes].some((r) => urlMatch(r.url, url))) {
      return 'nodeRpcAlreadyExists';
    }
    return checkUserRpcUrl(url) === null ? null : 'rpcUrlNotAllowed';
  }

  /**
   * Checks the input again, because the lists may have changed since the sheet's check. The
   * candidate joins the list only after it has answered, and unselected: adding a node does not
   * switch to it.
   */
  async addCustomNode(name: string, rawUrl: string): Promise<AddNodeResult> {
    const url = rawUrl.trim();
    const label = name.trim();
    const refused = this.checkCandidate(label, url);
    if (refused !== null) return refused;
    const candidate = new RpcNodeRow(label, url, false, true);
    try {
      const outcome = await this._probe(candidate);
      if (!this._shown) return 'connectionFailed';
      // One metric is enough: a node that gave a latency but no height still passes.
      if (candidate.latency === NO_METRIC && candidate.height === NO_METRIC) {
        return 'connectionFailed';
      }
      const expected = this._expectedEvmChainId;
      // A reachable EVM node of another chain is refused here; a missing id counts as a mismatch.
      if (expected !== null && !chainIdAnswers(outcome.evmChainId, expected)) {
        this._log(`node refused for ${this.chain}: other chain (${safeUriOriginForLog(url)})`);
        return 'connectionFailed';
      }
      this.customNodes = [...this.customNodes, candidate];
      await this._saveCustomNodes();
      this._changed();
      return 'added';
    } catch {
      return 'connectionFailed';
    }
  }
}

/** Whether a hexadecimal `eth_chainId` result ("0x" in lower case) is `expected`. */
export function chainIdAnswers(result: string | null, expected: bigint): boolean {
  // '0x38' equals 56n, while '56', '0X38' and a bare '0x' are refused. The pattern also shields
  // BigInt, which throws on '0x'.
  if (result === null || !/^0x[0-9a-fA-F]+$/.test(result)) return false;
  return BigInt(result) === expected;
}
