/*
 * Reads balances on chains where one answer covers many assets of an account, and maps them to
 * asset keys. The NULS-family reader builds its keys from the answer, whereas the Tron and Cosmos
 * readers first fill a table by contract or denom and then walk the caller's rows to look amounts
 * up. Absence of an answer is kept apart from a zero balance: when no endpoint answers, the map
 * comes back empty, so callers must treat a missing key as unknown. Failed requests are logged
 * here instead of being thrown.
 */
import { isJsonMap, isPresent, textForm, type JsonMap } from '../../models/json_value';
import { TronApiClient } from '../../network/tron_api_client';
import { AssetChainRules, type AssetChainConfig } from '../asset_chain_rules';
import {
  BalanceNetworkContext,
  BaseList,
  balanceLog,
  errorText,
  fetchJsonObject,
  isOk,
  keyOf,
  requestJson,
  rowFields,
  segment,
  textOf,
  toBigInt,
  value,
  type BalanceMap,
} from './balance_support';

const TRON_CHAIN_TYPE = 3;
const COSMOS_CHAIN_TYPE = 4;

/**
 * Keys are upper case because `cosmosNativeDenom` upper-cases the chain code before it looks here.
 */
const COSMOS_DENOMS: Readonly<Record<string, string>> = {
  COSMOS: 'uatom',
  ATOM: 'uatom',
  KAVA: 'ukava',
  INJ: 'inj',
  INJECTIVE: 'inj',
  TERRA: 'uluna',
};

/** Lower case, one leading "0x" removed: the key form of a TRC-20 contract. */
const contractKey = (contract: string): string =>
  AssetChainRules.canonicalContractForKey(contract, TRON_CHAIN_TYPE);

export const AccountFamilyBalances = {
  /** NULS, NERVE and the other NULS-family chains: one `getBalanceList` call; keys from the answer. */
  async fetchNulsFamilyBalances(
    address: string,
    rows: readonly JsonMap[],
    config: AssetChainConfig,
  ): Promise<BalanceMap> {
    const out: BalanceMap = new Map();
    // Each entry carries the row's own chain id, which can differ from `config.chainId`, the first
    // parameter of the call.
    const request = rows.map((row) => {
      const f = rowFields(row);
      return { chainId: f.chainId, assetId: f.assetId, contractAddress: f.contract };
    });
    try {
      const answer = await fetchJsonObject(config.apiUrl, {
        method: 'POST',
        body: {
          jsonrpc: '2.0',
          method: 'getBalanceList',
          id: '1234',
          params: [config.chainId, address, request],
        },
      });
      // A JSON-RPC error can arrive with a 2xx status, which `fetchJsonObject` lets through, so it
      // has to be checked before the result is read.
      const error = answer['error'];
      if (isPresent(error)) {
        balanceLog(
          `[AssetService] _fetchNulsFamilyBalances RPC error: ${textForm(error)} chainId=${config.chainId} address=${address} assets=${rows.length}`,
        );
        return new Map();
      }
      const result = answer['result'];
      // The list is taken either bare or from under `list`; with a result of another shape nothing
      // is read and the map stays empty.
      let items: readonly unknown[] = [];
      if (Array.isArray(result)) items = result;
      else if (isJsonMap(result) && Array.isArray(result['list'])) items = result['list'];
      for (const item of items) {
        if (!isJsonMap(item)) continue;
        const chainId = AssetChainRules.toInt(item['assetChainId'] ?? item['chainId']);
        const assetId = AssetChainRules.toInt(item['assetId']);
        const contract = textOf(item['contractAddress']);
        const available = toBigInt(item['balance']);
        const hasTotal = isPresent(item['totalBalance']);
        // The balance stored is the total, and locked is the part of it that is not available.
        // Total 100 with balance 70 gives 100 and 30 locked; without `totalBalance`, balance 70
        // gives 70 and 0 locked. A total below the available amount gives locked 0, never a
        // negative number.
        const total = hasTotal ? toBigInt(item['totalBalance']) : available;
        const locked = hasTotal && total - available > 0n ? total - available : 0n;
        out.set(
          AssetChainRules.assetKey(chainId, assetId, contract, config.chainType),
          value(total, locked),
        );
      }
    } catch (error) {
      balanceLog(`AssetService._fetchNulsFamilyBalances failed: ${errorText(error)}`);
    }
    return out;
  },

  /** TRX, TRC-20 and TRC-10 from one account read; every row gets an entry once a read answered. */
  async fetchTronBalances(
    address: string,
    rows: readonly JsonMap[],
    config: AssetChainConfig,
  ): Promise<BalanceMap> {
    let native = 0n;
    const trc20 = new Map<string, bigint>();
    const trc10 = new Map<string, bigint>();
    const base = config.apiUrl.replace(/\/$/, '');
    try {
      const answer = await fetchJsonObject(`${base}/v1/accounts/${segment(address)}`);
      const data = answer['data'];
      // An empty `data` array still counts as an answer: native stays 0 and both tables stay
      // empty, so each row reads 0.
      const first: unknown = Array.isArray(data) ? data[0] : undefined;
      if (isJsonMap(first)) {
        native = toBigInt(first['balance']);
        AccountFamilyBalances.collectTronTrc20Balances(first['trc20'], trc20);
        AccountFamilyBalances.collectTronTrc10Balances(first['assetV2'], trc10);
      }
    } catch (error) {
      balanceLog(`AssetService._fetchTronBalances account failed: ${errorText(error)}`);
      try {
        // `visible: true` tells the node that the address is in Base58 form, not hex.
        const answer = await TronApiClient.post(config.apiUrl, '/walletsolidity/getaccount', {
          address,
          visible: true,
        });
        native = toBigInt(answer['balance']);
        AccountFamilyBalances.collectTronTrc10Balances(answer['assetV2'], trc10);
      } catch (fallbackError) {
        balanceLog(`AssetService._fetchTronBalances fallback failed: ${errorText(fallbackError)}`);
        // No answer is not a zero balance: the rows keep what they showed.
        return new Map();
      }
    }
    const out: BalanceMap = new Map();
    for (const row of rows) {
      const f = rowFields(row);
      let amount: bigint;
      // The order decides the kind: configType 1 or no contract is TRX, a leading "T" marks a
      // TRC-20 address, and the rest is looked up as a TRC-10 id. "1002000" therefore goes to the
      // `trc10` table.
      if (f.configType === 1 || f.contract === '') amount = native;
      else if (f.contract.startsWith('T')) amount = trc20.get(contractKey(f.contract)) ?? 0n;
      else amount = trc10.get(f.contract) ?? 0n;
      out.set(keyOf(f, TRON_CHAIN_TYPE), value(amount));
    }
    return out;
  },

  // Expects an array of objects that map contract to amount: `[{"TAbc": "5"}]` stores 5n under
  // "tabc". Lookups must go through `contractKey` too, or the case would not match.
  collectTronTrc20Balances(trc20: unknown, table: Map<string, bigint>): void {
    if (!Array.isArray(trc20)) return;
    for (const entry of trc20 as readonly unknown[]) {
      if (!isJsonMap(entry)) continue;
      for (const [contract, amount] of Object.entries(entry)) {
        const text = contract.trim();
        if (text === '') continue;
        table.set(contractKey(text), toBigInt(amount));
      }
    }
  },

  // Expects `key`/`value` pairs. The key is stored without `contractKey`, matching the plain
  // `f.contract` lookup in `fetchTronBalances`.
  collectTronTrc10Balances(assetV2: unknown, table: Map<string, bigint>): void {
    if (!Array.isArray(assetV2)) return;
    for (const entry of assetV2 as readonly unknown[]) {
      if (!isJsonMap(entry)) continue;
      const key = textOf(entry['key']);
      if (key !== '') table.set(key, toBigInt(entry['value']));
    }
  },

  // Case does not matter: "inj" and "INJ" both give "inj". A code that is not in the table gets
  // "uatom".
  cosmosNativeDenom(chainCode: string): string {
    const code = chainCode.toUpperCase();
    return Object.hasOwn(COSMOS_DENOMS, code) ? (COSMOS_DENOMS[code] ?? 'uatom') : 'uatom';
  },

  /** Bank balances from the first LCD base that lists them. */
  async fetchCosmosBalances(
    address: string,
    rows: readonly JsonMap[],
    chainCode: string,
    config: AssetChainConfig,
  ): Promise<BalanceMap> {
    if (address.trim() === '') return new Map();
    const network = BalanceNetworkContext.current;
    const list = new BaseList();
    // The order of adding is the order of asking: fallback URLs, then resolved ones, then the
    // configured one. `BaseList` skips repeats, so a base found in several sources is asked once.
    for (const url of network.fallbackUrls(chainCode)) list.addBase(url);
    for (const url of await network.resolveUrls(chainCode)) list.addBase(url);
    list.addBase(config.apiUrl);
    let denoms: Map<string, bigint> | undefined;
    for (const base of list.bases) {
      try {
        const answer = await requestJson(
          `${base}/cosmos/bank/v1beta1/balances/${segment(address)}`,
        );
        // `requestJson` does not throw on a bad status or a body that is not JSON, so both are
        // sorted out here and the next base is tried.
        if (!isOk(answer.status) || !isJsonMap(answer.body)) continue;
        const balances = answer.body['balances'];
        if (!Array.isArray(balances)) continue;
        // Created only once a list is at hand, so undefined after the loop means that no base
        // answered, while an empty map means an account without coins, whose rows read 0.
        denoms = new Map();
        for (const item of balances as readonly unknown[]) {
          if (!isJsonMap(item)) continue;
          // An item without a denom lands under the empty string, which no row looks up, because a
          // row without a contract uses the native denom.
          denoms.set(
            isPresent(item['denom']) ? textForm(item['denom']) : '',
            toBigInt(item['amount']),
          );
        }
        break;
      } catch (error) {
        balanceLog(`AssetService._fetchCosmosBalances failed (${base}): ${errorText(error)}`);
      }
    }
    if (!denoms) return new Map();
    const out: BalanceMap = new Map();
    const nativeDenom = AccountFamilyBalances.cosmosNativeDenom(chainCode);
    for (const row of rows) {
      const f = rowFields(row);
      // With chain code INJ, a row of configType 1 reads "inj" even if it has a contract; other
      // rows use their contract text as the denom.
      const denom = f.configType !== 1 && f.contract !== '' ? f.contract : nativeDenom;
      out.set(keyOf(f, COSMOS_CHAIN_TYPE), value(denoms.get(denom) ?? 0n));
    }
    return out;
  },
} as const;
