import { backendSettings } from '../../../core/config/backend_config';
import { mempoolRestApiBase, ServiceEndpoints } from '../../../core/config/service_endpoints';
import { DomainResolver } from '../../../core/network/domain_resolver';
import { EvmContractDetector } from '../../../core/network/evm_contract_detector';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { TronRpcResolver } from '../../../core/network/tron_api_client';
import { VorlaApi } from '../../../core/network/vorla_api';
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type { CurrencyService } from '../../../core/services/currency_service';
import type { WalletService } from '../../../core/services/wallet_service';
import type { S } from '../../../l10n';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { pushNamed } from '../../../shared/navigation/named_routes';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { ChainConfigsCache } from './transfer_chain_config';
import type { TransferScreenPorts } from './transfer_screen_route';
import { landedTransferAssetSource, probeConnectivity } from './transfer_startup';
import type { PeerFeePort } from './transfer_peer_fee';
import { landedTronFeePort } from './transfer_tron_fee';

let sharedConfigs: ChainConfigsCache | undefined;

/** "chain/configs", fetched once per process for every send form. */
export function sharedChainConfigsCache(): ChainConfigsCache {
  sharedConfigs ??= new ChainConfigsCache(() => VorlaApi.get('chain/configs'));
  return sharedConfigs;
}

/**
 * A BTC send's fee as its plan would pay it, from the mempool API the send
 * reads (the signer loads with the first ask, not with the form).
 */
export function landedPeerFeePort(
  http: HttpClient,
  publicKeyHex: () => string,
  mempoolBase: () => string = () => mempoolRestApiBase(ServiceEndpoints.current.mempoolApiBaseUrl),
): PeerFeePort {
  return async (query) => {
    if (query.chain !== 'BTC') return undefined;
    const { BitcoinTransferHandler } = await import('./handlers/bitcoin_transfer_handler');
    const handler = new BitcoinTransferHandler({
      http,
      mempoolApiBaseUrl: mempoolBase,
      // The estimate reads only the mempool API.
      rpcUrl: () => Promise.reject(new Error('No BlockCypher base for a BTC estimate')),
      backend: {
        get: (path) => VorlaApi.get(path),
        post: (path, body) => VorlaApi.post(path, body),
      },
    });
    return handler.estimateBtcFee({ ...query, publicKeyHex: publicKeyHex() });
  };
}

/**
 * The send form's ports over the landed services. The scanner and the address
 * book's pick mode are routes of other screens: the caller passes how to open them.
 */
export function landedTransferScreenPorts(input: {
  readonly clock: Clock;
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
  readonly s: S;
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  readonly walletService: WalletService;
  readonly currencyService: CurrencyService;
  readonly scanQr: () => Promise<string | undefined>;
  readonly pickContact: () => Promise<string | undefined>;
  /** The energy market page (a build setting); the sending address is appended, empty hides the row. */
  readonly energyMarketUrl: string;
}): TransferScreenPorts {
  const { clock, http } = input;
  const evm = new EvmRpcResolver({ http, clock });
  const tronBase = new TronRpcResolver({ http, clock });
  const wallets = input.walletService;
  const tronAddress = (): string => {
    const account = wallets.currentWallet;
    if (account === null) return '';
    const tron = account.chains.find((c) => c.chain.toUpperCase() === 'TRON')?.address ?? '';
    return tron !== '' ? tron : (account.activeChain?.address ?? '');
  };
  return {
    clock,
    navigator: input.navigator,
    overlay: input.overlay,
    s: input.s,
    wallets: () => wallets.wallets,
    currentWallet: () => wallets.currentWallet ?? undefined,
    assets: landedTransferAssetSource(input.preferences),
    configs: sharedChainConfigsCache(),
    rpc: (chain, request) => evm.postJsonRpcWithFailover(chain, request),
    isContract: (address, chain) => EvmContractDetector.isExecutableContract(address, chain),
    tron: landedTronFeePort(() => tronBase.resolve()),
    peerFee: landedPeerFeePort(http, () => wallets.currentWallet?.publicKey ?? ''),
    currency: input.currencyService,
    resolveDomain: (name) => DomainResolver.resolve(name),
    scanQr: input.scanQr,
    pickContact: input.pickContact,
    // The market page opens in the in-app browser, under its own title.
    // With no market page set the form has no "Get More Energy" row at all.
    openEnergyMarket:
      input.energyMarketUrl === ''
        ? undefined
        : () => {
            void pushNamed(input.navigator, '/dapp/browser', {
              url: `${input.energyMarketUrl}${encodeURIComponent(tronAddress())}`,
              title: input.s.energyMarket,
            }).catch(() => undefined);
          },
    probeOnline: (chain) =>
      probeConnectivity({
        http,
        backendBase: backendSettings.probeUrl,
        fchIndexerBase: ServiceEndpoints.current.fchApipBaseUrl,
        chain,
      }),
    setPreference: (key, value) => void input.preferences.setString(key, value),
    log: (line) => Logger.log(line),
  };
}
