import { ExplorerEndpoints, withSlash } from '../../../core/config/explorer_endpoints';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { textForm, type JsonMap } from '../../../core/models/json_value';
import { parseIsoDateTimeZoned } from '../../../core/models/transaction_formatting';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { WalletTransaction } from '../../../core/models/wallet_transaction';
import { ExactDecimal } from '../../../core/network/exact_decimal';
import type { PendingTxRecord } from '../../../core/services/transactions/local_pending_tx_store';
import { isPlainNumberText } from '../send/transfer_amount_rules';

/** Digits with "," every three, for an integer text of any length. */
export function groupThousands(digits: string): string {
  let n: bigint;
  try {
    n = BigInt(digits === '' ? '0' : digits);
  } catch {
    n = 0n;
  }
  const negative = n < 0n;
  const text = (negative ? -n : n).toString();
  const groups: string[] = [];
  for (let end = text.length; end > 0; end -= 3)
    groups.unshift(text.slice(Math.max(0, end - 3), end));
  return (negative ? '-' : '') + groups.join(',');
}

/**
 * A number text without sign as plain digits: the send form's number rule,
 * or an exponent form written out exactly. Undefined for anything else.
 */
function plainDigits(text: string): string | undefined {
  if (isPlainNumberText(text)) return text;
  if (/^[+-]/.test(text) || !/[eE]/.test(text)) return undefined;
  try {
    return ExactDecimal.parse(text).toString();
  } catch {
    return undefined;
  }
}

function splitSign(text: string): { sign: string; rest: string } {
  const first = text.charAt(0);
  return first === '+' || first === '-'
    ? { sign: first, rest: text.slice(1) }
    : { sign: '', rest: text };
}

/** A list amount: no sign, grouped, the fraction cut (never rounded) and its trailing zeros dropped. */
export function formatWithThousands(text: string, maxDecimals = 6): string {
  if (text === '') return '0';
  const { rest } = splitSign(text);
  const plain = plainDigits(rest);
  if (plain === undefined) return text;
  const [int = '', fraction = ''] = plain.split('.');
  const cut = fraction.slice(0, maxDecimals).replace(/0+$/, '');
  const grouped = groupThousands(int);
  return cut === '' ? grouped : `${grouped}.${cut}`;
}

/**
 * The detail screen's amount: the sign kept, the fraction cut to `maxDecimals`.
 * What shows as zero has no sign: a send to one's own address moves nothing,
 * and "-0" would read as a loss.
 */
export function fmtThousands(text: string, maxDecimals: number): string {
  if (text === '') return '0';
  const { sign, rest } = splitSign(text);
  const plain = plainDigits(rest);
  if (plain === undefined) return text;
  const [int = '', fraction = ''] = plain.split('.');
  const cut = fraction.slice(0, maxDecimals);
  const zero = /^0*$/.test(int) && /^0*$/.test(cut);
  return `${zero ? '' : sign}${groupThousands(int)}${cut === '' ? '' : `.${cut}`}`;
}

function decimalOrZero(text: string): ExactDecimal {
  const plain = plainDigits(text.replaceAll(',', '').trim());
  if (plain === undefined) return ExactDecimal.zero;
  const [int = '', fraction = ''] = plain.split('.');
  return ExactDecimal.parse(`${int === '' ? '0' : int}${fraction === '' ? '' : `.${fraction}`}`);
}

export function isNulsSeries(asset: WalletAsset): boolean {
  return asset.chain === 'NULS' || asset.chain === 'NERVE';
}

/** Available plus frozen of a NULS-series asset, to its decimals (at most 8). */
export function totalBalance(asset: WalletAsset): string {
  const sum = decimalOrZero(asset.balance).add(decimalOrZero(asset.locked));
  if (sum.isZero) return '0';
  const places = Math.min(asset.decimals ?? 8, 8);
  return sum
    .toFixed(Math.max(0, places))
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '');
}

export function shortContract(text: string): string {
  return text.length < 15 ? text : `${text.slice(0, 6)}...${text.slice(-6)}`;
}

export function originChainLabel(asset: WalletAsset): string {
  if (asset.registerChain === 'NULS') return 'NULS AI';
  return asset.registerChain !== '' ? asset.registerChain : asset.chain;
}

export function displaySymbol(symbol: string): string {
  return symbol === 'NULS' ? 'NAI' : symbol;
}

/** XinFin shows its addresses with "xdc" in place of "0x". */
export function xdcForm(chain: string, address: string): string {
  return chain.toUpperCase() === 'XINFIN' && address.startsWith('0x')
    ? `xdc${address.slice(2)}`
    : address;
}

export function compactAddress(address: string, chain: string): string {
  const shown = xdcForm(chain, address);
  return shown.length < 23 ? shown : `${shown.slice(0, 9)}...${shown.slice(-10)}`;
}

export function explorerChainCodeForAsset(asset: WalletAsset): string {
  return asset.registerChain !== ''
    ? ChainRegistry.normaliseDappChain(asset.registerChain)
    : asset.chain.toUpperCase();
}

/**
 * An explorer prefix with one value after it: a query value through
 * URLSearchParams, a path or fragment segment percent-encoded, so the value
 * never leaves its place.
 */
export function appendExplorerValue(prefix: string, value: string): string {
  if (prefix.endsWith('=')) {
    const cut = Math.max(prefix.lastIndexOf('?'), prefix.lastIndexOf('&'));
    const key = prefix.slice(cut + 1, -1);
    return `${prefix.slice(0, cut + 1)}${new URLSearchParams([[key, value]]).toString()}`;
  }
  return prefix + encodeURIComponent(value);
}

const TOKEN_PAGE_PATHS: Readonly<Record<string, string>> = {
  ETH: 'token/',
  BSC: 'token/',
  MATIC: 'token/',
  ARB: 'token/',
  OP: 'token/',
  AVAX: 'token/',
  FTM: 'token/',
  TRX: '#/contract/',
  SOL: 'token/',
  NULS: 'token/info?contractAddress=',
  NERVE: 'token/info?contractAddress=',
};

/** The explorer page of the asset's token, or "" without a contract or an explorer base. */
export function buildTokenExplorerUrl(asset: WalletAsset, chainConfig: JsonMap | null): string {
  let contract = asset.contractAddress ?? '';
  if (contract === '') return '';
  const scanUrl = chainConfig ? textForm(chainConfig['scanUrl']).trim() : '';
  if (chainConfig && scanUrl !== '' && textForm(chainConfig['scanUrl']) !== 'null') {
    const nativeId = textForm(chainConfig['nativeId']);
    const path =
      nativeId === '-1' || nativeId === '-2'
        ? 'token/info?contractAddress='
        : textForm(chainConfig['chain']) === 'TON'
          ? 'jetton/'
          : chainConfig['chainType'] === 15 || textForm(chainConfig['chainType']) === '15'
            ? 'contracts/info?contractAddress='
            : 'token/';
    if (textForm(chainConfig['chain']) === 'XinFin') contract = contract.replace('0x', 'xdc');
    return appendExplorerValue(withSlash(scanUrl) + path, contract);
  }
  let code = explorerChainCodeForAsset(asset);
  if (!Object.hasOwn(TOKEN_PAGE_PATHS, code)) code = 'ETH';
  const base = ExplorerEndpoints.linkBaseFor(code);
  return base === '' ? '' : appendExplorerValue(base + TOKEN_PAGE_PATHS[code]!, contract);
}

export function canValidate(asset: WalletAsset, chainConfig: JsonMap | null): boolean {
  if ((asset.contractAddress ?? '') === '' || !chainConfig) return false;
  if (chainConfig['chainType'] !== 2 && textForm(chainConfig['chainType']) !== '2') return false;
  const configs = chainConfig['configs'];
  if (typeof configs !== 'object' || configs === null || Array.isArray(configs)) return false;
  const valid = (configs as JsonMap)['validToken'];
  return valid === true || valid === 1 || textForm(valid) === '1';
}

/** The token tool's detection page, or "" while its base is unset. */
export function validateUrl(asset: WalletAsset, chainConfig: JsonMap | null): string {
  const base = ExplorerEndpoints.current.tokenToolBase.trim();
  if (base === '') return '';
  const query = new URLSearchParams([
    ['chainId', chainConfig ? textForm(chainConfig['nativeId']) : ''],
    ['address', asset.contractAddress ?? ''],
  ]);
  return `${withSlash(base)}Tokens?${query.toString()}`;
}

/** How the price bar shows a change text. */
export function priceChangeView(asset: WalletAsset): {
  text: string;
  tone: 'rise' | 'fall' | 'flat';
} {
  const n = Number.parseFloat(asset.changePercent.replace(/[^0-9.-]/g, ''));
  if (!Number.isFinite(n) || n === 0) return { text: '+0.0%', tone: 'flat' };
  return { text: asset.changePercent, tone: asset.isPositive ? 'rise' : 'fall' };
}

const LOCAL_FIELDS = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?/;

/** A stored local time as "yyyy-MM-dd HH:mm:ss" from the text's own fields; unreadable text as it is. */
export function formatLocalTime(text: string): string {
  if (text === '') return '';
  const m = LOCAL_FIELDS.exec(text.trim());
  if (!m || parseIsoDateTimeZoned(text.trim()) === undefined) return text;
  return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6] ?? '00'}`;
}

/** The history row of one local pending record. */
export function localRowFromRecord(record: PendingTxRecord, asset: WalletAsset): WalletTransaction {
  const status = record.status === '' ? '0' : record.status;
  const [statusText, statusCode] =
    status === '1' ? ['confirmed', 2] : status === '-1' ? ['failed', 3] : ['pending', 0];
  return new WalletTransaction({
    hash: record.txHash,
    type: 'transfer_out',
    amount: `-${record.amount === '' ? '0' : record.amount}`,
    symbol: record.symbol,
    fromAddress: record.from,
    toAddress: record.to,
    time: formatLocalTime(record.createTime),
    status: statusText as string,
    statusCode: statusCode as number,
    fee: record.fee === '' ? '0' : record.fee,
    remark: record.memo,
    chain: asset.chain,
    contractAddress: asset.contractAddress ?? '',
    actionId: '',
  });
}
