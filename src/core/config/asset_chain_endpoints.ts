import { isLocalProfile } from './build_env';
import { ChainEndpoints } from './chain_endpoints';

/**
 * Default primary node or API base of each chain the asset lists know by
 * code. The backend's "apiUrl" of a chain replaces the value when it sends one.
 */
const PUBLIC_ASSET_CHAIN_API_URLS: Readonly<Record<string, string>> = Object.freeze({
  NULS: 'https://api.nuls.io/jsonrpc',
  NERVE: 'https://api.nerve.network/jsonrpc',
  ETH: 'https://ethereum-rpc.publicnode.com',
  BSC: 'https://bsc-dataseed.bnbchain.org',
  MATIC: 'https://okx-polygon.blockpi.network/fullnode/poly/discover/rpc',
  AVAX: 'https://api.avax.network/ext/bc/C/rpc',
  ARB: 'https://arbitrum.llamarpc.com/public',
  OP: 'https://mainnet.optimism.io',
  TRON: 'https://api.trongrid.io',
  SOL: 'https://api.mainnet-beta.solana.com',
  BTC: 'https://api.blockcypher.com/v1/btc/main',
  TBC: 'https://turingwallet.xyz/api/tbc',
  BCH: 'https://api.fullstack.cash/v5',
  FCH: 'https://apip.cash/APIP',
  Pastel: 'https://openapi.pastel.network',
  LTC: 'https://api.blockcypher.com/v1/ltc/main',
  DOGE: 'https://api.blockcypher.com/v1/doge/main',
  COSMOS: 'https://cosmos-rest.publicnode.com',
  TON: 'https://toncenter.com/api/v2/jsonRPC',
  APTOS: 'https://fullnode.mainnet.aptoslabs.com/v1',
  SUI: 'https://sui-rpc.publicnode.com/sui',
  ENULS: 'https://evmapi.nuls.io',
  KAVA: 'https://evm.kava.io',
  INJ: 'https://injective-rest.publicnode.com',
  XINFIN: 'https://rpc.xinfin.network',
  FTM: 'https://rpcapi.fantom.network',
  BASE: 'https://mainnet.base.org',
  LINEA: 'https://rpc.linea.build',
  ZKSYNC: 'https://mainnet.era.zksync.io',
  GNOSIS: 'https://rpc.gnosischain.com',
  HECO: 'https://http-mainnet.hecochain.com',
  OKT: 'https://exchainrpc.okex.org',
  TERRA: 'https://terra-rest.publicnode.com',
});

/** With the local profile only the stack's nodes are known; every other chain has no base. */
export const ASSET_CHAIN_DEFAULT_API_URLS: Readonly<Record<string, string>> = isLocalProfile()
  ? Object.freeze(
      Object.fromEntries(
        Object.keys(PUBLIC_ASSET_CHAIN_API_URLS).map((code) => [
          code,
          ChainEndpoints.forCode(code).defaultRpc,
        ]),
      ),
    )
  : PUBLIC_ASSET_CHAIN_API_URLS;
