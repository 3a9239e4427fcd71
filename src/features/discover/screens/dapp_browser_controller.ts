import { ApprovalGuard, approvalAnswererOf } from '../../../core/security/approval_guard';
import { base64 } from '@scure/base';
import { utf8Bytes } from '../../../core/crypto/crypto_bytes';
import { encodeJson, isJsonMap } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { MakerWebSite } from '../../../core/config/maker_web_site';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { TimerHandle } from '../../../core/platform/clock';
import type {
  DappPageDialog,
  DappPageDialogAnswer,
  DappPageEvent,
  DappWebView,
} from '../../../core/platform/dapp_web_view';
import {
  DappBridgeProtocolException,
  DappBridgeSecurityBoundary,
  DappOrigin,
  type BridgeObject,
  type DappBridgeRequestContext,
} from '../security/dapp_bridge_security';
import { dappConnectChain, dappMethodAccess } from '../bridge/dapp_method_access';
import {
  addressForChain,
  chainIdFromWallet,
  chainIdHexForDApp,
  dappAccountView,
  evmAddressForWeb3,
  isQuarletDAppUrl,
  walletAccountIdentityKey,
  walletProviderKey,
} from '../services/dapp_account_view';
import { decideDappNavigation, pairingLogTarget } from '../services/dapp_navigation_policy';
import { handleIntentUrl } from '../services/intent_url_handler';
import {
  dappAccountQueryAnswer,
  dappAccountQueryChain,
  DAPP_ACCOUNT_QUERIES,
} from './dapp_account_query';
import {
  errorPayload,
  failureText,
  log,
  type DappBrowserHost,
  type Payload,
} from './dapp_browser_host';
import type { DappBrowserControllerOptions } from './dapp_browser_options';
import {
  ensureChainEnabled,
  handleOnConnect,
  handleSolConnect,
  handleSwitchChain,
  notifyCurrentWalletChain,
} from './dapp_chain_switch_flow';
import {
  handleEthTransaction,
  handlePersonalSign,
  handleSignTypedData,
  proxyEvmRpc,
} from './dapp_evm_handlers';
import { injectProvider, refreshProviderAfterWalletChange } from './dapp_provider_injection';
import { DappSigningAuthenticator } from './dapp_signing_authenticator';

// Re-exported where screens and request handlers have always imported them.
export type {
  DappBrowserAuth,
  DappBrowserControllerOptions,
  DappBrowserNodes,
  DappBrowserUi,
  DappBrowserWallet,
  DappRequestHandler,
  DappTxReview,
} from './dapp_browser_options';
export { DAPP_SIGN_OPERATION } from './dapp_signing_authenticator';

const WALLET_SYNC_DELAY_MS = 80;
const CRASH_WINDOW_MS = 30_000;
const MAX_CRASH_RELOADS = 3;

/** What a page gets for a dialog nobody answered: nothing, false, or "". */
function dismissedDialogAnswer(dialog: DappPageDialog): DappPageDialogAnswer {
  return dialog.kind === 'alert' ? null : dialog.kind === 'confirm' ? false : '';
}

const BACK_RETRY_DELAY_MS = 300;
/** How long "Cannot open app" stays. */
const CANNOT_OPEN_APP_MS = 2_000;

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

/**
 * The DApp browser's state: the page's bridge document, its provider, the
 * requests it sends and their one answer each. Every request carries its
 * context explicitly; every await is followed by a check that the request,
 * the document and the screen are still the ones it began with.
 */
export class DappBrowserController extends ChangeNotifier implements DappBrowserHost {
  readonly boundary: DappBridgeSecurityBoundary;
  readonly webView: DappWebView;
  readonly options: DappBrowserControllerOptions;
  private _shown = true;
  /** Counts the pages opened, back and forward included, so a late back retry knows its place. */
  private _pageMoves = 0;
  private _started = false;
  private _pageDialogOpen = false;
  /** "vorla-wallet-ready" went to the maker's page now shown. */
  walletReadyEventDispatched = false;
  private _pageCrashCount = 0;
  private _lastPageCrashAt: number | null = null;
  private _observedMainDocumentUrl: string | null = null;
  private _walletSyncHolds = 0;
  private _syncTimer: TimerHandle | null = null;
  lastProviderKey: string;
  lastIdentityKey: string;
  lastEvmChainId: number;
  /** The last negative DApp chain id announced with "VorlaChainChanged". */
  lastAnnouncedVorlaChainId: number | null = null;
  /** The address the page's provider was last given, to tell a real account change. */
  pageAddress = '';
  private readonly _onWallet = (): void => this._walletChanged();
  private readonly _signingAuth = new DappSigningAuthenticator(this);
  /** The connect sheet open per "account origin": one at a time. */
  private readonly _pendingConnects = new Map<string, Promise<boolean>>();

  currentUrl: string;
  isLoading = true;
  loadFailed = false;
  loadErrorText = '';
  /** The page's host did not answer: the error view says so in the user's language. */
  loadErrorUnreachable = false;
  /** The error view offers to open the page outside the app: the page has no wallet. */
  offerOpenInBrowser = false;
  /**
   * The page left saying it went elsewhere and no document proved where: what
   * the frame shows is not the page at the address, so the notice covers it.
   */
  pageUnproven = false;
  pageTitle: string | null = null;
  isInsecureHttp = false;

  constructor(options: DappBrowserControllerOptions) {
    super();
    this.options = options;
    this.webView = options.webView;
    this.boundary = options.boundary ?? new DappBridgeSecurityBoundary({ clock: options.clock });
    this.currentUrl = options.url;
    const account = options.wallet.currentWallet;
    this.lastProviderKey = walletProviderKey(account);
    this.lastIdentityKey = walletAccountIdentityKey(account);
    this.lastEvmChainId = chainIdFromWallet(account);
  }

  // ---- start and end --------------------------------------------------------

  start(): void {
    if (this._started || !this._shown) return;
    this._started = true;
    this._observeMainDocument(this.options.url, true);
    this.options.wallet.addListener(this._onWallet);
    this.webView.setListener((event) => this._pageEvent(event));
    this.loadUrl(this.options.url);
  }

  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this.options.clock.clearTimer(this._syncTimer);
    this._endDocument();
    this.options.wallet.removeListener(this._onWallet);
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
    this._navigate(url, false);
  }

  reload(): void {
    this.loadFailed = false;
    this.loadErrorUnreachable = false;
    this.offerOpenInBrowser = false;
    this.pageUnproven = false;
    this.webView.reload();
    this.notifyIfShown();
  }

  /**
   * After the user picked an account or chain in the browser's own sheet: the
   * page hears of the wallet's new chain at once, and the wallet-change sync
   * waits until it has.
   */
  async applyAccountSwitch(): Promise<void> {
    if (!this._shown) return;
    await this.holdWalletSync(() => notifyCurrentWalletChain(this, null));
  }

  get suppressWalletSync(): boolean {
    return this._walletSyncHolds > 0;
  }

  async holdWalletSync(work: () => Promise<void>): Promise<void> {
    this._walletSyncHolds++;
    try {
      await work();
    } finally {
      this._walletSyncHolds--;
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
    const moves = ++this._pageMoves;
    this.options.clock.setTimeout(() => {
      // A page opened meanwhile, even the one left, is where the person went.
      if (!this._shown || this._pageMoves !== moves) return;
      const now = this.webView.currentUrl ?? '';
      if ((now === noted || now === '') && this.webView.canGoBack) this.webView.goBack();
    }, BACK_RETRY_DELAY_MS);
  }

  /**
   * A back gesture (the system's, the browser's, Escape): one page back while
   * the page has history, and only then may the screen close. True when it may.
   */
  mayLeaveOnBack(): boolean {
    if (!this._shown || !this.webView.canGoBack) return true;
    this.goBackWithRetry();
    return false;
  }

  goBack(): void {
    this._pageMoves++;
    this.webView.goBack();
  }

  goForward(): void {
    this._pageMoves++;
    this.webView.goForward();
  }

  notifyIfShown(): void {
    if (this._shown) this.notifyListeners();
  }

  // ---- page lifecycle -------------------------------------------------------

  private _observeMainDocument(url: string, force: boolean): boolean {
    if (!force && url === this._observedMainDocumentUrl) return false;
    this._observedMainDocumentUrl = url;
    this.options.ui.documentEnded?.();
    this.boundary.startMainDocument(url);
    return true;
  }

  /** The bridge has no document until the next one starts; the old one's sheets close. */
  private _endDocument(): void {
    this.boundary.invalidate();
    this.options.ui.documentEnded?.();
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
        this.pageUnproven = false;
        this.currentUrl = event.url;
        // A page of another maker in between: the next non-EVM selection is announced again.
        if (!this.isQuarletPage()) {
          this.lastAnnouncedVorlaChainId = null;
          this.walletReadyEventDispatched = false;
        }
        this.notifyIfShown();
        return;
      case 'hello':
        // Each provider hello is a new main document: new token and epoch, old requests dropped.
        this._observeMainDocument(event.url, true);
        this.currentUrl = event.url;
        // A page slower than the grace time has a wallet after all.
        if (this.offerOpenInBrowser) {
          this.loadFailed = false;
          this.offerOpenInBrowser = false;
          this.pageUnproven = false;
        }
        this.isInsecureHttp = event.url.startsWith('http://') && !isMakerSitePage(event.url);
        void injectProvider(this, false);
        this.notifyIfShown();
        return;
      case 'pageFinished':
        this._observeMainDocument(event.url, false);
        if (
          this._lastPageCrashAt !== null &&
          this.options.clock.nowMs() - this._lastPageCrashAt > CRASH_WINDOW_MS
        ) {
          this._lastPageCrashAt = null;
          this._pageCrashCount = 0;
        }
        this.isLoading = false;
        this.currentUrl = event.url;
        if (event.title !== null && event.title !== '') this.pageTitle = event.title;
        void injectProvider(this, true);
        this.notifyIfShown();
        return;
      case 'urlChanged':
        this._urlChanged(event.url);
        return;
      case 'navigationRequest':
        this._navigate(event.url, true);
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
          this.loadErrorText = this.options.s().dappPageNotSecure;
        } else if (event.mainFrame) {
          this.loadFailed = true;
          this.loadErrorText = event.description;
          this.loadErrorUnreachable = event.unreachable === true;
        }
        this.notifyIfShown();
        return;
      case 'noProvider':
        this.isLoading = false;
        // The title was the document before's; this one told us none.
        this.pageTitle = null;
        // The maker's own terms and help pages are read, not used with the wallet;
        // a page that only claims to be one is not let off the notice.
        if (event.claimed !== true && isMakerSitePage(event.url)) {
          this.notifyIfShown();
          return;
        }
        // Framing was refused, or the page does not load our provider: either way it has no wallet.
        this.loadFailed = true;
        this.offerOpenInBrowser = true;
        this.pageUnproven = event.claimed === true;
        this.loadErrorText = this.options.s().dappPageNoWallet;
        this.notifyIfShown();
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
        const shown = await this.options.ui.pageDialog(dialog);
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
    const now = this.options.clock.nowMs();
    if (this._lastPageCrashAt === null || now - this._lastPageCrashAt > CRASH_WINDOW_MS) {
      this._lastPageCrashAt = now;
      this._pageCrashCount = 0;
    }
    const before = this._pageCrashCount;
    this._pageCrashCount++;
    if (this._pageCrashCount <= MAX_CRASH_RELOADS) {
      this.options.clock.setTimeout(
        () => {
          if (this._shown) this.webView.reload();
        },
        1_000 * 2 ** before,
      );
      return;
    }
    this.loadFailed = true;
    this.isLoading = false;
    this.loadErrorText = this.options.s().dappPageCrashed;
    this.notifyIfShown();
  }

  private _urlChanged(url: string): void {
    if (url !== this._observedMainDocumentUrl) {
      const origin = DappOrigin.tryParse(url);
      const current = this.boundary.document?.origin ?? null;
      const sameOrigin = origin !== null && current !== null && origin.equals(current);
      if (!sameOrigin) {
        this._observeMainDocument(url, true);
      } else if (!this.isLoading) {
        // A single-page DApp changing its route through the history API: the
        // same document, script and provider go on, so its pending requests
        // (and the person's review of them) stay. A real load still starts a
        // new document at its navigation, page start or provider hello.
        this._observedMainDocumentUrl = url;
      }
    }
    if (!this._shown) return;
    this.currentUrl = url;
    this.notifyIfShown();
  }

  /** `fromPage`: the shown page asked for it, rather than the person or the app. */
  private _navigate(url: string, fromPage: boolean): void {
    const decision = decideDappNavigation(url);
    switch (decision.kind) {
      case 'block':
        log(
          `[${new Date(this.options.clock.nowMs()).toISOString()}] Security: ${decision.event} | URL: ${url}` +
            (decision.reason !== undefined ? ` | Reason: ${decision.reason}` : ''),
        );
        return;
      case 'walletConnect':
        log(`DApp: intercept WalletConnect pairing (${pairingLogTarget(url)})`);
        void this._pairWalletConnect(decision.uri);
        return;
      case 'external':
      case 'paymentLink':
        this.options.ui.openExternal(decision.url);
        return;
      case 'stay':
        if (fromPage) {
          log(
            `DApp: ${decision.scheme}: navigation left on the page (the frame shows web pages only)`,
          );
          return;
        }
        // Typed or opened by the app: there is no page to keep, so the refusal is shown.
        this._load(url, false);
        return;
      case 'swallow':
        return;
      case 'intent':
        void this._openIntent(decision.url);
        return;
      case 'load':
        this._load(url, decision.insecure);
        return;
    }
  }

  private _load(url: string, insecure: boolean): void {
    this.isInsecureHttp = insecure && !isMakerSitePage(url);
    this._observeMainDocument(url, true);
    try {
      this._pageMoves++;
      this.webView.load(url);
    } catch (error) {
      this.loadFailed = true;
      this.loadErrorText = failureText(error);
      this.isLoading = false;
    }
    this.notifyIfShown();
  }

  /** A listed app or the link's fallback opens; else, while shown, "Cannot open app: …". */
  private async _openIntent(url: string): Promise<void> {
    const s = this.options.s();
    await handleIntentUrl(
      url,
      this.options.appLinks,
      {
        packageBlocked: (pkg) => s.dappIntentPackageBlocked(pkg),
        noFallback: s.dappIntentNoFallback,
      },
      (_url, reason) => {
        if (this._shown)
          this.options.ui.showMessage(s.cannotOpenApp(reason), true, CANNOT_OPEN_APP_MS);
      },
      () => new Date(this.options.clock.nowMs()).toISOString(),
    );
  }

  /** A "wc:" link the page opened pairs through the app's WalletConnect service. */
  private async _pairWalletConnect(uri: string): Promise<void> {
    if (!this._shown) return;
    try {
      await this.options.walletConnect.pairFromScan(uri);
    } catch (error) {
      const state = error instanceof Error && error.name === 'StateError';
      if (!state) log(`DApp: WalletConnect pairing from WebView failed: ${failureText(error)}`);
      if (this._shown) this.options.ui.walletConnectFailed(state && error.message === 'wc_v1');
    }
  }

  // ---- provider -------------------------------------------------------------

  isConnected(account: WalletAccount | null): boolean {
    const document = this.boundary.document;
    return (
      account !== null &&
      document !== null &&
      this.options.connections.isConnected(account.id, document.origin.origin)
    );
  }

  accountView(account: WalletAccount | null): ReturnType<typeof dappAccountView> {
    return dappAccountView(
      account,
      this.isConnected(account),
      this.options.appVersion,
      this.options.language(),
      this.isQuarletPage(),
    );
  }

  isQuarletPage(): boolean {
    return isQuarletDAppUrl(this.currentUrl, this.options.quarletHosts ?? []);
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
    const account = this.options.wallet.currentWallet;
    const effective = chainIdFromWallet(account);
    this.lastEvmChainId = effective;
    // Nothing about the user leaves before the user let this origin see the wallet.
    const access = dappMethodAccess(method);
    if (access === 'connected' && !this.isConnected(account)) return this._refuseUnauthorized(ctx);
    if (access === 'connect' && account !== null && !this.isConnected(account)) {
      if (!(await this._approveOrigin(ctx, account, dappConnectChain(method)))) return;
    }
    const extra = this.options.extraHandlers?.get(method);
    if (extra !== undefined) return extra(this, ctx, request);
    if (DAPP_ACCOUNT_QUERIES.has(method)) return this._accountQuery(ctx, method);
    switch (method) {
      case 'eth_requestAccounts':
      case 'wallet_requestPermissions':
      case 'eth_accounts':
        return this.sendCallback(ctx, this._accountsResult());
      case 'eth_coinbase':
        return this.sendCallback(
          ctx,
          this.isConnected(account) ? addressForChain(account, 'ETH') : '',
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
        return proxyEvmRpc(this, ctx, method, list);
      case 'eth_sendTransaction':
        return handleEthTransaction(this, ctx, params, true);
      case 'eth_signTransaction':
        return handleEthTransaction(this, ctx, params, false);
      case 'personal_sign':
        return handlePersonalSign(this, ctx, params);
      case 'eth_sign':
        // Each digest eth_sign could sign is a transaction hash or verifies nowhere.
        return this.sendCallback(ctx, errorPayload(4200, 'eth_sign is not supported'));
      case 'eth_signTypedData_v4':
      case 'eth_signTypedData_v3':
        return handleSignTypedData(this, ctx, params);
      case 'wallet_switchEthereumChain':
        return handleSwitchChain(this, ctx, params, false);
      case 'wallet_addEthereumChain':
        return handleSwitchChain(this, ctx, params, true);
      case 'onConnect':
        return handleOnConnect(this, ctx);
      case 'Solconnect':
        return handleSolConnect(this, ctx);
      default:
        return this.sendCallback(ctx, errorPayload(-32601, `Method not supported: ${method}`));
    }
  }

  private _accountsResult(): Payload {
    const account = this.options.wallet.currentWallet;
    return {
      address: this.isConnected(account) ? evmAddressForWeb3(account) : '',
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
      const asked = this._askConnect(ctx, account, address);
      pending = asked;
      this._pendingConnects.set(key, asked);
      void asked.finally(() => {
        if (this._pendingConnects.get(key) === asked) this._pendingConnects.delete(key);
      });
    }
    const approved = await pending;
    if (!this._shown || !this.boundary.isActive(ctx)) return false;
    if (!approved || !this.isConnected(this.options.wallet.currentWallet)) {
      await this.sendCallback(ctx, errorPayload(4001, 'User rejected the request'));
      return false;
    }
    await refreshProviderAfterWalletChange(this, { suppressProviderEvents: true });
    return this.boundary.isActive(ctx);
  }

  private async _askConnect(
    ctx: DappBridgeRequestContext,
    account: WalletAccount,
    address: string,
  ): Promise<boolean> {
    const origin = ctx.origin.origin;
    try {
      // Shared by the same origin's later connect requests: it lives as long as the first one.
      const approved = await this.options.ui.confirmConnect(origin, address, ctx);
      const now = this.options.wallet.currentWallet;
      if (!approved || !this._shown || now === null || now.id !== account.id) return false;
      await this.options.connections.connect(account.id, origin);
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

  requireConnected(ctx: DappBridgeRequestContext): boolean {
    if (this.isConnected(this.options.wallet.currentWallet)) return true;
    void this._refuseUnauthorized(ctx);
    return false;
  }

  /** The account and network queries of the other chain families, answered here. */
  private async _accountQuery(ctx: DappBridgeRequestContext, method: string): Promise<void> {
    const enable = dappAccountQueryChain(method);
    if (enable !== undefined) await ensureChainEnabled(this, enable);
    if (!this.boundary.isActive(ctx)) return;
    const account = this.options.wallet.currentWallet;
    const answer = dappAccountQueryAnswer(method, account, this.isConnected(account));
    if (answer !== undefined) return this.sendCallback(ctx, answer);
  }

  // ---- signing authentication ------------------------------------------------

  /** Records the user's confirmation of this request for the current account. */
  approveSigning(ctx: DappBridgeRequestContext): boolean {
    if (!this._shown || !this.boundary.isActive(ctx)) return false;
    const account = this.options.wallet.currentWallet;
    if (account === null || account.isWatchOnly || account.migrationRecoveryRequired) return false;
    return this.boundary.approveSigning(ctx, account.id, account.publicKey) !== null;
  }

  approvalGuard(ctx: DappBridgeRequestContext): ApprovalGuard {
    return ApprovalGuard.begin({
      isOpen: () => this._shown && this.boundary.isActive(ctx),
      answerer: () => approvalAnswererOf(this.options.wallet.currentWallet),
    });
  }

  /**
   * The current account's EVM key for a confirmed request, after fresh proof
   * of the password; null when refused (the page has then been answered) or
   * when the request, screen or account went away (nothing is answered).
   */
  async authenticateForDApp(ctx: DappBridgeRequestContext): Promise<string | null> {
    return this._signingAuth.authenticate(ctx, false);
  }

  /**
   * As `authenticateForDApp`, for a TRON request: the account's separate
   * TRON key when it has one, else its main key. The key is handed straight
   * to the caller and kept nowhere.
   */
  async authenticateForTronDApp(ctx: DappBridgeRequestContext): Promise<string | null> {
    return this._signingAuth.authenticate(ctx, true);
  }

  // ---- wallet changes -------------------------------------------------------

  private _walletChanged(): void {
    if (!this._shown || this._syncTimer !== null) return;
    const account = this.options.wallet.currentWallet;
    if (walletProviderKey(account) === this.lastProviderKey) return;
    if (walletAccountIdentityKey(account) !== this.lastIdentityKey) {
      this.walletReadyEventDispatched = false;
      this._endDocument();
      if (this.currentUrl.startsWith('https://')) this._observeMainDocument(this.currentUrl, true);
      // A running authentication is released; its own checks make it yield no key.
      this._signingAuth.release();
    }
    this._scheduleSync();
  }

  private _scheduleSync(): void {
    if (!this._shown || this._syncTimer !== null) return;
    this._syncTimer = this.options.clock.setTimeout(() => {
      this._syncTimer = null;
      void this._sync();
    }, WALLET_SYNC_DELAY_MS);
  }

  private async _sync(): Promise<void> {
    const account = this.options.wallet.currentWallet;
    if (!this._shown || account === null || walletProviderKey(account) === this.lastProviderKey)
      return;
    if (this.suppressWalletSync) {
      this._scheduleSync();
      return;
    }
    if (!this.currentUrl.startsWith('https://')) return;
    // An account this origin was never connected to shows the page no address at all.
    const address = this.isConnected(account) ? evmAddressForWeb3(account) : '';
    const previous = this.pageAddress;
    if (
      await refreshProviderAfterWalletChange(this, {
        bootstrapQuarlet: this.isQuarletPage(),
        reinstallBridgeRouter: true,
      })
    ) {
      const chainId = chainIdFromWallet(account);
      this.lastEvmChainId = chainId;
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
        this.pageAddress = address;
      } catch {
        // the page went away
      }
    }
  }
}
