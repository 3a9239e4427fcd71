import { buildEnv, isLocalProfile } from './build_env';
import { buildSetting } from './build_setting_names';

/**
 * Every endpoint URL of the built-in chain table, in one place. The values are
 * public defaults; a deployment (or the local test stack) replaces any of them
 * with {@link ChainEndpoints.configure} before the registry is first read, or
 * at any later time: the registry rebuilds its table on the next lookup.
 */
export interface ChainEndpointSet {
  /** The chain's default endpoint; its kind follows the chain family. */
  readonly defaultRpc: string;
  /** Block explorer base URL; "" where none. */
  readonly explorerUrl: string;
  /** The explorer's API endpoint; "" where none. */
  readonly explorerApiUrl: string;
  /** Further endpoints for failover. */
  readonly rpcUrls: readonly string[];
}

type EndpointRow = readonly [defaultRpc: string, explorerUrl: string, rpcUrls?: readonly string[]];

const ROWS: Readonly<Record<string, EndpointRow>> = {
  // NULS-family JSON-RPC services ("/jsonrpc").
  NULS: ['https://api.nuls.io/jsonrpc', 'https://nulscan.io'],
  NERVE: ['https://api.nerve.network/jsonrpc', 'https://scan.nerve.network'],
  // EVM JSON-RPC.
  ENULS: ['https://evmapi.nuls.io', 'https://evmscan.nuls.io'],
  ETH: [
    'https://ethereum-rpc.publicnode.com',
    'https://etherscan.io',
    ['https://eth.llamarpc.com', 'https://eth.drpc.org', 'https://cloudflare-eth.com'],
  ],
  BSC: [
    'https://bsc-dataseed.bnbchain.org',
    'https://bscscan.com',
    [
      'https://bsc-dataseed1.defibit.io',
      'https://bsc-dataseed1.ninicoin.io',
      'https://bsc-rpc.publicnode.com',
    ],
  ],
  MATIC: ['https://polygon-rpc.com', 'https://polygonscan.com'],
  AVAX: ['https://api.avax.network/ext/bc/C/rpc', 'https://snowtrace.io'],
  ARB: ['https://arb1.arbitrum.io/rpc', 'https://arbiscan.io'],
  FTM: ['https://rpcapi.fantom.network', 'https://ftmscan.com'],
  HECO: ['https://http-mainnet.hecochain.com', 'https://hecoinfo.com'],
  OKT: ['https://exchainrpc.okex.org', 'https://www.oklink.com/oktc'],
  OP: ['https://mainnet.optimism.io', 'https://optimistic.etherscan.io'],
  GNOSIS: ['https://rpc.gnosischain.com', 'https://gnosisscan.io'],
  ZKSYNC: ['https://mainnet.era.zksync.io', 'https://explorer.zksync.io'],
  LINEA: ['https://rpc.linea.build', 'https://lineascan.build'],
  BASE: ['https://mainnet.base.org', 'https://basescan.org'],
  ROBINHOOD: [
    'https://rpc.chain.robinhood.com',
    'https://explorer.chain.robinhood.com',
    ['https://rpc.mainnet.chain.robinhood.com'],
  ],
  XINFIN: ['https://rpc.xinfin.network', 'https://xdcscan.io'],
  SCROLL: ['https://rpc.scroll.io', 'https://scrollscan.com'],
  BLAST: ['https://rpc.blast.io', 'https://blastscan.io'],
  MANTA: ['https://pacific-rpc.manta.network/http', 'https://pacific-explorer.manta.network'],
  MODE: ['https://mainnet.mode.network', 'https://explorer.mode.network'],
  MERLIN: ['https://rpc.merlinchain.io', 'https://scan.merlinchain.io'],
  XLAYER: ['https://rpc.xlayer.tech', 'https://www.oklink.com/xlayer'],
  POLYGON_ZKEVM: ['https://zkevm-rpc.com', 'https://zkevm.polygonscan.com'],
  OPBNB: ['https://opbnb-mainnet-rpc.bnbchain.org', 'https://opbnbscan.com'],
  CRONOS: ['https://evm.cronos.org', 'https://cronoscan.com'],
  CELO: ['https://forno.celo.org', 'https://celoscan.io'],
  METIS: ['https://andromeda.metis.io/?owner=1088', 'https://andromeda-explorer.metis.io'],
  IOTEX: ['https://babel-api.mainnet.iotex.io', 'https://iotexscan.io'],
  HARMONY: ['https://api.harmony.one', 'https://explorer.harmony.one'],
  ETC: ['https://etc.rivet.link', 'https://etc.blockscout.com'],
  KCC: ['https://rpc-mainnet.kcc.network', 'https://scan.kcc.io'],
  PULSE: ['https://rpc.pulsechain.com', 'https://scan.pulsechain.com'],
  CORE: ['https://rpc.coredao.org', 'https://scan.coredao.org'],
  EOSEVM: ['https://api.evm.eosnetwork.com', 'https://explorer.evm.eosnetwork.com'],
  MORPH: ['https://rpc-quicknode.morphl2.io', 'https://explorer.morphl2.io'],
  TELOS: ['https://mainnet.telos.net/evm', 'https://teloscan.io'],
  CFX: ['https://evm.confluxrpc.com', 'https://evm.confluxscan.io'],
  SMARTBCH: ['https://smartbch.greyh.at', 'https://www.smartscan.cash'],
  CSC: ['https://rpc.coinex.net', 'https://www.coinex.net'],
  ONTEVM: ['https://dappnode1.ont.io:10339', 'https://explorer.ont.io'],
  MINT: ['https://rpc.mintchain.io', 'https://explorer.mintchain.io'],
  PLASMA: ['https://rpc.plasma.to', 'https://plasmascan.to'],
  BEVM: ['https://rpc-mainnet-1.bevm.io', 'https://scan-mainnet.bevm.io'],
  JUCHAIN: ['https://rpc.juchain.org', 'https://juscan.io'],
  AKASHIC: [
    'https://rpc.akashicchain.com',
    'https://scan.akashicchain.com',
    // No further endpoints are published for this chain; guessed names are never listed.
    [],
  ],
  // TRON HTTP API base.
  TRON: ['https://api.trongrid.io', 'https://tronscan.org'],
  // BlockCypher-style indexers.
  BTC: ['https://api.blockcypher.com/v1/btc/main', 'https://mempool.space'],
  LTC: ['https://api.blockcypher.com/v1/ltc/main', 'https://blockchair.com/litecoin'],
  DOGE: ['https://api.blockcypher.com/v1/doge/main', 'https://blockchair.com/dogecoin'],
  // Aptos full-node REST base.
  Aptos: ['https://fullnode.mainnet.aptoslabs.com/v1', 'https://explorer.aptoslabs.com'],
  SOL: ['https://api.mainnet-beta.solana.com', 'https://solscan.io'],
  // Cosmos SDK REST (LCD) bases.
  COSMOS: ['https://cosmos-rest.publicnode.com', 'https://www.mintscan.io/cosmos'],
  KAVA: ['https://api.data.kava.io', 'https://www.mintscan.io/kava'],
  INJ: ['https://sentry.lcd.injective.network', 'https://explorer.injective.network'],
  TERRA: ['https://phoenix-lcd.terra.dev', 'https://finder.terra.money'],
  TON: ['https://toncenter.com/api/v2/jsonRPC', 'https://tonviewer.com'],
  SUI: ['https://fullnode.mainnet.sui.io:443', 'https://suiscan.xyz'],
  // FCH APIP indexer base ("/APIP").
  FCH: ['https://cid.cash/APIP', ''],
  BCH: ['https://api.fullstack.cash/v5', 'https://blockchair.com/bitcoin-cash'],
  // Public TBC API ("/api/tbc").
  TBC: ['https://api.turingbitchain.io/api/tbc', 'https://explorer.turingbitchain.io'],
  Pastel: ['https://explorer-api.pastel.network', ''],
  ITAC: ['https://api.itac.club/jsonrpc', ''],
};

const EXPLORER_APIS: Readonly<Record<string, string>> = {
  ETH: 'https://api.etherscan.io/api',
  BSC: 'https://api.bscscan.com/api',
};

function defaultSet(code: string): ChainEndpointSet {
  const row = ROWS[code];
  if (!row) return { defaultRpc: '', explorerUrl: '', explorerApiUrl: '', rpcUrls: [] };
  return {
    defaultRpc: row[0],
    explorerUrl: row[1],
    explorerApiUrl: EXPLORER_APIS[code] ?? '',
    rpcUrls: row[2] ?? [],
  };
}

export type ChainEndpointOverrides = Readonly<Record<string, Partial<ChainEndpointSet>>>;

const EMPTY_SET: ChainEndpointSet = Object.freeze({
  defaultRpc: '',
  explorerUrl: '',
  explorerApiUrl: '',
  rpcUrls: Object.freeze([]) as readonly string[],
});

/**
 * The overrides a build variable gives (JSON: code → partial endpoint set);
 * entries of the wrong shape are left out.
 */
export function parseChainEndpointOverrides(text: string | undefined): ChainEndpointOverrides {
  if (!text?.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const out: Record<string, Partial<ChainEndpointSet>> = {};
  for (const [code, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value !== 'object' || value === null) continue;
    const entry = value as Record<string, unknown>;
    const set: { -readonly [K in keyof ChainEndpointSet]?: ChainEndpointSet[K] } = {};
    for (const key of ['defaultRpc', 'explorerUrl', 'explorerApiUrl'] as const) {
      if (typeof entry[key] === 'string') set[key] = entry[key];
    }
    const urls = entry['rpcUrls'];
    if (Array.isArray(urls) && urls.every((u) => typeof u === 'string')) set.rpcUrls = urls;
    out[code] = set;
  }
  return out;
}

/**
 * The build's overrides. The local profile empties every built-in row first,
 * so only the stack's own nodes remain.
 */
function buildOverrides(): ChainEndpointOverrides {
  const env = buildEnv();
  const given = parseChainEndpointOverrides(buildSetting(env, 'VITE_VORLA_CHAIN_ENDPOINTS'));
  if (!isLocalProfile(env)) return given;
  const emptied: Record<string, Partial<ChainEndpointSet>> = {};
  for (const code of Object.keys(ROWS)) emptied[code] = EMPTY_SET;
  for (const [code, set] of Object.entries(given)) emptied[code] = { ...EMPTY_SET, ...set };
  return emptied;
}

/** The endpoint settings of the built-in chains, with their overrides. */
export class ChainEndpoints {
  private static _overrides: ChainEndpointOverrides = buildOverrides();
  private static _revision = 0;

  /** The codes that carry built-in endpoint defaults. */
  static readonly codes: readonly string[] = Object.keys(ROWS);

  /** The effective endpoints of one built-in chain code. */
  static forCode(code: string): ChainEndpointSet {
    const base = defaultSet(code);
    const override = Object.hasOwn(ChainEndpoints._overrides, code)
      ? ChainEndpoints._overrides[code]
      : undefined;
    if (!override) return base;
    return {
      defaultRpc: override.defaultRpc ?? base.defaultRpc,
      explorerUrl: override.explorerUrl ?? base.explorerUrl,
      explorerApiUrl: override.explorerApiUrl ?? base.explorerApiUrl,
      rpcUrls: [...(override.rpcUrls ?? base.rpcUrls)],
    };
  }

  /** The shipped defaults, ignoring overrides. */
  static defaultsForCode(code: string): ChainEndpointSet {
    return defaultSet(code);
  }

  /** Replaces all overrides at once (per environment). */
  static configure(overrides: ChainEndpointOverrides): void {
    ChainEndpoints._overrides = { ...overrides };
    ChainEndpoints._revision++;
  }

  /** Back to the build's own overrides. */
  static reset(): void {
    ChainEndpoints.configure(buildOverrides());
  }

  /** Changes each time the overrides change; readers rebuild derived tables. */
  static get revision(): number {
    return ChainEndpoints._revision;
  }
}
