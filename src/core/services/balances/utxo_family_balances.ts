/*
 * Reads coin balances for several Bitcoin-like chains from their own backends and returns maps
 * from row key to raw amount in the smallest unit. Each chain reader turns the asset rows into
 * fields, picks the native ones, asks for one address balance and writes that amount under the key
 * of each native row; the TBC reader also matches token rows by contract. A missing key means the
 * balance is unknown, which differs from an entry of zero, so a read that fails leaves its keys
 * out. The installed BCH backend is the state kept between calls.
 */
import { ServiceEndpoints } from '../../config/service_endpoints';
import { isJsonMap, isPresent, textForm, type JsonMap } from '../../models/json_value';
import {
  FchApi,
  UtxoApiResolver,
  UtxoBalanceFetchException,
} from '../../network/utxo_api_resolver';
import { VorlaApi } from '../../network/vorla_api';
import { AssetChainRules, type AssetChainConfig } from '../asset_chain_rules';
import {
  BalanceNetworkContext,
  BaseList,
  balanceLog,
  errorText,
  isOk,
  keyOf,
  requestJson,
  rowFields,
  segment,
  toBigInt,
  value,
  type BalanceMap,
  type RowFields,
} from './balance_support';

const PASTEL_TIMEOUT_MS = 30_000;

/** What the BCH reader needs of the backend. */
export interface BchBackend {
  post(path: string, body: JsonMap): Promise<JsonMap>;
}

/**
 * Looked up at the time of each BCH read, so a newly installed backend serves the next call.
 */
let bchBackend: BchBackend = VorlaApi;

/**
 * Gives undefined for a non-array, an empty array or a first element that is not an object, which
 * lets nested lookups be chained with `?.` without throwing.
 */
function firstOf(list: unknown): JsonMap | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const first: unknown = list[0];
  return isJsonMap(first) ? first : undefined;
}

/**
 * An absent value reads as '0', so a reply that omits the balance yields a zero entry and not a
 * missing one.
 */
const textOrZero = (v: unknown): string => (isPresent(v) ? textForm(v).trim() : '0');

/**
 * One address has one native balance, so each row gets the same amount; rows sharing a key end up
 * as one entry.
 */
function give(
  out: BalanceMap,
  rows: readonly RowFields[],
  chainType: number,
  amount: bigint,
): void {
  for (const f of rows) out.set(keyOf(f, chainType), value(amount));
}

/** True when the credential may travel with a request to `url`: https to the configured origin only. */
export function pastelCredentialAllowed(url: string, origin: string): boolean {
  if (origin.trim() === '') return false;
  try {
    const target = new URL(url);
    const allowed = new URL(origin.trim());
    // An origin is scheme, host and port together. An explicit port 443 equals an omitted one on
    // https, while another port or a subdomain is refused. A configured http origin can never
    // match, because the target must be https.
    return target.protocol === 'https:' && target.origin === allowed.origin;
  } catch {
    // Either text failing to parse as a URL makes the constructor throw, which counts as a
    // refusal.
    return false;
  }
}

export const UtxoFamilyBalances = {
  /** Replaces the backend client of the BCH reader; `null` restores the process-wide one. */
  installBchBackend(backend: BchBackend | null): void {
    bchBackend = backend ?? VorlaApi;
  },

  async fetchUtxoBalances(
    address: string,
    rows: readonly JsonMap[],
    chainCode: string,
    config: AssetChainConfig,
  ): Promise<BalanceMap> {
    let balance: bigint;
    try {
      balance = await UtxoApiResolver.instance.fetchAddressBalance(
        address,
        chainCode,
        config.apiUrl,
      );
    } catch (error) {
      // Only this exception becomes an empty map; other errors reach the caller.
      if (!(error instanceof UtxoBalanceFetchException)) throw error;
      balanceLog(`AssetService._fetchUtxoBalances rate-limited for ${chainCode}: ${String(error)}`);
      // No endpoint answered: no entry, so the rows keep what they showed.
      return new Map();
    }
    // An empty contract also marks a row as native here, whatever its configType.
    const native = rows.map(rowFields).filter((f) => f.configType === 1 || f.contract === '');
    const out: BalanceMap = new Map();
    give(out, native, config.chainType, balance);
    return out;
  },

  async fetchBchBalances(
    address: string,
    rows: readonly JsonMap[],
    chainType = 12,
  ): Promise<BalanceMap> {
    const out: BalanceMap = new Map();
    const native = rows.map(rowFields).filter((f) => f.configType === 1);
    if (native.length === 0 || address === '') return out;
    try {
      const answer = await bchBackend.post('ok/v2/get/assets', { chainIds: '145', address });
      // Follows data[0].tokenAssets[0].balance. If a step of that path is missing, the text
      // becomes '0' and the rows are given zero.
      const asset = firstOf(firstOf(answer['data'])?.['tokenAssets']);
      const text = textOrZero(asset?.['balance']);
      give(
        out,
        native,
        chainType,
        AssetChainRules.decimalStringToRaw(text, native[0]?.decimals ?? 8),
      );
    } catch (error) {
      // Writing the entries is the last step of the try block, so a failed request leaves the map
      // empty.
      balanceLog(`AssetService._fetchBchBalances failed: ${errorText(error)}`);
    }
    return out;
  },

  async fetchPastelBalances(
    address: string,
    rows: readonly JsonMap[],
    chainCode: string,
    config: AssetChainConfig,
  ): Promise<BalanceMap> {
    const out: BalanceMap = new Map();
    const native = rows.map(rowFields).filter((f) => f.configType === 1);
    if (native.length === 0 || address === '') return out;
    // This lookup stands outside the try block, so its failure rejects the whole call instead of
    // being logged.
    const urls = await BalanceNetworkContext.current.resolveUrls(chainCode);
    // Only the first resolved URL is asked; the configured one steps in when none was resolved.
    const endpoint = urls[0] ?? (config.apiUrl !== '' ? config.apiUrl : undefined);
    if (endpoint === undefined) return out;
    try {
      const settings = ServiceEndpoints.current;
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // The node credential is for the configured node only, never in the clear.
      if (
        settings.pastelNodeCredential !== '' &&
        pastelCredentialAllowed(endpoint, settings.pastelNodeOrigin)
      ) {
        headers['Authorization'] = `Basic ${settings.pastelNodeCredential}`;
      }
      const answer = await requestJson(endpoint, {
        method: 'POST',
        headers,
        timeoutMs: PASTEL_TIMEOUT_MS,
        body: {
          jsonrpc: '1.0',
          id: 'curltest',
          method: 'getaddressbalance',
          params: [{ addresses: [address] }],
        },
      });
      if (!isOk(answer.status) || !isJsonMap(answer.body)) return out;
      const result = answer.body['result'];
      if (!isJsonMap(result)) return out;
      // A single address was requested, so the first entry is its answer. No entry means no keys,
      // whereas an entry without a balance counts as zero.
      const entry = firstOf(result['addresses']);
      if (!entry) return out;
      const text = textOrZero(entry['balance']);
      give(
        out,
        native,
        config.chainType,
        AssetChainRules.decimalStringToRaw(text, native[0]?.decimals ?? 5),
      );
    } catch (error) {
      balanceLog(`AssetService._fetchPastelBalances failed: ${errorText(error)}`);
    }
    return out;
  },

  /** The FCH balance in satoshis; undefined when the indexer could not tell it. */
  async fetchFchRawBalance(address: string, apiBase: string): Promise<bigint | undefined> {
    // A blank address holds nothing and is answered without a request; undefined is kept for
    // failed reads.
    if (address.trim() === '') return 0n;
    try {
      return await FchApi.fetchBalance(address, apiBase);
    } catch (error) {
      balanceLog(`AssetService.fetchFchRawBalance failed: ${errorText(error)}`);
      return undefined;
    }
  },

  async fetchFchBalances(
    address: string,
    rows: readonly JsonMap[],
    config: AssetChainConfig,
  ): Promise<BalanceMap> {
    const out: BalanceMap = new Map();
    const native = rows.map(rowFields).filter((f) => f.configType === 1);
    if (native.length === 0 || address === '') return out;
    // The result is compared with undefined and not tested for truth, because 0n is falsy and an
    // emptied address still needs its zero entry.
    const balance = await UtxoFamilyBalances.fetchFchRawBalance(address, config.apiUrl);
    // No entry when the read failed: the list keeps the last known balance.
    if (balance !== undefined) give(out, native, config.chainType, balance);
    return out;
  },

  /** A text with "." is in coins; any other is already in the smallest unit. */
  tbcAmountToRaw(amount: unknown, decimals: number): bigint {
    // With 6 decimals, '1.5' becomes 1500000n, and '1500000' gives the same amount. The dot alone
    // decides, so '1.0' is a million times '1'.
    const text = isPresent(amount) ? textForm(amount).trim() : '0';
    return text.includes('.') ? AssetChainRules.decimalStringToRaw(text, decimals) : toBigInt(text);
  },

  async fetchTbcBalances(
    address: string,
    rows: readonly JsonMap[],
    chainCode: string,
    config: AssetChainConfig,
  ): Promise<BalanceMap> {
    const out: BalanceMap = new Map();
    if (address === '') return out;
    // Bases are tried in the order added: resolved URLs, the chain's configured URL, then the
    // general TBC endpoint.
    const list = new BaseList();
    for (const url of await BalanceNetworkContext.current.resolveUrls(chainCode)) list.addBase(url);
    list.addBase(config.apiUrl);
    list.addBase(ServiceEndpoints.current.tbcApiBaseUrl);
    const fields = rows.map(rowFields);
    const native = fields.filter((f) => f.configType === 1);
    const tokens = fields.filter((f) => f.configType !== 1);
    // An error_msg counts as a refusal only when no data comes with it.
    const refused = (body: unknown): boolean =>
      isJsonMap(body) && 'error_msg' in body && !('data' in body);
    if (native.length > 0) {
      for (const base of list.bases) {
        try {
          const answer = await requestJson(`${base}/balance/address/${segment(address)}`);
          if (!isOk(answer.status) || refused(answer.body) || !isJsonMap(answer.body)) continue;
          const data = answer.body['data'];
          if (!isJsonMap(data)) continue;
          const amount = UtxoFamilyBalances.tbcAmountToRaw(
            data['balance'],
            native[0]?.decimals ?? 6,
          );
          give(out, native, config.chainType, amount);
          // The first usable answer wins; a bad status, a refusal, a malformed body or an
          // exception moves on to the next base.
          break;
        } catch (error) {
          balanceLog(`AssetService._fetchTbcBalances native failed (${base}): ${errorText(error)}`);
        }
      }
    }
    // Tokens start again from the first base, so they may be served by a different base than the
    // native balance.
    if (tokens.length > 0) {
      for (const base of list.bases) {
        try {
          const answer = await requestJson(`${base}/ft/tokenlist/address/${segment(address)}`);
          if (!isOk(answer.status) || refused(answer.body)) continue;
          const data = isJsonMap(answer.body) ? answer.body['data'] : undefined;
          const tokenList = isJsonMap(data) ? data['token_list'] : undefined;
          // A missing token_list passes as an empty list. Another non-array value, null included,
          // throws into the catch below, so the next base gets a try.
          if (tokenList !== undefined && !Array.isArray(tokenList)) {
            throw new TypeError('token_list is not a list');
          }
          const entries = ((tokenList ?? []) as readonly unknown[]).filter(isJsonMap);
          for (const f of tokens) {
            // Contract ids must match exactly, including case, and the first match is used.
            const match = entries.find(
              (e) => isPresent(e['contract_id']) && textForm(e['contract_id']) === f.contract,
            );
            if (!match) continue;
            const amount = UtxoFamilyBalances.tbcAmountToRaw(
              textOrZero(match['balance']),
              f.decimals ?? 6,
            );
            out.set(keyOf(f, config.chainType), value(amount));
          }
          // Ends the search even if some tokens had no match; those rows get no entry.
          break;
        } catch (error) {
          balanceLog(`AssetService._fetchTbcBalances tokens failed (${base}): ${errorText(error)}`);
        }
      }
    }
    return out;
  },
} as const;
