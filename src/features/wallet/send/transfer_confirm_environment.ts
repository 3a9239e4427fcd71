/*
 * Binds the app's long-lived services to the shape the transfer confirmation consumes. The wallet
 * is wrapped in forwarding functions, the handler table is built from the platform's HTTP, clock
 * and optional web sockets plus the extra rows, and the pending store shares the same clock.
 * Nothing is sent or read while the object is being built by this function itself; calls reach the
 * wallet and the RPC client only when a confirmation runs.
 */
import { WalletAssetCache } from '../../../core/cache/wallet_asset_cache';
import { RpcClient } from '../../../core/network/rpc_client';
import type { PlatformPorts } from '../../../core/platform/platform_ports';
import type { WalletService } from '../../../core/services/wallet_service';
import { LocalPendingTxStore } from '../../../core/services/transactions/local_pending_tx_store';
import type { TransferHandler } from './transfer_handler';
import { createTransferHandlers } from './transfer_handlers';
import type { TransferConfirmEnvironment } from './transfer_confirm_route_view';

/**
 * What the app hands `transferConfirmRenderer`: its wallet, the platform's
 * HTTP and clock, the pending-transaction store and the asset cache, with the
 * handlers this build has (more rows plug in through `extraHandlers`).
 */
export function createTransferConfirmEnvironment(
  platform: Pick<PlatformPorts, 'http' | 'clock' | 'preferences'> &
    Partial<Pick<PlatformPorts, 'webSockets'>>,
  wallet: WalletService,
  extraHandlers: readonly TransferHandler[] = [],
): TransferConfirmEnvironment {
  return {
    clock: platform.clock,
    wallet: {
      // A getter, so a read sees the wallet selected at that moment; a copied value would freeze
      // the one active at creation.
      get currentWallet() {
        return wallet.currentWallet;
      },
      notifyListeners: () => wallet.notifyChanged(),
      getPrivateKey: (a, p) => wallet.getPrivateKey(a, p),
      getTronPrivateKey: (a, p) => wallet.getTronPrivateKey(a, p),
      getMnemonic: (a, p) => wallet.getMnemonic(a, p),
    },
    handlers: createTransferHandlers(
      { http: platform.http, clock: platform.clock, webSockets: platform.webSockets },
      extraHandlers,
    ),
    pending: new LocalPendingTxStore(platform.preferences, platform.clock),
    assetCache: WalletAssetCache.instance,
    // The installed check runs at each call, so the environment can be built before an RPC client
    // is installed; without one the call does nothing.
    forgetChainReads: (chain) => {
      if (RpcClient.isInstalled) RpcClient.instance.forgetCachedReads(chain);
    },
  };
}
