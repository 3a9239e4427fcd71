/*
 * Reads an address's transactions from Cosmos LCD nodes, one page per call. A fetch collects the
 * candidate bases, takes the height floor from the cursor or from the node's latest block, asks
 * for incoming and outgoing transactions in parallel, and merges them into rows. The first base
 * that yields transactions answers the call. All paging state travels in the returned cursor, so
 * the instance keeps nothing between calls.
 */
import { SystemClock, type Clock } from '../../platform/clock';
import type { HttpClient } from '../../platform/http_client';
import { decodeJson, isJsonMap, textForm, type JsonMap } from '../../models/json_value';
import type { WalletAsset } from '../../models/wallet_asset';
import { WalletTransaction } from '../../models/wallet_transaction';
import { cosmosLcdFallbackUrls } from '../../network/rpc_endpoint_rules';
import { AccountFamilyBalances } from '../balances/account_family_balances';
import {
  AssetTransactionFetchResult,
  AssetTransactionService,
  intFrom,
  type CursorHistorySource,
} from './asset_transaction_service';
import { decodeCursorJson, encodeCursorJson } from './history_cursor';
import { sendWithTimeout } from './tx_status_common';
import { COSMOS_LATEST_BLOCK_PATH } from '../../network/cosmos_lcd';

/**
 * Applies to each direction, so one merged page can hold up to twice as many rows.
 */
export const COSMOS_PAGE_SIZE = 20;
export const COSMOS_HEIGHT_WINDOW = 250_000;
/**
 * In milliseconds and per request, so a call that walks several bases can take a multiple of it.
 */
export const COSMOS_TIMEOUT_MS = 12_000;

/**
 * The floor is carried along because the page keys continue a query that contains it; a floor
 * recomputed from a newer block would change that query. An empty key means its direction has been
 * read to the end.
 */
export interface CosmosTxCursor {
  readonly lcd: string;
  readonly minHeight: number;
  readonly recipientKey: string;
  readonly senderKey: string;
}

/**
 * The two lists belong together by position: fetch joins the response at index i with the
 * transaction at index i.
 */
interface CosmosTxPage {
  readonly txResponses: JsonMap[];
  readonly txs: JsonMap[];
  readonly nextKey: string;
}

type Direction = 'recipient' | 'sender';

export function encodeCosmosTxCursor(c: CosmosTxCursor): string {
  return encodeCursorJson({
    lcd: c.lcd,
    minHeight: c.minHeight,
    recipientKey: c.recipientKey,
    senderKey: c.senderKey,
  });
}

/** Undefined for anything that is not a cursor this source wrote; the page is then served as the first. */
export function decodeCosmosTxCursor(text: string): CosmosTxCursor | undefined {
  const value = decodeCursorJson(text);
  return (
    value && {
      lcd: textForm(value['lcd']),
      minHeight: intFrom(value['minHeight']),
      recipientKey: textForm(value['recipientKey']),
      senderKey: textForm(value['senderKey']),
    }
  );
}

/**
 * History of Cosmos SDK chains from the LCD: both directions of the address
 * above a recent height, merged one row per hash. A page shows every row of
 * both direction pages, so nothing fetched is skipped; a direction whose key
 * ran out is not asked again.
 */
export class CosmosTxHistory implements CursorHistorySource {
  private readonly _clock: Clock;
  constructor(
    private readonly _options: {
      readonly http: HttpClient;
      readonly resolveUrls?: (chain: string) => Promise<readonly string[]>;
      readonly clock?: Clock;
    },
  ) {
    this._clock = _options.clock ?? SystemClock.instance;
  }

  /**
   * The order is the order of trial: built-in fallbacks, then resolved URLs, then the configured
   * one. A trailing slash is cut because paths are appended with their own, and because two
   * spellings of one base would otherwise both be asked.
   */
  async lcdUrls(code: string, item: JsonMap): Promise<string[]> {
    const out: string[] = [];
    const add = (url: string): void => {
      const t = url.endsWith('/') ? url.slice(0, -1) : url;
      if (t !== '' && !out.includes(t)) out.push(t);
    };
    cosmosLcdFallbackUrls(code).forEach(add);
    try {
      for (const u of (await this._options.resolveUrls?.(code)) ?? []) add(u);
    } catch {
      // The configured base remains.
    }
    add(textForm(item['apiUrl']));
    return out;
  }

  /**
   * Gives undefined for a status outside 2xx or a body that is not a JSON object. A rejected send
   * is not caught here, so callers need their own catch, as minQueryHeight and fetch have.
   */
  private async _getJson(url: string): Promise<JsonMap | undefined> {
    const response = await sendWithTimeout(
      this._options.http,
      this._clock,
      { url },
      COSMOS_TIMEOUT_MS,
    );
    if (response.status < 200 || response.status > 299) return undefined;
    try {
      const value = decodeJson(response.text());
      return isJsonMap(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Height 1,000,000 gives 750,000, and anything up to 250,000 gives 1. Undefined means the height
   * could not be read, which makes fetch skip this base.
   */
  async minQueryHeight(lcd: string): Promise<number | undefined> {
    try {
      const body = await this._getJson(`${lcd}/${COSMOS_LATEST_BLOCK_PATH}`);
      const block = body?.['block'];
      const header = isJsonMap(block) ? block['header'] : undefined;
      if (!isJsonMap(header)) return undefined;
      const height = intFrom(header['height']);
      return height > COSMOS_HEIGHT_WINDOW ? height - COSMOS_HEIGHT_WINDOW : 1;
    } catch {
      return undefined;
    }
  }

  private async _queryPage(
    address: string,
    lcd: string,
    minHeight: number,
    key: string,
    direction: Direction,
  ): Promise<CosmosTxPage | undefined> {
    const filter = direction === 'recipient' ? 'transfer.recipient' : 'message.sender';
    const query = new URLSearchParams({
      query: `${filter}='${address}' AND tx.height>${minHeight}`,
      'pagination.limit': String(COSMOS_PAGE_SIZE),
      order_by: 'ORDER_BY_DESC',
    });
    // The first page must go without a key, so the parameter is left out rather than sent empty.
    if (key !== '') query.set('pagination.key', key);
    const body = await this._getJson(`${lcd}/cosmos/tx/v1beta1/txs?${query.toString()}`);
    if (!body) return undefined;
    const list = (v: unknown): JsonMap[] => (Array.isArray(v) ? v.filter(isJsonMap) : []);
    const txResponses = list(body['tx_responses']);
    // An answer without rows counts as no page, so a node that lists nothing in either direction
    // does not end the search while other bases remain.
    if (txResponses.length === 0) return undefined;
    const pagination = body['pagination'];
    const nextKey = isJsonMap(pagination) ? textForm(pagination['next_key']) : '';
    return { txResponses, txs: list(body['txs']), nextKey };
  }

  async fetch(
    address: string,
    asset: WalletAsset,
    item: JsonMap,
    cursor: string,
  ): Promise<AssetTransactionFetchResult> {
    if (address === '') return AssetTransactionFetchResult.empty;
    const code = asset.chain.toUpperCase();
    const contract = (asset.contractAddress ?? '').trim();
    const mainAsset = item['mainAsset'];
    // What the row parser needs to read amounts and direction. A token's contract field serves as
    // its denom; without one the chain's native denom is used.
    const context = {
      chain: asset.chain,
      decimals: asset.decimals ?? AssetTransactionService.nativeDecimalsFrom(item),
      symbol:
        asset.symbol !== ''
          ? asset.symbol
          : isJsonMap(mainAsset)
            ? textForm(mainAsset['symbol'])
            : '',
      denom: contract !== '' ? contract : AccountFamilyBalances.cosmosNativeDenom(code),
      walletAddress: address,
    };
    const bases = await this.lcdUrls(code, item);
    const from = decodeCosmosTxCursor(cursor);
    for (const lcd of bases) {
      try {
        const minHeight = from ? from.minHeight : await this.minQueryHeight(lcd);
        if (minHeight === undefined || minHeight < 1) continue;
        // On later pages a direction without a key has been read to its end.
        const ask = (key: string | undefined, direction: Direction) =>
          key === undefined || key !== ''
            ? this._queryPage(address, lcd, minHeight, key ?? '', direction)
            : undefined;
        // Both requests run at once, and a rejection of either drops this base for both, so no
        // half-read page is returned from it. A direction that is not asked comes through as
        // undefined.
        const [recipient, sender] = await Promise.all([
          ask(from?.recipientKey, 'recipient'),
          ask(from?.senderKey, 'sender'),
        ]);
        if (!recipient && !sender) continue;
        const rows = new Map<string, WalletTransaction>();
        for (const page of [recipient, sender]) {
          page?.txResponses.forEach((response, i) => {
            const row = WalletTransaction.fromCosmosLcdJson(response, context, page.txs[i] ?? {});
            // A transfer to oneself arrives in both pages; keyed by lower-cased hash, the sender's
            // copy replaces the recipient's and one row is left.
            if (row && row.hash !== '') rows.set(row.hash.toLowerCase(), row);
          });
        }
        // Newest first, within this page only. Equal times keep the order in which the rows were
        // added.
        const txs = [...rows.values()].sort((a, b) =>
          a.time < b.time ? 1 : a.time > b.time ? -1 : 0,
        );
        const recipientKey = recipient?.nextKey ?? '';
        const senderKey = sender?.nextKey ?? '';
        const next = encodeCosmosTxCursor({ lcd, minHeight, recipientKey, senderKey });
        // The cursor is written even when both keys are empty, so the last argument, not the
        // cursor, tells the caller to stop. Sending such a cursor back asks for neither direction
        // and ends in the empty result.
        return new AssetTransactionFetchResult(txs, next, recipientKey !== '' || senderKey !== '');
      } catch {
        // Next base.
      }
    }
    return AssetTransactionFetchResult.empty;
  }
}
