/*
 * Checks the chain table, its lookups, the reading of one backend item and the registration of
 * many, mostly against the real built-in rows. The registry and the endpoint configuration are
 * static state shared by all tests here, so the hook after each test puts both back. Built-in rows
 * are cached and rebuilt when the endpoint revision changes, while registered chains sit in a
 * separate map that is consulted after them. Many expected values therefore depend on table order
 * and on which source is asked first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_RPC_FALLBACK_URLS, isUsableRpcUrl } from '../network/rpc_endpoint_rules';
import { ChainEndpoints } from '../config/chain_endpoints';
import { ChainInfo } from './chain_info';
import { ChainRegistry } from './chain_registry';

afterEach(() => {
  // An empty list still clears the registered map before the loop starts, so no chain leaks into
  // the next test.
  ChainRegistry.registerFromApiItems([]);
  ChainEndpoints.reset();
});

describe('built-in table', () => {
  it('holds 64 rows in table order with the shared-id rows winning scans', () => {
    const codes = ChainRegistry.builtIn().map((info) => info.code);
    expect(codes).toHaveLength(64);
    // The rows come from map values, so unique keys alone would not prove unique codes; this
    // checks the code field itself.
    expect(new Set(codes).size).toBe(64);
    expect(codes.slice(0, 5)).toEqual(['NULS', 'NERVE', 'ENULS', 'ETH', 'BSC']);
    expect(codes.at(-1)).toBe('ITAC');
    // These two codes matter to lookups because upper-casing a label can't reach them: only the
    // exact spelling finds the row.
    expect(codes.filter((c) => c !== c.toUpperCase())).toEqual(['Aptos', 'Pastel']);
  });

  it('has the family endpoint of every row and explorers where listed', () => {
    // Codes missing here fall back to /./ below, which asks only for a non-empty endpoint.
    const expectedSuffix: Record<string, RegExp> = {
      NULS: /\/jsonrpc$/,
      NERVE: /\/jsonrpc$/,
      ITAC: /\/jsonrpc$/,
      BTC: /\/v1\/btc\/main$/,
      LTC: /\/v1\/ltc\/main$/,
      DOGE: /\/v1\/doge\/main$/,
      Aptos: /\/v1$/,
      TON: /\/api\/v2\/jsonRPC$/,
      FCH: /\/APIP$/,
      TBC: /\/api\/tbc$/,
    };
    for (const info of ChainRegistry.builtIn()) {
      expect(info.defaultRpc, info.code).toMatch(/^https:\/\/[^/\s]+/);
      expect(info.defaultRpc, info.code).toMatch(expectedSuffix[info.code] ?? /./);
      // An empty string means the row has no such URL, so it is skipped here; the two checks below
      // pin which rows may lack one.
      for (const url of [...info.rpcUrls, info.explorerUrl, info.explorerApiUrl]) {
        if (url !== '') expect(url, info.code).toMatch(/^https:\/\//);
      }
      // Comparing booleans tests both directions: a row that loses its explorer fails, and so does
      // a listed row that gains one.
      expect(info.explorerUrl === '', info.code).toBe(
        ['FCH', 'Pastel', 'ITAC'].includes(info.code),
      );
      expect(info.explorerApiUrl !== '', info.code).toBe(['ETH', 'BSC'].includes(info.code));
    }
    // Rows without failover URLs are filtered out first, so the exact comparison also fails when
    // another chain gains a list.
    const failoverCounts = Object.fromEntries(
      ChainRegistry.builtIn()
        .filter((i) => i.rpcUrls.length > 0)
        .map((i) => [i.code, i.rpcUrls.length]),
    );
    // No AKASHIC failover: no endpoint list is published for it, and guessed hosts are never listed.
    expect(failoverCounts).toEqual({ ETH: 3, BSC: 3, ROBINHOOD: 1 });
  });

  it('lists no built-in endpoint that the default blocked-host rules would drop', () => {
    const urls = [
      ...ChainRegistry.builtIn().flatMap((i) => [i.defaultRpc, ...i.rpcUrls]),
      ...Object.values(DEFAULT_RPC_FALLBACK_URLS).flat(),
    ];
    // Comparing the rejected URLs with an empty list makes a failure print the offending
    // endpoints.
    expect(urls.filter((u) => !isUsableRpcUrl(u))).toEqual([]);
  });

  it('gives ETH and BSC their own fee and support values and EVM rules only where marked', () => {
    const eth = ChainRegistry.byCode('ETH')!;
    const bsc = ChainRegistry.byCode('BSC')!;
    expect([eth.gasTokenSymbol, eth.maxGasLimit, eth.confirmations, eth.blockTime]).toEqual([
      'ETH',
      30000000,
      12,
      13,
    ]);
    expect([bsc.gasTokenSymbol, bsc.maxGasLimit, bsc.confirmations, bsc.blockTime]).toEqual([
      'BNB',
      300000000,
      20,
      3,
    ]);
    expect(eth.nftSupported && eth.swapSupported && eth.bridgeSupported).toBe(true);
    // An empty pattern means the row carries no address rule. MATIC and SCROLL together show that
    // the rule is set per row and does not follow from being an EVM chain.
    const matic = ChainRegistry.byCode('MATIC')!;
    expect([matic.addressRegex, matic.derivationPath, matic.nftSupported]).toEqual(['', '', false]);
    expect(ChainRegistry.byCode('SCROLL')!.addressRegex).toBe('^0x[0-9a-fA-F]{40}$');
    expect(ChainRegistry.byCode('TRON')!.evmChainId).toBeUndefined();
  });

  it('writes the 28-key map form in order with nulls for absent ids', () => {
    const json = ChainRegistry.byCode('TRON')!.toJson();
    // Object.keys returns text keys in insertion order, so the slices below pin the order in which
    // the map is written.
    expect(Object.keys(json)).toHaveLength(28);
    expect(Object.keys(json).slice(0, 6)).toEqual([
      'code',
      'name',
      'serverNativeId',
      'assetNativeId',
      'chainType',
      'evmChainId',
    ]);
    expect(Object.keys(json).slice(-3)).toEqual([
      'nerveChainId',
      'nerveAssetId',
      'heterogeneousList',
    ]);
    // Null keeps the key in serialised JSON, where an undefined value would drop it.
    expect([json['evmChainId'], json['nerveChainId'], json['heterogeneousList']]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('rebuilds endpoints from configuration overrides', () => {
    // The rows are cached, so this override shows up only because the endpoint revision changes
    // and the next lookup rebuilds the table.
    ChainEndpoints.configure({ ETH: { defaultRpc: 'http://127.0.0.1:8545', rpcUrls: [] } });
    expect(ChainRegistry.defaultRpcForCode('ETH')).toBe('http://127.0.0.1:8545');
    // An empty list in the override counts as a value and replaces ETH's three failover URLs,
    // while the explorer URL, left out of the override, keeps its default.
    expect(ChainRegistry.byCode('ETH')!.rpcUrls).toEqual([]);
    expect(ChainRegistry.byCode('ETH')!.explorerUrl).toBe(
      ChainEndpoints.defaultsForCode('ETH').explorerUrl,
    );
    ChainEndpoints.reset();
    expect(ChainRegistry.defaultRpcForCode('ETH')).toBe(
      ChainEndpoints.defaultsForCode('ETH').defaultRpc,
    );
  });
});

describe('lookups', () => {
  // The order tried is exact code, upper-cased code, alias, registered chain, then the upper-cased
  // label itself. "Aptos" matches exactly, but "aptos" becomes "APTOS", which is neither a code
  // nor an alias, so it comes back in upper case and names no row.
  it.each([
    ['eth', 'ETH'],
    ['  eth  ', 'ETH'],
    ['Ethereum Classic', 'ETC'],
    ['APTOS', 'APTOS'],
    ['aptos', 'APTOS'],
    ['Aptos', 'Aptos'],
    ['pastel', 'PASTEL'],
    ['boba', 'BOBA'],
    ['NULS AI', 'NULS'],
    ['  some chain ', 'SOME CHAIN'],
    ['', ''],
    ['   ', ''],
  ])('normaliseDappChain(%j) is %j', (label, code) => {
    expect(ChainRegistry.normaliseDappChain(label)).toBe(code);
  });

  it('looks codes up exactly and ids in table order', () => {
    expect(ChainRegistry.byCode('eth')).toBeUndefined();
    expect(ChainRegistry.byCode('APTOS')).toBeUndefined();
    // Id lookups scan in table order and stop at the first match, so moving rows that share an id
    // changes the answer.
    expect(ChainRegistry.byServerNativeId('-19')?.code).toBe('TERRA');
    expect(ChainRegistry.byAssetNativeId('-19')?.code).toBe('TERRA');
    expect(ChainRegistry.codeForServerNativeId('-17')).toBe('KAVA');
    // Lookups that return text answer an unknown chain with an empty string, whereas those
    // returning a row or an EVM id give undefined.
    expect(ChainRegistry.codeForServerNativeId('-999')).toBe('');
    expect(ChainRegistry.byEvmChainId(56)?.code).toBe('BSC');
    expect(ChainRegistry.evmChainIdForCode('ENULS')).toBe(119);
    expect(ChainRegistry.serverNativeIdForCode('ETH')).toBe('-101');
    expect(ChainRegistry.assetNativeIdForCode('nope')).toBe('');
    expect(ChainRegistry.defaultRpcForEvmChainId(99999999)).toBe('');
  });

  // Positive ids search EVM ids only. Zero and negative ids are turned into text and tried as
  // asset ids first, then as server ids, so 0 is looked up as "0" and finds nothing.
  it.each([
    [-3, 'COSMOS'],
    [-9, 'TRON'],
    [56, 'BSC'],
    [-10, 'BTC'],
    [0, undefined],
    [-12345, undefined],
  ])('byDappNativeId(%d) is %s', (id, code) => {
    expect(ChainRegistry.byDappNativeId(id)?.code).toBe(code);
  });

  it('tells non-EVM DApp ids apart', () => {
    expect(ChainRegistry.isNonEvmDappNativeId(-9)).toBe(true);
    expect(ChainRegistry.isNonEvmDappNativeId(1)).toBe(false);
    // An unknown id gives false as well, so false does not prove that the chain is an EVM chain.
    expect(ChainRegistry.isNonEvmDappNativeId(-12345)).toBe(false);
  });

  // An EVM id wins, as in 119 for ENULS. Without one, the asset id and then the server id is used
  // if negative. The label is normalised first, so "ethereum" reaches ETH through its alias.
  it.each([
    ['ETH', 1],
    ['NULS', -1],
    ['NERVE', -2],
    ['TRON', -9],
    ['COSMOS', -3],
    ['ENULS', 119],
    ['ethereum', 1],
    ['no such chain', undefined],
  ])('dappSwitchNativeIdForCode(%j) is %s', (label, id) => {
    expect(ChainRegistry.dappSwitchNativeIdForCode(label)).toBe(id);
  });

  it('gives the asset query chain name from the table, the built-in name, then the fallbacks', () => {
    expect(ChainRegistry.assetQueryChainForCode('eth', 'whatever')).toBe('Ethereum');
    expect(ChainRegistry.assetQueryChainForCode('LINEA', 'whatever')).toBe('Linea');
    // The upper-cased "APTOS" misses both tables, then the code as given finds the row. "aptos"
    // misses that too and, with no chain name supplied, is returned unchanged.
    expect(ChainRegistry.assetQueryChainForCode('Aptos')).toBe('Aptos');
    expect(ChainRegistry.assetQueryChainForCode('aptos')).toBe('aptos');
    expect(ChainRegistry.assetQueryChainForCode('NEWCHAIN', 'New Chain')).toBe('New Chain');
    expect(ChainRegistry.assetQueryChainForCode('NEWCHAIN', '')).toBe('NEWCHAIN');
    expect(ChainRegistry.assetQueryChainForCode('NEWCHAIN')).toBe('NEWCHAIN');
  });

  it('uses a custom chain native id for asset APIs', () => {
    expect(ChainRegistry.assetApiNativeIdForCode('ETH', true, 777)).toBe('777');
    // A custom chain without its own id falls back to the registry's asset id, and a chain that
    // isn't custom ignores the id passed in.
    expect(ChainRegistry.assetApiNativeIdForCode('ETH', true)).toBe('1');
    expect(ChainRegistry.assetApiNativeIdForCode('ETH', false, 777)).toBe('1');
  });
});

describe('ChainInfo.fromApiItem', () => {
  it('reads a backend item with its fallbacks', () => {
    const info = ChainInfo.fromApiItem(
      {
        chain: 'NEWEVM',
        chainName: 'New EVM',
        nativeId: '56',
        chainType: 2,
        chainId: 7,
        mainAsset: { symbol: 'NEW', decimals: '9' },
        urlList: [{ apiUrl: '' }, 'junk', { apiUrl: 'https://rpc.example' }],
        scanUrl: 'https://scan.example',
        bridge: 1,
        swap: 0,
        configs: { test: true },
      },
      'NEWEVM',
    );
    expect(info.evmChainId).toBe(56);
    expect(info.assetNativeId).toBe('56');
    // The server id is the item's chainId negated, 7 giving "-7", while the positive nativeId "56"
    // serves as both EVM id and asset id.
    expect(info.serverNativeId).toBe('-7');
    expect(info.vorlaChainId).toBe(7);
    // The entry with an empty apiUrl and the one that isn't a map are skipped, so the third entry
    // becomes the default.
    expect(info.defaultRpc).toBe('https://rpc.example');
    expect(info.rpcUrls).toEqual(['https://rpc.example']);
    expect([info.nativeSymbol, info.gasTokenSymbol, info.decimals, info.gasTokenDecimals]).toEqual([
      'NEW',
      'NEW',
      9,
      9,
    ]);
    expect([info.bridgeSupported, info.swapSupported, info.isTestnet]).toEqual([true, false, true]);
    expect(info.name).toBe('New EVM');
    expect(info.addressRegex).toBe('^0x[0-9a-fA-F]{40}$');
  });

  it.each([
    [
      'a non-numeric chainType defaults to EVM',
      { chainType: 'abc', nativeId: 5 },
      { chainType: 2, evmChainId: 5 },
    ],
    [
      'a negative native id is the server id',
      { nativeId: -42, chainType: 4 },
      { serverNativeId: '-42', evmChainId: undefined },
    ],
    [
      'native id 10 with chain id 7',
      { nativeId: 10, chainId: 7 },
      { serverNativeId: '-7', evmChainId: 10 },
    ],
    ['no ids at all', {}, { serverNativeId: '', assetNativeId: '', vorlaChainId: 0, decimals: 18 }],
    [
      'a text chainType',
      { chainType: '9', nativeId: 3 },
      { chainType: 9, evmChainId: undefined, addressRegex: '' },
    ],
    [
      'apiUrl wins over the list',
      { apiUrl: 'https://a', urlList: [{ apiUrl: 'https://b' }] },
      { defaultRpc: 'https://a' },
    ],
    ['configs test 1', { configs: { test: 1 } }, { isTestnet: true }],
    ['name falls back to the code', {}, { name: 'CODE' }],
  ] as const)('%s', (_name, item, expected) => {
    const info = ChainInfo.fromApiItem(item as Record<string, unknown>, 'CODE');
    // Only the fields named in each case are compared, so a case says nothing about the rest of
    // the row.
    expect(info).toMatchObject(expected);
  });

  // A wrong container type throws, unlike the unreadable chainType above, which falls back to a
  // default.
  it.each([
    ['configs', { configs: 'x' }],
    ['mainAsset', { mainAsset: [] }],
    ['urlList', { urlList: {} }],
  ])('fails with a type error on a wrong %s', (_name, item) => {
    expect(() => ChainInfo.fromApiItem(item, 'X')).toThrow(TypeError);
  });
});

describe('registerFromApiItems', () => {
  it('registers new chains under their exact code and never shadows built-in rows', () => {
    // "Ethereum" is skipped because its alias is a built-in code, and "Unknown" because its chain
    // name "Polygon" leads to MATIC. The second NEWCHAIN replaces the first one's data but keeps
    // its place in the map, hence the order NEWCHAIN, SECOND below.
    ChainRegistry.registerFromApiItems([
      { chain: 'Ethereum', nativeId: 1 },
      { chain: 'Unknown', chainName: 'Polygon' },
      { chain: '' },
      { chain: 'NEWCHAIN', chainName: 'New Chain', nativeId: -77, chainType: 4 },
      { chain: 'SECOND', nativeId: 9999, chainType: 2 },
      { chain: 'NEWCHAIN', chainName: 'New Chain v2', nativeId: -78, chainType: 4 },
    ]);
    expect(ChainRegistry.byCode('Unknown')).toBeUndefined();
    expect(ChainRegistry.byCode('NEWCHAIN')?.name).toBe('New Chain v2');
    expect(ChainRegistry.byCode('newchain')).toBeUndefined();
    // Normalising compares registered codes without regard to case and returns the registered
    // spelling, though byCode itself stays exact.
    expect(ChainRegistry.normaliseDappChain('newchain')).toBe('NEWCHAIN');
    expect(ChainRegistry.byEvmChainId(1)?.code).toBe('ETH');
    expect(ChainRegistry.byEvmChainId(9999)?.code).toBe('SECOND');
    // Built-in rows come first in allInfos, so dropping 64 leaves just the registered ones.
    const registered = [...ChainRegistry.allInfos()].slice(64).map((i) => i.code);
    expect(registered).toEqual(['NEWCHAIN', 'SECOND']);
  });

  it('replaces the registered chains on every call', () => {
    ChainRegistry.registerFromApiItems([{ chain: 'ONE' }]);
    ChainRegistry.registerFromApiItems([{ chain: 'TWO' }]);
    expect(ChainRegistry.byCode('ONE')).toBeUndefined();
    expect(ChainRegistry.byCode('TWO')).toBeDefined();
  });

  // Items are stored one at a time with no rollback: FIRST is already in the map when the text
  // item throws, and THIRD is not reached.
  it('keeps the chains before a malformed item and fails with a type error', () => {
    expect(() =>
      ChainRegistry.registerFromApiItems([{ chain: 'FIRST' }, 'not a map', { chain: 'THIRD' }]),
    ).toThrow(TypeError);
    expect(ChainRegistry.byCode('FIRST')).toBeDefined();
    expect(ChainRegistry.byCode('THIRD')).toBeUndefined();
    expect(() => ChainRegistry.registerFromApiItems([{ chain: 5 }])).toThrow(TypeError);
  });
});
