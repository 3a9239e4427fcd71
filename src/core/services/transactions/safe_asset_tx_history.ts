/*
 * Turns explorer rows into signed wallet transactions seen from one Safe address.
 * needsSafeSingleton works on raw rows and tells whether untyped forwardings occur at all;
 * normalize takes the singleton, or blank text, with the page's rows and the carried ones. It
 * first gathers outer fees and forwarding credits from both sets, then spends credits on
 * forwardings already accounted for, and only then walks the page rows to build the result. That
 * order matters because a deposit and its forwarding can sit on different pages. No state outlives
 * a call.
 */
import { isJsonMap, textForm, type JsonMap } from '../../models/json_value';
import { WalletTransaction } from '../../models/wallet_transaction';

/**
 * Tells a non-zero amount from its text alone: '0.00' fails and '0.05' passes.
 */
const NON_ZERO_DIGIT = /[1-9]/;
/**
 * Method ids that count as a plain coin transfer. A deposit made through another method earns no
 * forwarding credit.
 */
const PLAIN_METHOD = new Set(['', '0x', '0x0']);
const HIDDEN_CALL_TYPES = new Set(['DELEGATECALL', 'STATICCALL', 'CALLCODE']);

/**
 * `safe` must already be lower case, since only the entry's address is lowered here. The first
 * match wins.
 */
function namesSafe(list: unknown, safe: string): JsonMap | undefined {
  if (!Array.isArray(list)) return undefined;
  for (const entry of list) {
    if (isJsonMap(entry) && textForm(entry['address']).toLowerCase() === safe) return entry;
  }
  return undefined;
}

function callType(row: JsonMap): string {
  for (const key of ['callType', 'traceType', 'opcode']) {
    const v = row[key];
    // The first key present decides, even when its text is blank: a blank callType returns '' and
    // a filled opcode is not looked at.
    if (v !== undefined && v !== null) return textForm(v).trim().toUpperCase();
  }
  return '';
}

/** Exact decimal text without sign, leading integer zeros or trailing fraction zeros; empty when unreadable. */
export function canonicalDecimal(text: string): string {
  const t = text.startsWith('+') ? text.slice(1) : text;
  const m = /^(\d+)(?:\.(\d+))?$/.exec(t);
  if (!m) return '';
  // '+007.500' becomes '7.5' and '0.00' becomes '0', so equal amounts are equal as text. Credit
  // keys and the zero check in normalize rely on that.
  const whole = BigInt(m[1]!).toString();
  const fraction = (m[2] ?? '').replace(/0+$/, '');
  return fraction === '' ? whole : `${whole}.${fraction}`;
}

/** A raw base-unit integer in coin units; empty when unreadable or negative. */
export function formatRaw(raw: string, decimals: number): string {
  const t = raw.trim();
  if (!/^[+-]?\d+$/.test(t)) return '';
  const value = BigInt(t);
  if (value < 0n) return '';
  if (decimals < 1) return value.toString();
  // Padding to decimals + 1 digits keeps a digit before the point: '5' with 6 decimals becomes
  // '0000005', then '0.000005'.
  const digits = value.toString().padStart(decimals + 1, '0');
  return canonicalDecimal(`${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`);
}

function exactAmount(row: JsonMap, t: WalletTransaction, safe: string, decimals: number): string {
  // A transfer from the Safe to itself is read from the from side, matching the outgoing sign it
  // gets in normalize.
  const side = t.fromAddress.toLowerCase() === safe ? 'from' : 'to';
  const list = row[side];
  if (Array.isArray(list)) {
    for (const entry of list) {
      if (!isJsonMap(entry) || textForm(entry['address']).toLowerCase() !== safe) continue;
      const amount = textForm(entry['amount']).trim();
      // List amounts are base units. The first filled one settles the result, even if unreadable;
      // the row amount is then not tried.
      if (amount !== '') return formatRaw(amount, decimals);
    }
  }
  const amount = textForm(row['amount']).trim();
  const unsigned = amount.startsWith('+') || amount.startsWith('-') ? amount.slice(1) : amount;
  // The row amount names no unit. Four or more bare digits are read as base units, the rest as
  // coin units: with 6 decimals '2500000' gives '2.5' but '250' stays '250'.
  if (/^\d+$/.test(unsigned) && decimals >= 1 && unsigned.length >= 4)
    return formatRaw(amount, decimals);
  return canonicalDecimal(amount);
}

function providerId(row: JsonMap): string {
  for (const key of ['traceId', 'traceAddress', 'traceIndex', 'logIndex']) {
    const v = row[key];
    if (v === undefined || v === null) continue;
    // A traceAddress of [0, 1] gives 'traceAddress:0.1'; an empty array gives '' and lets the next
    // key try.
    const text = Array.isArray(v) ? v.map((x) => textForm(x)).join('.') : textForm(v);
    if (text !== '') return `${key}:${text}`;
  }
  return '';
}

export interface SafeNormalizeArgs {
  readonly safeAddress: string;
  readonly chain: string;
  /**
   * Used for fees and credits only; no transaction is returned for these rows.
   */
  readonly carriedRows: readonly JsonMap[];
  readonly pageRows: readonly JsonMap[];
  readonly decimals: number;
  readonly feeDecimals: number;
  readonly isNative: boolean;
  readonly cursor: string;
  /**
   * Blank text turns off the matching of untyped forwardings.
   */
  readonly singleton: string;
  readonly symbol: string;
}

/**
 * Rebuilds a Safe account's OKX page: only movements of the Safe, exact
 * amounts, the proxy's forwarding of a deposit to its singleton hidden, and
 * stable action ids for rows that share a hash.
 */
export const SafeAssetTxHistory = {
  /** Whether some transaction both deposits into the Safe and forwards from it without a call type. */
  needsSafeSingleton(rows: readonly JsonMap[], safeAddress: string): boolean {
    const safe = safeAddress.trim().toLowerCase();
    const deposits = new Set<string>();
    const forwards = new Set<string>();
    for (const row of rows) {
      // Zero-value rows are ignored. Either the row amount or the Safe's own entry on one of the
      // sides has to be above zero.
      const counts =
        (/^\+?\d+(\.\d+)?$/.test(textForm(row['amount'])) &&
          NON_ZERO_DIGIT.test(textForm(row['amount']))) ||
        [row['from'], row['to']].some((l) =>
          NON_ZERO_DIGIT.test(textForm(namesSafe(l, safe)?.['amount'])),
        );
      if (!counts) continue;
      const hash = textForm(row['txHash']).toLowerCase();
      const itype = textForm(row['itype']);
      if (
        itype === '0' &&
        namesSafe(row['to'], safe) &&
        !namesSafe(row['from'], safe) &&
        PLAIN_METHOD.has(textForm(row['methodId']).toLowerCase())
      ) {
        deposits.add(hash);
      }
      if (itype === '1' && callType(row) === '' && namesSafe(row['from'], safe)) forwards.add(hash);
    }
    // Both hashes are collected before the comparison, so the order of the rows does not matter.
    return [...deposits].some((h) => forwards.has(h));
  },

  normalize(a: SafeNormalizeArgs): WalletTransaction[] {
    const safe = a.safeAddress.trim().toLowerCase();
    const singleton = a.singleton.trim().toLowerCase();
    const parse = (row: JsonMap): WalletTransaction =>
      WalletTransaction.fromOkxJson(row, {
        chain: a.chain,
        decimals: a.decimals,
        symbol: a.symbol,
        feeDecimals: a.feeDecimals,
        walletAddress: a.safeAddress,
      });
    const combined = [...a.carriedRows, ...a.pageRows];
    const parsed = new Map<JsonMap, WalletTransaction>();
    // Parses each row object once, however many of the passes below ask for it.
    const p = (row: JsonMap): WalletTransaction => {
      let t = parsed.get(row);
      if (!t) parsed.set(row, (t = parse(row)));
      return t;
    };
    // Only the outer row tends to carry the fee, so it is kept by hash for inner rows whose txFee
    // is blank.
    const outerFees = new Map<string, string>();
    for (const row of combined) {
      if (textForm(row['itype']) === '0' && textForm(row['txFee']).trim() !== '') {
        outerFees.set(p(row).hash.toLowerCase(), p(row).fee);
      }
    }
    const credits = new Map<string, number>();
    const creditKey = (row: JsonMap): string =>
      `${p(row).hash.toLowerCase()}|${exactAmount(row, p(row), safe, a.decimals)}`;
    if (a.isNative && singleton !== '') {
      for (const row of combined) {
        const t = p(row);
        const amount = exactAmount(row, t, safe, a.decimals);
        if (
          textForm(row['itype']) === '0' &&
          t.toAddress.toLowerCase() === safe &&
          t.fromAddress.toLowerCase() !== safe &&
          PLAIN_METHOD.has(textForm(row['methodId']).toLowerCase()) &&
          amount !== '' &&
          amount !== '0'
        ) {
          // Set to 1 rather than added up, so a deposit present in both carried and page rows
          // still hides one forwarding. A deposit of 2 in 0xd1 gives the key '0xd1|2'.
          credits.set(creditKey(row), 1);
        }
      }
    }
    const wrapper = (row: JsonMap, explicit: boolean): boolean =>
      textForm(row['itype']) === '1' &&
      p(row).fromAddress.toLowerCase() === safe &&
      singleton !== '' &&
      p(row).toAddress.toLowerCase() === singleton &&
      callType(row) === (explicit ? 'DELEGATECALL' : '');
    const consume = (row: JsonMap): boolean => {
      const key = creditKey(row);
      const left = credits.get(key) ?? 0;
      if (left < 1) return false;
      credits.set(key, left - 1);
      return true;
    };
    if (a.isNative) {
      // Typed forwardings are hidden by their call type anyway. They still spend the credit, so
      // that an untyped transfer of the same amount stays visible.
      for (const row of combined) if (wrapper(row, true)) consume(row);
      // A carried forwarding has used up its deposit's credit, which must not hide another one on
      // this page.
      for (const row of a.carriedRows) if (wrapper(row, false)) consume(row);
    }
    const ordinals = new Map<string, number>();
    const out: WalletTransaction[] = [];
    for (const row of a.pageRows) {
      const t = p(row);
      const from = t.fromAddress.toLowerCase();
      const to = t.toAddress.toLowerCase();
      if (t.hash === '' || (from !== safe && to !== safe)) continue;
      const amount = exactAmount(row, t, safe, a.decimals);
      if (amount === '') continue;
      if (a.isNative) {
        // Applies to native coins only; a token movement of zero is kept.
        if (amount === '0' || HIDDEN_CALL_TYPES.has(callType(row))) continue;
        // wrapper is tested first, so rows that are no forwarding leave the credits alone.
        if (wrapper(row, false) && consume(row)) continue;
      }
      const outgoing = from === safe;
      const fee =
        textForm(row['txFee']).trim() !== ''
          ? t.fee
          : (outerFees.get(t.hash.toLowerCase()) ?? t.fee);
      const itype = textForm(row['itype']);
      const movement = [
        itype,
        from,
        to,
        amount,
        t.contractAddress.toLowerCase(),
        t.symbol.toLowerCase(),
      ].join('|');
      // Identical movements of one transaction get ordinals 0, 1 and so on, in page order.
      const ordinalKey = `${t.hash.toLowerCase()}|${movement}`;
      const ordinal = ordinals.get(ordinalKey) ?? 0;
      ordinals.set(ordinalKey, ordinal + 1);
      const provider = providerId(row);
      // A provider id is preferred because it does not depend on paging. The fallback needs the
      // cursor, as ordinals start again at 0 on each page.
      const actionId =
        a.isNative && itype === '0'
          ? 'external'
          : provider !== ''
            ? `explorer:${provider}|${t.contractAddress.toLowerCase()}`
            : `movement:${movement}|page:${a.cursor}|${ordinal}`;
      out.push(
        t.copyWith({
          type: outgoing ? 'transfer_out' : 'transfer_in',
          amount: `${outgoing ? '-' : '+'}${amount}`,
          fee,
          actionId,
        }),
      );
    }
    return out;
  },
} as const;
