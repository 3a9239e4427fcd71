/*
 * Turns raw transaction data into what a detail page shows: statuses, remarks, fees and explorer
 * links. Backend maps are read through a tolerant text lookup, so missing members become empty
 * text instead of errors. Remarks pass through three decisions: whether the row still needs its
 * input data, whether the chain shows a remark at all, and whether it appears as text or hex. For
 * links, `scanUrlPrefix` picks a prefix from several sources in a fixed order, and `explorerTxUrl`
 * then joins the hash to it. Nothing here keeps changing state, but fees and links depend on the
 * chain configuration at the time of the call.
 */
import { ExplorerEndpoints, withSlash } from '../../../core/config/explorer_endpoints';
import type { ChainEntry } from '../../../core/models/chain_entry';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { TransactionFeeDisplay } from '../../../core/network/transaction_fee_display';
import { ChainConfigService } from '../../../core/services/chain_config_service';
import { appendExplorerValue } from './asset_detail_format';

/** The cross-chain record the backend returns for a bridged transfer. */
export interface CrossTxData {
  readonly txHash: string;
  /**
   * Null when the record has no such member, which stays distinct from an empty text; the other
   * hashes fall back to "".
   */
  readonly nerveTxHash: string | null;
  readonly crossTxHash: string;
  readonly fromChain: string;
  readonly toChain: string;
  readonly fromAddress: string;
  readonly toAddress: string;
  /**
   * 4 is shown as confirmed, 3 and 5 as failed, and any other number as pending.
   */
  readonly status: number;
}

function text(map: JsonMap, key: string): string {
  const v = map[key];
  return v === undefined || v === null ? '' : textForm(v);
}

/**
 * A status that does not start with a number becomes 0, so an unreadable record counts as pending
 * and not as settled.
 */
export function crossTxFromJson(map: JsonMap): CrossTxData {
  const status = Number.parseInt(text(map, 'status').trim(), 10);
  const nerve = map['nerveTxHash'];
  return Object.freeze({
    txHash: text(map, 'txHash'),
    nerveTxHash: nerve === undefined || nerve === null ? null : textForm(nerve),
    crossTxHash: text(map, 'crossTxHash'),
    fromChain: text(map, 'fromChain'),
    toChain: text(map, 'toChain'),
    fromAddress: text(map, 'fromAddress'),
    toAddress: text(map, 'toAddress'),
    status: Number.isFinite(status) ? status : 0,
  });
}

/**
 * Must stay in step with `crossTxShownStatus`: this is true exactly when that one returns
 * 'pending'. A new settled code has to be added to both.
 */
export function crossTxIsPending(cross: CrossTxData): boolean {
  return cross.status !== 3 && cross.status !== 4 && cross.status !== 5;
}

export function crossTxShownStatus(cross: CrossTxData): 'confirmed' | 'failed' | 'pending' {
  if (cross.status === 3 || cross.status === 5) return 'failed';
  return cross.status === 4 ? 'confirmed' : 'pending';
}

/** A backend status value as a status text; unknown values keep `current`. */
export function mapStatus(value: unknown, current: string): string {
  if (value === undefined || value === null) return current;
  const v = textForm(value).toLowerCase();
  // This numbering is separate from the cross-chain one: "4" matches nothing here and keeps
  // `current`, while a cross record with status 4 is confirmed.
  if (v === '1' || v === '2' || v === 'confirmed' || v === 'success') return 'confirmed';
  if (v === '0' || v === 'pending' || v === 'unconfirmed') return 'pending';
  if (v === '-1' || v === 'failed' || v === 'fail') return 'failed';
  return current;
}

function hexBody(value: string): string {
  const t = value.trim();
  return t.startsWith('0x') || t.startsWith('0X') ? t.slice(2) : t;
}

/**
 * A lone "0x" is rejected for its empty body, and "0xabc" for its odd count of digits.
 */
export function isEvenLengthHexString(value: string): boolean {
  const body = hexBody(value);
  return body !== '' && body.length % 2 === 0 && /^[0-9a-fA-F]+$/.test(body);
}

/** A 4-byte selector followed by whole 32-byte words. */
export function isAbiLikeData(value: string): boolean {
  if (!isEvenLengthHexString(value)) return false;
  // Counted in hex digits: 8 for the selector and 64 for a word. A call with two arguments has 8 +
  // 128 = 136 digits, and 128 divides by 64. A bare selector fails because at least one word is
  // required.
  const n = hexBody(value).length;
  return n > 8 && (n - 8) % 64 === 0;
}

export function shouldHideEvmRemark(value: string): boolean {
  return isEvenLengthHexString(value) && isAbiLikeData(value);
}

/**
 * A history server names a native row's data by its first four bytes only; a
 * text remark longer than that would show cut there.
 */
export function isSelectorOnlyRemark(value: string): boolean {
  // Any eight hex digits count, with or without the 0x prefix.
  return /^[0-9a-fA-F]{8}$/.test(hexBody(value));
}

/** Whether a row's remark still waits for its own: none yet, or only a selector. */
export function remarkAwaitsFill(remark: string): boolean {
  return remark === '' || isSelectorOnlyRemark(remark);
}

/**
 * The remark an EVM native row shows once its transaction's input is read:
 * the input fills an empty remark, and replaces a bare selector when it starts
 * with it and is not call data (a call stays named by its selector).
 */
export function evmRemarkWithInput(remark: string, input: string | undefined): string {
  if (input === undefined || input === '') return remark;
  // Call data is accepted here too; for EVM chains `showRemark` hides it afterwards.
  if (remark === '') return input;
  if (!isSelectorOnlyRemark(remark) || isAbiLikeData(input)) return remark;
  // Comparing without prefix and case lets "0x68656C6C" match the input "0x68656c6c6f", which then
  // replaces it and reads "hello". A different head means the input does not belong to this
  // remark, so the remark stays.
  const head = hexBody(input).slice(0, 8).toLowerCase();
  return head === hexBody(remark).toLowerCase() ? input : remark;
}

/**
 * Chains whose remark is shown whenever it is not empty. Entries must be upper case, since the
 * lookup converts the code first.
 */
const REMARK_CHAINS = new Set([
  'NULS',
  'NERVE',
  'COSMOS',
  'TERRA',
  'INJECTIVE',
  'KAVA',
  'FCH',
  'TON',
  'TRON',
]);
const MEMO_CHAINS = new Set(['COSMOS', 'TERRA', 'INJECTIVE', 'KAVA']);

export function showRemark(args: {
  readonly chain: string;
  readonly remark: string;
  readonly contractAddress: string;
  readonly hasCrossTx: boolean;
}): boolean {
  // A cross-chain record suppresses the remark on every chain, so this has to come before the
  // chain checks.
  if (args.hasCrossTx) return false;
  const code = args.chain.toUpperCase();
  if (REMARK_CHAINS.has(code)) return args.remark !== '';
  if (EvmRpcResolver.isEvmChain(args.chain)) {
    // On EVM chains only rows without a contract show a remark, and only if it does not have the
    // shape of call data.
    if (args.contractAddress !== '') return false;
    return args.remark !== '' && !shouldHideEvmRemark(args.remark);
  }
  return false;
}

export function remarkUsesMemoLabel(chain: string): boolean {
  return MEMO_CHAINS.has(chain.toUpperCase());
}

export const EMPTY_REMARK = '-- --';

const utf8 = new TextEncoder();

/** The remark as shown: hex of its bytes in hex mode, decoded UTF-8 text where it is valid hex of some. */
export function remarkDisplay(remark: string, hexMode: boolean): string {
  if (remark === '') return EMPTY_REMARK;
  if (hexMode) {
    // Text that already has the prefix is taken as hex and returned unchanged; encoding it again
    // would show the hex of its characters. Other text is encoded byte by byte, so "hi" becomes
    // "0x6869".
    if (remark.startsWith('0x') || remark.startsWith('0X')) return remark;
    return `0x${Array.from(utf8.encode(remark), (b) => b.toString(16).padStart(2, '0')).join('')}`;
  }
  const body = remark.startsWith('0x') || remark.startsWith('0X') ? remark.slice(2) : remark;
  // An odd number of digits or any other character means ordinary text, which is shown as it is.
  if (body.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(body)) return remark;
  const bytes = new Uint8Array(body.length / 2);
  for (let i = 0; i < bytes.length; i++)
    bytes[i] = Number.parseInt(body.slice(i * 2, i * 2 + 2), 16);
  try {
    // `fatal` makes invalid UTF-8 throw instead of yielding replacement characters, so the catch
    // can show the original remark.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return remark;
  }
}

/** A hash of more than 24 characters as its first 12, "…" and last 8. */
export function shortHash(hash: string): string {
  // The shortened form has 21 characters, so it is always shorter than the hash it replaces.
  return hash.length > 24 ? `${hash.slice(0, 12)}…${hash.slice(-8)}` : hash;
}

export function nulsToNai(symbol: string): string {
  return symbol.replaceAll('NULS', 'NAI');
}

/** The resource pieces of a confirmed TRON fee such as "1.2 TRX|300 Energy|200 Bandwidth". */
export function tronEnergyLabel(chain: string, fee: string, shownStatus: string): string | null {
  const code = chain.toUpperCase();
  if ((code !== 'TRON' && code !== 'TRX') || shownStatus !== 'confirmed' || !fee.includes('|')) {
    return null;
  }
  // The sample fee splits at "TRX" into "1.2 " and "|300 Energy|200 Bandwidth". The last part
  // gives an empty piece, which is filtered out, and the label becomes "300 Energy | 200
  // Bandwidth".
  const parts = fee.split('TRX');
  if (parts.length < 2) return null;
  const pieces = parts[parts.length - 1]!.split('|')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return pieces.length === 0 ? null : pieces.join(' | ');
}

/**
 * An item without any name is accepted as matching; only a name of another chain rules it out.
 */
function sameChainName(item: JsonMap, chain: string): boolean {
  const named = text(item, 'chain').trim() !== '' ? text(item, 'chain') : text(item, 'chainName');
  return named.trim() === '' || TransactionFeeDisplay.sameChain(named, chain);
}

function hasMainAssetSymbol(item: JsonMap | null | undefined): item is JsonMap {
  if (!item) return false;
  const main = item['mainAsset'];
  return isJsonMap(main) && text(main, 'symbol').trim() !== '';
}

export function feeChainCode(chain: string): string {
  return TransactionFeeDisplay.chainInfo(chain)?.code ?? chain;
}

/** The network fee line with the chain's native symbol. */
export function formatFeeDisplay(
  fee: string,
  chain: string,
  chainUrlData: JsonMap | null,
  customNativeSymbol: string | null,
): string {
  const code = feeChainCode(chain);
  // The caller's data is tried first. The configured item is used when that data has no main asset
  // symbol or names another chain, and it must pass the same two tests.
  const item = [chainUrlData, ChainConfigService.apiItemForWalletChain(code)].find(
    (c): c is JsonMap => hasMainAssetSymbol(c) && sameChainName(c, chain),
  );
  return TransactionFeeDisplay.format(fee, chain, item ?? null, customNativeSymbol);
}

/**
 * For these codes the built-in table is the only source: a scan URL from the backend or a custom
 * chain is not consulted.
 */
const FIXED_EXPLORER_CODES = new Set([
  'DOGE',
  'DOGECOIN',
  'LTC',
  'BCH',
  'FCH',
  'FREECASH',
  'TON',
  'SUI',
]);

/**
 * Each code maps to the name of its base address and the path put after it. Aliases repeat the
 * same pair, and several chains share the MULTI base, told apart by the path.
 */
const TX_PATHS: Readonly<Record<string, [string, string]>> = {
  ETH: ['ETH', 'tx/'],
  BSC: ['BSC', 'tx/'],
  BTC: ['BTC', 'tx/'],
  NULS: ['NULS', 'transaction/info?hash='],
  NERVE: ['NERVE', 'transaction/info?hash='],
  MATIC: ['MATIC', 'tx/'],
  POLYGON: ['MATIC', 'tx/'],
  TRX: ['TRX', '#/transaction/'],
  TRON: ['TRX', '#/transaction/'],
  SOL: ['SOL', 'tx/'],
  SOLANA: ['SOL', 'tx/'],
  AVAX: ['AVAX', 'tx/'],
  ARB: ['ARB', 'tx/'],
  OP: ['OP', 'tx/'],
  KLAY: ['KLAY', 'tx/'],
  CRO: ['CRO', 'transactions/'],
  FTM: ['FTM', 'tx/'],
  CELO: ['CELO', 'tx/'],
  XINFIN: ['XINFIN', 'txs/'],
  XDC: ['XINFIN', 'txs/'],
  ONE: ['ONE', 'tx/'],
  HARMONY: ['ONE', 'tx/'],
  HECO: ['HECO', 'tx/'],
  HT: ['HECO', 'tx/'],
  KCS: ['KCS', 'tx/'],
  OKEX: ['OKEX', 'en/okc/tx/'],
  DOGE: ['MULTI', 'dogecoin/transaction/'],
  DOGECOIN: ['MULTI', 'dogecoin/transaction/'],
  LTC: ['MULTI', 'litecoin/transaction/'],
  BCH: ['MULTI', 'bitcoin-cash/transaction/'],
  FCH: ['FCH', 'html/tx-detail.html?id='],
  FREECASH: ['FCH', 'html/tx-detail.html?id='],
  TON: ['TON', 'tx/'],
  SUI: ['SUI', 'mainnet/tx/'],
  AKASHIC: ['AKASHIC', 'tx/'],
  ROBINHOOD: ['ROBINHOOD', 'tx/'],
};

/** The built-in table's prefix of a code; "" when unknown or its base is unset. */
function tablePrefix(code: string): string {
  if (!Object.hasOwn(TX_PATHS, code)) return '';
  const [baseKey, path] = TX_PATHS[code]!;
  // The base is joined to the path as it comes, with no slash added, unlike the scan URLs below.
  const base = ExplorerEndpoints.baseFor(baseKey);
  return base === '' ? '' : base + path;
}

function aptosPrefix(): string {
  const base = ExplorerEndpoints.current.aptosExplorerBase.trim();
  return base === '' ? '' : `${withSlash(base)}txn/`;
}

/** The explorer prefix a hash is appended to; "" when no explorer is known. */
export function scanUrlPrefix(args: {
  readonly chain: string;
  readonly chainUrlData: JsonMap | null;
  readonly customChains: readonly ChainEntry[];
}): string {
  const code = args.chain.toUpperCase();
  if (FIXED_EXPLORER_CODES.has(code)) return tablePrefix(code);
  const data = args.chainUrlData;
  const scan = data ? text(data, 'scanUrl').trim() : '';
  if (data && scan !== '') {
    const base = withSlash(scan);
    const typeNum = Number.parseInt(text(data, 'chainType'), 10);
    // A missing or non-numeric type counts as 0 and so ends at the plain `tx/` path.
    const type = Number.isFinite(typeNum) ? typeNum : 0;
    const nativeId = text(data, 'nativeId');
    // These native ids outrank the chain type: an item of type 4 with nativeId "-1" gets this path
    // and not `txs/`.
    if (nativeId === '-1' || nativeId === '-2' || nativeId === '-101' || type === 15) {
      return `${base}transaction/info?hash=`;
    }
    if (code === 'TRON' || code === 'TRX') return `${base}transaction/`;
    switch (type) {
      case 4:
        return `${base}txs/`;
      case 5:
        return `${base}transactions/btc/`;
      // Types 7 and 14 ignore the item's scan URL and use built-in addresses, so they can return
      // "" even though a scan URL is present.
      case 7:
        return aptosPrefix();
      case 8:
        return `${base}html/tx-detail.html?id=`;
      case 10:
        return `${base}home/transactiondetails?transaction=`;
      case 12:
        return `${base}bch/tx/`;
      case 14:
        return tablePrefix('SUI');
      default:
        return `${base}tx/`;
    }
  }
  // Reached only when the backend item gave no scan URL. Entries with a blank explorer address are
  // passed over, so the search can go on to a later one with the same code.
  const custom = args.customChains.find(
    (e) => e.isCustom && e.chain.toUpperCase() === code && (e.explorerUrl ?? '').trim() !== '',
  );
  if (custom) return `${withSlash(custom.explorerUrl!.trim())}tx/`;
  const fromTable = tablePrefix(code);
  if (fromTable !== '') return fromTable;
  const registry = ChainRegistry.byCode(code)?.explorerUrl.trim() ?? '';
  const item = ChainConfigService.apiItemForWalletChain(code);
  // The registry's address wins over the configured item's scan URL, and both get the plain `tx/`
  // path.
  const fallback = registry !== '' ? registry : item ? text(item, 'scanUrl').trim() : '';
  if (fallback !== '') return `${withSlash(fallback)}tx/`;
  // The last resort is the ETH prefix, so an unknown code still gets a link unless that base is
  // unset.
  return tablePrefix('ETH');
}

/** The View Details address of a hash, or "" when no explorer is known. */
export function explorerTxUrl(prefix: string, hash: string, chainUrlData: JsonMap | null): string {
  // Without this guard an empty prefix would yield the bare hash, and an empty hash a link to no
  // transaction.
  if (prefix === '' || hash === '') return '';
  const url = appendExplorerValue(prefix, hash);
  return chainUrlData && text(chainUrlData, 'chainType') === '7' ? `${url}?network=mainnet` : url;
}
