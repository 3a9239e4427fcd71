import { decodeJson, isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import { listShape, recordShape } from '../../../core/storage/stored_value';

export const NO_METRIC = '- -';
export const RPC_NODE_PREFIX = 'rpc_node_';
export const RPC_DEFAULT_NODES_CHAIN_PREFIX = 'rpc_default_nodes_chain_';
export const RPC_DEFAULT_NODES_PREFIX = 'rpc_default_nodes_';
export const RPC_CUSTOM_NODES_PREFIX = 'rpc_custom_nodes_';
export const CUSTOM_NODE_SEPARATOR = '|||';

/** One listed node; rows are built afresh by every load and filled in by the probes. */
export class RpcNodeRow {
  latency = NO_METRIC;
  height = NO_METRIC;
  constructor(
    readonly name: string,
    readonly url: string,
    public selected: boolean,
    readonly isCustom: boolean,
  ) {}

  get isReachable(): boolean {
    return this.latency !== NO_METRIC && this.height !== NO_METRIC;
  }
}

/** The chain's item in the backend chain configuration. */
export interface RpcChainMeta {
  readonly nativeId: string;
  readonly chain: string;
  readonly chainType: number;
  readonly nulsChainId: number;
}

function nulsChainIdOf(chainCode: string): number {
  if (chainCode === 'NULS') return 1;
  if (chainCode === 'NERVE') return 9;
  return 0;
}

/** The first item of "chain/configs" whose `chain` is the code or the name; null for none or a bad field. */
export function chainMetaFromConfigs(
  data: unknown,
  chainCode: string,
  chainName: string,
): RpcChainMeta | null {
  const items = data === undefined || data === null ? [] : data;
  if (!Array.isArray(items)) return null;
  for (const item of items) {
    if (!isJsonMap(item)) continue;
    const chain = item['chain'] === undefined || item['chain'] === null ? '' : item['chain'];
    if (typeof chain !== 'string') return null;
    if (chain !== chainCode && chain !== chainName) continue;
    const rawType = item['chainType'];
    const chainType = rawType === undefined || rawType === null ? 2 : Number(textForm(rawType));
    if (!Number.isInteger(chainType)) return null;
    return {
      nativeId: textForm(item['nativeId']),
      chain,
      chainType,
      nulsChainId: nulsChainIdOf(chainCode),
    };
  }
  return null;
}

/** Equal after one trailing "/" is removed from each; case and spaces count. */
export function urlMatch(a: string, b: string): boolean {
  const strip = (u: string) => (u.endsWith('/') ? u.slice(0, -1) : u);
  return strip(a) === strip(b);
}

function dedupeKey(url: string): string {
  const trimmed = url.trim();
  return (trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed).toLowerCase();
}

/** Keeps the first row per key (trimmed, one "/" off, lower case); empty keys go. */
export function dedupeNodesByUrl(rows: readonly RpcNodeRow[]): RpcNodeRow[] {
  const seen = new Set<string>();
  const out: RpcNodeRow[] = [];
  for (const row of rows) {
    const key = dedupeKey(row.url);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(row);
  }
  return out;
}

export interface NodeEntry {
  readonly name: string;
  readonly url: string;
}

/** A stored default list: JSON objects with "name" and "url"; null when unreadable or empty. */
export function decodeDefaultNodeEntries(raw: string | undefined): NodeEntry[] | null {
  if (raw === undefined || raw === '') return null;
  try {
    return defaultNodeEntriesOf(decodeJson(raw));
  } catch {
    return null;
  }
}

/** The stored default list through the stored-value routine; an empty list reads as none. */
export const defaultNodeListShape = recordShape<NodeEntry[]>(
  (json) => {
    const entries = defaultNodeEntriesOf(json);
    if (entries === null) throw new TypeError('no default nodes');
    return entries;
  },
  (entries) => entries.map((e) => ({ name: e.name, url: e.url })),
);

function defaultNodeEntriesOf(value: unknown): NodeEntry[] | null {
  try {
    if (!Array.isArray(value)) return null;
    const entries = value
      .filter(isJsonMap)
      .map((item: JsonMap) => ({ name: textOr(item['name']), url: textOr(item['url']) }))
      .filter((e) => e.url.trim() !== '');
    return entries.length > 0 ? entries : null;
  } catch {
    return null;
  }
}

function textOr(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError('node field must be a text');
  return value;
}

export function encodeDefaultNodeEntries(entries: readonly NodeEntry[]): string {
  return JSON.stringify(entries.map((e) => ({ name: e.name, url: e.url })));
}

/** One stored entry, name "|||" url; null for fewer than two parts (extra parts are ignored). */
function parseCustomNodeEntry(entry: string): NodeEntry | null {
  const parts = entry.split(CUSTOM_NODE_SEPARATOR);
  return parts.length < 2 ? null : { name: parts[0]!, url: parts[1]! };
}

/** name "|||" url per entry; fewer than two parts is ignored, extra parts are dropped. */
export function parseCustomNodeEntries(list: readonly string[]): NodeEntry[] {
  return list.flatMap((entry) => parseCustomNodeEntry(entry) ?? []);
}

/**
 * The stored custom-node list of a chain: an entry that is not a text or not of two parts
 * is not shown, and is kept as it is through every save.
 */
export const customNodeListShape = listShape<NodeEntry>(
  (raw) => {
    const entry = typeof raw === 'string' ? parseCustomNodeEntry(raw) : null;
    if (entry === null) throw new TypeError('not a custom node entry');
    return entry;
  },
  (entry) => formatCustomNodeEntry(entry.name, entry.url),
);

export function formatCustomNodeEntry(name: string, url: string): string {
  return `${name}${CUSTOM_NODE_SEPARATOR}${url}`;
}

export type SpeedClass = 'fast' | 'medium' | 'slow';

/** The latency class; a text that does not read as a number counts as 9999. */
export function speedClass(latency: string): SpeedClass {
  const value = Number(latency);
  const ms = latency.trim() === '' || !Number.isFinite(value) ? 9999 : value;
  if (ms <= 1000) return 'fast';
  if (ms <= 2000) return 'medium';
  return 'slow';
}

export const SPEED_COLORS: Readonly<Record<SpeedClass, number>> = {
  fast: 0xff2ebd85,
  medium: 0xffffaa00,
  slow: 0xffff4444,
};

/** Decimal digits of a hexadecimal text ("0x" optional); unreadable text comes back as it was. */
export function hexToDecimal(text: string): string {
  const digits = text.startsWith('0x') ? text.slice(2) : text;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return text;
  return BigInt(`0x${digits}`).toString(10);
}

/** Whole milliseconds with two decimals: 250 reads "250.00". */
export function formatLatency(elapsedMs: number): string {
  return Math.floor(elapsedMs).toFixed(2);
}
