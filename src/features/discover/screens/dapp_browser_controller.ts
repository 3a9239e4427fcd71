import { base64 } from '@scure/base';
import { isLosslessNumber } from 'lossless-json';
import type { Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { utf8Bytes } from '../../../core/crypto/crypto_bytes';
import { Eip712, Eip712ChainMismatchError, Eip712Error } from '../../../core/crypto/eip712';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { encodeJson, isJsonMap, type JsonMap } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { broadcastSignedEvmTransaction } from '../../../core/network/evm_broadcast';
import { evmHttpRequestFn, JsonRpcAnswerError } from '../../../core/network/evm_http_provider';
import { MakerWebSite } from '../../../core/config/maker_web_site';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type {
  DappPageDialog,
  DappPageDialogAnswer,
  DappPageEvent,
  DappProviderEvent,
  DappWebView,
} from '../../../core/platform/dapp_web_view';
import type { HttpClient } from '../../../core/platform/http_client';
import { Logger } from '../../../core/platform/logger';
import type {
  AuthenticatedOperation,
  AuthUnlockFailure,
  PasswordPrompt,
} from '../../../core/security/auth_session_service';
import {
  ChainSwitchService,
  type ChainSwitchWallets,
} from '../../../core/services/chain_switch_service';
import { DAPP_BRIDGE_METHODS } from '../bridge/dapp_bridge_methods';
import {
  DappBridgeProtocolException,
  DappBridgeSecurityBoundary,
  DappOrigin,
  type BridgeObject,
  type DappBridgeDocument,
  type DappBridgeRequestContext,
} from '../security/dapp_bridge_security';
import { dappConnectChain, dappMethodAccess } from '../bridge/dapp_method_access';
import {
  addressForChain,
  BTC_NETWORK,
  chainIdFromWallet,
  chainIdHexForDApp,
  dappAccountView,
  dappChainIdOf,
  evmAddressForSigning,
  evmAddressForWeb3,
  isQuarletDAppUrl,
  isValidCompressedSecp256k1PublicKey,
  parseDAppChainId,
  walletAccountIdentityKey,
  walletProviderKey,
} from '../services/dapp_account_view';
import type { DappConnectionStore } from '../services/dapp_connection_store';
import {
  DappGasPolicy,
  DappRequestError,
  displayMessage,
  parseDappTransaction,
  parseRpcQuantity,
  personalSignMessageBytes,
  resolvePersonalSignMessage,
  textOf,
  type DappEvmTransaction,
} from '../services/dapp_evm_request';
import {
  DappAppKitPostSignCleanup,
  shouldInjectAppKitCompat,
} from '../services/dapp_appkit_compat';
import { DappUnlockFlow } from '../services/dapp_unlock_flow';
import type { S } from '../../../l10n';
import {
  chainSwitchFailureText,
  chainSwitchQuestion,
} from '../../../shared/utils/chain_switch_texts';
import { decideDappNavigation } from '../services/dapp_navigation_policy';
import { handleIntentUrl } from '../services/intent_url_handler';
import type { AppLinkLauncher } from '../../../core/platform/app_link_launcher';

export const DAPP_SIGN_OPERATION = 'dapp.sign';
const WALLET_SYNC_DELAY_MS = 80;
const RETRY_PASSWORD_PAUSE_MS = 160;
const CRASH_WINDOW_MS = 30_000;
const MAX_CRASH_RELOADS = 3;
const ROUTER_ATTEMPTS = 3;
const ROUTER_RETRY_MS = 75;
const QUARLET_BOOTSTRAP_ATTEMPTS = 12;
const QUARLET_BOOTSTRAP_RETRY_MS = 250;
const PROVIDER_UPDATE_ATTEMPTS = 8;
const PROVIDER_UPDATE_RETRY_MS = 200;
/** The AppKit modal shows its overlay after the answer arrives; closing it sooner misses it. */
const APPKIT_DISMISS_DELAY_MS = 160;

/** What the browser needs of the wallet facade. */
export interface DappBrowserWallet extends ChainSwitchWallets {
  readonly currentWallet: WalletAccount | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the browser needs of the signing authentication. */
export interface DappBrowserAuth {
  unlockForOperation(
    binding: string,
    reason: string,
    promptPassword: PasswordPrompt,
    operationKind: string,
  ): Promise<AuthenticatedOperation | null>;
  readonly lastFailure: AuthUnlockFailure | null;
  clear(): void;
}

/** The EVM nodes: reads through the app's node pool, signing requests through one node URL. */
export interface DappBrowserNodes {
  call(chainCode: string, method: string, params: readonly unknown[]): Promise<JsonMap>;
  rpcUrlFor(chainCode: string): Promise<string>;
  readonly http: HttpClient;
}

export interface DappTxReview {
  readonly origin: string;
  readonly chainId: number;
  readonly chainName: string;
  readonly from: string;
  readonly to: string | null;
  readonly valueWei: bigint;
  readonly data: string;
  readonly gasLimit: bigint;
  /** The page's gasPrice, else the node's price. */
  readonly gasPriceWei: bigint | null;
  /** The page's own price fields, which the sheet prefers in this order. */
  readonly pageGasPriceWei?: bigint | null;
  readonly maxFeePerGasWei?: bigint | null;
  readonly maxPriorityFeePerGasWei?: bigint | null;
  readonly accountName: string;
}

/** The sheets and dialogs the browser opens; the screen supplies them. */
export interface DappBrowserUi {
  confirmConnect(origin: string, address: string): Promise<boolean>;
  /** The confirmed gas price and limit, or null when cancelled. */
  confirmTransaction(review: DappTxReview): Promise<{ gasPrice: bigint; gasLimit: bigint } | null>;
  confirmSign(review: {
    origin: string;
    address: string;
    message: string;
    typed: boolean;
    /** The chain the sheet names: the account's active chain, else the browser's EVM chain. */
    chainCode?: string;
  }): Promise<boolean>;
  confirmChainSwitch(origin: string, message: string): Promise<boolean>;
  /** The wallet's account and chain sheet; true when the user picked a chain in it. */
  chooseAccountChain(): Promise<boolean>;
  /** The wallet password typed exactly, or null on cancel. */
  promptPassword(showError: boolean): Promise<string | null>;
  showMessage(text: string, error?: boolean): void;
  showCustomChainDialog(lines: string): Promise<void>;
  /**
   * The page's alert, confirm or prompt as the app's dialog: true only on a
   * confirm's OK, the field's text on a prompt's OK, null when dismissed.
   */
  pageDialog(dialog: DappPageDialog): Promise<boolean | string | null>;
  openExternal(url: string): void;
  /** A pairing link the page opened did not pair: a version 1 link, or any other failure. */
  walletConnectFailed(v1: boolean): void;
  readonly biometricReason: string;
  readonly signingFailedText: string;
  readonly wrongPasswordText: string;
}

export interface DappBrowserControllerOptions {
  readonly url: string;
  readonly webView: DappWebView;
  readonly wallet: DappBrowserWallet;
  readonly auth: DappBrowserAuth;
  readonly nodes: DappBrowserNodes;
  readonly connections: DappConnectionStore;
  readonly clock: Clock;
  readonly ui: DappBrowserUi;
  /** The app's WalletConnect pairing, as the scanners use it. */
  readonly walletConnect: { pairFromScan(uri: string): Promise<void> };
  /** Other apps, which a page's intent links may open. */
  readonly appLinks: AppLinkLauncher;
  readonly boundary?: DappBridgeSecurityBoundary;
  /** The app's version, which pages read as the provider's version. */
  readonly appVersion: string | null;
  /** The app's language code for the page's account object ("EN", "CHS", …). */
  language(): string;
  /** The catalogue in the person's language, for what the browser itself tells them. */
  s(): S;
  /** Further handlers by method; a method with none is answered -32601. */
  readonly extraHandlers?: ReadonlyMap<string, DappRequestHandler>;
  /** Hosts of the maker's own DApps, which are told about non-EVM selections too. */
  readonly quarletHosts?: readonly string[];
  /** Hosts of the DApp whose pages get the AppKit compatibility script. */
  readonly appKitCompatHosts?: readonly string[];
  /** The maker's frame hosts: a page's embedded frames of these share its provider. */
  readonly iframeHosts: readonly string[];
  /** Whether those frames get it now (the "dapp_iframe_inject" preference). */
  iframeInjectEnabled(): boolean;
}

/** How a chain notification reads to the page: a non-EVM selection keeps its EVM chain. */
interface ChainNotice {
  readonly eventChainIdHex?: string;
  readonly eventVorlaChainId?: number;
}

/** A handler of one bridge method: gets the request's context explicitly. */
export type DappRequestHandler = (
  browser: DappBrowserController,
  ctx: DappBridgeRequestContext,
  request: BridgeObject,
) => Promise<void>;

/** The non-EVM account and network queries the dispatcher answers itself. */
const ACCOUNT_QUERIES: ReadonlySet<string> = new Set([
  'TRONtron_requestAccounts',
  'TRONeth_requestAccounts',
  'createSession',
  'NaicreateSession',
  'vorlaUnisatAppgetNetwork',
  'vorlaUnisatApprequestAccounts',
  'vorlaUnisatAppgetAccounts',
  'vorlaUnisatAppgetPublicKey',
  'vorlaUnisatAppgetBalance',
  'vorlaUnisatAppgetInscriptions',
  'cosmos_requestAccounts',
  'Aptosconnect',
  'Aptosaccount',
  'AptosisConnected',
  'FCHcreateSession',
  'FCHgetAddress',
  'FCHgetPub',
  'BCHcreateSession',
  'BCHgetAddress',
  'BCHgetPub',
  'TBCconnect',
  'TBCisConnected',
  'TBCgetPubKey',
  'TBCgetAddress',
  'TBCdisconnect',
  'TONgetTonConnectInfo',
]);

/** The chain each account query makes usable and selected before it answers. */
const ENABLE_BEFORE_QUERY: ReadonlyMap<string, string> = new Map([
  ['TRONtron_requestAccounts', 'TRON'],
  ['TRONeth_requestAccounts', 'TRON'],
  ['createSession', 'NULS'],
  ['NaicreateSession', 'NERVE'],
  ['vorlaUnisatApprequestAccounts', 'BTC'],
  ['cosmos_requestAccounts', 'COSMOS'],
  ['Aptosconnect', 'Aptos'],
  ['Aptosaccount', 'Aptos'],
  ['FCHcreateSession', 'FCH'],
  ['FCHgetAddress', 'FCH'],
  ['FCHgetPub', 'FCH'],
  ['BCHcreateSession', 'BCH'],
  ['BCHgetAddress', 'BCH'],
  ['BCHgetPub', 'BCH'],
]);

const SOLANA_DAPP_CHAIN_ID = -15;

type Payload = unknown;
const errorPayload = (code: number, message: string, data?: string): Payload => ({
  error: data === undefined ? { code, message } : { code, message, data },
});

const log = (line: string): void => Logger.log(line);

/** What a page gets for a dialog nobody answered: nothing, false, or "". */
function dismissedDialogAnswer(dialog: DappPageDialog): DappPageDialogAnswer {
  return dialog.kind === 'alert' ? null : dialog.kind === 'confirm' ? false : '';
}

const BACK_RETRY_DELAY_MS = 300;

/**
 * A page on the maker's own site. Its base is https, or plain http only on
 * loopback where the local stack serves it, so such a page is never marked
 * as sent in the clear.
 */
function isMakerSitePage(url: string): boolean {
  try {
    return new URL(url).origin === new URL(MakerWebSite.baseUrl).origin;
  } catch {
    return false;
  }
}

function failureText(error: unknown): string {
  if (error instanceof JsonRpcAnswerError)
    return `RPCError: got code ${error.code} with msg "${error.message}".`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * The DApp browser's state: the page's bridge document, its provider, the
 * requests it sends and their one answer each. Every request carries its
 * context explicitly; every await is followed by a check that the request,
 * the document and the screen are still the ones it began with.
 */
export class DappBrowserController extends ChangeNotifier {
  readonly boundary: DappBridgeSecurityBoundary;
  readonly webView: DappWebView;
  private readonly _o: DappBrowserControllerOptions;
  private _shown = true;
  private _started = false;
  private _pageDialogOpen = false;
  /** "vorla-wallet-ready" went to the maker's page now shown. */
  private _walletReadyEventDispatched = false;
  private _pageCrashCount = 0;
  private _lastPageCrashAt: number | null = null;
  private _observedMainDocumentUrl: string | null = null;
  private _authInFlight = false;
  private _suppressWalletSync = false;
  private _syncTimer: TimerHandle | null = null;
  private _lastProviderKey: string;
  private _lastIdentityKey: string;
  private _lastEvmChainId: number;
  /** The last negative DApp chain id announced with "VorlaChainChanged". */
  private _lastAnnouncedVorlaChainId: number | null = null;
  /** The address the page's provider was last given, to tell a real account change. */
  private _pageAddress = '';
  private readonly _onWallet = (): void => this._walletChanged();

  currentUrl: string;
  isLoading = true;
  loadFailed = false;
  loadErrorText = '';
  /** The page's host did not answer: the error view says so in the user's language. */
  loadErrorUnreachable = false;
  /** The error view offers to open the page outside the app. */
  offerOpenInBrowser = false;
  pageTitle: string | null = null;
  isInsecureHttp = false;

  constructor(options: DappBrowserControllerOptions) {
    super();
    this._o = options;
    this.webView = options.webView;
    this.boundary = options.boundary ?? new DappBridgeSecurityBoundary({ clock: options.clock });
    this.currentUrl = options.url;
    const account = options.wallet.currentWallet;
    this._lastProviderKey = walletProviderKey(account);
    this._lastIdentityKey = walletAccountIdentityKey(account);
    this._lastEvmChainId = chainIdFromWallet(account);
  }

  // ---- start and end --------------------------------------------------------

  start(): void {
    if (this._started || !this._shown) return;
    this._started = true;
    this._observeMainDocument(this._o.url, true);
    this._o.wallet.addListener(this._onWallet);
    this.webView.setListener((event) => this._pageEvent(event));
    this.loadUrl(this._o.url);
  }

  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._o.clock.clearTimer(this._syncTimer);
    this.boundary.invalidate();
    this._o.wallet.removeListener(this._onWallet);
    this.webView.setListener(null);
    this.webView.dispose();
    super.dispose();
  }

  get isShown(): boolean {
    return this._shown;
  }

  get canGoBack(): boolean {
    return this.webView.canGoBack;
  }

  get canGoForward(): boolean {
    return this.webView.canGoForward;
  }

  get displayHost(): string {
    try {
      return new URL(this.currentUrl).host || this.currentUrl;
    } catch {
      return this.currentUrl;
    }
  }

  /** Loads a page the app starts (first page, URL dialog, tab); it passes the navigation policy. */
  loadUrl(url: string): void {
    this._navigate(url);
  }

  reload(): void {
    this.loadFailed = false;
    this.loadErrorUnreachable = false;
    this.offerOpenInBrowser = false;
    this.webView.reload();
    this._changed();
  }

  /**
   * After the user picked an account or chain in the browser's own sheet: the
   * page hears of the wallet's new chain at once, and the wallet-change sync
   * waits until it has.
   */
  async applyAccountSwitch(): Promise<void> {
    if (!this._shown) return;
    this._suppressWalletSync = true;
    try {
      await this._notifyCurrentWalletChain(null);
    } finally {
      this._suppressWalletSync = false;
    }
  }

  /**
   * Back, and once more when the step landed on the page it left (or on
   * nothing) 300 ms later: a page that redirects on load would otherwise
   * bounce the user straight back.
   */
  goBackWithRetry(): void {
    const noted = this.currentUrl;
    this.webView.goBack();
    this._o.clock.setTimeout(() => {
      if (!this._shown) return;
      const now = this.webView.currentUrl ?? '';
      if ((now === noted || now === '') && this.webView.canGoBack) this.webView.goBack();
    }, BACK_RETRY_DELAY_MS);
  }

  goBack(): void {
    this.webView.goBack();
  }

  goForward(): void {
    this.webView.goForward();
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  // ---- page lifecycle -------------------------------------------------------

  private _observeMainDocument(url: string, force: boolean): boolean {
    if (!force && url === this._observedMainDocumentUrl) return false;
    this._observedMainDocumentUrl = url;
    this.boundary.startMainDocument(url);
    return true;
  }

  private _pageEvent(event: DappPageEvent): void {
    if (!this._shown) return;
    switch (event.kind) {
      case 'pageStarted':
        this._observeMainDocument(event.url, true);
        this.isLoading = true;
        this.loadFailed = false;
        this.loadErrorUnreachable = false;
        this.offerOpenInBrowser = false;
        this.currentUrl = event.url;
        // A page of another maker in between: the next non-EVM selection is announced again.
        if (!this._isQuarletPage()) {
          this._lastAnnouncedVorlaChainId = null;
          this._walletReadyEventDispatched = false;
        }
        this._changed();
        return;
      case 'hello':
        // Each provider hello is a new main document: new token and epoch, old requests dropped.
        this._observeMainDocument(event.url, true);
        this.currentUrl = event.url;
        this.isInsecureHttp = event.url.startsWith('http://') && !isMakerSitePage(event.url);
        void this._injectProvider(false);
        this._changed();
        return;
      case 'pageFinished':
        this._observeMainDocument(event.url, false);
        if (
          this._lastPageCrashAt !== null &&
          this._o.clock.nowMs() - this._lastPageCrashAt > CRASH_WINDOW_MS
        ) {
          this._lastPageCrashAt = null;
          this._pageCrashCount = 0;
        }
        this.isLoading = false;
        this.currentUrl = event.url;
        if (event.title !== null && event.title !== '') this.pageTitle = event.title;
        void this._injectProvider(true);
        this._changed();
        return;
      case 'urlChanged':
        void this._urlChanged(event.url);
        return;
      case 'navigationRequest':
        this._navigate(event.url);
        return;
      case 'request':
        void this.handleBridgeMessage(event.method, event.text);
        return;
      case 'dialog':
        void this._pageDialog(event.id, event.dialog);
        return;
      case 'loadError':
        if (event.rendererCrash) {
          if (event.mainFrame) this._rendererCrashed();
          return;
        }
        this.isLoading = false;
        if (event.ssl) {
          this.loadFailed = true;
          this.loadErrorText = this._o.s().dappPageNotSecure;
        } else if (event.mainFrame) {
          this.loadFailed = true;
          this.loadErrorText = event.description;
          this.loadErrorUnreachable = event.unreachable === true;
        }
        this._changed();
        return;
      case 'noProvider':
        this.isLoading = false;
        // The maker's own terms and help pages are read, not used with the wallet.
        if (isMakerSitePage(event.url)) {
          this._changed();
          return;
        }
        // Framing was refused, or the page does not load our provider: either way it has no wallet.
        this.loadFailed = true;
        this.offerOpenInBrowser = true;
        this.loadErrorText = this._o.s().dappPageNoWallet;
        this._changed();
        return;
    }
  }

  /**
   * Shows one page dialog and gives the page its answer. One at a time: a
   * page that opens dialogs in a loop gets the dismissed answer for the rest
   * instead of burying the app under them.
   */
  private async _pageDialog(id: string, dialog: DappPageDialog): Promise<void> {
    let answer: DappPageDialogAnswer = dismissedDialogAnswer(dialog);
    if (!this._pageDialogOpen) {
      this._pageDialogOpen = true;
      try {
        const shown = await this._o.ui.pageDialog(dialog);
        if (dialog.kind === 'confirm') answer = shown === true;
        else if (dialog.kind === 'prompt') answer = typeof shown === 'string' ? shown : '';
      } catch {
        // a dialog that failed to show counts as dismissed
      } finally {
        this._pageDialogOpen = false;
      }
    }
    if (!this._shown) return;
    await this.webView.send({ kind: 'dialogAnswer', id, value: answer }).catch(() => undefined);
  }

  /** Up to three reloads, 1, 2 and 4 s after the crashes of one 30 s window; the fourth gives up. */
  private _rendererCrashed(): void {
    const now = this._o.clock.nowMs();
    if (this._lastPageCrashAt === null || now - this._lastPageCrashAt > CRASH_WINDOW_MS) {
      this._lastPageCrashAt = now;
      this._pageCrashCount = 0;
    }
    const before = this._pageCrashCount;
    this._pageCrashCount++;
    if (this._pageCrashCount <= MAX_CRASH_RELOADS) {
      this._o.clock.setTimeout(
        () => {
          if (this._shown) this.webView.reload();
        },
        1_000 * 2 ** before,
      );
      return;
    }
    this.loadFailed = true;
    this.isLoading = false;
    this.loadErrorText = this._o.s().dappPageCrashed;
    this._changed();
  }

  private async _urlChanged(url: string): Promise<void> {
    if (url !== this._observedMainDocumentUrl) {
      const origin = DappOrigin.tryParse(url);
      const current = this.boundary.document?.origin ?? null;
      const sameOrigin = origin !== null && current !== null && origin.equals(current);
      if (!sameOrigin) {
        this._observeMainDocument(url, true);
      } else if (!this.isLoading) {
        this._observeMainDocument(url, true);
        if (!(await this._installRouter())) {
          this._observedMainDocumentUrl = null;
          this.boundary.invalidate();
        }
      }
    }
    if (!this._shown) return;
    this.currentUrl = url;
    this._changed();
  }

  private _navigate(url: string): void {
    const decision = decideDappNavigation(url);
    switch (decision.kind) {
      case 'block':
        log(
          `[${new Date(this._o.clock.nowMs()).toISOString()}] Security: ${decision.event} | URL: ${url}`,
        );
        return;
      case 'walletConnect':
        void this._pairWalletConnect(decision.uri);
        return;
      case 'external':
        this._o.ui.openExternal(decision.url);
        return;
      case 'swallow':
        return;
      case 'intent':
        void this._openIntent(decision.url);
        return;
      case 'load':
        this.isInsecureHttp = decision.insecure && !isMakerSitePage(url);
        this._observeMainDocument(url, true);
        try {
          this.webView.load(url);
        } catch (error) {
          this.loadFailed = true;
          this.loadErrorText = failureText(error);
          this.isLoading = false;
        }
        this._changed();
        return;
    }
  }

  /** A listed app or the link's fallback opens; else, while shown, "Cannot open app: …". */
  private async _openIntent(url: string): Promise<void> {
    const s = this._o.s();
    await handleIntentUrl(
      url,
      this._o.appLinks,
      {
        packageBlocked: (pkg) => s.dappIntentPackageBlocked(pkg),
        noFallback: s.dappIntentNoFallback,
      },
      (_url, reason) => {
        if (this._shown) this._o.ui.showMessage(s.cannotOpenApp(reason), true);
      },
      () => new Date(this._o.clock.nowMs()).toISOString(),
    );
  }

  /** A "wc:" link the page opened pairs through the app's WalletConnect service. */
  private async _pairWalletConnect(uri: string): Promise<void> {
    if (!this._shown) return;
    try {
      await this._o.walletConnect.pairFromScan(uri);
    } catch (error) {
      const state = error instanceof Error && error.name === 'StateError';
      if (!state) log(`DApp: WalletConnect pairing from WebView failed: ${failureText(error)}`);
      if (this._shown) this._o.ui.walletConnectFailed(state && error.message === 'wc_v1');
    }
  }

  // ---- provider -------------------------------------------------------------

  private _connected(account: WalletAccount | null): boolean {
    const document = this.boundary.document;
    return (
      account !== null &&
      document !== null &&
      this._o.connections.isConnected(account.id, document.origin.origin)
    );
  }

  private _view(account: WalletAccount | null): ReturnType<typeof dappAccountView> {
    return dappAccountView(
      account,
      this._connected(account),
      this._o.appVersion,
      this._o.language(),
      this._isQuarletPage(),
    );
  }

  /**
   * Tells the page's router the document's origin and token: up to three
   * tries 75 ms apart, each only while the same document is current.
   */
  private async _installRouter(): Promise<boolean> {
    const document = this.boundary.document;
    for (let attempt = 0; attempt < ROUTER_ATTEMPTS; attempt++) {
      if (attempt > 0) await this._o.clock.delay(ROUTER_RETRY_MS);
      if (!this._shown || this.boundary.document !== document) return false;
      try {
        await this.webView.send({
          kind: 'installRouter',
          origin: document?.origin.origin ?? null,
          token: document?.token ?? null,
          channels: DAPP_BRIDGE_METHODS,
        });
        return document !== null && this.boundary.document === document;
      } catch {
        // try again while the document stays
      }
    }
    return false;
  }

  /** Pages the provider may serve: the bridge binds https documents only. */
  private _servedUrl(): boolean {
    return this.currentUrl.startsWith('https://') || this.currentUrl.startsWith('about:');
  }

  private async _injectProvider(
    initEvents: boolean,
    bootstrapQuarlet: boolean = initEvents,
  ): Promise<void> {
    if (!this._shown || !this.webView.providerPresent || !this._servedUrl()) return;
    const document = this.boundary.document;
    const account = this._o.wallet.currentWallet;
    if (account !== null && !isValidCompressedSecp256k1PublicKey(account.publicKey)) {
      log('DApp: skipping provider injection — invalid publicKey');
      return;
    }
    const view = this._view(account);
    try {
      if (shouldInjectAppKitCompat(this.currentUrl, this._o.appKitCompatHosts ?? [])) {
        await this.webView.send({ kind: 'appKitCompat' }).catch(() => undefined);
      }
      await this.webView.send({
        kind: 'setConfig',
        config: view.config,
        chain: view.chain,
        account: view.account,
        embedded: this._isQuarletPage(),
      });
      if (view.chain.address !== '') this._pageAddress = view.chain.address;
      await this._installRouter();
      await this.webView.send({ kind: 'announce' });
      if (initEvents)
        await this.webView.send({ kind: 'initialized', chainId: view.config.EVMChainId });
      if (this._o.iframeHosts.length > 0 && this._o.iframeInjectEnabled())
        await this.webView.send({ kind: 'injectIframes', hosts: this._o.iframeHosts });
    } catch {
      // the next page event tries again
    }
    this._lastProviderKey = walletProviderKey(account);
    this._lastIdentityKey = walletAccountIdentityKey(account);
    // An injection that outlived its document bootstraps nothing.
    if (bootstrapQuarlet && this._isQuarletPage() && this.boundary.document === document) {
      void this._bootstrapQuarlet(document, true);
    }
  }

  /**
   * The maker's own page: up to twelve tries 250 ms apart while the same
   * document is shown, until its provider takes the bootstrap. The ready
   * event goes once per page.
   */
  private async _bootstrapQuarlet(
    document: DappBridgeDocument | null,
    dispatchReadyEvent: boolean,
  ): Promise<void> {
    for (let attempt = 0; attempt < QUARLET_BOOTSTRAP_ATTEMPTS; attempt++) {
      if (attempt > 0) await this._o.clock.delay(QUARLET_BOOTSTRAP_RETRY_MS);
      if (!this._shown || this.boundary.document !== document || !this._isQuarletPage()) return;
      const account = this._o.wallet.currentWallet;
      if (account === null || account.publicKey === '') return;
      const dispatchReady = dispatchReadyEvent && !this._walletReadyEventDispatched;
      // Taken before the send, so a bootstrap running beside this one does not dispatch again.
      if (dispatchReady) this._walletReadyEventDispatched = true;
      const view = this._view(account);
      const { version: _version, ...config } = view.config;
      try {
        await this.webView.send({
          kind: 'quarletBootstrap',
          config,
          chain: view.chain,
          account: view.account,
          dispatchReady,
        });
        return;
      } catch {
        // no provider in the page yet
        if (dispatchReady) this._walletReadyEventDispatched = false;
      }
    }
  }

  /**
   * After a signature on an AppKit page: 160 ms later, when the page still
   * shows the request's document, its modal's waiting overlay is closed.
   */
  private async _dismissAppKitWaitSheet(ctx: DappBridgeRequestContext): Promise<void> {
    const hosts = this._o.appKitCompatHosts ?? [];
    const build = () =>
      DappAppKitPostSignCleanup.buildCommand(ctx, this.currentUrl, this.boundary.document, hosts);
    if (!this._shown || build() === null) return;
    await this._o.clock.delay(APPKIT_DISMISS_DELAY_MS);
    if (!this._shown) return;
    const command = build();
    if (command === null) return;
    try {
      await this.webView.send(command);
      log('[dapp-auth] dismissed AppKit wait overlay');
    } catch {
      // the page went away
    }
  }

  private _markProviderApplied(account: WalletAccount | null): void {
    this._lastProviderKey = walletProviderKey(account);
    this._lastIdentityKey = walletAccountIdentityKey(account);
  }

  /**
   * Sends the provider update, up to eight times 200 ms apart while the page
   * cannot take it (a document between loads). Each try is built afresh, so a
   * document that changed meanwhile gets only what its own origin may see.
   */
  private async _runProviderUpdateWithRetry(suppressEvents: boolean): Promise<boolean> {
    for (let attempt = 0; attempt < PROVIDER_UPDATE_ATTEMPTS; attempt++) {
      if (attempt > 0) {
        await this._o.clock.delay(PROVIDER_UPDATE_RETRY_MS);
        if (!this._shown) return false;
      }
      const account = this._o.wallet.currentWallet;
      if (account === null || !isValidCompressedSecp256k1PublicKey(account.publicKey)) return false;
      const view = this._view(account);
      const { version: _version, ...config } = view.config;
      try {
        await this.webView.send({
          kind: 'update',
          config,
          chain: view.chain,
          account: view.account,
          suppressEvents,
        });
        if (view.chain.address !== '') this._pageAddress = view.chain.address;
        this._markProviderApplied(account);
        return true;
      } catch (error) {
        log(`[dapp-chain] provider update dart error attempt=${attempt}: ${failureText(error)}`);
      }
    }
    return false;
  }

  /**
   * Brings the page up to date with the current account. When every update
   * try failed and the page's events were not muted, a full injection takes
   * its place; with muted events (a chain switch already telling the page)
   * the failure is the answer.
   */
  private async _refreshProviderAfterWalletChange(
    options: {
      readonly bootstrapQuarlet?: boolean;
      readonly reinstallBridgeRouter?: boolean;
      readonly suppressProviderEvents?: boolean;
    } = {},
  ): Promise<boolean> {
    const suppress = options.suppressProviderEvents === true;
    const account = this._o.wallet.currentWallet;
    if (
      !this._servedUrl() ||
      account === null ||
      !isValidCompressedSecp256k1PublicKey(account.publicKey)
    )
      return false;
    if (await this._runProviderUpdateWithRetry(suppress)) {
      const result = options.reinstallBridgeRouter === true ? await this._installRouter() : true;
      if (options.bootstrapQuarlet === true && result && this._isQuarletPage())
        void this._bootstrapQuarlet(this.boundary.document, true);
      return result;
    }
    log('[dapp-chain] provider update failed during chain switch');
    if (suppress || !this._shown) return false;
    await this._injectProvider(true, false);
    return true;
  }

  // ---- the bridge -----------------------------------------------------------

  /** One posted message: through the boundary, then dispatched while still active. */
  async handleBridgeMessage(method: string, text: string): Promise<void> {
    let captured;
    try {
      captured = this.boundary.capture(method, text);
    } catch (error) {
      if (error instanceof DappBridgeProtocolException && error.context !== null) {
        await this.sendCallback(error.context, {
          jsonrpc: '2.0',
          error: { code: error.code, message: error.message },
        });
      }
      if (error instanceof DappBridgeProtocolException) return;
      throw error;
    }
    const { context, message } = captured;
    if (!this.boundary.isActive(context)) return;
    try {
      await this._dispatch(context, message);
    } catch (error) {
      log(`[dapp-rpc] ${method} <- FAIL id=${context.requestId}: ${failureText(error)}`);
      await this.sendCallback(context, {
        jsonrpc: '2.0',
        error: { code: -32603, message: 'DApp request failed' },
      });
    }
  }

  /**
   * The one way to answer: at most once, and only to the document the
   * request came from. The payload is a value: {error} or {result} objects
   * keep their form, anything else is the result.
   */
  async sendCallback(ctx: DappBridgeRequestContext, payload: Payload): Promise<void> {
    const id = ctx.requestId;
    if (id === '') return;
    const decoded = payload;
    const answer: Record<string, unknown> = {};
    if (isJsonMap(decoded) && 'error' in decoded) {
      answer['id'] = id;
      if ('jsonrpc' in decoded) answer['jsonrpc'] = decoded['jsonrpc'];
      answer['error'] = decoded['error'];
    } else if (isJsonMap(decoded) && 'result' in decoded) {
      answer['id'] = id;
      if ('jsonrpc' in decoded) answer['jsonrpc'] = decoded['jsonrpc'];
      answer['result'] = decoded['result'];
    } else {
      answer['jsonrpc'] = '2.0';
      answer['id'] = id;
      answer['result'] = decoded === undefined ? null : decoded;
    }
    const encoded = base64.encode(utf8Bytes(encodeJson(answer)));
    if (!this.boundary.beginResponse(id, ctx)) return;
    try {
      await this.webView.send({
        kind: 'callback',
        origin: ctx.origin.origin,
        token: ctx.documentToken,
        answer: encoded,
      });
    } catch {
      // a page that went away gets nothing
    } finally {
      this.boundary.completeResponse(id);
    }
  }

  private async _dispatch(ctx: DappBridgeRequestContext, request: BridgeObject): Promise<void> {
    const method = ctx.method;
    const params = request['params'];
    const list: readonly unknown[] = Array.isArray(params) ? params : [];
    const account = this._o.wallet.currentWallet;
    const effective = chainIdFromWallet(account);
    this._lastEvmChainId = effective;
    // Nothing about the user leaves before the user let this origin see the wallet.
    const access = dappMethodAccess(method);
    if (access === 'connected' && !this._connected(account)) return this._refuseUnauthorized(ctx);
    if (access === 'connect' && account !== null && !this._connected(account)) {
      if (!(await this._approveOrigin(ctx, account, dappConnectChain(method)))) return;
    }
    const extra = this._o.extraHandlers?.get(method);
    if (extra !== undefined) return extra(this, ctx, request);
    if (ACCOUNT_QUERIES.has(method)) return this._accountQuery(ctx, method);
    switch (method) {
      case 'eth_requestAccounts':
      case 'wallet_requestPermissions':
      case 'eth_accounts':
        return this.sendCallback(ctx, this._accountsResult());
      case 'eth_coinbase':
        return this.sendCallback(
          ctx,
          this._connected(account) ? addressForChain(account, 'ETH') : '',
        );
      case 'eth_chainId':
        return this.sendCallback(ctx, chainIdHexForDApp(effective));
      case 'net_version':
        return this.sendCallback(ctx, String(effective));
      case 'eth_gasPrice':
      case 'eth_estimateGas':
      case 'eth_call':
      case 'eth_getBalance':
      case 'eth_blockNumber':
      case 'eth_getTransactionReceipt':
      case 'eth_getTransactionByHash':
      case 'eth_getTransactionCount':
      case 'eth_getBlockByNumber':
      case 'eth_getCode':
      case 'eth_getLogs':
        return this._proxyEvmRpc(ctx, method, list);
      case 'eth_sendTransaction':
        return this._handleEthTransaction(ctx, params, true);
      case 'eth_signTransaction':
        return this._handleEthTransaction(ctx, params, false);
      case 'personal_sign':
        return this._handlePersonalSign(ctx, params);
      case 'eth_sign':
        // Each digest eth_sign could sign is a transaction hash or verifies nowhere.
        return this.sendCallback(ctx, errorPayload(4200, 'eth_sign is not supported'));
      case 'eth_signTypedData_v4':
      case 'eth_signTypedData_v3':
        return this._handleSignTypedData(ctx, params);
      case 'wallet_switchEthereumChain':
        return this._handleSwitchChain(ctx, params, false);
      case 'wallet_addEthereumChain':
        return this._handleSwitchChain(ctx, params, true);
      case 'onConnect':
        return this._handleOnConnect(ctx);
      case 'Solconnect':
        return this._handleSolConnect(ctx);
      default:
        return this.sendCallback(ctx, errorPayload(-32601, `Method not supported: ${method}`));
    }
  }

  private _accountsResult(): Payload {
    const account = this._o.wallet.currentWallet;
    return {
      address: this._connected(account) ? evmAddressForWeb3(account) : '',
      chainId: chainIdHexForDApp(chainIdFromWallet(account)),
    };
  }

  /**
   * The connect sheet for the request's origin, one at a time per account
   * and origin: a second connect request while the sheet is open waits for
   * the same answer. True once the origin is connected and the request is
   * still active; a refusal has been answered with 4001.
   */
  private async _approveOrigin(
    ctx: DappBridgeRequestContext,
    account: WalletAccount,
    chainCode: string,
  ): Promise<boolean> {
    const origin = ctx.origin.origin;
    const key = `${account.id} ${origin}`;
    let pending = this._pendingConnects.get(key);
    if (pending === undefined) {
      const address =
        (chainCode === '' ? '' : addressForChain(account, chainCode)) || evmAddressForWeb3(account);
      const asked = this._askConnect(account, origin, address);
      pending = asked;
      this._pendingConnects.set(key, asked);
      void asked.finally(() => {
        if (this._pendingConnects.get(key) === asked) this._pendingConnects.delete(key);
      });
    }
    const approved = await pending;
    if (!this._shown || !this.boundary.isActive(ctx)) return false;
    if (!approved || !this._connected(this._o.wallet.currentWallet)) {
      await this.sendCallback(ctx, errorPayload(4001, 'User rejected the request'));
      return false;
    }
    await this._refreshProviderAfterWalletChange({ suppressProviderEvents: true });
    return this.boundary.isActive(ctx);
  }

  private async _askConnect(
    account: WalletAccount,
    origin: string,
    address: string,
  ): Promise<boolean> {
    try {
      const approved = await this._o.ui.confirmConnect(origin, address);
      const now = this._o.wallet.currentWallet;
      if (!approved || !this._shown || now === null || now.id !== account.id) return false;
      await this._o.connections.connect(account.id, origin);
      return true;
    } catch {
      return false;
    }
  }

  private _refuseUnauthorized(ctx: DappBridgeRequestContext): Promise<void> {
    return this.sendCallback(
      ctx,
      errorPayload(
        4100,
        'The requested account and/or method has not been authorized by the user.',
      ),
    );
  }

  private _requireConnected(ctx: DappBridgeRequestContext): boolean {
    if (this._connected(this._o.wallet.currentWallet)) return true;
    void this._refuseUnauthorized(ctx);
    return false;
  }

  /**
   * Makes a chain the account holds usable and selected for an account
   * query: shown when hidden, selected, and its EVM id noted. A chain the
   * account lacks is never added.
   */
  private async _ensureChainEnabled(code: string): Promise<void> {
    const account = this._o.wallet.currentWallet;
    const entry = account?.chains.find((c) => c.chain === code);
    if (account === null || entry === undefined) return;
    if (entry.address === '' && code === 'Pastel') return;
    this._suppressWalletSync = true;
    try {
      if (entry.isHidden) await this._o.wallet.setChainHidden(account.id, code);
      if (account.selectedChain !== code) await this._o.wallet.setSelectedChain(account.id, code);
    } finally {
      this._suppressWalletSync = false;
    }
    const evm = ChainRegistry.evmChainIdForCode(ChainRegistry.normaliseDappChain(code));
    if (evm !== undefined) {
      this._lastEvmChainId = evm;
      this._changed();
    }
  }

  /** The account and network queries of the other chain families, answered here. */
  private async _accountQuery(ctx: DappBridgeRequestContext, method: string): Promise<void> {
    const enable = ENABLE_BEFORE_QUERY.get(method);
    if (enable !== undefined) await this._ensureChainEnabled(enable);
    if (!this.boundary.isActive(ctx)) return;
    const account = this._o.wallet.currentWallet;
    const connected = this._connected(account);
    const address = (code: string): string => (connected ? addressForChain(account, code) : '');
    const publicKey = connected ? (account?.publicKey ?? '') : '';
    const send = (payload: Payload): Promise<void> => this.sendCallback(ctx, payload);
    switch (method) {
      case 'TRONtron_requestAccounts':
        return address('TRON') !== ''
          ? send({ code: 200, message: 'User allowed the request.' })
          : send(errorPayload(-32000, 'No TRON address'));
      case 'TRONeth_requestAccounts':
        return send([address('TRON')]);
      case 'createSession':
        return send([address('NULS')]);
      case 'NaicreateSession':
        return send([address('NERVE')]);
      case 'vorlaUnisatAppgetNetwork':
        return send(BTC_NETWORK);
      case 'vorlaUnisatApprequestAccounts':
        return send([address('BTC')]);
      case 'vorlaUnisatAppgetAccounts':
        // A page that was never connected is told of no account at all.
        return send(connected ? [address('BTC')] : []);
      case 'vorlaUnisatAppgetPublicKey':
        return send(publicKey);
      case 'vorlaUnisatAppgetBalance':
        return send({ confirmed: 0, unconfirmed: 0, total: 0 });
      case 'vorlaUnisatAppgetInscriptions':
        return send({ total: 0, list: [] });
      case 'cosmos_requestAccounts':
        return send([address('COSMOS') || publicKey]);
      case 'Aptosconnect':
      case 'Aptosaccount':
        return send({ address: address('Aptos'), publicKey });
      case 'AptosisConnected':
        return send(address('Aptos') !== '');
      case 'FCHcreateSession':
        return send([address('FCH')]);
      case 'BCHcreateSession':
        return send([address('BCH')]);
      case 'FCHgetAddress':
        return send(address('FCH'));
      case 'BCHgetAddress':
        return send(address('BCH'));
      case 'FCHgetPub':
      case 'BCHgetPub':
      case 'TBCconnect':
        return send(publicKey);
      case 'TBCisConnected':
        return send(connected);
      case 'TBCgetPubKey':
        return send({ tbcPubKey: publicKey });
      case 'TBCgetAddress':
        // The TBC methods use the account's Bitcoin address as the TBC address.
        return send({ tbcAddress: address('BTC') });
      case 'TBCdisconnect':
        return send(true);
      case 'TONgetTonConnectInfo':
        return send({ address: address('TON') });
    }
  }

  /** The wallet part of a switch to a chain of another family; true when it is selected now. */
  private async _applyNativeWalletSwitch(dappChainId: number): Promise<boolean> {
    if (ChainRegistry.byEvmChainId(dappChainId) !== undefined) return false;
    const info = ChainRegistry.byDappNativeId(dappChainId);
    const account = this._o.wallet.currentWallet;
    if (info === undefined || info.evmChainId !== undefined || account === null) return false;
    const entry = account.chains.find(
      (c) => ChainRegistry.normaliseDappChain(c.chain) === info.code,
    );
    if (entry === undefined) return false;
    if (entry.isHidden) await this._o.wallet.setChainHidden(account.id, entry.chain);
    if (account.selectedChain !== entry.chain)
      await this._o.wallet.setSelectedChain(account.id, entry.chain);
    return this._o.wallet.currentWallet?.selectedChain === entry.chain;
  }

  /** "Solconnect": the wallet moves to Solana and the page gets the Solana address. */
  private async _handleSolConnect(ctx: DappBridgeRequestContext): Promise<void> {
    this._suppressWalletSync = true;
    try {
      let switched = await this._applyNativeWalletSwitch(SOLANA_DAPP_CHAIN_ID);
      if (!switched) {
        await this._ensureChainEnabled('SOL');
        switched = this._o.wallet.currentWallet?.selectedChain === 'SOL';
      }
      if (!this.boundary.isActive(ctx)) return;
      const account = this._o.wallet.currentWallet;
      await this.sendCallback(ctx, this._connected(account) ? addressForChain(account, 'SOL') : '');
      if (switched && account !== null) {
        this._markProviderApplied(account);
        await this._refreshProviderAfterWalletChange({ suppressProviderEvents: true });
      }
    } finally {
      this._suppressWalletSync = false;
    }
  }

  /**
   * "onConnect": outside the maker's own pages the user picks the account and
   * chain first; the page then gets the provider, the answer and chainChanged.
   */
  private async _handleOnConnect(ctx: DappBridgeRequestContext): Promise<void> {
    if (!this._isQuarletPage() && this._shown) {
      const picked = await this._o.ui.chooseAccountChain();
      if (!this._shown || !this.boundary.isActive(ctx)) return;
      if (picked) {
        const account = this._o.wallet.currentWallet;
        await this._notifyChainSwitch(
          null,
          chainIdFromWallet(account),
          this._connected(account) ? evmAddressForWeb3(account) : '',
        );
      }
    }
    const account = this._o.wallet.currentWallet;
    const effective = chainIdFromWallet(account);
    this._lastEvmChainId = effective;
    await this._refreshProviderAfterWalletChange();
    await this.sendCallback(ctx, {
      jsonrpc: '2.0',
      result: { connected: this._connected(account), chainId: chainIdHexForDApp(effective) },
    });
    await this._notifyChainSwitch(
      null,
      effective,
      this._connected(account) ? evmAddressForWeb3(account) : '',
    );
  }

  private _signChainCode(account: WalletAccount | null): string {
    const active = account?.selectedChain ?? '';
    if (active !== '') return active;
    return ChainRegistry.byEvmChainId(this._lastEvmChainId)?.code ?? '';
  }

  private _chainCode(chainId: number): string {
    return ChainRegistry.byEvmChainId(chainId)?.code ?? 'ETH';
  }

  // ---- node reads -----------------------------------------------------------

  private async _proxyEvmRpc(
    ctx: DappBridgeRequestContext,
    method: string,
    params: readonly unknown[],
  ): Promise<void> {
    const chain = this._chainCode(this._lastEvmChainId);
    const id = ctx.requestId;
    log(`[dapp-rpc] ${method} -> chain=${chain} id=${id}`);
    const started = this._o.clock.nowMs();
    const ms = (): number => this._o.clock.nowMs() - started;
    try {
      let response = await this._o.nodes.call(chain, method, params);
      if (method === 'eth_estimateGas' && response['error'] !== undefined) {
        const retry = DappGasPolicy.retryEstimateWithoutTooLowGas(response['error'], params);
        if (retry !== null) {
          log(`[dapp-rpc] eth_estimateGas retrying without insufficient gas cap id=${id}`);
          response = await this._o.nodes.call(chain, method, retry);
        }
      }
      if ('result' in response) {
        log(`[dapp-rpc] ${method} <- OK (${ms()}ms) id=${id}`);
        return this.sendCallback(ctx, { result: response['result'] });
      }
      log(`[dapp-rpc] ${method} <- RPC error (${ms()}ms) id=${id}`);
      return this.sendCallback(ctx, { error: response['error'] });
    } catch (error) {
      log(`[dapp-rpc] ${method} <- FAIL (${ms()}ms) id=${id}: ${failureText(error)}`);
      return this.sendCallback(ctx, errorPayload(-32603, 'RPC error'));
    }
  }

  // ---- signing authentication ------------------------------------------------

  /** Records the user's confirmation of this request for the current account. */
  approveSigning(ctx: DappBridgeRequestContext): boolean {
    if (!this._shown || !this.boundary.isActive(ctx)) return false;
    const account = this._o.wallet.currentWallet;
    if (account === null || account.isWatchOnly || account.migrationRecoveryRequired) return false;
    return this.boundary.approveSigning(ctx, account.id, account.publicKey) !== null;
  }

  /**
   * The current account's EVM key for a confirmed request, after fresh proof
   * of the password; null when refused (the page has then been answered) or
   * when the request, screen or account went away (nothing is answered).
   */
  async authenticateForDApp(ctx: DappBridgeRequestContext): Promise<string | null> {
    return this._authenticate(ctx, false);
  }

  /**
   * As `authenticateForDApp`, for a TRON request: the account's separate
   * TRON key when it has one, else its main key. The key is handed straight
   * to the caller and kept nowhere.
   */
  async authenticateForTronDApp(ctx: DappBridgeRequestContext): Promise<string | null> {
    return this._authenticate(ctx, true);
  }

  private async _authenticate(
    ctx: DappBridgeRequestContext,
    tron: boolean,
  ): Promise<string | null> {
    const id = ctx.requestId;
    if (!this._shown || !this.boundary.isActive(ctx)) return null;
    log(`[dapp-auth] authenticate -> id=${id}`);
    if (this._authInFlight) {
      log(`[dapp-auth] authenticate <- BLOCKED (concurrent) id=${id}`);
      await this.sendCallback(ctx, errorPayload(4002, 'Request in progress'));
      return null;
    }
    this._authInFlight = true;
    const marker = {};
    this._authMarker = marker;
    try {
      const account = this._o.wallet.currentWallet;
      if (account === null || account.isWatchOnly || account.migrationRecoveryRequired) {
        log(`[dapp-auth] authenticate <- REJECTED (watch-only) id=${id}`);
        await this.sendCallback(ctx, errorPayload(-32000, 'Watch-only wallet cannot sign'));
        return null;
      }
      const walletId = account.id;
      const publicKey = account.publicKey;
      const approval = this.boundary.consumeSigningApproval(ctx, walletId, publicKey);
      if (approval === null) {
        await this.sendCallback(ctx, errorPayload(4001, 'DApp request requires confirmation'));
        return null;
      }
      let operation: AuthenticatedOperation | null = null;
      const stillValid = (): boolean => {
        const now = this._o.wallet.currentWallet;
        return (
          this._shown &&
          this._authMarker === marker &&
          this.boundary.isActive(ctx) &&
          now !== null &&
          !now.isWatchOnly &&
          !now.migrationRecoveryRequired &&
          now.id === walletId &&
          (now.publicKey === publicKey ||
            VrAddressUtils.sameSecp256k1PublicKey(now.publicKey, publicKey))
        );
      };
      const result = await DappUnlockFlow.run(
        async (showError) => {
          if (showError) await this._o.clock.delay(RETRY_PASSWORD_PAUSE_MS);
          if (!this._shown) return null;
          operation = await this._o.auth.unlockForOperation(
            approval.bindingDigest,
            this._o.ui.biometricReason,
            () => (this._shown ? this._o.ui.promptPassword(showError) : Promise.resolve(null)),
            DAPP_SIGN_OPERATION,
          );
          return operation?.privateKey ?? null;
        },
        stillValid,
        () => this._o.auth.lastFailure,
        () => this._o.auth.clear(),
      );
      if (!this._shown) return null;
      switch (result.kind) {
        case 'success': {
          const op = operation as AuthenticatedOperation | null;
          if (
            this.boundary.isActive(ctx) &&
            op !== null &&
            op.consume(approval.bindingDigest, this._o.wallet.currentWallet, DAPP_SIGN_OPERATION)
          ) {
            log(`[dapp-auth] authenticate <- OK id=${id}`);
            if (tron && op.tronPrivateKey !== '') return op.tronPrivateKey;
            return result.privateKey ?? null;
          }
          this._o.auth.clear();
          return null;
        }
        case 'cancelled':
          log(`[dapp-auth] authenticate <- USER_REJECTED id=${id}`);
          await this.sendCallback(ctx, errorPayload(4001, 'User rejected the request'));
          return null;
        case 'exhausted':
          log(`[dapp-auth] authenticate <- SIGN_FAILED (password retries exhausted) id=${id}`);
          this._o.ui.showMessage(this._o.ui.wrongPasswordText, true);
          await this.sendCallback(ctx, errorPayload(-32603, this._o.ui.signingFailedText));
          return null;
        case 'aborted':
          log(`[dapp-auth] authenticate <- ABORTED id=${id}`);
          return null;
      }
      return null;
    } finally {
      if (this._authMarker === marker) {
        this._authInFlight = false;
        this._authMarker = null;
      }
    }
  }

  private _authMarker: object | null = null;
  /** The connect sheet open per "account origin": one at a time. */
  private readonly _pendingConnects = new Map<string, Promise<boolean>>();

  // ---- EVM transactions -----------------------------------------------------

  private async _handleEthTransaction(
    ctx: DappBridgeRequestContext,
    params: unknown,
    send: boolean,
  ): Promise<void> {
    const name = send ? 'eth_sendTransaction' : 'eth_signTransaction';
    const id = ctx.requestId;
    const chain = chainIdFromWallet(this._o.wallet.currentWallet);
    this._lastEvmChainId = chain;
    log(`[dapp-tx] ${name} -> id=${id} chainId=${chain}`);
    if (!this._requireConnected(ctx)) return;
    let tx: DappEvmTransaction;
    try {
      tx = parseDappTransaction(params);
    } catch (error) {
      log(`[dapp-tx] ${name} <- INVALID_PARAMS id=${id}`);
      const e =
        error instanceof DappRequestError ? error : new DappRequestError(-32602, 'Invalid params');
      return this.sendCallback(ctx, errorPayload(e.code, e.message));
    }
    if (tx.chainId !== null && tx.chainId !== BigInt(chain)) {
      return this.sendCallback(
        ctx,
        errorPayload(
          4200,
          `Chain mismatch: request is for chain ${tx.chainId} but wallet is on ${chain}`,
        ),
      );
    }
    const account = this._o.wallet.currentWallet;
    const wallet = evmAddressForWeb3(account);
    if (wallet !== '' && tx.from !== wallet.toLowerCase()) {
      return this.sendCallback(
        ctx,
        errorPayload(4200, `Address mismatch: request is from ${tx.from} but wallet is ${wallet}`),
      );
    }
    if (account === null || account.isWatchOnly) {
      return this.sendCallback(ctx, errorPayload(-32000, 'Watch-only wallet cannot sign'));
    }
    const chainCode = this._chainCode(chain);
    try {
      let gas = tx.gas;
      if (DappGasPolicy.hasContractData(tx.data)) {
        const request: Record<string, unknown> = { ...tx.raw };
        delete request['gas'];
        delete request['gasLimit'];
        const response = await this._o.nodes.call(chainCode, 'eth_estimateGas', [request]);
        if (response['error'] !== undefined) {
          const err = response['error'];
          const message =
            isJsonMap(err) && typeof err['message'] === 'string'
              ? err['message']
              : JSON.stringify(err);
          throw new Error(`Bad state: Contract gas estimation failed: ${message}`);
        }
        const estimate = quantity(response['result']);
        if (estimate === null || estimate <= 0n)
          throw new Error('Bad state: RPC returned an invalid contract gas estimate');
        gas = DappGasPolicy.resolveContractGasLimit(estimate, tx.gas);
        log(`[dapp-tx] contract gas resolved chain=${chainCode} estimate=${estimate} limit=${gas}`);
      }
      if (!this.boundary.isActive(ctx)) return;
      const rpcUrl = await this._o.nodes.rpcUrlFor(chainCode);
      if (rpcUrl === '') throw new Error('No RPC endpoint for this chain');
      const rpc = evmHttpRequestFn({ http: this._o.nodes.http, url: rpcUrl, clock: this._o.clock });
      const call = (method: string, p: unknown[] = []): Promise<unknown> =>
        rpc({ method, params: p } as never);
      const gasPrice = tx.gasPrice ?? quantity(await call('eth_gasPrice'));
      if (!this.boundary.isActive(ctx)) return;
      const confirmed = await this._o.ui.confirmTransaction({
        origin: ctx.origin.origin,
        chainId: chain,
        chainName: ChainRegistry.byEvmChainId(chain)?.name ?? `Chain ${chain}`,
        from: tx.from,
        to: tx.to,
        valueWei: tx.value,
        data: tx.data,
        gasLimit: gas ?? 21_000n,
        gasPriceWei: gasPrice,
        pageGasPriceWei: tx.gasPrice,
        maxFeePerGasWei: parseRpcQuantity(tx.raw['maxFeePerGas']),
        maxPriorityFeePerGasWei: parseRpcQuantity(tx.raw['maxPriorityFeePerGas']),
        accountName: account.alias,
      });
      if (!this.boundary.isActive(ctx)) return;
      if (confirmed === null || !this.approveSigning(ctx)) {
        return this.sendCallback(ctx, errorPayload(4001, 'User rejected'));
      }
      const key = await this.authenticateForDApp(ctx);
      if (key === null) return;
      const nonce =
        tx.nonce !== null && !send
          ? tx.nonce
          : quantity(await call('eth_getTransactionCount', [tx.from, 'pending']));
      if (nonce === null) throw new Error('Node returned no nonce');
      const signer = privateKeyToAccount((key.startsWith('0x') ? key : `0x${key}`) as Hex);
      const signed = await signer.signTransaction({
        type: 'legacy',
        chainId: chain,
        nonce: Number(nonce),
        gasPrice: confirmed.gasPrice,
        gas: confirmed.gasLimit,
        to: tx.to,
        value: tx.value,
        data: tx.data,
      });
      if (!send) {
        log(`[dapp-tx] eth_signTransaction <- OK id=${id}`);
        return this.sendCallback(ctx, signed.toLowerCase());
      }
      const hash = await broadcastSignedEvmTransaction(call, signed);
      log(`[dapp-tx] eth_sendTransaction <- OK id=${id} hash=${hash}`);
      return this.sendCallback(ctx, hash);
    } catch (error) {
      log(`[dapp-tx] ${name} <- FAIL id=${id}: ${failureText(error)}`);
      return this.sendCallback(ctx, errorPayload(-32603, failureText(error)));
    }
  }

  // ---- messages -------------------------------------------------------------

  private async _handlePersonalSign(ctx: DappBridgeRequestContext, params: unknown): Promise<void> {
    if (!Array.isArray(params) || params.length === 0)
      return this.sendCallback(ctx, errorPayload(-32602, 'Invalid params'));
    if (!this._requireConnected(ctx)) return;
    const account = this._o.wallet.currentWallet;
    const text = resolvePersonalSignMessage(params, evmAddressForWeb3(account));
    let bytes: Uint8Array;
    try {
      bytes = personalSignMessageBytes(text);
    } catch {
      return this.sendCallback(ctx, errorPayload(-32602, 'Invalid params'));
    }
    const confirmed = await this._o.ui.confirmSign({
      origin: ctx.origin.origin,
      address: evmAddressForWeb3(account),
      message: displayMessage(bytes),
      typed: false,
      chainCode: this._signChainCode(account),
    });
    if (!this.boundary.isActive(ctx)) return;
    if (!confirmed || !this.approveSigning(ctx))
      return this.sendCallback(ctx, errorPayload(4001, 'User rejected'));
    const key = await this.authenticateForDApp(ctx);
    if (key === null) return;
    let signature: string;
    try {
      const signer = privateKeyToAccount((key.startsWith('0x') ? key : `0x${key}`) as Hex);
      signature = (await signer.signMessage({ message: { raw: bytes } })).toLowerCase();
    } catch (error) {
      return this.sendCallback(ctx, errorPayload(-32603, failureText(error)));
    }
    await this.sendCallback(ctx, signature);
    void this._dismissAppKitWaitSheet(ctx);
  }

  private async _handleSignTypedData(
    ctx: DappBridgeRequestContext,
    params: unknown,
  ): Promise<void> {
    if (!Array.isArray(params) || params.length < 2)
      return this.sendCallback(ctx, errorPayload(-32602, 'Invalid params'));
    if (!this._requireConnected(ctx)) return;
    const typed = typeof params[1] === 'string' ? params[1] : textOf(params[1]);
    const requested = textOf(params[0]);
    const signer = evmAddressForSigning(this._o.wallet.currentWallet);
    let digest: Uint8Array;
    try {
      digest = Eip712.hashTypedData(typed, { chainId: BigInt(this._lastEvmChainId) });
    } catch (error) {
      if (error instanceof Eip712ChainMismatchError)
        return this.sendCallback(ctx, errorPayload(-32602, error.message));
      if (error instanceof Eip712Error)
        return this.sendCallback(ctx, errorPayload(-32602, 'Invalid params'));
      throw error;
    }
    if (params[0] !== null && signer !== '' && requested.toLowerCase() !== signer.toLowerCase()) {
      return this.sendCallback(
        ctx,
        errorPayload(
          4200,
          `Address mismatch: request is from ${requested} but wallet is ${signer}`,
        ),
      );
    }
    const confirmed = await this._o.ui.confirmSign({
      origin: ctx.origin.origin,
      address: signer,
      message: typed,
      typed: true,
      chainCode: this._signChainCode(this._o.wallet.currentWallet),
    });
    if (!this.boundary.isActive(ctx)) return;
    if (!confirmed || !this.approveSigning(ctx)) {
      return this.sendCallback(ctx, errorPayload(4001, 'User rejected the request'));
    }
    const key = await this.authenticateForDApp(ctx);
    if (key === null) return;
    let signature: string;
    try {
      signature = Eip712.signDigestHex(digest, key);
    } catch (error) {
      return this.sendCallback(ctx, errorPayload(-32603, 'Internal error', failureText(error)));
    }
    await this.sendCallback(ctx, signature);
    void this._dismissAppKitWaitSheet(ctx);
  }

  // ---- chains ---------------------------------------------------------------

  private async _handleSwitchChain(
    ctx: DappBridgeRequestContext,
    params: unknown,
    add: boolean,
  ): Promise<void> {
    const first = Array.isArray(params) && params.length > 0 ? params[0] : add ? undefined : params;
    if (!isJsonMap(first)) return this.sendCallback(ctx, null);
    const raw = first['chainId'];
    const text =
      raw === undefined || raw === null ? '0x1' : isLosslessNumber(raw) ? raw.value : textOf(raw);
    const chainId = parseDAppChainId(text) ?? 1;
    log(
      `[dapp-chain] ${add ? 'wallet_addEthereumChain' : 'wallet_switchEthereumChain'} id=${ctx.requestId} chain=${text} parsed=${chainId}`,
    );
    const known = ChainRegistry.byEvmChainId(chainId);
    const nonEvm = ChainRegistry.isNonEvmDappNativeId(chainId);
    if (add && !nonEvm && (known === undefined || chainId <= 0)) {
      const pageName = typeof first['chainName'] === 'string' ? first['chainName'] : null;
      const name = pageName ?? `Chain ${chainId}`;
      const urls = first['rpcUrls'];
      const rpc = Array.isArray(urls) && urls.length > 0 ? textOf(urls[0]) : null;
      if (this._shown) {
        const s = this._o.s();
        await this._o.ui.showCustomChainDialog(
          s.dappCustomChainDetails(
            pageName ?? s.chainLabel(String(chainId)),
            String(chainId),
            rpc ?? s.figureNotApplicable,
          ),
        );
      }
      return this.sendCallback(
        ctx,
        errorPayload(4902, `Chain ${chainId} (${name}) is not supported`),
      );
    }
    if (!this._shown) return this.sendCallback(ctx, errorPayload(4001, 'Widget is not mounted'));
    const confirmed = await this._o.ui.confirmChainSwitch(
      ctx.origin.origin,
      `${this._o.s().dappRequestOrigin(ctx.origin.origin)}\n\n${chainSwitchQuestion(this._o.s(), chainId)}`,
    );
    if (!this.boundary.isActive(ctx)) return;
    if (!confirmed)
      return this.sendCallback(ctx, errorPayload(4001, 'User rejected the chain switch request'));
    if (nonEvm) return this._switchNativeChain(ctx, chainId);
    this._suppressWalletSync = true;
    try {
      const result = await ChainSwitchService.instance.switchEthereumChain(chainId, this._o.wallet);
      if (!result.isSuccess) {
        const message = result.errorMessage ?? 'Chain switch failed';
        if (this._shown)
          this._o.ui.showMessage(chainSwitchFailureText(this._o.s(), result.failure), true);
        return this.sendCallback(ctx, errorPayload(result.errorCode ?? 4200, message));
      }
      const account = this._o.wallet.currentWallet;
      const address = (this._connected(account) ? evmAddressForWeb3(account) : '') || '';
      await this._notifyChainSwitch(ctx, chainId, address);
    } finally {
      this._suppressWalletSync = false;
    }
  }

  /**
   * Selects a chain of another family (Solana, TRON, ...) the account holds.
   * The account's entry is shown and selected; a chain it lacks is refused,
   * never added.
   */
  private async _switchNativeChain(ctx: DappBridgeRequestContext, chainId: number): Promise<void> {
    const info = ChainRegistry.byDappNativeId(chainId);
    const name = info?.name ?? `Chain ${chainId}`;
    const refuse = (): Promise<void> => {
      if (this._shown) this._o.ui.showMessage(this._o.s().dappChainNotInWallet(name), true);
      return this.sendCallback(
        ctx,
        errorPayload(4902, `Chain ${chainId} (${name}) is not supported`),
      );
    };
    const account = this._o.wallet.currentWallet;
    const entry =
      info === undefined || account === null
        ? undefined
        : account.chains.find(
            (c) =>
              ChainRegistry.normaliseDappChain(c.chain) === info.code && c.address.trim() !== '',
          );
    if (info === undefined || account === null || entry === undefined) return refuse();
    this._suppressWalletSync = true;
    try {
      if (entry.isHidden) await this._o.wallet.setChainHidden(account.id, entry.chain);
      if (account.selectedChain !== entry.chain)
        await this._o.wallet.setSelectedChain(account.id, entry.chain);
      if (!this.boundary.isActive(ctx)) return;
      if (this._o.wallet.currentWallet?.selectedChain !== entry.chain) return refuse();
      await this._notifyCurrentWalletChain(ctx);
    } finally {
      this._suppressWalletSync = false;
    }
  }

  private _isQuarletPage(): boolean {
    return isQuarletDAppUrl(this.currentUrl, this._o.quarletHosts ?? []);
  }

  /**
   * Tells the page what the wallet has selected now. Only the maker's own
   * DApps hear about a non-EVM selection; other pages keep seeing the EVM chain.
   */
  private async _notifyCurrentWalletChain(ctx: DappBridgeRequestContext | null): Promise<void> {
    const account = this._o.wallet.currentWallet;
    if (account === null) return;
    const effective = chainIdFromWallet(account);
    const native = ChainRegistry.dappSwitchNativeIdForCode(account.selectedChain);
    const evm = this._connected(account) ? evmAddressForWeb3(account) : '';
    if (this._isQuarletPage() && native !== undefined && native < 0) {
      const own = this._connected(account) ? (account.activeChain?.address ?? '') : '';
      return this._notifyChainSwitch(ctx, effective, own || evm, {
        eventChainIdHex: chainIdHexForDApp(native),
        eventVorlaChainId: native,
      });
    }
    return this._notifyChainSwitch(ctx, effective, evm);
  }

  private async _notifyChainSwitch(
    ctx: DappBridgeRequestContext | null,
    chainId: number,
    address: string,
    notice: ChainNotice = {},
  ): Promise<void> {
    this._lastEvmChainId = chainId;
    const hex = notice.eventChainIdHex ?? chainIdHexForDApp(chainId);
    // Applied now: the wallet-change sync that follows this switch has nothing left to do.
    this._markProviderApplied(this._o.wallet.currentWallet);
    if (ctx !== null)
      await this.sendCallback(ctx, { result: { selectAddress: address, chainId: hex } });
    const account = this._o.wallet.currentWallet;
    const previous = this._pageAddress;
    await this._refreshProviderAfterWalletChange({ suppressProviderEvents: true });
    const vorla = notice.eventVorlaChainId;
    const nonEvm = vorla !== undefined && vorla < 0;
    const repeated = nonEvm && vorla === this._lastAnnouncedVorlaChainId;
    if (nonEvm && !repeated) this._lastAnnouncedVorlaChainId = vorla;
    const pageHex =
      nonEvm && account !== null ? chainIdHexForDApp(chainIdFromWallet(account)) : hex;
    const pageVorla =
      vorla ?? (account !== null ? dappChainIdOf(account, chainIdFromWallet(account)) : chainId);
    // A switch that keeps the address is no account change for the page.
    const accountChanged =
      !nonEvm &&
      address !== '' &&
      previous !== '' &&
      previous.toLowerCase() !== address.toLowerCase();
    const events: DappProviderEvent[] = [];
    if (accountChanged) events.push({ name: 'accountsChanged', value: [address] });
    if (!nonEvm) events.push({ name: 'chainChanged', value: pageHex });
    else if (!repeated) events.push({ name: 'VorlaChainChanged', value: pageVorla });
    try {
      await this.webView.send({
        kind: 'chainState',
        chain: { chainId: nonEvm ? null : pageHex, vorlaChainId: pageVorla, address },
        events,
      });
      if (address !== '') this._pageAddress = address;
    } catch {
      // the page went away
    }
    this._changed();
  }

  // ---- wallet changes -------------------------------------------------------

  private _walletChanged(): void {
    if (!this._shown || this._syncTimer !== null) return;
    const account = this._o.wallet.currentWallet;
    if (walletProviderKey(account) === this._lastProviderKey) return;
    if (walletAccountIdentityKey(account) !== this._lastIdentityKey) {
      this._walletReadyEventDispatched = false;
      this.boundary.invalidate();
      if (this.currentUrl.startsWith('https://')) this._observeMainDocument(this.currentUrl, true);
      // A running authentication is released; its own checks make it yield no key.
      this._authInFlight = false;
      this._authMarker = null;
    }
    this._scheduleSync();
  }

  private _scheduleSync(): void {
    if (!this._shown || this._syncTimer !== null) return;
    this._syncTimer = this._o.clock.setTimeout(() => {
      this._syncTimer = null;
      void this._sync();
    }, WALLET_SYNC_DELAY_MS);
  }

  private async _sync(): Promise<void> {
    const account = this._o.wallet.currentWallet;
    if (!this._shown || account === null || walletProviderKey(account) === this._lastProviderKey)
      return;
    if (this._suppressWalletSync) {
      this._scheduleSync();
      return;
    }
    if (!this.currentUrl.startsWith('https://')) return;
    // An account this origin was never connected to shows the page no address at all.
    const address = this._connected(account) ? evmAddressForWeb3(account) : '';
    const previous = this._pageAddress;
    if (
      await this._refreshProviderAfterWalletChange({
        bootstrapQuarlet: this._isQuarletPage(),
        reinstallBridgeRouter: true,
      })
    ) {
      const chainId = chainIdFromWallet(account);
      this._lastEvmChainId = chainId;
      try {
        await this.webView.send({
          kind: 'chainState',
          chain: {
            chainId: chainIdHexForDApp(chainId),
            vorlaChainId: chainId,
            address,
          },
          events: [
            ...(address.toLowerCase() !== previous.toLowerCase()
              ? [{ name: 'accountsChanged' as const, value: address === '' ? [] : [address] }]
              : []),
            { name: 'chainChanged' as const, value: chainIdHexForDApp(chainId) },
          ],
        });
        this._pageAddress = address;
      } catch {
        // the page went away
      }
    }
  }
}

function quantity(value: unknown): bigint | null {
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]+$/u.test(value)) return null;
  return BigInt(value);
}
