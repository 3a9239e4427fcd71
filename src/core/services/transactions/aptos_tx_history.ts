import { AptosEndpoints } from '../../config/aptos_endpoints';
import { SystemClock, type Clock } from '../../platform/clock';
import type { HttpClient, HttpResponse } from '../../platform/http_client';
import {
  decodeJson,
  isJsonMap,
  parseDecimalInt,
  textForm,
  type JsonMap,
} from '../../models/json_value';
import type { WalletAsset } from '../../models/wallet_asset';
import { WalletTransaction } from '../../models/wallet_transaction';
import { AssetTransactionFetchResult, type CursorHistorySource } from './asset_transaction_service';
import { JSON_POST_HEADERS, sendWithTimeout } from './tx_status_common';

export const APTOS_PAGE_SIZE = 15;
export const APTOS_INDEXER_TIMEOUT_MS = 15_000;
export const APTOS_LOOKUP_TIMEOUT_MS = 12_000;

// The address and cursor travel as variables, never inside the query text.
const ACCOUNT_TXS_QUERY = `query AptosAccountTxs($where: account_transactions_bool_exp!, $limit: Int!) {
  account_transactions(where: $where, order_by: {transaction_version: desc}, limit: $limit) {
    transaction_version
  }
}`;

function bodyObject(response: HttpResponse): JsonMap | undefined {
  if (response.status < 200 || response.status > 299) return undefined;
  try {
    const value = decodeJson(response.text());
    return isJsonMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Aptos history: versions from the indexer, each transaction from the full node. */
export class AptosTxHistory implements CursorHistorySource {
  private readonly _clock: Clock;
  constructor(private readonly _options: { readonly http: HttpClient; readonly clock?: Clock }) {
    this._clock = _options.clock ?? SystemClock.instance;
  }

  static normalizeBase(base: string | undefined): string {
    const trimmed = (base ?? '').trim();
    return trimmed === '' ? AptosEndpoints.current.fullNode : trimmed.replace(/\/+$/, '');
  }

  static parseIndexerVersionsResponse(response: HttpResponse): number[] {
    const body = bodyObject(response);
    if (!body || (body['errors'] !== undefined && body['errors'] !== null)) return [];
    const data = body['data'];
    if (!isJsonMap(data)) return [];
    const list = Array.isArray(data['account_transactions'])
      ? (data['account_transactions'] as unknown[])
      : [];
    const out: number[] = [];
    for (const entry of list) {
      if (!isJsonMap(entry)) continue;
      const v = parseDecimalInt(textForm(entry['transaction_version']));
      if (v !== undefined && v > 0) out.push(v);
    }
    return out;
  }

  async fetch(
    address: string,
    asset: WalletAsset,
    item: JsonMap,
    cursor: string,
  ): Promise<AssetTransactionFetchResult> {
    const apiUrl = textForm(item['apiUrl']).trim();
    return this.fetchPage(address, asset, cursor, apiUrl === '' ? undefined : apiUrl);
  }

  async fetchPage(
    address: string,
    asset: WalletAsset,
    cursor: string,
    apiBase?: string,
  ): Promise<AssetTransactionFetchResult> {
    const owner = address.trim();
    if (owner === '') return AssetTransactionFetchResult.empty;
    const base = AptosTxHistory.normalizeBase(apiBase);
    const context = {
      chain: asset.chain,
      coinType: (asset.contractAddress ?? '').trim(),
      decimals: asset.decimals ?? 8,
      symbol: asset.symbol,
      walletAddress: owner,
    };
    const versions = await this._queryAccountVersions(owner, cursor);
    if (versions.length === 0) return AssetTransactionFetchResult.empty;
    const rows: WalletTransaction[] = [];
    for (const version of versions) {
      const tx = await this._fetchTransactionByVersion(base, version);
      const row = tx && WalletTransaction.fromAptosFullnodeJson(tx, context);
      if (row) rows.push(row);
    }
    rows.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
    return new AssetTransactionFetchResult(
      rows,
      String(versions[versions.length - 1]),
      versions.length >= APTOS_PAGE_SIZE,
    );
  }

  private async _queryAccountVersions(address: string, cursor: string): Promise<number[]> {
    const where: Record<string, unknown> = { account_address: { _eq: address } };
    const below = cursor.trim();
    if (below !== '') {
      // An unreadable cursor restarts at the newest page.
      if (parseDecimalInt(below) !== undefined) where['transaction_version'] = { _lt: below };
    }
    try {
      const response = await sendWithTimeout(
        this._options.http,
        this._clock,
        {
          url: AptosEndpoints.current.indexerGraphql,
          method: 'POST',
          headers: JSON_POST_HEADERS,
          body: JSON.stringify({
            query: ACCOUNT_TXS_QUERY,
            operationName: 'AptosAccountTxs',
            variables: { where, limit: APTOS_PAGE_SIZE },
          }),
        },
        APTOS_INDEXER_TIMEOUT_MS,
      );
      return AptosTxHistory.parseIndexerVersionsResponse(response);
    } catch {
      return [];
    }
  }

  private async _fetchTransactionByVersion(
    base: string,
    version: number,
  ): Promise<JsonMap | undefined> {
    try {
      const response = await sendWithTimeout(
        this._options.http,
        this._clock,
        { url: `${base}/transactions/by_version/${encodeURIComponent(String(version))}` },
        APTOS_LOOKUP_TIMEOUT_MS,
      );
      return bodyObject(response);
    } catch {
      return undefined;
    }
  }
}
