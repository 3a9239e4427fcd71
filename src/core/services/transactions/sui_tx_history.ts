/*
 * Builds one page of an address's Sui history by querying the node twice, once for sent and once
 * for received blocks, and merging the rows newest first. fetchPage decodes the combined cursor
 * into one per filter, has _queryPage try the endpoints in order until parseQueryPageResponse
 * accepts an answer, then encodes the cursors that remain. Failures while querying or parsing an
 * endpoint's answer are not thrown to the caller: when no endpoint answers, that filter
 * contributes an empty page. An instance keeps no paging state, so callers must pass nextCursor
 * back to continue.
 */
import { SuiEndpoints } from '../../config/sui_endpoints';
import { SystemClock, type Clock } from '../../platform/clock';
import type { HttpClient, HttpResponse } from '../../platform/http_client';
import { decodeJson, isJsonMap, textForm, type JsonMap } from '../../models/json_value';
import type { WalletAsset } from '../../models/wallet_asset';
import { WalletTransaction } from '../../models/wallet_transaction';
import { normalizeMoveAddress } from '../../models/account_history_parsers';
import { AssetTransactionFetchResult, type CursorHistorySource } from './asset_transaction_service';
import { decodeCursorJson, encodeCursorJson } from './history_cursor';
import { JSON_POST_HEADERS, sendWithTimeout } from './tx_status_common';

/**
 * Applies to each filter, so a merged page can hold up to 40 rows.
 */
export const SUI_PAGE_SIZE = 20;
/**
 * Given to each endpoint attempt separately, so a query that falls through several endpoints can
 * take a multiple of it.
 */
export const SUI_TIMEOUT_MS = 12_000;
export const SUI_NATIVE_COIN_TYPE = '0x2::sui::SUI';

export type SuiFilter = 'FromAddress' | 'ToAddress';
const FILTERS: readonly SuiFilter[] = ['FromAddress', 'ToAddress'];

export class SuiTxHistoryPage {
  /**
   * A single instance can be shared by all callers because the constructor freezes it and its
   * array.
   */
  static readonly empty = new SuiTxHistoryPage([], '', false);
  constructor(
    readonly transactions: readonly WalletTransaction[],
    readonly nextCursor: string,
    readonly hasMore: boolean,
  ) {
    // Freezes the very array passed in, not a copy, so the caller cannot add rows to it
    // afterwards.
    Object.freeze(this.transactions);
    Object.freeze(this);
  }
}

/** The next page's cursor of each filter; a filter without one has been read to its end. */
export type SuiHistoryCursor = Readonly<Record<SuiFilter, string>>;

export function encodeSuiHistoryCursor(c: SuiHistoryCursor): string {
  return encodeCursorJson({ from: c.FromAddress, to: c.ToAddress });
}

/** Undefined for an empty or unreadable cursor: the history restarts at its first page. */
export function decodeSuiHistoryCursor(text: string): SuiHistoryCursor | undefined {
  const value = decodeCursorJson(text);
  // An undefined value passes straight through, which fetchPage reads as a request for the first
  // page.
  return value && { FromAddress: textForm(value['from']), ToAddress: textForm(value['to']) };
}

/**
 * SUI history from "suix_queryTransactionBlocks", asked for blocks sent from
 * and sent to the address. Each filter pages with its own cursor, so later
 * incoming transfers are not dropped; a transfer to oneself gives one row.
 */
export class SuiTxHistory implements CursorHistorySource {
  private readonly _clock: Clock;
  constructor(private readonly _options: { readonly http: HttpClient; readonly clock?: Clock }) {
    this._clock = _options.clock ?? SystemClock.instance;
  }

  /**
   * Undefined means the answer is unusable and the next endpoint should be tried; a page, even one
   * without rows, counts as an answer and ends the search.
   */
  static parseQueryPageResponse(
    response: HttpResponse,
    context: {
      chain: string;
      coinType: string;
      contractAddress: string;
      decimals: number;
      symbol: string;
      walletAddress: string;
    },
  ): SuiTxHistoryPage | undefined {
    if (response.status < 200 || response.status > 299) return undefined;
    let body: unknown;
    try {
      body = decodeJson(response.text());
    } catch {
      return undefined;
    }
    if (!isJsonMap(body)) return undefined;
    // An explicit null error is accepted as no error.
    if (body['error'] !== undefined && body['error'] !== null) return undefined;
    const result = body['result'];
    if (!isJsonMap(result)) return undefined;
    const data = Array.isArray(result['data']) ? (result['data'] as unknown[]) : [];
    const rows: WalletTransaction[] = [];
    for (const tx of data) {
      // An entry that is not an object, or that yields no row below, is dropped without rejecting
      // the rest of the page.
      if (!isJsonMap(tx)) continue;
      const row = WalletTransaction.fromSuiRpcJson(tx, context);
      if (row) rows.push(row);
    }
    return new SuiTxHistoryPage(
      rows,
      textForm(result['nextCursor']),
      result['hasNextPage'] === true,
    );
  }

  /**
   * Adapts fetchPage to the CursorHistorySource interface; the item argument is not used.
   */
  async fetch(
    address: string,
    asset: WalletAsset,
    _item: JsonMap,
    cursor: string,
  ): Promise<AssetTransactionFetchResult> {
    const page = await this.fetchPage(address, asset, cursor);
    return new AssetTransactionFetchResult(page.transactions, page.nextCursor, page.hasMore);
  }

  async fetchPage(address: string, asset: WalletAsset, cursor: string): Promise<SuiTxHistoryPage> {
    const owner = address.trim();
    if (owner === '') return SuiTxHistoryPage.empty;
    // Read on every call, so a changed endpoint configuration takes effect with the next page.
    const endpoints = SuiEndpoints.current.queryRpc.map((u) => u.trim()).filter((u) => u !== '');
    if (endpoints.length === 0) return SuiTxHistoryPage.empty;
    const contract = asset.contractAddress ?? '';
    // An asset without a contract address is read as native SUI, and missing decimals default to
    // 9, the precision of SUI.
    const context = {
      chain: asset.chain,
      coinType: contract.trim() !== '' ? contract.trim() : SUI_NATIVE_COIN_TYPE,
      contractAddress: contract,
      decimals: asset.decimals ?? 9,
      symbol: asset.symbol,
      walletAddress: owner,
    };
    const from = decodeSuiHistoryCursor(cursor);
    const rows = new Map<string, WalletTransaction>();
    // An empty string marks a filter as finished; both start that way and are filled in when a
    // further page exists.
    const next: Record<SuiFilter, string> = { FromAddress: '', ToAddress: '' };
    for (const filter of FILTERS) {
      // Undefined when there is no decoded cursor, which starts the filter at its beginning; an
      // empty string means it ended on an earlier page.
      const own = from?.[filter];
      // On later pages a filter without a cursor has nothing left.
      if (from && own === '') continue;
      const page = await this._queryPage(owner, filter, own ?? '', endpoints, context);
      for (const row of page.transactions) {
        // A block the address sent is listed by "FromAddress", maybe on another page: skip it here
        // so a transfer to oneself shows once over the whole history.
        if (
          filter === 'ToAddress' &&
          normalizeMoveAddress(row.fromAddress) === normalizeMoveAddress(owner)
        )
          continue;
        rows.set(row.hash.toLowerCase(), row);
      }
      next[filter] = page.hasMore ? page.nextCursor : '';
    }
    // The order holds within this page only. The filters advance separately, so a later page can
    // hold a received block newer than the oldest sent block shown here.
    const txs = [...rows.values()].sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
    const hasMore = next.FromAddress !== '' || next.ToAddress !== '';
    // A finished filter stays in the cursor as an empty string: with FromAddress '' and ToAddress
    // '40', the next call skips the first and resumes the second.
    return new SuiTxHistoryPage(txs, hasMore ? encodeSuiHistoryCursor(next) : '', hasMore);
  }

  private async _queryPage(
    owner: string,
    filter: SuiFilter,
    cursor: string,
    endpoints: readonly string[],
    context: Parameters<typeof SuiTxHistory.parseQueryPageResponse>[1],
  ): Promise<SuiTxHistoryPage> {
    // Built once and sent unchanged to each endpoint tried, so a fallback asks for the same page.
    const body = JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'suix_queryTransactionBlocks',
      params: [
        { filter: { [filter]: owner }, options: { showEffects: true, showBalanceChanges: true } },
        cursor === '' ? null : cursor,
        SUI_PAGE_SIZE,
        // A node lists the oldest first unless asked: the first page must hold the newest.
        true,
      ],
    });
    for (const url of endpoints) {
      try {
        const response = await sendWithTimeout(
          this._options.http,
          this._clock,
          { url, method: 'POST', headers: JSON_POST_HEADERS, body },
          SUI_TIMEOUT_MS,
        );
        const page = SuiTxHistory.parseQueryPageResponse(response, context);
        // A rejected answer is undefined and lets the loop go on, just as a thrown error does.
        if (page) return page;
      } catch {
        // Next endpoint.
      }
    }
    return SuiTxHistoryPage.empty;
  }
}
