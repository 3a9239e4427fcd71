/*
 * Holds a fixed table of chains and turns it into ChainInfo objects keyed by chain code. Rows are
 * positional tuples; buildBuiltInChains walks them in order, asks ChainEndpoints for the URLs of
 * each code, adds the extra settings for that code or the common set, and stores the result in a
 * new Map. BUILT_IN_CHAIN_CODES is taken from the same rows at module load, so both follow one
 * order. The rows are fixed at load but endpoints are read on every build, so changed endpoints
 * show only in a table built afterwards.
 */
import { ChainEndpoints } from '../config/chain_endpoints';
import { ChainInfo, EVM_ADDRESS_REGEX, EVM_DERIVATION_PATH } from './chain_info';

/**
 * code, name, chainType, serverNativeId, assetNativeId, evmChainId (0 = none),
 * vorlaChainId, nativeSymbol, decimals, supportsEIP1559, EVM address rules.
 */
type Row = readonly [
  code: string,
  name: string,
  chainType: number,
  serverNativeId: string,
  assetNativeId: string,
  evmChainId: number,
  vorlaChainId: number,
  nativeSymbol: string,
  decimals: number,
  eip1559: boolean,
  evmRules: boolean,
];

/**
 * One-letter names keep the two flag columns narrow. They sit side by side at the end of a row,
 * EIP-1559 first and EVM address rules second, and both are booleans, so the compiler cannot
 * notice a swap.
 */
const Y = true;
const N = false;

/** The 64 built-in chains in search order. */
const ROWS: readonly Row[] = [
  ['NULS', 'NULS', 1, '-1', '-1', 0, 1, 'NULS', 8, N, N],
  ['NERVE', 'NERVE Network', 1, '-2', '-2', 0, 9, 'NVT', 8, N, N],
  ['ENULS', 'ENULS', 2, '-3', '119', 119, 119, 'NULS', 18, N, N],
  ['ETH', 'Ethereum', 2, '-101', '1', 1, 101, 'ETH', 18, Y, Y],
  ['BSC', 'BNB Chain', 2, '-102', '56', 56, 102, 'BNB', 18, Y, Y],
  ['MATIC', 'Polygon', 2, '-103', '137', 137, 106, 'MATIC', 18, Y, N],
  ['AVAX', 'Avalanche', 2, '-104', '43114', 43114, 110, 'AVAX', 18, Y, N],
  ['ARB', 'Arbitrum', 2, '-105', '42161', 42161, 111, 'ETH', 18, Y, N],
  ['FTM', 'Fantom', 2, '-106', '250', 250, 250, 'FTM', 18, Y, N],
  ['HECO', 'HECO', 2, '-109', '128', 128, 128, 'HT', 18, N, N],
  ['OKT', 'OKT Chain', 2, '-110', '66', 66, 66, 'OKT', 18, N, N],
  ['OP', 'Optimism', 2, '-112', '10', 10, 115, 'ETH', 18, Y, N],
  ['GNOSIS', 'Gnosis', 2, '-113', '100', 100, 100, 'xDAI', 18, Y, N],
  ['ZKSYNC', 'zkSync Era', 2, '-115', '324', 324, 324, 'ETH', 18, Y, N],
  ['LINEA', 'Linea', 2, '-116', '59144', 59144, 59144, 'ETH', 18, Y, N],
  ['BASE', 'Base', 2, '-117', '8453', 8453, 8453, 'ETH', 18, Y, N],
  ['ROBINHOOD', 'Robinhood', 2, '4663', '4663', 4663, 0, 'ETH', 18, Y, Y],
  ['XINFIN', 'XinFin', 2, '-120', '50', 50, 50, 'XDC', 18, N, N],
  ['SCROLL', 'Scroll', 2, '534352', '534352', 534352, 130, 'ETH', 18, Y, Y],
  ['BLAST', 'Blast', 2, '81457', '81457', 81457, 139, 'ETH', 18, Y, Y],
  ['MANTA', 'Manta', 2, '169', '169', 169, 133, 'ETH', 18, Y, Y],
  ['MODE', 'Mode', 2, '34443', '34443', 34443, 138, 'ETH', 18, Y, Y],
  ['MERLIN', 'Merlin', 2, '4200', '4200', 4200, 140, 'BTC', 18, N, Y],
  ['XLAYER', 'X Layer', 2, '196', '196', 196, 134, 'OKB', 18, Y, Y],
  ['POLYGON_ZKEVM', 'Polygon zkEVM', 2, '1101', '1101', 1101, 125, 'ETH', 18, Y, Y],
  ['OPBNB', 'opBNB', 2, '204', '204', 204, 0, 'BNB', 18, Y, Y],
  ['CRONOS', 'Cronos', 2, '25', '25', 25, 109, 'CRO', 18, Y, Y],
  ['CELO', 'Celo', 2, '42220', '42220', 42220, 127, 'CELO', 18, Y, Y],
  ['METIS', 'Metis', 2, '1088', '1088', 1088, 113, 'METIS', 18, N, Y],
  ['IOTEX', 'IoTeX', 2, '4689', '4689', 4689, 114, 'IOTX', 18, N, Y],
  ['HARMONY', 'Harmony', 2, '1666600000', '1666600000', 1666600000, 105, 'ONE', 18, N, Y],
  ['ETC', 'Ethereum Classic', 2, '61', '61', 61, 128, 'ETC', 18, N, Y],
  ['KCC', 'KCC', 2, '321', '321', 321, 107, 'KCS', 18, N, Y],
  ['PULSE', 'PulseChain', 2, '369', '369', 369, 141, 'PLS', 18, Y, Y],
  ['CORE', 'Core', 2, '1116', '1116', 1116, 0, 'CORE', 18, Y, Y],
  ['EOSEVM', 'EOS EVM', 2, '17777', '17777', 17777, 124, 'EOS', 18, N, Y],
  ['MORPH', 'Morph', 2, '2818', '2818', 2818, 0, 'ETH', 18, Y, Y],
  ['TELOS', 'Telos', 2, '40', '40', 40, 0, 'TLOS', 18, N, Y],
  ['CFX', 'Conflux eSpace', 2, '1030', '1030', 1030, 0, 'CFX', 18, Y, Y],
  ['SMARTBCH', 'smartBCH', 2, '10000', '10000', 10000, 117, 'BCH', 18, N, Y],
  ['CSC', 'CoinEx Smart Chain', 2, '52', '52', 52, 0, 'CET', 18, N, Y],
  ['ONTEVM', 'Ontology EVM', 2, '58', '58', 58, 0, 'ONG', 18, N, Y],
  ['MINT', 'Mint', 2, '185', '185', 185, 0, 'ETH', 18, Y, Y],
  ['PLASMA', 'Plasma', 2, '9745', '9745', 9745, 0, 'ETH', 18, Y, Y],
  ['BEVM', 'BEVM', 2, '1501', '1501', 1501, 0, 'BTC', 18, N, Y],
  ['JUCHAIN', 'JuChain', 2, '210000', '210000', 210000, 0, 'JU', 18, N, Y],
  ['AKASHIC', 'Akashic', 2, '9070', '9070', 9070, 144, 'AKC', 18, N, Y],
  ['TRON', 'TRON', 3, '-9', '100000002', 0, 108, 'TRX', 6, N, N],
  ['BTC', 'Bitcoin', 5, '-10', '-10', 0, 201, 'BTC', 8, N, N],
  ['LTC', 'Litecoin', 6, '-11', '-11', 0, 0, 'LTC', 8, N, N],
  ['DOGE', 'Dogecoin', 6, '-12', '-12', 0, 0, 'DOGE', 8, N, N],
  ['Aptos', 'Aptos', 7, '-13', '-13', 0, 0, 'APT', 8, N, N],
  ['SOL', 'Solana', 9, '-15', '-15', 0, 0, 'SOL', 9, N, N],
  ['COSMOS', 'Cosmos', 4, '-16', '-3', 0, 0, 'ATOM', 6, N, N],
  ['KAVA', 'Kava', 4, '-17', '-4', 0, 0, 'KAVA', 6, N, N],
  ['INJ', 'Injective', 4, '-18', '-6', 0, 0, 'INJ', 18, N, N],
  ['TERRA', 'Terra', 4, '-19', '-19', 0, 0, 'LUNA', 6, N, N],
  ['TON', 'TON', 13, '-20', '-20', 0, 0, 'TON', 9, N, N],
  ['SUI', 'SUI', 14, '-21', '-21', 0, 0, 'SUI', 9, N, N],
  ['FCH', 'FreeCash', 8, '-14', '-14', 0, 0, 'FCH', 8, N, N],
  ['BCH', 'Bitcoin Cash', 12, '-19', '-19', 0, 203, 'BCH', 8, N, N],
  ['TBC', 'TBC', 10, '-17', '-17', 0, 204, 'TBC', 6, N, N],
  ['Pastel', 'Pastel', 11, '-18', '-18', 0, 0, 'PSL', 5, N, N],
  ['ITAC', 'ITAC', 15, '-22', '-22', 0, 101, 'ITAC', 8, N, N],
];

/**
 * Settings that are kept out of the row tuple because few chains differ in them. All fields are
 * required, so an entry replaces the common set as a whole and is not merged with it.
 */
interface Extras {
  bridgeSupported: boolean;
  swapSupported: boolean;
  nftSupported: boolean;
  gasTokenSymbol: string;
  confirmations: number;
  blockTime: number;
  maxGasLimit: number;
}

/**
 * Used for each code without its own entry in EXTRAS. ChainInfo.fromApiItem repeats 12, 13 and
 * 21000000 as literals, so a change here does not reach chains delivered by the backend.
 */
const COMMON_EXTRAS: Extras = {
  bridgeSupported: false,
  swapSupported: false,
  nftSupported: false,
  gasTokenSymbol: '',
  confirmations: 12,
  blockTime: 13,
  maxGasLimit: 21000000,
};

/**
 * Keys must equal the code column exactly, including case. The key type is plain string, so a
 * misspelt key still compiles and the chain quietly gets COMMON_EXTRAS.
 */
const EXTRAS: Readonly<Record<string, Extras>> = {
  ETH: {
    bridgeSupported: true,
    swapSupported: true,
    nftSupported: true,
    gasTokenSymbol: 'ETH',
    confirmations: 12,
    blockTime: 13,
    maxGasLimit: 30000000,
  },
  BSC: {
    bridgeSupported: true,
    swapSupported: true,
    nftSupported: true,
    gasTokenSymbol: 'BNB',
    confirmations: 20,
    blockTime: 3,
    maxGasLimit: 300000000,
  },
};

/** The codes of the built-in table, in table order. */
export const BUILT_IN_CHAIN_CODES: readonly string[] = ROWS.map((row) => row[0]);

/** Builds the built-in table with the endpoints currently configured. */
export function buildBuiltInChains(): ReadonlyMap<string, ChainInfo> {
  // A Map iterates in insertion order, which carries the search order of ROWS over to callers. If
  // a code occurred twice, the later row would replace the value but stay at the first position,
  // so codes have to be unique.
  const table = new Map<string, ChainInfo>();
  for (const row of ROWS) {
    // Columns are matched by position alone. A column inserted in the middle shifts everything
    // after it, including the indexes 9 and 10 below, and neighbouring columns of the same type
    // would be mixed up without a compile error.
    const [code, name, chainType, serverId, assetId, evmId, vorlaId, symbol, decimals] = row;
    const eip1559 = row[9];
    const evmRules = row[10];
    const endpoints = ChainEndpoints.forCode(code);
    // For BSC this gives maxGasLimit 300000000 and 20 confirmations; for MATIC, which has no
    // entry, it gives 21000000 and 12.
    const extras = EXTRAS[code] ?? COMMON_EXTRAS;
    // An evmChainId of 0 becomes undefined, as for TRON, while a vorlaChainId of 0 is passed on as
    // the number 0, as for OPBNB. The evmRules flag, not chainType, decides whether the EVM
    // address pattern and derivation path are filled in: ETH and MATIC both have chainType 2, but
    // only ETH has the flag. The spread of extras supplies the seven fields not listed above it,
    // and being last it would win over a field of the same name.
    table.set(
      code,
      new ChainInfo({
        code,
        name,
        serverNativeId: serverId,
        assetNativeId: assetId,
        chainType,
        evmChainId: evmId === 0 ? undefined : evmId,
        vorlaChainId: vorlaId,
        defaultRpc: endpoints.defaultRpc,
        explorerUrl: endpoints.explorerUrl,
        nativeSymbol: symbol,
        decimals,
        rpcUrls: endpoints.rpcUrls,
        explorerApiUrl: endpoints.explorerApiUrl,
        gasTokenDecimals: 18,
        supportsEIP1559: eip1559,
        isTestnet: false,
        addressRegex: evmRules ? EVM_ADDRESS_REGEX : '',
        derivationPath: evmRules ? EVM_DERIVATION_PATH : '',
        ...extras,
      }),
    );
  }
  // Each call returns a separate map, and ReadonlyMap forbids changes only at compile time.
  return table;
}
