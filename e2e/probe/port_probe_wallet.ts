import { APP_LOCK_SECURE_STORE } from '../../src/app/shell_services';
import { routeNotificationTap } from '../../src/app/push_open_routing';
import { WalletAsset } from '../../src/core/models/wallet_asset';
import { EvmRpcResolver } from '../../src/core/network/evm_rpc_resolver';
import { AppLockStorage } from '../../src/core/security/app_lock_storage';
import { NotificationManager } from '../../src/core/services/push/notification_manager';
import { EvmReceiptStatus } from '../../src/core/services/transactions/evm_receipt_status';
import { LocalPendingTxStore } from '../../src/core/services/transactions/local_pending_tx_store';
import { WalletService } from '../../src/core/services/wallet_service';
import { EvmTransferHandler } from '../../src/features/wallet/send/handlers/evm_transfer_handler';
import { TransferConfirmController } from '../../src/features/wallet/send/transfer_confirm_controller';
import { TransferHandlerTable } from '../../src/features/wallet/send/transfer_handler';
import { WebLocalNotifications } from '../../src/platform/web/web_local_notifications';
import { platform } from './port_probe_platform';

// The port probe's app part: the wallet facade and the home it seeds, an ETH send confirmed
// and polled, the app lock, and notifications through the browser's own Notification.
function facade(): WalletService {
  // No name lookups or discovery from the probe page: it has no backend.
  return new WalletService({
    discoverForWallet: async () => false,
    platform,
    vorlaIdLookup: async () => null,
  });
}

export const walletPortProbe = {
  /** Imports two keys through the facade and selects the second; returns the selected id. */
  async facadeImport(keys: string[], password: string): Promise<string> {
    await platform.preferences.load();
    const service = facade();
    await service.initialize();
    let last = '';
    for (const [i, key] of keys.entries()) {
      last = (await service.importByPrivateKey(`Key ${i}`, password, key)).id;
    }
    await service.setCurrentWallet(service.wallets.find((w) => w.id !== last)!.id);
    await service.setCurrentWallet(last);
    await service.deferredStartupWork;
    return last;
  },

  /** A fresh facade's view after start-up, and whether the current key opens. */
  async facadeRead(password: string): Promise<Record<string, unknown>> {
    await platform.preferences.load();
    const service = facade();
    await service.initialize();
    const current = service.currentWallet;
    const key = current ? await service.getPrivateKey(current, password) : null;
    return {
      ready: service.isInitialized && !service.isRecoveryMode,
      aliases: service.wallets.map((w) => w.alias),
      current: current?.id ?? null,
      currentAlias: current?.alias ?? null,
      currentAddress: current?.chains.find((c) => c.chain === 'ETH')?.address ?? null,
      keyOpens: key !== null,
    };
  },

  /**
   * Seeds the home: signing wallets from `keys`, then watch-only wallets of
   * `watch` addresses, with `select` (an index into all of them) current.
   */
  async homeSeed(
    keys: string[],
    watch: string[],
    password: string,
    select: number,
    extra: Record<string, string | boolean> = {},
  ): Promise<{ ids: string[]; tron: string[] }> {
    await platform.preferences.load();
    for (const [key, value] of Object.entries(extra)) {
      if (typeof value === 'boolean') await platform.preferences.setBool(key, value);
      else await platform.preferences.setString(key, value);
    }
    const service = facade();
    await service.initialize();
    const ids: string[] = [];
    for (const [i, key] of keys.entries()) {
      ids.push((await service.importByPrivateKey(`Key ${i}`, password, key)).id);
    }
    for (const [i, address] of watch.entries()) {
      ids.push((await service.importWatchOnly(address, `Watch ${i}`)).id);
    }
    await service.setCurrentWallet(ids[select]!);
    await service.deferredStartupWork;
    return {
      ids,
      tron: ids.map(
        (id) =>
          service.wallets.find((w) => w.id === id)?.chains.find((c) => c.chain === 'TRON')
            ?.address ?? '',
      ),
    };
  },

  /** Turns the app lock on with `pin`, in the store the app reads. */
  async appLockEnable(pin: string): Promise<void> {
    await platform.preferences.load();
    AppLockStorage.install({
      preferences: platform.preferences,
      secure: platform.secureStores.open(APP_LOCK_SECURE_STORE),
    });
    await AppLockStorage.enable(pin);
  },

  /**
   * Imports a phrase, then confirms an ETH send through the confirmation and
   * the EVM handler against `nodeUrl`; answers the pending record it left.
   */
  async evmConfirmSend(
    nodeUrl: string,
    mnemonic: string,
    password: string,
    to: string,
  ): Promise<Record<string, string>> {
    await platform.preferences.load();
    const service = facade();
    await service.initialize();
    const account = await service.importByMnemonic(mnemonic, 'Main', password);
    await service.setCurrentWallet(account.id);
    const from = account.chains.find((c) => c.chain === 'ETH')?.address ?? '';
    const store = new LocalPendingTxStore(platform.preferences, platform.clock);
    const snacks: string[] = [];
    const asset = new WalletAsset({
      symbol: 'ETH',
      name: 'Ether',
      balance: '1',
      value: '$0',
      changePercent: '0',
      isPositive: true,
      chain: 'ETH',
      chainId: 1,
      assetId: 1,
      isNative: true,
      address: from,
    });
    const controller = new TransferConfirmController(
      {
        asset,
        fromAddress: from,
        toAddress: to,
        amount: '0.25',
        remark: '',
        isHexRemark: false,
        feeText: '0.0001 ETH',
        gasPriceGwei: undefined,
        gasLimit: 21_000,
        useTronEnergyRent: false,
        tronRentQuote: undefined,
      },
      {
        clock: platform.clock,
        currentAccount: () => service.currentWallet,
        keys: service,
        handlers: new TransferHandlerTable([
          new EvmTransferHandler({ http: platform.http, rpcUrl: async () => nodeUrl }),
        ]),
        authenticate: async () => password,
        savePending: (args) => store.saveRecord(args),
        forgetChainReads: () => {},
        invalidateAssets: async () => {},
        refreshAssets: () => {},
        emit: () => {},
        notifyWallet: () => {},
        snackbar: (key) => snacks.push(key),
        popToFirst: () => {},
      },
    );
    await controller.onConfirm();
    const [record] = await store.loadRecords(from, 'ETH');
    return {
      from,
      snack: snacks.join(','),
      hash: record?.txHash ?? '',
      status: record?.status ?? '',
    };
  },

  /** One status poll of the pending records: the landed receipt poller, then the store. */
  async evmPollPending(nodeUrl: string, from: string): Promise<string> {
    const store = new LocalPendingTxStore(platform.preferences, platform.clock);
    const records = await store.loadRecords(from, 'ETH');
    const poller = new EvmReceiptStatus({
      http: platform.http,
      resolver: new EvmRpcResolver({
        http: platform.http,
        urls: { resolveUrls: async () => [nodeUrl] },
      }),
    });
    const statuses = await poller.queryStatusMap(
      'ETH',
      records.map((r) => r.txHash),
    );
    await store.updateStatuses(from, 'ETH', statuses);
    return (await store.loadRecords(from, 'ETH'))[0]?.status ?? '';
  },

  /**
   * Two notifications under one id and a click on the second, through the
   * browser's own Notification (instances recorded, never replaced).
   */
  async notificationRound(): Promise<{
    permission: string;
    created: string[];
    closed: string[];
    routed: unknown;
  }> {
    const created: Notification[] = [];
    const closed: string[] = [];
    const Native = window.Notification;
    class Recorded extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        created.push(this);
        const close = this.close.bind(this);
        this.close = () => {
          closed.push(title);
          close();
        };
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
    window.Notification = Recorded as unknown as typeof Notification;
    try {
      await platform.preferences.load();
      const manager = new NotificationManager({
        preferences: () => platform.preferences,
        facility: () => new WebLocalNotifications(),
      });
      let routed: unknown = null;
      manager.onTap = (payload) => {
        routed = payload === null ? null : routeNotificationTap(payload);
      };
      await manager.initialize();
      await manager.showLocalNotification('first', 'one', 'chat', 5, 1, 'chat:');
      await manager.showLocalNotification('second', 'two', 'chat', 5, 2, 'dm:' + 'ef'.repeat(32));
      created.at(-1)?.dispatchEvent(new Event('click'));
      for (const n of created) n.close();
      return {
        permission: Native.permission,
        created: created.map((n) => n.title),
        closed,
        routed,
      };
    } finally {
      window.Notification = Native;
    }
  },
};
