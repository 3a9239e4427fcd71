/*
 * Connects the in-app browser to the app: it builds the controller with its web view, sheets,
 * request handlers and stores, and draws the page between a top bar and a toolbar. The screen
 * component creates this state from the services and disposes the controller; the view component
 * only draws it and sends taps back. State flows from the controller through a notifier into one
 * snapshot per render, while the actions read the controller directly. One `DappRequestSheets` is
 * shared by the browser's own sheets and the extra handlers, so ending a document closes the
 * sheets of both.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { accountSheetDeps } from '../../wallet/home/home_view_deps';
import { walletConnectScanOf } from '../../wallet/home/home_screen_wiring';
import { HomeHosts } from '../../../core/config/home_hosts';
import { showAccountChainSheet } from '../../wallet/sheets/account_chain_sheet';
import type { JsonMap } from '../../../core/models/json_value';
import { RpcClient } from '../../../core/network/rpc_client';
import type { DappWebView } from '../../../core/platform/dapp_web_view';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import type { S } from '../../../l10n';
import { useFollowingS, useS } from '../../../l10n/catalogue_scope';
import {
  useBackGuard,
  useNavigator,
  useOverlayHost,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { RouteTitle } from '../../../shared/navigation/vr_navigator_view';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { useServices, type AppServices } from '../../../shared/services/services_context';
import { WebDappWebView } from '../../../platform/web/web_dapp_web_view';
import { createAndroidDappWebView } from '../../../platform/android/android_dapp_web_view';
import { WebUrlLauncher } from '../../../platform/web/web_url_launcher';
import {
  ShareService,
  ShareUnavailableError,
  type ShareAnchor,
} from '../../../core/services/share_service';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import { VrRetryNetworkImage } from '../../../shared/images/vr_retry_network_image';
import { LocalDAppStore } from '../services/local_dapp_store';
import { DappConnectionStore } from '../services/dapp_connection_store';
import { DAppTabInfo, DAppTabStore, NEW_TAB_URL } from '../tabs/dapp_tab_store';
import { DAppTabsScreen } from './dapp_tabs_screen';
import { renderDappTabSnapshot } from '../tabs/dapp_tab_snapshot';
import {
  DappBrowserController,
  type DappRequestHandler,
  type DappBrowserNodes,
  type DappBrowserUi,
} from './dapp_browser_controller';
import {
  promptDappPassword,
  showDappChainSwitchDialog,
  showDappConnectSheet,
  showDappCustomChainDialog,
  showDappPageDialog,
  showDappUrlDialog,
} from './dapp_browser_sheets';
import { DappRequestSheets } from './dapp_request_sheets';
import {
  showDappNulsContractConfirmSheet,
  showDappSignConfirmSheet,
  showDappTransactionDialog,
  showDappTxConfirmSheet,
} from '../widgets/dapp_confirm_sheets';
import {
  createBtcDappFlow,
  createBtcDappHandlers,
  createDappRequestHandlers,
} from '../services/dapp_request_handlers';
import { btcReviewSheets } from '../widgets/dapp_btc_sheets';
import { configuredAptosNodeBase } from '../services/aptos_sui_dapp_signer';
import { ServiceEndpoints } from '../../../core/config/service_endpoints';
import { VorlaApi } from '../../../core/network/vorla_api';
import { LocaleApiLanguage } from '../../../core/config/api_language';
import { APP_INFO } from '../../../core/config/app_info';
import type { WalletAccount } from '../../../core/models/wallet_account';
import styles from './dapp_browser_screen.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { appKitCompatHosts } from '../services/dapp_appkit_compat';
import { dappIframeHosts, dappIframeInjectEnabled } from '../services/dapp_iframe_inject';

export interface DAppBrowserScreenProps {
  /**
   * The address opened first. The favourite state is also looked up under it, and later navigation
   * does not change that lookup.
   */
  readonly url: string;
  /**
   * Used for a minimized tab when the page has given no title of its own.
   */
  readonly title?: string;
  /**
   * Shown in the signing sheet and saved with a minimized tab; null becomes no icon in the first
   * and an empty string in the second.
   */
  readonly icon?: string | null;
  /**
   * When null or left out, the menu has no favourite row. The view flips its star by itself after
   * calling this, so the callback reports nothing back.
   */
  readonly onFavorite?: (() => void) | null;
  /** Tests give a memory web view; the app picks the platform's. */
  readonly webView?: DappWebView;
}

/** The screen's request sheets: those of a request that expired close, and the person is told. */
export function browserRequestSheets(
  navigator: VrNavigator,
  overlay: VrOverlayHost,
  clock: Clock,
  s: S,
): DappRequestSheets {
  // The callback belongs to expiry alone: closing sheets because their document ended goes through
  // `dismissAll` and shows no message from here.
  return new DappRequestSheets(navigator, clock, () =>
    showVrSnackBar(overlay, s.dappRequestExpired, { backgroundColor: 0xffd32f2f }),
  );
}

/** The browser's sheets and dialogs on the app's navigator and overlay. */
export function browserUi(
  navigator: VrNavigator,
  overlay: VrOverlayHost,
  s: S,
  page: { account?: () => WalletAccount | null; siteIconUrl?: string | null },
  /** The wallet's account and chain sheet; true when the user picked a chain. */
  chooseAccountChain: () => Promise<boolean>,
  /** The request sheets, closed when their page's document ends; the handlers' sheets share it. */
  sheets: DappRequestSheets,
): DappBrowserUi {
  // Serves all external links of this browser, and needs nothing from the page or the navigator.
  const launcher = new WebUrlLauncher();
  return {
    // Like the other request sheets, the opener is passed as a function together with its request,
    // which ties the open sheet to that request's lifetime. Calling the sheet directly would leave
    // it open after the page or the request had gone.
    confirmConnect: (origin, address, request) =>
      sheets.show(request, () => showDappConnectSheet(navigator, s, origin, address)),
    confirmTransaction: (review, request) =>
      sheets.show(request, () => showDappTxConfirmSheet(navigator, s, review)),
    // The sheet may close without a choice, so only an exact true counts as approval and
    // everything else is a refusal. The account is read when the sheet opens, so it shows the one
    // current at that moment, and a missing chain code becomes an empty string.
    confirmSign: async (review, request) =>
      (await sheets.show(request, () =>
        showDappSignConfirmSheet(navigator, s, {
          origin: review.origin,
          address: review.address,
          message: review.message,
          typed: review.typed,
          chainCode: review.chainCode ?? '',
          siteIconUrl: page.siteIconUrl ?? null,
          account: page.account?.() ?? null,
        }),
      )) === true,
    confirmChainSwitch: (_origin, message, request) =>
      sheets.show(request, () => showDappChainSwitchDialog(navigator, s, message)),
    // The outer function takes the request only to bind the sheet to it; the account sheet itself
    // knows nothing of the page.
    chooseAccountChain: (request) => sheets.show(request, chooseAccountChain),
    // `showError` is passed on so that a repeated prompt can say the last password was wrong. This
    // prompt is bound to the request as well, so it does not outlive it.
    promptPassword: (showError, request) =>
      sheets.show(request, () => promptDappPassword(navigator, s, showError)),
    // The optional keys are left out and not set to undefined, so the snack bar's own colour and
    // duration apply when the caller gives none.
    showMessage: (text, error, durationMs) =>
      showVrSnackBar(overlay, text, {
        ...(error ? { backgroundColor: 0xffd32f2f } : {}),
        ...(durationMs !== undefined ? { durationMs } : {}),
      }),
    showCustomChainDialog: (lines, request) =>
      sheets.show(request, () => showDappCustomChainDialog(navigator, s, lines)),
    // A page's alert, confirm or prompt belongs to no bridge request, so it goes straight to the
    // navigator and is not tracked by `sheets`.
    pageDialog: (dialog) => showDappPageDialog(navigator, s, dialog),
    // Nobody waits for the launch, so a failure is caught here; otherwise it would surface as an
    // unhandled rejection.
    openExternal: (url) => void launcher.launch(url).catch(() => false),
    // Also reaches the sheets opened by the extra handlers, provided `browserHandlers` was given
    // the same instance.
    documentEnded: () => sheets.dismissAll(),
    walletConnectFailed: (v1) =>
      showVrSnackBar(overlay, v1 ? s.wcV1NotSupported : s.wcConnectionFailed, {
        backgroundColor: 0xffd32f2f,
      }),
    // Read when shown, so a catalogue that follows the language gives the current one.
    get biometricReason() {
      return s.dappSignBiometric;
    },
    get signingFailedText() {
      return s.transactionSigningFailed;
    },
    get wrongPasswordText() {
      return s.wrongPassword;
    },
  };
}

/**
 * Only the Android kind gets the native view, which is handed the platform's cookie port. Every
 * other kind falls back to the frame-based web view, whose frame `DAppBrowserView` has to place in
 * the DOM itself.
 */
function platformWebView(platform: AppServices['platform']): DappWebView {
  return platform.kind === 'android'
    ? createAndroidDappWebView(platform.cookies)
    : new WebDappWebView();
}

/** The node reads go through the app's node pool; a signing request uses the chain's first node. */
function browserNodes(services: AppServices): DappBrowserNodes {
  return {
    http: services.platform.http,
    // The client instance is looked up at each call and not kept, so a replaced instance is used
    // from the next request on.
    call: (chain, method, params): Promise<JsonMap> =>
      RpcClient.instance.call(chain, method, params),
    rpcUrlFor: (chain) => RpcClient.instance.signingNodeUrl(chain),
  };
}

/** The rows the browser dispatches beyond its own EVM methods, on the app's sheets. */
export function browserHandlers(
  services: AppServices,
  navigator: VrNavigator,
  s: S,
  nodes: DappBrowserNodes,
  /** Shared with `browserUi`, so a page that went away closes these sheets too. */
  sheets: DappRequestSheets,
): Map<string, DappRequestHandler> {
  // The wrappers call the methods on `VorlaApi` itself; passing the bare methods would lose their
  // receiver.
  const api = {
    get: (path: string) => VorlaApi.get(path),
    post: (path: string, body: JsonMap) => VorlaApi.post(path, body),
  };
  // A function and not a value, so a language changed while the page is open reaches the next
  // request.
  const language = (): string => LocaleApiLanguage.apiLanguageCode;
  const handlers = createDappRequestHandlers({
    ui: {
      // Two different requests arrive here: the first holds what the dialog shows, the second is
      // the bridge context that decides how long it may stay open.
      confirmTransaction: (request, bridgeRequest) =>
        sheets.show(bridgeRequest, () => showDappTransactionDialog(navigator, request)),
      confirmNulsContract: (request, bridgeRequest) =>
        sheets.show(bridgeRequest, () => showDappNulsContractConfirmSheet(navigator, s, request)),
    },
    wallet: services.walletService,
    api,
    http: services.platform.http,
    rpcUrl: (code) => nodes.rpcUrlFor(code),
    language,
    appVersion: APP_INFO.version,
    // Read at each request: the node settings may change while the page is open.
    aptosNodeBase: () => configuredAptosNodeBase(),
  });
  // Shares the API wrappers, the language and the sheets with the handlers above. The explorer
  // host, unlike the Aptos node, is read once when the browser is built.
  const flow = createBtcDappFlow({
    sheets: btcReviewSheets(navigator, s, sheets),
    api,
    language,
    explorerHost: ServiceEndpoints.current.btcReviewExplorerHost,
  });
  // Merged in last, so if both sets held the same method name the Bitcoin handler would replace
  // the earlier one.
  for (const [name, handler] of createBtcDappHandlers({ flow, wallet: services.walletService }))
    handlers.set(name, handler);
  return handlers;
}

/** The origin of the maker's own web app, when one is configured. */
export function quarletHosts(baseUrl: string): readonly string[] {
  // An empty setting and one that is not a valid URL both give an empty list, so a bad
  // configuration cannot stop the browser from opening. A valid one is cut down to scheme, host
  // and any port other than the default: its path and query are dropped.
  try {
    return baseUrl === '' ? [] : [new URL(baseUrl).origin];
  } catch {
    return [];
  }
}

/** The browser route: builds the browser state from the app's services. */
export function DAppBrowserScreen(props: DAppBrowserScreenProps): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  // Built once below, the controller and its sheets read the language shown now.
  const s = useFollowingS();
  // Serves both the page's connect request, through `browserUi`, and the person's tap on the
  // avatar or the menu row.
  const chooseAccountChain = (): Promise<boolean> => {
    // Local to one call, so an earlier pick cannot count for a later sheet. It is read only after
    // the sheet has closed: picking a chain gives true, closing without a pick leaves false.
    let chosen = false;
    return showAccountChainSheet(
      navigator,
      accountSheetDeps(services, navigator, overlay, () => s),
      () => {
        chosen = true;
      },
    ).then(() => chosen);
  };
  // The factory's values are taken once, so the address and icon are those of the first render.
  // The second function disposes the controller when the screen goes away; the view never does.
  const state = useDisposable(
    () => {
      // A given web view wins, so the platform's own is not even created in that case.
      const webView = props.webView ?? platformWebView(services.platform);
      const nodes = browserNodes(services);
      // Created before the controller because two of its options need this same object: the extra
      // handlers and the UI.
      const sheets = browserRequestSheets(navigator, overlay, services.platform.clock, s);
      const controller = new DappBrowserController({
        url: props.url,
        webView,
        wallet: services.walletService,
        auth: services.authSessionService,
        nodes,
        connections: new DappConnectionStore(services.platform.preferences),
        clock: services.platform.clock,
        walletConnect: walletConnectScanOf(services.walletConnectService),
        appLinks: services.platform.appLinks,
        appVersion: APP_INFO.version,
        language: () => LocaleApiLanguage.apiLanguageCode,
        // Gives the following catalogue each time it is called, so texts the browser itself shows
        // match the current language.
        s: () => s,
        extraHandlers: browserHandlers(services, navigator, s, nodes, sheets),
        quarletHosts: quarletHosts(HomeHosts.current.quarletWebAppBaseUrl),
        appKitCompatHosts: appKitCompatHosts(ServiceEndpoints.current.appKitCompatHost),
        iframeHosts: dappIframeHosts(ServiceEndpoints.current.dappIframeHosts),
        // Read from the preferences whenever the controller asks, so switching the setting needs
        // no new browser.
        iframeInjectEnabled: () => dappIframeInjectEnabled(services.platform.preferences),
        ui: browserUi(
          navigator,
          overlay,
          s,
          {
            account: () => services.walletService.currentWallet,
            siteIconUrl: props.icon ?? null,
          },
          chooseAccountChain,
          sheets,
        ),
      });
      const { platform } = services;
      return {
        controller,
        tabs: new DAppTabStore(platform.preferences, platform.files),
        share: new ShareService(platform.share, platform.files, platform.clock, () => ({
          width: window.innerWidth,
          height: window.innerHeight,
        })),
        collected: new LocalDAppStore(platform.preferences).isCollected(props.url),
      };
    },
    (x) => x.controller.dispose(),
  );
  // The props are spread first, so the values built here win over any of the same name.
  return (
    <DAppBrowserView
      {...props}
      controller={state.controller}
      tabs={state.tabs}
      wallet={services.walletService}
      share={state.share}
      collected={state.collected}
      nowMs={() => services.platform.clock.nowMs()}
      switchAccount={chooseAccountChain}
    />
  );
}

/** The account's picture, its initial while that cannot be shown, a person without an account. */
function BrowserAvatar(props: { readonly account: WalletAccount | null }): ReactNode {
  const { account } = props;
  // Checked before the alias and the picture are read, since both need an account.
  if (account === null) return <VrIcon name="person" size={20} />;
  // Spreading splits the alias by code points, so a leading emoji stored as two code units is not
  // cut in half. "bob" gives "B"; an empty alias gives "?", which also guarantees that the first
  // element exists on the other branch.
  const initial = account.alias === '' ? '?' : [...account.alias][0]!.toUpperCase();
  // One element for all cases: shown alone without a picture, and as placeholder while one loads
  // or after it failed.
  const letter = <span className={styles.avatarLetter}>{initial}</span>;
  const url = account.avatarUrl;
  if (url === '') return letter;
  // Chooses the component by the end of the address, ignoring case: "a.SVG" goes to the first,
  // while "a.svg?v=1" does not end in .svg and goes to the second. Keying by the address remounts
  // the image when the account changes, so no loading or error state carries over from the
  // previous picture.
  return url.toLowerCase().endsWith('.svg') ? (
    <VrRemoteImage key={url} url={url} width={30} height={30} placeholder={letter} />
  ) : (
    <VrRetryNetworkImage
      key={url}
      urls={[url]}
      width={30}
      height={30}
      placeholder={letter}
      errorView={letter}
    />
  );
}

/** The in-app browser: the page in its own frame between the top bar and the toolbar. */
export function DAppBrowserView(
  props: DAppBrowserScreenProps & {
    /**
     * Owned by whoever passes it in: the view starts it but does not dispose it.
     */
    readonly controller: DappBrowserController;
    readonly tabs: DAppTabStore;
    /** The wallet whose current account the avatar shows. */
    readonly wallet: ChangeNotifier & { readonly currentWallet: WalletAccount | null };
    readonly share: ShareService;
    /** Whether the opened DApp was a favourite when the screen opened. */
    readonly collected: boolean;
    /** Milliseconds since the epoch, for screenshot names. */
    readonly nowMs?: () => number;
    /** The wallet's account and chain sheet; true when the user picked a chain. */
    readonly switchAccount?: () => Promise<boolean>;
  },
): ReactNode {
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const s = useS();
  const { controller, tabs } = props;
  const frameHost = useRef<HTMLDivElement>(null);
  // Subscribes to the wallet, so the avatar changes as soon as another account is selected, also
  // from outside this screen.
  const account = useNotifier(props.wallet, (w) => w.currentWallet);
  // The prop only seeds this state; afterwards the menu's own taps change it.
  const [collected, setCollected] = useState(props.collected);
  // The snapshot that drawing is based on. The handlers below read `controller.currentUrl` afresh
  // instead, because the page may have moved on while a sheet was open, and the snapshot would
  // still hold the older address.
  const view = useNotifier(controller, (c) => ({
    url: c.currentUrl,
    title: c.pageTitle,
    host: c.displayHost,
    loading: c.isLoading,
    failed: c.loadFailed,
    errorText: c.loadErrorText,
    unreachable: c.loadErrorUnreachable,
    offerOpen: c.offerOpenInBrowser,
    unproven: c.pageUnproven,
    insecure: c.isInsecureHttp,
    back: c.canGoBack,
    forward: c.canGoForward,
  }));

  // After every render: a new page may have come in a new frame while none was shown.
  useLayoutEffect(() => {
    // Runs before the browser paints. The frame is appended only when its parent differs, because
    // moving an iframe in the DOM reloads its page; doing so on every render would restart the
    // page again and again. A web view of another class has no frame to place here and is skipped.
    const host = frameHost.current;
    const webView = controller.webView;
    if (host && webView instanceof WebDappWebView && webView.frame.parentElement !== host) {
      host.appendChild(webView.frame);
    }
  });

  // The controller decides whether going back may close this route, so the page's own history can
  // come first.
  useBackGuard(() => controller.mayLeaveOnBack());

  // Whoever made the controller disposes it; starting twice is a no-op.
  useEffect(() => controller.start(), [controller]);

  // The tab store is read directly and announces nothing to React. Raising this number forces the
  // count to be read again.
  const [tabsSeen, setTabsSeen] = useState(0);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- read again after the tab manager
  const tabCount = useMemo(() => tabs.tabCount(view.url), [tabs, view.url, tabsSeen]);

  const openTabManager = async (): Promise<void> => {
    // Settles when the manager closes: with a tab, with the marker for a new one, or with nothing
    // when it was just left.
    const chosen = await navigator.push<DAppTabInfo>({
      name: '/discover/tabs',
      render: () => (
        <DAppTabsScreen tabs={tabs.loadTabs()} currentUrl={controller.currentUrl} store={tabs} />
      ),
    });
    // The browser may have been closed while the manager was open; going on would load a page or
    // pop a route that is no longer this one.
    if (!controller.isShown) return;
    // Tested before the ordinary case because the marker is a `DAppTabInfo` too and would
    // otherwise be loaded as a page.
    if (chosen?.isNewTabMarker === true) {
      // The Discover tab opens its search for the new tab.
      navigator.pop(NEW_TAB_URL);
      return;
    }
    if (chosen) controller.loadUrl(chosen.url);
    // Raised even without a choice, since tabs may have been changed in the manager. Without it
    // the button would keep its old number as long as the address stays the same.
    setTabsSeen((n) => n + 1);
  };

  const openUrlDialog = async (): Promise<void> => {
    const text = await showDappUrlDialog(navigator, s, controller.currentUrl);
    // A cancelled dialog and a field of blanks both end as an empty string and load nothing.
    const trimmed = text?.trim() ?? '';
    if (trimmed === '') return;
    // The scheme test ignores case, so an address typed as "HTTP" keeps its scheme and stays
    // unencrypted. Anything without http or https gets https in front.
    controller.loadUrl(/^https?:\/\//iu.test(trimmed) ? trimmed : `https://${trimmed}`);
  };

  // Saves the page as a tab and closes the browser. Each picture attempt turns its failure into
  // null, so the drawn card is tried only when the capture gave nothing, and a tab is saved even
  // when both fail.
  const minimize = async (): Promise<void> => {
    const title = controller.pageTitle ?? props.title ?? '';
    // Where the page itself cannot be captured (another origin on the web), a drawn card.
    const png =
      (await controller.webView.captureThumbnail().catch(() => null)) ??
      (await renderDappTabSnapshot(title, controller.currentUrl).catch(() => null));
    // Awaited before the pop, so the tab is stored by the time the screen underneath shows again.
    // The time comes from the app's clock when one is given.
    await tabs.addTabWithScreenshot(
      new DAppTabInfo(controller.currentUrl, title, props.icon ?? '', null),
      png,
      (props.nowMs ?? Date.now)(),
    );
    // Closes with no value, which tells the opener apart from the new-tab answer given by
    // `openTabManager`.
    navigator.pop();
  };

  const openInBrowser = (): void => {
    void new WebUrlLauncher().launch(controller.currentUrl).catch(() => false);
  };

  const share = async (anchor: ShareAnchor): Promise<void> => {
    try {
      await props.share.shareUrl(controller.currentUrl, anchor);
    } catch (error) {
      // Only a missing share sheet is reported, and only while the browser is still shown; any
      // other failure ends quietly.
      if (error instanceof ShareUnavailableError && controller.isShown)
        showVrSnackBar(overlay, s.notAvailable, { durationMs: 1_000 });
    }
  };

  const switchAccount = async (): Promise<void> => {
    // The page is told of a switch only after a chain was really picked. Closing the sheet leaves
    // the connection as it was.
    if (props.switchAccount && (await props.switchAccount())) await controller.applyAccountSwitch();
  };

  const openMenu = async (): Promise<void> => {
    // Where the share sheet is anchored: the menu's place, taken before it closes.
    let shareAnchor: ShareAnchor | null = null;
    // The rows do no work themselves: each one pops a key, and the switch below acts on it once
    // the menu has closed. That way a sheet opened by an action does not sit on top of the menu.
    const choice = await showVrBottomSheet<string>(
      navigator,
      (route) => (
        <div className={styles.menu}>
          <button type="button" onClick={() => route.pop('refresh')}>
            {s.refresh}
          </button>
          {props.switchAccount ? (
            <button type="button" onClick={() => route.pop('account')}>
              {s.switchAccount}
            </button>
          ) : null}
          <button type="button" onClick={() => route.pop('copy')}>
            {s.copyUrl}
          </button>
          <button
            type="button"
            onClick={(event) => {
              // The parent is the menu's container, not the tapped row, and it must be measured
              // now because the element is gone after the pop.
              shareAnchor = props.share.sharePositionFromContext(event.currentTarget.parentElement);
              route.pop('share');
            }}
          >
            {s.share}
          </button>
          <button type="button" onClick={() => route.pop('open')}>
            {s.openInBrowser}
          </button>
          <button type="button" onClick={() => route.pop('clear')}>
            {s.clearCache}
          </button>
          {props.onFavorite ? (
            <button type="button" onClick={() => route.pop('favorite')}>
              <span aria-hidden="true" className={styles.star}>
                <VrIcon name={collected ? 'starFilled' : 'star'} size={18} inline />
              </span>
              {collected ? s.unfavorite : s.favorite}
            </button>
          ) : null}
        </div>
      ),
      { name: 'dapp_browser_menu', label: s.dappBrowserMenu },
    );
    switch (choice) {
      case 'refresh':
        controller.reload();
        return;
      case 'account':
        await switchAccount();
        return;
      case 'share':
        // The fallback covers a choice made without a measured place.
        await share(shareAnchor ?? props.share.sharePositionFromContext(null));
        return;
      case 'copy':
        void ClipboardGuard.instance.copyPlain(controller.currentUrl).catch(() => undefined);
        showVrSnackBar(overlay, s.urlCopied, { durationMs: 1_000 });
        return;
      case 'open':
        openInBrowser();
        return;
      case 'clear': {
        // The web view's cookies only: no packaged plug-in for this Capacitor clears the
        // Android web view's HTTP cache, so the message names what really went.
        const outcome = await controller.webView.clearCookies();
        // Only "cleared" counts as success. A platform that cannot clear another site's cookies,
        // such as the web, reports something else and gets the "not available" text.
        showVrSnackBar(overlay, outcome === 'cleared' ? s.dappCookiesCleared : s.notAvailable, {
          durationMs: 1_000,
        });
        return;
      }
      case 'favorite':
        props.onFavorite?.();
        // The update works from the latest state and not from the value this menu was drawn with.
        // The next opening then shows the opposite label and star.
        setCollected((c) => !c);
        return;
      // Reached when the menu was dismissed without a choice.
      default:
        return;
    }
  };

  // The frame's host stays mounted beneath the error view, so showing or hiding a notice never
  // detaches the page. `offerOpen` turns the notice into the no-wallet one, with its own role,
  // icon and button; otherwise the unreachable text comes before the web view's own error text.
  // With `offerOpen` alone it is a card over a visible page; with `unproven` as well it covers the
  // page, though role and wording stay the same.
  return (
    <div className={styles.page} data-testid="dapp-browser">
      <div className={styles.topBar}>
        <div className={styles.capsule}>
          <button type="button" aria-label={s.closeBtn} onClick={() => navigator.pop()}>
            <VrIcon name="close" size={20} />
          </button>
          <button type="button" aria-label={s.dappBrowserMinimize} onClick={() => void minimize()}>
            –
          </button>
        </div>
        <button type="button" className={styles.titlePill} onClick={() => void openUrlDialog()}>
          <RouteTitle className={styles.title}>{view.title ?? view.host}</RouteTitle>
        </button>
        <button
          type="button"
          className={styles.avatar}
          aria-label={s.switchAccount}
          data-testid="dapp-browser-avatar"
          onClick={() => void switchAccount()}
        >
          <BrowserAvatar account={account} />
        </button>
      </div>
      {view.loading ? <div className={styles.progress} role="progressbar" /> : null}
      {view.insecure ? <div className={styles.insecure}>{s.dappInsecurePage}</div> : null}
      <div className={styles.content}>
        <div ref={frameHost} className={styles.frameHost} />
        {view.failed ? (
          <div
            // A page without the wallet did load: the notice sits over it, unless it is not
            // the page at the address shown.
            className={view.offerOpen && !view.unproven ? styles.errorCard : styles.errorView}
            data-testid="dapp-error-view"
            role={view.offerOpen ? 'status' : 'alert'}
          >
            <VrIcon name={view.offerOpen ? 'wallet' : 'wifiOff'} size={40} />
            <p className={styles.errorTitle}>
              {view.offerOpen ? s.dappPageNoWalletTitle : s.pageFailedToLoad}
            </p>
            <p>
              {view.offerOpen
                ? s.dappPageNoWallet
                : view.unreachable
                  ? s.dappPageUnreachable
                  : view.errorText}
            </p>
            <div className={styles.sheetActions}>
              <button type="button" onClick={() => controller.reload()}>
                {s.retry}
              </button>
              {view.offerOpen ? (
                <button type="button" className={styles.primary} onClick={openInBrowser}>
                  {s.openInBrowser}
                </button>
              ) : null}
            </div>
          </div>
        ) : null}
      </div>
      <div className={styles.toolbar}>
        <button
          type="button"
          aria-label={s.dappBrowserBack}
          disabled={!view.back}
          onClick={() => controller.goBackWithRetry()}
        >
          <VrIcon name="arrowBack" size={22} />
        </button>
        <button
          type="button"
          aria-label={s.dappBrowserForward}
          disabled={!view.forward}
          onClick={() => controller.goForward()}
        >
          <span className={styles.forward}>
            <VrIcon name="arrowBack" size={22} />
          </span>
        </button>
        <button
          type="button"
          className={styles.tabBox}
          aria-label={s.dappBrowserTabs}
          onClick={() => void openTabManager()}
        >
          {tabCount}
        </button>
        <button type="button" aria-label={s.refresh} onClick={() => controller.reload()}>
          <VrIcon name="refresh" size={20} />
        </button>
        <button type="button" aria-label={s.dappBrowserMore} onClick={() => void openMenu()}>
          <VrIcon name="more" size={20} />
        </button>
      </div>
    </div>
  );
}
