/*
 * Reads account balances for SUI, TON and Aptos and maps them onto the caller's asset rows, keyed
 * by `keyOf`. SUI asks candidate nodes in turn for one table of all coins and then looks each row
 * up in it; TON makes one request whose amount goes to the native rows; Aptos reads the coin
 * stores once and then asks for each row's coin separately. The fetch methods log request failures
 * instead of throwing, and a missing entry means the balance is unknown or the row was not
 * matched, which differs from an entry of 0.
 */
import { ServiceEndpoints } from '../../config/service_endpoints';
import { isJsonMap, isPresent, textForm, type JsonMap } from '../../models/json_value';
import type { AssetChainConfig } from '../asset_chain_rules';
import {
  BalanceNetworkContext,
  HttpStatusError,
  balanceLog,
  errorText,
  fetchJsonObject,
  isOk,
  keyOf,
  requestJson,
  rowFields,
  segment,
  toBigInt,
  value,
  type BalanceMap,
} from './balance_support';

/**
 * Kept in lower case because they are compared with lower-cased contracts and table keys.
 */
const SUI_NATIVE = ['0x2::sui::sui', '2::sui::sui'];
/**
 * Case matters here: this value goes into the request path and is looked up unchanged among the
 * coin store types.
 */
const APTOS_NATIVE = '0x1::aptos_coin::AptosCoin';
const COIN_STORE_PREFIX = '0x1::coin::CoinStore<';

/**
 * Raised when a node's body is not a JSON object, so the candidate loop logs it and moves on to
 * the next node.
 */
class SuiAnswerError extends Error {
  override readonly name = 'FormatException';
}

/**
 * Keeps the first occurrence of each trimmed URL, so earlier lists take priority: ['a', ' a '] and
 * ['b', ''] give ['a', 'b'].
 */
function candidateList(...lists: readonly (readonly string[])[]): string[] {
  const out: string[] = [];
  for (const list of lists) {
    for (const url of list) {
      const text = url.trim();
      if (text !== '' && !out.includes(text)) out.push(text);
    }
  }
  return out;
}

/** The trimmed body as an integer when it is decimal digits only. */
export function parseAptosBalanceBody(body: string): bigint | undefined {
  const text = body.trim();
  // The digit test has to come first: BigInt('') is 0n, BigInt('0x1f') is 31n, and BigInt('{}')
  // throws.
  return /^\d+$/.test(text) ? BigInt(text) : undefined;
}

export const SuiTonAptosBalances = {
  /** Coin type (lower case) to total balance, or undefined for an error answer or no result list. */
  async querySuiAllBalances(
    url: string,
    address: string,
  ): Promise<Map<string, bigint> | undefined> {
    const answer = await requestJson(url, {
      method: 'POST',
      body: { jsonrpc: '2.0', id: 1, method: 'suix_getAllBalances', params: [address] },
    });
    if (!isOk(answer.status)) throw new HttpStatusError(answer.status);
    if (!isJsonMap(answer.body)) throw new SuiAnswerError('Invalid SUI getAllBalances response');
    // A node that answers with an RPC error or without a list is skipped quietly, while the throws
    // above reach the caller's log and become its last error.
    if (isPresent(answer.body['error'])) return undefined;
    const result = answer.body['result'];
    if (!Array.isArray(result)) return undefined;
    const table = new Map<string, bigint>();
    for (const item of result as readonly unknown[]) {
      if (!isJsonMap(item)) continue;
      const type = isPresent(item['coinType'])
        ? textForm(item['coinType']).trim().toLowerCase()
        : '';
      // If a type is listed twice, the later amount replaces the earlier one; amounts are not
      // summed.
      if (type !== '') table.set(type, toBigInt(item['totalBalance']));
    }
    return table;
  },

  async fetchSuiBalances(
    address: string,
    rows: readonly JsonMap[],
    chainCode: string,
    config: AssetChainConfig,
  ): Promise<BalanceMap> {
    const network = BalanceNetworkContext.current;
    let resolved: readonly string[] = [];
    try {
      resolved = await network.resolveUrls(chainCode);
    } catch (error) {
      // A failed lookup is not fatal, since the configured URL and the fallbacks can still be
      // tried.
      balanceLog(`AssetService._fetchSuiBalances node lookup failed: ${errorText(error)}`);
    }
    const candidates = candidateList(resolved, [config.apiUrl], network.fallbackUrls(chainCode));
    if (candidates.length === 0) return new Map();
    let table: Map<string, bigint> | undefined;
    let lastError = 'no answer';
    for (const url of candidates) {
      try {
        table = await SuiTonAptosBalances.querySuiAllBalances(url, address);
        // An empty Map is truthy, so a node reporting no coins ends the search; only undefined or
        // a throw leads to the next node.
        if (table) break;
      } catch (error) {
        lastError = errorText(error);
        balanceLog(`AssetService._fetchSuiBalances ${url} failed: ${lastError}`);
      }
    }
    if (!table) {
      balanceLog(
        `AssetService._fetchSuiBalances all nodes failed (${candidates.length}): ${lastError}`,
      );
      // Returning no entries keeps an outage from being reported as a balance of 0.
      return new Map();
    }
    const out: BalanceMap = new Map();
    for (const row of rows) {
      const f = rowFields(row);
      const lower = f.contract.toLowerCase();
      const native = f.configType === 1 || f.contract === '' || SUI_NATIVE.includes(lower);
      let hit: bigint | undefined;
      if (f.contract !== '') {
        // Tries the contract as written, then without its 0x, because nodes may key the same type
        // either way.
        hit = table.get(lower) ?? table.get(lower.startsWith('0x') ? lower.slice(2) : lower);
      }
      if (hit === undefined && native) {
        hit = table.get(SUI_NATIVE[0] as string) ?? table.get(SUI_NATIVE[1] as string);
        if (hit === undefined) {
          // Last resort for native rows: the suffix test catches a long-form address such as
          // 0x000…2::sui::sui, and the symbol test accepts a type containing `::` plus the symbol.
          // The first match in the node's order wins.
          const symbol = f.symbol.toLowerCase();
          for (const [type, amount] of table) {
            if (type.endsWith('::sui::sui') || (symbol !== '' && type.includes(`::${symbol}`))) {
              hit = amount;
              break;
            }
          }
        }
      }
      if (hit !== undefined) out.set(keyOf(f, config.chainType), value(hit));
      else if (native) out.set(keyOf(f, config.chainType), value(0n));
    }
    const sample = [...table]
      .slice(0, 2)
      .map(([type, amount]) => `${type}=${amount}`)
      .join(',');
    balanceLog(
      `AssetService._fetchSuiBalances ok coins=${table.size} mapped=${out.size} sample=${sample}`,
    );
    return out;
  },

  /** The native TON balance from the public TON API; jettons are not read here. */
  async fetchTonBalances(
    address: string,
    rows: readonly JsonMap[],
    chainType = 13,
  ): Promise<BalanceMap> {
    const out: BalanceMap = new Map();
    try {
      const base = ServiceEndpoints.current.tonApiBaseUrl.replace(/\/+$/, '');
      const answer = await fetchJsonObject(
        `${base}/api/v3/account?address=${encodeURIComponent(address)}`,
      );
      const balance = toBigInt(answer['balance']);
      for (const row of rows) {
        const f = rowFields(row);
        // The single account balance is shared by every row with configType 1 or no contract;
        // token rows are left out of the map.
        if (f.configType === 1 || f.contract === '') out.set(keyOf(f, chainType), value(balance));
      }
    } catch (error) {
      balanceLog(`AssetService._fetchTonBalances failed: ${errorText(error)}`);
    }
    return out;
  },

  /** 0 for HTTP 404; undefined when the body is not plain digits. */
  async queryAptosCoinBalance(
    address: string,
    coinType: string,
    base: string,
  ): Promise<bigint | undefined> {
    const answer = await requestJson(
      `${base}/accounts/${segment(address)}/balance/${segment(coinType)}`,
      { headers: { Accept: 'application/json' } },
    );
    // Must precede the status check, which would throw and end the whole Aptos fetch over one coin
    // the account lacks.
    if (answer.status === 404) return 0n;
    if (!isOk(answer.status)) throw new HttpStatusError(answer.status);
    // Uses the raw text because a JSON number above 2^53 would lose digits when parsed.
    return parseAptosBalanceBody(answer.text);
  },

  async fetchAptosLegacyCoinStoreBalances(
    address: string,
    base: string,
  ): Promise<Map<string, bigint>> {
    const table = new Map<string, bigint>();
    const answer = await requestJson(`${base}/accounts/${segment(address)}/resources`);
    if (!isOk(answer.status) || !Array.isArray(answer.body)) return table;
    for (const item of answer.body as readonly unknown[]) {
      if (!isJsonMap(item)) continue;
      const type = isPresent(item['type']) ? textForm(item['type']) : '';
      if (!type.startsWith(COIN_STORE_PREFIX) || !type.endsWith('>')) continue;
      const data = item['data'];
      const coin = isJsonMap(data) ? data['coin'] : undefined;
      if (!isJsonMap(coin)) continue;
      // Cuts the prefix and exactly one closing bracket, so
      // `0x1::coin::CoinStore<0xf22::asset::USDT>` gives `0xf22::asset::USDT`, and a generic coin
      // type keeps its own brackets.
      table.set(type.slice(COIN_STORE_PREFIX.length, -1), toBigInt(coin['value']));
    }
    return table;
  },

  async fetchAptosBalances(
    address: string,
    rows: readonly JsonMap[],
    config: AssetChainConfig,
  ): Promise<BalanceMap> {
    const out: BalanceMap = new Map();
    const base = config.apiUrl.replace(/\/+$/, '');
    const owner = address.trim();
    if (owner === '') return out;
    try {
      const store = await SuiTonAptosBalances.fetchAptosLegacyCoinStoreBalances(owner, base);
      for (const row of rows) {
        const f = rowFields(row);
        const coinType = f.configType !== 1 && f.contract !== '' ? f.contract : APTOS_NATIVE;
        let amount = (await SuiTonAptosBalances.queryAptosCoinBalance(owner, coinType, base)) ?? 0n;
        // The store amount replaces a zero answer and is never added to a non-zero one, so a coin
        // reported in both places is not counted twice.
        if (amount === 0n) amount = store.get(coinType) ?? 0n;
        if (amount === 0n && f.contract !== '') {
          for (const [type, held] of store) {
            // Finds generic types the exact lookup misses, such as a contract held as
            // `contract<X>`; the comparison is case-sensitive and the first match wins.
            if (type.includes(f.contract)) {
              amount = held;
              break;
            }
          }
        }
        // Each row that gets this far is stored, zeros included, unlike an unmatched SUI token.
        out.set(keyOf(f, config.chainType), value(amount));
      }
      const nonZero = [...out.values()].filter((v) => v.balance > 0n).length;
      if (nonZero > 0) {
        balanceLog(`AssetService._fetchAptosBalances ok address=${owner} nonZero=${nonZero}`);
      }
    } catch (error) {
      // The try surrounds the whole loop, so a failing row stops the remaining ones while the
      // entries already stored are still returned.
      balanceLog(`AssetService._fetchAptosBalances failed: ${errorText(error)}`);
    }
    return out;
  },
} as const;
