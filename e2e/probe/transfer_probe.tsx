/*
 * Runs a transfer from the home button to its pending record, driven partly by clicks and partly
 * by `window.transfer`. A test first calls importWallet, which fills the module's wallet and
 * sender address; the button then opens the confirmation screen over them. The screen and
 * pollPending share one pending store, so a transfer recorded by the screen is what the poll later
 * looks up at the node. Until the import has finished, the button does nothing.
 */
import './english_complete';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { configurePlatform } from '../../src/app/platform_setup';
import { WalletAsset } from '../../src/core/models/wallet_asset';
import { EvmRpcResolver } from '../../src/core/network/evm_rpc_resolver';
import { EvmReceiptStatus } from '../../src/core/services/transactions/evm_receipt_status';
import { LocalPendingTxStore } from '../../src/core/services/transactions/local_pending_tx_store';
import { WalletService } from '../../src/core/services/wallet_service';
import { AppTheme } from '../../src/core/theme/app_theme';
import { EvmTransferHandler } from '../../src/features/wallet/send/handlers/evm_transfer_handler';
import { transferConfirmOpener } from '../../src/features/wallet/send/transfer_confirm_route';
import { transferConfirmRenderer } from '../../src/features/wallet/send/transfer_confirm_route_view';
import { TransferHandlerTable } from '../../src/features/wallet/send/transfer_handler';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { startBackgroundWorker } from '../../src/app/background_worker_start';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';

// The confirmation screen of a transfer on a page of its own, over a wallet
// imported from a phrase and the EVM handler bound to the node in "?node=".
const params = new URLSearchParams(location.search);
/**
 * Sending and status polling both go to this address, so a receipt is sought on the node that got
 * the transaction.
 */
const nodeUrl = params.get('node') ?? '';
const platform = createWebPlatform({ startBackgroundWorker });
configurePlatform(platform);
const s = new SEn();
const navigator = new VrNavigator({ name: 'root', render: () => <Home /> });
const overlay = new VrOverlayHost({ insets: new BrowserViewInsets() });
/**
 * Null until importWallet succeeds; openSend checks it on each click.
 */
let wallet: WalletService | null = null;
/**
 * Sender of the transfer and also the key under which pollPending loads and updates records, so
 * the two must agree.
 */
let from = '';
const store = new LocalPendingTxStore(platform.preferences, platform.clock);

function Home() {
  return (
    <main>
      <h1>Home</h1>
      <button type="button" onClick={() => void openSend()}>
        Send ETH
      </button>
    </main>
  );
}

/**
 * Builds the opener anew on each click, then opens it with a fixed transfer. The balance of 1 ETH
 * covers the 0.25 amount plus the 0.0001 shown as the fee, 0.2501 in all.
 */
async function openSend(): Promise<void> {
  if (!wallet) return;
  // A constant keeps its non-null type inside the callbacks below, and ties this screen to the
  // wallet it opened with even if another import replaces the variable.
  const w = wallet;
  const open = transferConfirmOpener(
    navigator,
    transferConfirmRenderer({
      clock: platform.clock,
      wallet: {
        // A getter, so each read sees the wallet that is current then, not the one at opening
        // time.
        get currentWallet() {
          return w.currentWallet;
        },
        // The wrappers call through `w`, so the methods keep their `this` when the screen calls
        // them detached.
        notifyListeners: () => w.notifyChanged(),
        getPrivateKey: (a, p) => w.getPrivateKey(a, p),
        getTronPrivateKey: (a, p) => w.getTronPrivateKey(a, p),
        getMnemonic: (a, p) => w.getMnemonic(a, p),
      },
      handlers: new TransferHandlerTable([
        new EvmTransferHandler({ http: platform.http, rpcUrl: async () => nodeUrl }),
      ]),
      pending: store,
      assetCache: { invalidate: async () => {}, getAssets: async () => [] },
      forgetChainReads: () => {},
    }),
  );
  await open({
    asset: new WalletAsset({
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
    }),
    fromAddress: from,
    toAddress: '0x4444444444444444444444444444444444444444',
    amount: '0.25',
    remark: 'thanks',
    isHexRemark: false,
    feeText: '0.0001 ETH',
    gasPriceGwei: undefined,
    gasLimit: 30_000,
    useTronEnergyRent: false,
    tronRentQuote: undefined,
  });
}

(window as unknown as { transfer: unknown }).transfer = {
  /** Imports the phrase as the current wallet; answers its ETH address. */
  async importWallet(phrase: string, password: string): Promise<string> {
    // Preferences come first, since the wallet service is built on the same platform and
    // initialized right after.
    await platform.preferences.load();
    const service = new WalletService({
      // Discovery and the ID lookup answer at once with fixed values, so the import does not
      // depend on either.
      discoverForWallet: async () => false,
      platform,
      vorlaIdLookup: async () => null,
    });
    await service.initialize();
    const account = await service.importByMnemonic(phrase, 'Main', password, true);
    await service.setCurrentWallet(account.id);
    // Set only after import and selection have both succeeded; a failure before this leaves the
    // earlier wallet and address in place.
    wallet = service;
    // An account without an ETH chain gives an empty string instead of an error.
    from = account.chains.find((c) => c.chain === 'ETH')?.address ?? '';
    return from;
  },
  /** The newest pending record after one status poll: hash and "0", "1" or "-1". */
  async pollPending(): Promise<Record<string, string>> {
    const poller = new EvmReceiptStatus({
      http: platform.http,
      resolver: new EvmRpcResolver({
        http: platform.http,
        urls: { resolveUrls: async () => [nodeUrl] },
      }),
    });
    // These records are a snapshot used for their hashes only. Statuses are written to the store,
    // so the result must come from a second load.
    const records = await store.loadRecords(from, 'ETH');
    await store.updateStatuses(
      from,
      'ETH',
      await poller.queryStatusMap(
        'ETH',
        records.map((r) => r.txHash),
      ),
    );
    // Takes the first record in the store's order. With no records `latest` is undefined, and all
    // three answers become empty strings.
    const [latest] = await store.loadRecords(from, 'ETH');
    return { hash: latest?.txHash ?? '', status: latest?.status ?? '', memo: latest?.memo ?? '' };
  },
};

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CatalogueProvider catalogue={s}>
      <VrUiRoot theme={AppTheme.lightTheme} navigator={navigator} overlay={overlay} />
    </CatalogueProvider>
  </StrictMode>,
);
// Set once `window.transfer` is in place, so a test can wait for it before calling. React may
// still be rendering at this moment.
document.body.dataset['ready'] = '1';
