/*
 * Reads a transaction's fee from a Solana node and writes it as SOL text. The static checks tell
 * whether a label means Solana and whether a fee text needs filling in; queryFee calls neither, so
 * that choice stays with its caller. A query settles on one URL, posts a single getTransaction
 * call and passes the fee in the answer's meta to formatLamportsFee. Nothing is cached or retried,
 * and a failure at any step gives undefined.
 */
import { ChainType } from '../models/chain_info';
import { ChainRegistry } from '../models/chain_registry';
import {
  isJsonMap,
  isJsonNumber,
  parseDecimalBigInt,
  parseDecimalDouble,
  textForm,
  truncateDecimalText,
} from '../models/json_value';
import { formatAmountFromRaw } from '../models/transaction_formatting';
import type { HttpClient } from '../platform/http_client';
import { decodeJson, encodeJson } from './json_value';

/** The ordered endpoints of a chain, as the RPC URL cache gives them. */
export interface RpcUrlSource {
  /**
   * Order matters: queryFee uses the first entry only and does not move on to the next when that
   * node fails.
   */
  resolveUrls(chain: string): Promise<readonly string[]>;
}

export interface SolanaTxFeeOptions {
  readonly httpClient: HttpClient;
  readonly rpcUrls: RpcUrlSource;
  readonly timeoutMs?: number;
}

const QUERY_TIMEOUT_MS = 8_000;
const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;
/**
 * One SOL is 10^9 lamports, so 5000 lamports are written as 0.000005 SOL.
 */
const LAMPORTS_DECIMALS = 9;

/** Fills in the fee of a Solana history row from a Solana node when the row lacks it. */
export class SolanaTxFee {
  private readonly _http: HttpClient;
  private readonly _rpcUrls: RpcUrlSource;
  private readonly _timeoutMs: number;

  constructor(options: SolanaTxFeeOptions) {
    this._http = options.httpClient;
    this._rpcUrls = options.rpcUrls;
    this._timeoutMs = options.timeoutMs ?? QUERY_TIMEOUT_MS;
  }

  /**
   * Uses no "this", so it can be handed to map or filter as it is. Labels other than the two fixed
   * ones are looked up in the registry by their upper-case code.
   */
  static isSolanaChain(label: string): boolean {
    const upper = label.toUpperCase();
    return (
      upper === 'SOL' ||
      upper === 'SOLANA' ||
      ChainRegistry.byCode(upper)?.chainType === ChainType.solana
    );
  }

  /** True when the row's fee text says nothing or zero. */
  static needsRpcBackfill(feeText: string): boolean {
    const trimmed = feeText.trim();
    if (trimmed === '' || trimmed === '0') return true;
    // Drops the unit wherever it stands: "0.000 SOL" becomes "0.000", which reads as zero, and
    // "SOL" becomes empty.
    const rest = trimmed.replace(/[A-Za-z\s]/g, '');
    if (rest === '') return true;
    const value = parseDecimalDouble(rest);
    // Text that is no number counts as missing, so the node's figure is preferred to an unreadable
    // one.
    return value === undefined || value === 0;
  }

  /** A lamport count as "<amount> SOL"; absent for nothing, zero, negative or unreadable values. */
  static formatLamportsFee(value: unknown): string | undefined {
    if (value === undefined || value === null) return undefined;
    let lamports: bigint;
    if (typeof value === 'bigint') lamports = value;
    else if (typeof value === 'number') {
      // BigInt throws on fractions, NaN and infinities, so the fraction is cut first and
      // non-finite values become 0n, which the check below turns into undefined.
      lamports = Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
    } else if (isJsonNumber(value)) lamports = truncateDecimalText(textForm(value)) ?? 0n;
    else lamports = parseDecimalBigInt(textForm(value)) ?? 0n;
    if (lamports <= 0n) return undefined;
    return `${formatAmountFromRaw(lamports.toString(), LAMPORTS_DECIMALS)} SOL`;
  }

  /** The fee of a transaction by its signature; absent on any failure. */
  async queryFee(
    chain: string,
    rpcUrl: string | null | undefined,
    signature: string,
  ): Promise<string | undefined> {
    // The URL lookup is awaited inside this block too, so a rejected lookup gives undefined just
    // as a failed request does.
    try {
      if (signature === '') return undefined;
      // A URL given by the caller wins. Null, undefined and the empty string all lead to the
      // lookup by chain.
      let url = rpcUrl ?? '';
      if (url === '') {
        const upper = chain.toUpperCase();
        // The lookup goes by code, so the label "solana" is asked for as SOL.
        const code = upper === 'SOLANA' ? 'SOL' : upper;
        const urls = await this._rpcUrls.resolveUrls(code);
        // The registry's default steps in only when the list is empty.
        url = urls[0] ?? ChainRegistry.byCode(code)?.defaultRpc ?? '';
      }
      if (url === '') return undefined;
      const response = await this._http.send({
        url,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: encodeJson({
          jsonrpc: '2.0',
          method: 'getTransaction',
          id: 1,
          params: [signature, 'json'],
        }),
        timeoutMs: this._timeoutMs,
        maxBytes: MAX_RESPONSE_BYTES,
      });
      if (response.status !== 200) return undefined;
      const body = decodeJson(response.text());
      if (!isJsonMap(body)) return undefined;
      const result = body['result'];
      if (!isJsonMap(result)) return undefined;
      // Without its transaction the result is not trusted for a fee, even if it has a meta object.
      if (result['transaction'] === undefined || result['transaction'] === null) return undefined;
      const meta = result['meta'];
      if (!isJsonMap(meta)) return undefined;
      return SolanaTxFee.formatLamportsFee(meta['fee']);
    } catch {
      return undefined;
    }
  }
}
