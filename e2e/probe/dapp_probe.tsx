/*
 * Runs the DApp browser screen on the web platform with a real wallet service, and hands a test
 * its controls through window.dappProbe. A test first imports a phrase, then opens a URL; opening
 * builds the web view, the controller and the request handlers and pushes the browser page onto
 * the navigator. The wallet, the latest controller and the log of sent commands live in module
 * variables that the probe's methods share. Endpoint overrides from the query are applied while
 * the module loads, before any wallet exists.
 */
import './english_complete';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { configurePlatform } from '../../src/app/platform_setup';
import { evmHttpRequestFn } from '../../src/core/network/evm_http_provider';
import { AuthSessionService } from '../../src/core/security/auth_session_service';
import { BiometricWalletAuth } from '../../src/core/security/biometric_wallet_password_store';
import { WalletService } from '../../src/core/services/wallet_service';
import { AppTheme } from '../../src/core/theme/app_theme';
import { DappBrowserController } from '../../src/features/discover/screens/dapp_browser_controller';
import {
  browserRequestSheets,
  browserUi,
  DAppBrowserView,
} from '../../src/features/discover/screens/dapp_browser_screen';
import { DappConnectionStore } from '../../src/features/discover/services/dapp_connection_store';
import {
  createBtcDappFlow,
  createBtcDappHandlers,
  createDappRequestHandlers,
} from '../../src/features/discover/services/dapp_request_handlers';
import {
  showDappNulsContractConfirmSheet,
  showDappTransactionDialog,
} from '../../src/features/discover/widgets/dapp_confirm_sheets';
import { btcReviewSheets } from '../../src/features/discover/widgets/dapp_btc_sheets';
import { ServiceEndpoints } from '../../src/core/config/service_endpoints';
import { APP_INFO } from '../../src/core/config/app_info';
import { ChainEndpoints } from '../../src/core/config/chain_endpoints';
import { ChainEntry } from '../../src/core/models/chain_entry';
import { VrAddressUtils } from '../../src/core/crypto/vr_address_utils';
import { AptosNativeSigner } from '../../src/core/crypto/aptos/aptos_native_signer';
import { SuiNativeSigner } from '../../src/core/crypto/sui/sui_native_signer';
import type { JsonMap } from '../../src/core/models/json_value';
import { DAppTabStore } from '../../src/features/discover/tabs/dapp_tab_store';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { WebDappWebView } from '../../src/platform/web/web_dapp_web_view';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { startBackgroundWorker } from '../../src/app/background_worker_start';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';
import { ShareService } from '../../src/core/services/share_service';
import { WebShareTarget } from '../../src/platform/web/web_share_target';
import {
  dappIframeHosts,
  dappIframeInjectEnabled,
} from '../../src/features/discover/services/dapp_iframe_inject';

// The DApp browser screen over a wallet imported from a phrase; every chain's
// node is the one in "?node=", the backend the one in "?backend=".
const params = new URLSearchParams(location.search);
const nodeUrl = params.get('node') ?? '';
const backendUrl = params.get('backend') ?? '';
// A Cosmos LCD base for the signer, when the test gives one.
const cosmosUrl = params.get('cosmos') ?? '';
// Without the parameter nothing is configured and the existing endpoints stay in force.
if (cosmosUrl !== '') ChainEndpoints.configure({ COSMOS: { defaultRpc: cosmosUrl } });
// The FCH indexer the signing worker reads balances from, when the test gives one.
const fchUrl = params.get('fch') ?? '';
if (fchUrl !== '') ServiceEndpoints.configure({ fchApipBaseUrl: fchUrl });
/**
 * Joins the path straight onto the base, so the slash between them must come from one of the two.
 * The HTTP status is not looked at: an error reply with a JSON body is returned like any other,
 * and a body that is not JSON rejects.
 */
const backend = {
  get: async (path: string): Promise<JsonMap> =>
    (await (await fetch(`${backendUrl}${path}`)).json()) as JsonMap,
  post: async (path: string, body: JsonMap): Promise<JsonMap> =>
    (await (
      await fetch(`${backendUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as JsonMap,
};
const platform = createWebPlatform({ startBackgroundWorker });
configurePlatform(platform);
/**
 * One catalogue serves both the React tree and the sheets opened from the handlers, so both show
 * the same texts.
 */
const s = new SEn();
const navigator = new VrNavigator({
  name: 'root',
  render: () => (
    <main>
      <h1>Home</h1>
    </main>
  ),
});
const overlay = new VrOverlayHost({ insets: new BrowserViewInsets() });
/**
 * Stays null until an import has run to its end; open and setChainAddress throw while there is no
 * wallet to work on.
 */
let wallet: WalletService | null = null;
/**
 * Holds the controller of the latest open call, which is the one that state() reports on.
 */
let current: DappBrowserController | null = null;
/** Every command the app sent the page, by kind, in order. */
const sent: string[] = [];

(window as unknown as { dappProbe: unknown }).dappProbe = {
  /** Imports the phrase as the current wallet; answers its ETH address and chain codes. */
  async importWallet(
    phrase: string,
    password: string,
  ): Promise<{
    address: string;
    chains: string[];
    btcAddress: string;
    tronAddress: string;
    cosmosAddress: string;
    solAddress: string;
    aptosAddress: string;
    suiAddress: string;
    publicKey: string;
  }> {
    // Preferences are loaded first because the biometric setup on the next line and the wallet
    // service are both given them.
    await platform.preferences.load();
    BiometricWalletAuth.configure(platform.preferences);
    // Both lookups are stubbed to find nothing, so the import does not depend on a discovery or id
    // server.
    const service = new WalletService({
      discoverForWallet: async () => false,
      platform,
      vorlaIdLookup: async () => null,
    });
    // The order matters from here: the service is initialised, the phrase imported, and the new
    // account made current, and only then is currentWallet read as non-null.
    await service.initialize();
    const account = await service.importByMnemonic(phrase, 'Main', password, true);
    await service.setCurrentWallet(account.id);
    // The chain list the wallet sync adds from the server's configuration: a Cosmos address.
    const current = service.currentWallet!;
    // Aptos and SUI addresses are derived from the key itself, as the wallet's creation does.
    const keys = await service.getSigningKeys(current, password);
    // Existing Aptos and SUI entries are dropped before the derived ones are appended, so each
    // chain appears once even if the import had already added it. When no signing keys come back,
    // the list is left as it was.
    if (keys !== null) {
      current.chains = [
        ...current.chains.filter((c) => c.chain !== 'Aptos' && c.chain !== 'SUI'),
        new ChainEntry({
          chain: 'Aptos',
          chainName: 'Aptos',
          address: AptosNativeSigner.addressFromPrivateKey(keys.privateKey),
        }),
        new ChainEntry({
          chain: 'SUI',
          chainName: 'SUI',
          address: SuiNativeSigner.addressFromPrivateKey(keys.privateKey),
        }),
      ];
    }
    // Added only when missing, so an address the wallet already has is kept. It needs just the
    // public key and so works even when the signing keys were not available.
    if (!current.chains.some((c) => c.chain === 'COSMOS')) {
      current.chains = [
        ...current.chains,
        new ChainEntry({
          chain: 'COSMOS',
          chainName: 'Cosmos',
          address: VrAddressUtils.cosmosAddressFromPublicKey(current.publicKey),
        }),
      ];
    }
    // Published last, once the chain list is complete. If an earlier step throws, the variable
    // keeps the wallet it had before.
    wallet = service;
    // A chain without an entry answers with an empty string instead of throwing, so a test can see
    // which address is absent. The ETH, BTC and TRON addresses and the chain codes are read from
    // the imported account, the others from the current wallet as changed above.
    return {
      address: account.chains.find((c) => c.chain === 'ETH')?.address ?? '',
      chains: account.chains.map((c) => c.chain),
      btcAddress: account.chains.find((c) => c.chain === 'BTC')?.address ?? '',
      tronAddress: account.chains.find((c) => c.chain === 'TRON')?.address ?? '',
      cosmosAddress: current.chains.find((c) => c.chain === 'COSMOS')?.address ?? '',
      solAddress: current.chains.find((c) => c.chain === 'SOL')?.address ?? '',
      aptosAddress: current.chains.find((c) => c.chain === 'Aptos')?.address ?? '',
      suiAddress: current.chains.find((c) => c.chain === 'SUI')?.address ?? '',
      publicKey: current.publicKey,
    };
  },
  /** Opens the browser on a URL. */
  open(url: string): void {
    // Copied to a local so that this page's controller, handlers and view all stay on one wallet,
    // even if another import replaces the shared variable later.
    const w = wallet;
    if (!w) throw new Error('import a wallet first');
    const rpc = evmHttpRequestFn({ http: platform.http, url: nodeUrl });
    const webView = new WebDappWebView();
    // The original method is bound and kept before it is replaced; calling webView.send inside the
    // wrapper would call the wrapper again without end.
    const send = webView.send.bind(webView);
    webView.send = (command) => {
      // Logged before the command is passed on, so it counts even if sending fails. The log is not
      // cleared by a later open, so a test that opens twice should compare counts before and
      // after.
      sent.push(command.kind);
      return send(command);
    };
    // One set of request sheets, as the app's screen shares it between its sheets and the handlers'.
    const sheets = browserRequestSheets(navigator, overlay, platform.clock, s);
    const controller = new DappBrowserController({
      url,
      webView,
      appLinks: platform.appLinks,
      wallet: w,
      auth: new AuthSessionService(w, platform.preferences, platform.clock),
      nodes: {
        http: platform.http,
        // The chain is ignored here and in call: every chain is answered by the one node from the
        // query.
        rpcUrlFor: async () => nodeUrl,
        // Folds a rejected request into a JSON-RPC style reply, so the controller receives an
        // error object instead of an exception. An error carrying code 3 and a message keeps both;
        // one without a code gets -32603, and one without a message gets its string form.
        call: async (_chain, method, p) => {
          try {
            return { result: await rpc({ method, params: p } as never) };
          } catch (error) {
            const e = error as { code?: number; message?: string };
            return { error: { code: e.code ?? -32603, message: e.message ?? String(error) } };
          }
        },
      },
      connections: new DappConnectionStore(platform.preferences),
      clock: platform.clock,
      // The probe runs no WalletConnect service; pairing from a page is covered on the local stack.
      walletConnect: { pairFromScan: () => Promise.reject(new Error('no WalletConnect here')) },
      appVersion: APP_INFO.version,
      language: () => 'EN',
      s: () => s,
      iframeHosts: dappIframeHosts(ServiceEndpoints.current.dappIframeHosts),
      iframeInjectEnabled: () => dappIframeInjectEnabled(platform.preferences),
      // The non-EVM rows as the app's screen composes them; the Bitcoin review reads the explorer setting's host.
      extraHandlers: new Map([
        ...createDappRequestHandlers({
          ui: {
            // Both confirmations go through the shared sheets object together with the bridge
            // request they belong to, rather than opening on the navigator directly.
            confirmTransaction: (request, bridgeRequest) =>
              sheets.show(bridgeRequest, () => showDappTransactionDialog(navigator, request)),
            confirmNulsContract: (request, bridgeRequest) =>
              sheets.show(bridgeRequest, () =>
                showDappNulsContractConfirmSheet(navigator, s, request),
              ),
          },
          wallet: w,
          api: backend,
          http: platform.http,
          rpcUrl: async () => nodeUrl,
          language: () => 'en',
          appVersion: APP_INFO.version,
        }),
        ...createBtcDappHandlers({
          flow: createBtcDappFlow({
            sheets: btcReviewSheets(navigator, s, sheets),
            api: backend,
            // The Bitcoin handlers are spread after the general ones, so if both define the same
            // method name the Bitcoin one takes its place in the map.
            language: () => 'en',
            explorerHost: ServiceEndpoints.current.btcReviewExplorerHost,
          }),
          wallet: w,
        }),
      ]),
      // The probe has no wallet home: the account sheet closes without a pick.
      ui: browserUi(navigator, overlay, s, {}, async () => false, sheets),
    });
    // Replaces any earlier controller as the source for state(); the earlier one is not disposed
    // here.
    current = controller;
    const tabs = new DAppTabStore(platform.preferences, platform.files);
    const share = new ShareService(new WebShareTarget(), platform.files, platform.clock, () => ({
      width: window.innerWidth,
      height: window.innerHeight,
    }));
    // The push is not awaited, so open returns before the browser page is drawn. A test has to
    // wait for the page or poll state().
    void navigator.push({
      kind: 'page',
      name: 'dapp_browser',
      render: () => (
        <DAppBrowserView
          url={url}
          controller={controller}
          tabs={tabs}
          wallet={w}
          share={share}
          collected={false}
        />
      ),
    });
  },
  /** The browser's view of the page, for assertions. */
  state(): Record<string, unknown> {
    // Before the first open this answers an empty object, so every field reads as undefined.
    // Afterwards the token is null for as long as the boundary holds no document.
    const c = current;
    return c
      ? {
          url: c.currentUrl,
          failed: c.loadFailed,
          offerOpen: c.offerOpenInBrowser,
          unproven: c.pageUnproven,
          epoch: c.boundary.epoch,
          token: c.boundary.document?.token ?? null,
        }
      : {};
  },
  /** Puts an address on a chain of the current wallet, as a page may never see it. */
  setChainAddress(chain: string, address: string): void {
    const account = wallet?.currentWallet;
    if (!account) throw new Error('import a wallet first');
    // Removes the chain's old entry before appending the new one, which leaves a single entry for
    // it, now at the end of the list. The chain code doubles as the display name.
    account.chains = [
      ...account.chains.filter((c) => c.chain !== chain),
      new ChainEntry({ chain, chainName: chain, address }),
    ];
  },
  callbacks(): number {
    // Counts over all pages opened since load, because the log spans them.
    return sent.filter((k) => k === 'callback').length;
  },
  selectedChain(): string {
    return wallet?.currentWallet?.selectedChain ?? '';
  },
};

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CatalogueProvider catalogue={s}>
      <VrUiRoot theme={AppTheme.lightTheme} navigator={navigator} overlay={overlay} />
    </CatalogueProvider>
  </StrictMode>,
);
// Marks that dappProbe is installed and the first render has been requested. React may still draw
// a little later, so this does not promise that the home page is visible.
document.body.dataset['ready'] = '1';
