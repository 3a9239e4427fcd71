import { ChainDisplayLabel } from '../../../core/config/chain_display_label';
import { ChainEntry } from '../../../core/models/chain_entry';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChainConfigService } from '../../../core/services/chain_config_service';

/** A backend chain item as this screen reads it. */
export interface ApiChainConfig {
  readonly chain: string;
  readonly chainName: string;
  readonly test: boolean;
}

/** Wallet chain code → the name the backend lists the chain under. */
export const SERVER_NAME_ALIASES: Readonly<Record<string, string>> = {
  ETH: 'Ethereum',
  BSC: 'BNB Chain',
  MATIC: 'Polygon',
  ARB: 'Arbitrum',
  OP: 'Optimism',
  AVAX: 'Avalanche',
  SOL: 'Solana',
  BTC: 'Bitcoin',
  LTC: 'Litecoin',
  DOGE: 'Dogecoin',
  COSMOS: 'Cosmos Hub',
  KAVA: 'Kava EVM',
  INJ: 'Injective',
  ENULS: 'ENULS',
  NULS: 'NULS',
  NERVE: 'NERVE',
  TRON: 'TRON',
  TON: 'TON',
  SUI: 'SUI',
  Aptos: 'Aptos',
  FCH: 'FCH',
  BCH: 'Bitcoin Cash',
  TBC: 'TBC',
  ITAC: 'ITAC',
  CORE: 'Core',
  AKASHIC: 'Akashic',
  ROBINHOOD: 'Robinhood',
};

/** Items keyed by their "chain"; a later item with the same value wins. */
export function buildApiConfigs(items: readonly JsonMap[]): Map<string, ApiChainConfig> {
  const out = new Map<string, ApiChainConfig>();
  for (const item of items) {
    const chain = item['chain'];
    if (typeof chain !== 'string' || chain === '') continue;
    const configs = isJsonMap(item['configs']) ? item['configs'] : {};
    const test = configs['test'] === true || textForm(configs['test']) === '1';
    const name = item['chainName'];
    out.set(chain, { chain, chainName: typeof name === 'string' ? name : chain, test });
  }
  return out;
}

export function walletChainCode(code: string): string {
  const trimmed = code.trim();
  if (trimmed === '') return '';
  const normalised = ChainRegistry.normaliseDappChain(trimmed);
  return ChainRegistry.byCode(normalised) ? normalised : trimmed;
}

/** The watch address of a watch-only account (not trimmed). */
export function watchAddressOf(account: WalletAccount): string {
  if (account.publicKey.startsWith('watch:')) return account.publicKey.slice(6);
  return account.chains[0]?.address ?? '';
}

const WATCH_PATTERNS: readonly {
  readonly re: RegExp;
  readonly accept: (code: string, type: number) => boolean;
}[] = [
  { re: /^0x[0-9a-fA-F]{40}$/, accept: (_c, type) => type === 2 },
  { re: /^(bc1|tb1|[13])[a-zA-HJ-NP-Z0-9]{25,62}$/, accept: (c) => c === 'BTC' || c === 'TBC' },
  {
    re: /^(NULSd|tNULS)[a-zA-Z0-9]{25,45}$|^(NERVE|tNERVE)[a-zA-Z0-9]{25,45}$/,
    accept: (c) => c === 'NULS' || c === 'NERVE',
  },
];

function chainTypeOf(item: JsonMap, code: string): number {
  const raw = item['chainType'];
  if (typeof raw === 'number' && Number.isInteger(raw)) return raw;
  if (typeof raw === 'string' && /^-?\d+$/.test(raw.trim())) return Number(raw.trim());
  if (raw !== undefined && raw !== null && /^-?\d+$/.test(textForm(raw)))
    return Number(textForm(raw));
  return ChainRegistry.byCode(code)?.chainType ?? 0;
}

export function shouldShowApiChainForWatchWallet(
  account: WalletAccount,
  item: JsonMap,
  code: string,
): boolean {
  if (!account.isWatchOnly) return true;
  const address = watchAddressOf(account);
  const type = chainTypeOf(item, code);
  const pattern = WATCH_PATTERNS.find((p) => p.re.test(address));
  return pattern ? pattern.accept(code, type) : false;
}

/** Wallet codes of a backend list's items, by position (a new list after every configuration load). */
const itemCodeCache = new WeakMap<readonly JsonMap[], readonly string[]>();

function itemCodes(apiItems: readonly JsonMap[]): readonly string[] {
  // A code walks the chain registry; the list is merged again on every keystroke.
  let codes = itemCodeCache.get(apiItems);
  if (!codes) {
    codes = apiItems.map((item) =>
      walletChainCode(ChainConfigService.walletCodeForApiItem(item) ?? textOrEmpty(item['chain'])),
    );
    itemCodeCache.set(apiItems, codes);
  }
  return codes;
}

/** The account's entries merged with the backend list in backend order, then its own custom chains. */
export function chainsForWallet(
  account: WalletAccount,
  configsLoaded: boolean,
  apiItems: readonly JsonMap[],
): ChainEntry[] {
  if (!configsLoaded || apiItems.length === 0) return [...account.chains];
  const byCode = new Map<string, ChainEntry>();
  for (const entry of account.chains) byCode.set(walletChainCode(entry.chain), entry);
  const taken = new Set<string>();
  const out: ChainEntry[] = [];
  const codes = itemCodes(apiItems);
  for (const [index, item] of apiItems.entries()) {
    const code = codes[index]!;
    if (code === '' || taken.has(code)) continue;
    if (!shouldShowApiChainForWatchWallet(account, item, code)) continue;
    taken.add(code);
    out.push(
      byCode.get(code) ??
        new ChainEntry({
          chain: code,
          chainName: ChainDisplayLabel.apiChainForWalletChain(code, { apiItem: item }),
          address: '',
          usdValue: '$0.00',
          isHidden: true,
          isCustom: false,
        }),
    );
  }
  for (const entry of account.chains) {
    if (entry.isCustom && !taken.has(entry.chain)) out.push(entry);
  }
  return out;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : textForm(value);
}

export function isEntryEnabled(entry: ChainEntry): boolean {
  return !entry.isHidden && entry.address.trim() !== '';
}

/** Enabled chains first, each group by the chain's sort key. */
/** Sort keys per backend list (a new list after every configuration load). */
const sortKeyCache = new WeakMap<readonly JsonMap[], Map<string, number>>();

export function sortedChains(
  chains: readonly ChainEntry[],
  apiItems: readonly JsonMap[],
): ChainEntry[] {
  // A key costs a walk of the backend list; the screen asks again on every keystroke.
  let keys = sortKeyCache.get(apiItems);
  if (!keys) {
    keys = new Map();
    sortKeyCache.set(apiItems, keys);
  }
  const known = keys;
  const keyOf = (c: ChainEntry): number => {
    const id = `${c.chain}\u0000${c.chainName}`;
    let key = known.get(id);
    if (key === undefined) {
      key = ChainConfigService.sortForWalletChain(c.chain, {
        apiConfigs: apiItems,
        chainName: c.chainName,
      });
      known.set(id, key);
    }
    return key;
  };
  return ChainConfigService.sortEnabledFirst(chains, (c) => !c.isHidden, keyOf);
}

/** Labels per backend list (a new list after every configuration load), by code, name and custom flag. */
const labelCache = new WeakMap<readonly JsonMap[], Map<string, string>>();

/**
 * The label of a chain row, as `ChainDisplayLabel.forChainEntry` gives it for
 * this backend list. A label walks the list once per item, and the screen
 * draws and searches every chain on each keystroke, so labels are kept per list.
 */
export function chainLabel(entry: ChainEntry, apiItems: readonly JsonMap[]): string {
  // An empty list stands for the live configuration, which may change under it.
  if (apiItems.length === 0) return ChainDisplayLabel.forChainEntry(entry);
  let labels = labelCache.get(apiItems);
  if (!labels) {
    labels = new Map();
    labelCache.set(apiItems, labels);
  }
  const id = `${entry.chain}\u0000${entry.chainName}\u0000${entry.isCustom ? 1 : 0}`;
  let label = labels.get(id);
  if (label === undefined) {
    label = ChainDisplayLabel.forChainEntry(entry, { apiConfigs: apiItems });
    labels.set(id, label);
  }
  return label;
}

export function filterChains(
  chains: readonly ChainEntry[],
  query: string,
  apiItems: readonly JsonMap[],
): ChainEntry[] {
  if (query === '') return [...chains];
  const q = query.toLowerCase();
  return chains.filter(
    (c) => c.chain.toLowerCase().includes(q) || chainLabel(c, apiItems).toLowerCase().includes(q),
  );
}

const squash = (text: string) => text.toUpperCase().replace(/ /g, '');

export function findApiConfig(
  code: string,
  configs: ReadonlyMap<string, ApiChainConfig>,
): ApiChainConfig | undefined {
  const own = configs.get(code);
  if (own) return own;
  const alias = Object.hasOwn(SERVER_NAME_ALIASES, code) ? SERVER_NAME_ALIASES[code] : undefined;
  if (alias !== undefined && configs.has(alias)) return configs.get(alias);
  const key = squash(code);
  for (const [k, config] of configs) {
    if (squash(k) === key || squash(config.chainName) === key) return config;
  }
  return undefined;
}

export function isTestNet(
  entry: ChainEntry,
  configs: ReadonlyMap<string, ApiChainConfig>,
): boolean {
  const config = findApiConfig(entry.chain, configs);
  if (config) return config.test;
  const info = ChainRegistry.byCode(entry.chain);
  if (info) return info.isTestnet;
  const name = entry.chainName.toUpperCase();
  return name.includes('TEST') || name.includes('GOERLI') || name.includes('SEPOLIA');
}

export interface SectionData {
  readonly main: ChainEntry[];
  readonly custom: ChainEntry[];
  readonly test: ChainEntry[];
}

export function buildSections(
  entries: readonly ChainEntry[],
  configs: ReadonlyMap<string, ApiChainConfig>,
): SectionData {
  const sections: SectionData = { main: [], custom: [], test: [] };
  for (const entry of entries) {
    if (entry.isCustom) sections.custom.push(entry);
    else if (isTestNet(entry, configs)) sections.test.push(entry);
    else sections.main.push(entry);
  }
  return sections;
}

/** Appends the codes the order lacks (in entry order) and drops codes no longer in the section. */
export function mergeFrozenOrder(order: string[], entries: readonly ChainEntry[]): void {
  const present = new Set(entries.map((e) => e.chain));
  for (const entry of entries) if (!order.includes(entry.chain)) order.push(entry.chain);
  for (let i = order.length - 1; i >= 0; i--) if (!present.has(order[i]!)) order.splice(i, 1);
}

/** Entries in the order's sequence, then any it lacks; of equal codes the last one shows. */
export function applyFrozenOrder(
  order: readonly string[],
  entries: readonly ChainEntry[],
): ChainEntry[] {
  const byCode = new Map<string, ChainEntry>();
  for (const entry of entries) byCode.set(entry.chain, entry);
  const out: ChainEntry[] = [];
  const used = new Set<string>();
  for (const code of order) {
    const entry = byCode.get(code);
    if (entry && !used.has(code)) {
      out.push(entry);
      used.add(code);
    }
  }
  for (const [code, entry] of byCode) if (!used.has(code)) out.push(entry);
  return out;
}

export type NetworkRow =
  | {
      readonly kind: 'header';
      readonly section: 0 | 1 | 2;
      readonly folded: boolean;
      readonly count: number;
    }
  | {
      readonly kind: 'chain';
      readonly chain: ChainEntry;
      readonly index: number;
      readonly count: number;
      readonly isCustom: boolean;
    }
  | { readonly kind: 'empty' }
  | { readonly kind: 'spacer' };

export function flattenRows(
  sections: SectionData,
  folded: readonly [boolean, boolean, boolean],
  showEmpty: boolean,
): NetworkRow[] {
  const rows: NetworkRow[] = [];
  const add = (chains: readonly ChainEntry[], section: 0 | 1 | 2) => {
    if (chains.length === 0) return;
    rows.push({ kind: 'header', section, folded: folded[section], count: chains.length });
    if (folded[section]) return;
    chains.forEach((chain, index) =>
      rows.push({ kind: 'chain', chain, index, count: chains.length, isCustom: section === 1 }),
    );
  };
  add(sections.main, 0);
  add(sections.custom, 1);
  add(sections.test, 2);
  if (showEmpty) rows.push({ kind: 'empty' });
  rows.push({ kind: 'spacer' });
  return rows;
}
