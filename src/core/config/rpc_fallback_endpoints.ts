import { isLocalProfile } from './build_env';
import { ChainEndpoints } from './chain_endpoints';

// Built-in public endpoints and blocked hosts of the RPC lists: configuration
// values, kept beside the registry's endpoints so every URL lives in one place.

/**
 * Built-in public endpoints per canonical chain code: only hosts the chain's
 * operators or known public providers publish, never a guessed name (a
 * stranger could register it and answer with false balances or nonces), used after the user's
 * node and the backend's list. Configuration values: a deployment or the
 * local stack replaces them with {@link RpcEndpointRules.configure}.
 */
export const PUBLIC_RPC_FALLBACK_URLS: Readonly<Record<string, readonly string[]>> = {
  SOL: ['https://api.mainnet-beta.solana.com'],
  ETH: ['https://ethereum-rpc.publicnode.com', 'https://eth.llamarpc.com', 'https://eth.drpc.org'],
  BSC: [
    'https://bsc-dataseed.bnbchain.org',
    'https://bsc-dataseed1.defibit.io',
    'https://bsc-dataseed1.ninicoin.io',
    'https://bsc-rpc.publicnode.com',
  ],
  MATIC: ['https://www.okx.com/fullnode/poly/discover/rpc', 'https://polygon-rpc.com'],
  POLYGON: ['https://www.okx.com/fullnode/poly/discover/rpc', 'https://polygon-rpc.com'],
  AVAX: ['https://api.avax.network/ext/bc/C/rpc', 'https://avalanche-c-chain-rpc.publicnode.com'],
  ARB: [
    'https://arb1.arbitrum.io/rpc',
    'https://arbitrum-one-rpc.publicnode.com',
    'https://arbitrum.drpc.org',
  ],
  OP: ['https://mainnet.optimism.io', 'https://optimism-rpc.publicnode.com'],
  ENULS: ['https://evmapi.nuls.io', 'https://evmapi2.nuls.io'],
  XINFIN: ['https://rpc.xinfin.network', 'https://erpc.xinfin.network'],
  FTM: ['https://rpcapi.fantom.network', 'https://fantom-rpc.publicnode.com'],
  BASE: ['https://mainnet.base.org', 'https://base-rpc.publicnode.com'],
  LINEA: ['https://rpc.linea.build'],
  ZKSYNC: ['https://mainnet.era.zksync.io'],
  GNOSIS: ['https://rpc.gnosischain.com', 'https://gnosis-rpc.publicnode.com'],
  HECO: ['https://http-mainnet.hecochain.com'],
  OKT: ['https://exchainrpc.okex.org'],
  // No public endpoint list is published for this chain: its registry node and the backend serve it.
  AKASHIC: [],
  ROBINHOOD: ['https://rpc.chain.robinhood.com'],
  TRON: ['https://api.trongrid.io'],
  BTC: ['https://api.blockcypher.com/v1/btc/main'],
  LTC: ['https://api.blockcypher.com/v1/ltc/main'],
  DOGE: ['https://api.blockcypher.com/v1/doge/main'],
  // The public TBC API the chain registry names.
  TBC: [ChainEndpoints.defaultsForCode('TBC').defaultRpc],
  SUI: [
    'https://sui-mainnet-endpoint.blockvision.org/sui',
    'https://fullnode.mainnet.sui.io',
    'https://sui-rpc.publicnode.com/',
    'https://sui-mainnet.nodeinfra.com',
  ],
  COSMOS: [
    'https://cosmos-rest.publicnode.com',
    'https://lcd-cosmoshub.keplr.app',
    'https://cosmoshub-api.lavenderfive.com',
    'https://api-cosmoshub.pupmos.network',
    'https://rest.cosmos.directory/cosmoshub',
  ],
  KAVA: ['https://api.data.kava.io'],
  INJ: ['https://sentry.lcd.injective.network', 'https://injective-rest.publicnode.com'],
  TERRA: ['https://phoenix-lcd.terra.dev'],
};

/** The lists in use: empty for every chain with the local profile, so nothing leaves the machine. */
export const DEFAULT_RPC_FALLBACK_URLS: Readonly<Record<string, readonly string[]>> =
  isLocalProfile()
    ? Object.freeze(
        Object.fromEntries(Object.keys(PUBLIC_RPC_FALLBACK_URLS).map((code) => [code, []])),
      )
    : PUBLIC_RPC_FALLBACK_URLS;

/** Hosts the wallet never sends requests to. */
export const DEFAULT_BLOCKED_RPC_HOSTS: readonly string[] = ['rpc.ankr.com'];
/** Domains refused together with every subdomain. */
export const DEFAULT_BLOCKED_RPC_DOMAINS: readonly string[] = ['blxrbdn.com'];
