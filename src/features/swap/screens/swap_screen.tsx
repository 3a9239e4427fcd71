/*
 * Shows the swap form and wires it to the app's services. `SwapScreen` builds a
 * `SwapScreenSession` in a mount effect and publishes it through a `SessionHolder`; until then it
 * renders an empty section. `SwapScreenBody` draws from a snapshot of that session and sends input
 * back to the session or its controller, whose changes bring the next snapshot. The action button
 * runs through `nextAction`, an optional Orbiter plan and a confirmation sheet before anything is
 * submitted. A sent swap drops cached reads and emits a transfer event, which the session
 * subscribes to as well.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ChainEndpoints } from '../../../core/config/chain_endpoints';
import { ServiceEndpoints } from '../../../core/config/service_endpoints';
import { VorlaApi } from '../../../core/network/vorla_api';
import { AssetService } from '../../../core/services/asset_service';
import { CurrencyService } from '../../../core/services/currency_service';
import { RpcUrlCacheService } from '../../../core/services/rpc_url_cache_service';
import { WalletAssetCache } from '../../../core/cache/wallet_asset_cache';
import { TransferSuccessEvent, VorlaEventBus } from '../../../core/events/event_bus';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { RpcClient } from '../../../core/network/rpc_client';
import { PollingMixin } from '../../../core/utils/polling_mixin';
import { useOptionalServices } from '../../../shared/services/services_context';
import { useFollowingS, useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrTokenWithChainBadge } from '../../../shared/images/vr_image_components';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrPasswordDialog } from '../../../shared/widgets/vr_password_dialog';
import { showVrSnackBar, showVrToast } from '../../../shared/widgets/vr_toast';
import type { SwapAsset } from '../models/swap_asset';
import type { SwapRouteChannel } from '../models/swap_route_channel';
import { SwapPrefill } from '../models/swap_prefill';
import { SolanaQuoteClient } from '../services/solana_quote_client';
import {
  HttpOrbiterConfigurationGateway,
  JsonRpcSolanaSwapGateway,
} from '../services/solana_orbiter_preparation';
import { SwapService } from '../services/swap_service';
import { SolanaSwapNativeCost } from '../utils/solana_swap_native_cost';
import { fmtNum, formatTokenAmountFromSmallest } from '../utils/swap_route_params';
import { buildSwapConfirmModel } from '../widgets/swap_confirm_model';
import { SwapConfirmSheet } from '../widgets/swap_confirm_sheet';
import { SwapMemeSlippageSheet, SwapSlippageSheet } from '../widgets/swap_slippage_sheets';
import { SwapTokenPickerSheet } from '../widgets/swap_token_picker';
import { SwapChannelChip, SwapChannelPickerSheet } from '../widgets/swap_channel_picker';
import { SwapScreenController, type SwapScreenUi } from './swap_screen_controller';
import {
  SwapScreenSession,
  type SwapScreenSessionDeps,
  type SwapTabSource,
} from './swap_screen_session';
import { VrImageCacheManager } from '../../../shared/images/vr_image_cache_manager';
import { SwapOrderHistoryScreen } from './swap_order_history_screen';
import styles from './swap_screen.module.css';

export interface SwapScreenProps {
  /** The order the screen opens with. */
  readonly arguments?: SwapPrefill;
  /**
   * Missing counts as false. When true, the title and back button disappear, the bar shrinks from
   * 56 to 44 and `tabs` is passed on to the session; otherwise `tabs` is ignored.
   */
  readonly embedded?: boolean;
  /** The root tabs an embedded screen follows. */
  readonly tabs?: SwapTabSource;
  /** Told the broadcast hash of each swap the screen sends (after its order was recorded). */
  readonly onSubmitted?: (hash: string) => void;
  /**
   * Builds the screen's session; the app's services by default (tests pass their own).
   * `s` follows the screen's language for the session's life.
   */
  readonly createSession?: (ui: SwapScreenUi, s: S) => SwapScreenSession;
}

/** The props for the "/swap" route's map: a wrapped prefill, else the map's own fields. */
export function swapScreenPropsFromRouteMap(
  args: Readonly<Record<string, unknown>>,
): SwapScreenProps {
  // A `prefill` entry of any other type does not count as wrapped: the whole map is then read as
  // the prefill's own fields.
  return swapScreenPropsFromRouteArguments(
    args['prefill'] instanceof SwapPrefill ? args['prefill'] : args,
  );
}

/** The props of the "/swap" route for its argument: a prefill, its map form, or nothing. */
export function swapScreenPropsFromRouteArguments(args: unknown): SwapScreenProps {
  // Tested before the general object case, because a `SwapPrefill` is an object too and would
  // otherwise be sent through `fromMap` as if it were a raw map.
  if (args instanceof SwapPrefill) return { arguments: args, embedded: false };
  // `typeof` reports 'object' for null and for arrays as well, so both are ruled out here and end
  // up as a screen without a prefill.
  if (typeof args === 'object' && args !== null && !Array.isArray(args)) {
    return { arguments: SwapPrefill.fromMap(args as Record<string, unknown>), embedded: false };
  }
  return { embedded: false };
}

/** Digits with at most one point and eight decimals: the longest leading part that fits. */
export function filterSwapAmount(text: string): string {
  // Every part of the pattern is optional, so it matches any text, at worst with an empty string.
  // "12.3456789012" becomes "12.34567890", "1.2.3" becomes "1.2", ".5" stays, and "1,5" stops at
  // the comma and becomes "1".
  return /^\d*\.?\d{0,8}/.exec(text)?.[0] ?? '';
}

/** The panel's balance: smallest units to display text, fraction cut to 8 digits. */
export function swapDisplayBalance(asset: SwapAsset): string {
  // The fraction is cut, not rounded, so the text does not exceed the balance: "1.234567899" shows
  // as "1.23456789". Rounding up could offer more than the wallet holds, since the maximum button
  // starts from this text.
  const text = formatTokenAmountFromSmallest(asset.rawBalance, asset.decimals);
  const [whole, fraction] = text.split('.');
  // Text without a point has no fraction part and is returned unchanged.
  return fraction === undefined ? text : `${whole}.${fraction.slice(0, 8)}`;
}

/**
 * Reading `instance` can throw while no currency service is installed. That becomes null here,
 * which `fiatText` takes as "show dollars".
 */
function currentCurrency(): CurrencyService | null {
  try {
    return CurrencyService.instance;
  } catch {
    return null;
  }
}

/**
 * The value of an amount at a USD price, in the currency the user chose
 * (dollars while no currency service runs).
 */
export function fiatText(
  amount: string,
  usdPrice: number,
  money: Pick<CurrencyService, 'symbol' | 'convertCurrent'> | null = currentCurrency(),
): string {
  const n = Number(amount);
  const symbol = money?.symbol ?? '$';
  // Written as a negated comparison so that NaN is caught too; `n <= 0` would let it through.
  // Empty text, "." and zero all end here.
  if (!(n > 0)) return `≈${symbol}0.0`;
  const usd = n * usdPrice;
  // Prices are in USD, so the amount is multiplied first and converted after. An amount of "2" at
  // a price of 1.5 gives 3 dollars, which stays 3 when there is no service to convert it.
  const value = money === null ? usd : money.convertCurrent(usd);
  // `toFixed(8)` writes small values out in full: 0.0000001 would turn into "1e-7" as plain text,
  // but reaches `fmtNum` as "0.00000010".
  return `≈${symbol}${fmtNum(value.toFixed(8))}`;
}

/**
 * Whole numbers keep no decimals and others are rounded to one: 3 gives "3", 0.5 gives "0.5" and
 * 2.34 gives "2.3". This is for display; the stored slippage keeps its precision.
 */
function oneDecimal(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** The slippage the chip and the confirmation show. */
export function slippageDisplayText(c: SwapScreenController): string {
  // The cases go from most to least specific: smart slippage on a meme trade, then a custom meme
  // value, then the general setting. Smart mode hides a custom value even when one is set.
  if (c.isMemeTrade && c.memeSmartSlippage) {
    // In smart mode the number can still be null; the label then stands without a percentage.
    return c.memeDisplaySlippage === null ? 'Smart' : `${c.memeDisplaySlippage}% (Smart)`;
  }
  if (c.isMemeTrade && c.memeCustomSlippage !== null) return `${oneDecimal(c.memeCustomSlippage)}%`;
  return `${oneDecimal(c.slippage)}%`;
}

/**
 * The swap screen's token icons in the logo cache: the instant tokens' icons
 * are warmed as soon as they show, and the balance refresh fetches the
 * selected pair's icons again.
 */
export const swapIconCache: Pick<SwapScreenSessionDeps, 'warmIcons' | 'refreshIcons'> = {
  warmIcons: (urls) => VrImageCacheManager.warmUrls(urls, true),
  // A failed refresh is swallowed, as nothing waits for the result and an unhandled rejection
  // would be the only effect.
  refreshIcons: (urls) => void VrImageCacheManager.refreshUrls(urls).catch(() => undefined),
};

/** The swap's Solana node: the first cached RPC of SOL, else the chain's configured default. */
async function resolveSwapSolRpc(): Promise<string> {
  // Covers both ways the cache can fail: a throw when `instance` is read and a rejection of the
  // awaited lookup.
  try {
    const cached = await RpcUrlCacheService.instance.resolveUrls('SOL');
    // An empty list and an empty first entry are both falsy and fall through to the configured
    // default.
    if (cached[0]) return cached[0];
  } catch {
    // No cache yet: the configured default stands.
  }
  return ChainEndpoints.forCode('SOL').defaultRpc;
}

/**
 * Returns a builder and creates nothing itself, so it can be called on every render. The builder
 * closes over the props, `ui`, texts and navigator of the render that made it.
 */
function useSessionFactory(
  props: SwapScreenProps,
  ui: SwapScreenUi,
  s: S,
  navigator: VrNavigator,
): () => SwapScreenSession | null {
  const services = useOptionalServices();
  return () => {
    // A supplied builder replaces the whole wiring below, including the check for a wallet
    // service.
    if (props.createSession) return props.createSession(ui, s);
    // A scope without the wallet service (an isolated view) shows the empty screen.
    if (!services?.walletService) return null;
    const { platform } = services;
    // Read once per built session. The getters passed below look at this same object, not at
    // `ServiceEndpoints.current` again.
    const endpoints = ServiceEndpoints.current;
    const swapService = SwapService.overBackend();
    const wallets = services.walletService;
    // The controller and the session share one `swapService` and one wallet service, so quotes,
    // orders and the history page opened from the session go through the same instances.
    const controller = new SwapScreenController({
      clock: platform.clock,
      s,
      wallets,
      swapService,
      http: platform.http,
      auth: services.authSessionService,
      // A dialog closed without an answer gives undefined; the controller is given null as its
      // single "no password" value.
      promptPassword: async () => (await showVrPasswordDialog(navigator)) ?? null,
      ui,
      preferences: platform.preferences,
      tronApiBaseUrl: () => endpoints.tronApiBaseUrl,
      // Without a Jupiter base only the swap service quotes Solana sources.
      ...(endpoints.jupiterApiBaseUrl !== ''
        ? {
            solanaQuote: new SolanaQuoteClient(
              (url) => VorlaApi.getAbsolute(url),
              platform.clock,
              () => endpoints.jupiterApiBaseUrl,
              undefined,
              undefined,
              () => endpoints.jupiterReferralAccount,
            ),
          }
        : {}),
      // Resolved anew on each call, so a node cached after the screen opened is picked up by the
      // next request.
      solanaRpcUrl: () => resolveSwapSolRpc(),
      // Orbiter routes need its configuration; without both bases they stay off.
      ...(endpoints.orbiterCdnBaseUrl !== '' && endpoints.orbiterApiBaseUrl !== ''
        ? {
            orbiter: {
              gateway: new HttpOrbiterConfigurationGateway(platform.http, () => ({
                cdnBaseUrl: endpoints.orbiterCdnBaseUrl,
                apiBaseUrl: endpoints.orbiterApiBaseUrl,
              })),
              rpcFor: (url: string) => new JsonRpcSolanaSwapGateway(platform.http, url),
              solanaRpcUrl: () => resolveSwapSolRpc(),
            },
          }
        : {}),
      onSubmitted: (hash, sent) => {
        // A swap spends like a send: reads cached before it are dropped, and the home,
        // the asset cache and this screen read again.
        if (RpcClient.isInstalled) RpcClient.instance.forgetCachedReads(sent.chain);
        // Comes after the cached reads are dropped: a listener that reads at once would otherwise
        // get the balance from before the swap. This screen's session hears the same event through
        // its `transfers` subscription.
        VorlaEventBus.emit(new TransferSuccessEvent(sent.chain, sent.address, sent.symbol));
        props.onSubmitted?.(hash);
      },
    });
    return new SwapScreenSession({
      controller,
      clock: platform.clock,
      swapService,
      wallets,
      assets: {
        // Answers from memory, without waiting. The home list is preferred; an empty one counts as
        // not cached and leads to the asset service's last result, then to an empty list. Both
        // lookups use the same wallet scope, so assets cached under another wallet's scope are not
        // mixed in.
        peek: (account, entry) => {
          const scope = WalletAssetCache.scopeForWallet(account);
          const home = WalletAssetCache.instance.peekHomeAssets(entry.address, entry.chain, {
            walletScope: scope,
          });
          if (home.length > 0) return home;
          return (
            AssetService.peekLastResult(entry.address, entry.chain, true, {
              walletScope: scope,
            }) ?? []
          );
        },
        hasRecentFetch: (address, chain) =>
          WalletAssetCache.instance.hasRecentFetch(address, chain),
        // `fresh` left out means a cached answer will do; passing true forces a new read.
        // `onUpdated` is handed on for results that arrive after the first answer.
        fetch: (account, entry, onUpdated, fresh) =>
          WalletAssetCache.instance.getAssets(entry.address, entry.chain, {
            homeDisplayOnly: true,
            walletPubKey: account.publicKey,
            onUpdated,
            forceRefresh: fresh ?? false,
          }),
        instantMain: (entry) =>
          AssetService.buildInstantMainAsset(
            entry.address,
            entry.chain,
            entry.chainName,
            entry.nativeId,
          ),
      },
      balances: (address, items, chain) =>
        AssetService.fetchBalancesForSwapList(address, items, chain),
      transfers: VorlaEventBus.on(TransferSuccessEvent),
      polling: new PollingMixin(platform.lifecycle, platform.clock),
      preferences: platform.preferences,
      prefill: props.arguments,
      embedded: props.embedded,
      tabs: props.embedded ? props.tabs : undefined,
      // The screen's own `toast` takes just the kind and the message, so the extra argument has no
      // effect there.
      onOrderCompleted: (_from, message) => ui.toast('success', message, ['', '']),
      ...swapIconCache,
    });
  };
}

/** The session of the mounted screen. */
class SessionHolder extends ChangeNotifier {
  /**
   * Null before the mount effect has run, after its cleanup, and for as long as the factory yields
   * no session. `SwapScreen` shows the empty section in all three cases.
   */
  current: SwapScreenSession | null = null;
  /**
   * Assigns before notifying, because listeners read `current` during the notification.
   */
  set(session: SwapScreenSession | null): void {
    this.current = session;
    this.notifyListeners();
  }
}

/** The swap screen: pushed as "/swap", or embedded as the market tab's first page. */
export function SwapScreen(props: SwapScreenProps): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  // Kept in state so the controller holds one stable object for its whole life, bound to the
  // overlay of the first render.
  const [ui] = useState<SwapScreenUi>(() => ({
    toast: (kind, message) =>
      showVrToast(overlay, message, {
        backgroundColor:
          kind === 'failure' ? 0xffff1919 : kind === 'success' ? 0xff2ebd85 : undefined,
        durationMs: 2_000,
      }),
    snack: (message) => showVrSnackBar(overlay, message),
  }));
  // The session lives as long as the screen; its texts follow a language change (the
  // market's embedded swap is built before the person's language has arrived).
  const following = useFollowingS();
  // A new closure on each render, of which only the first is kept by the next line.
  const create = useSessionFactory(props, ui, following, navigator);
  // The wrapping arrow is needed: `useState` calls a function it is given, so passing `create`
  // itself would build a session during render. Because the first builder is kept, later changes
  // to `arguments`, `tabs` or `onSubmitted` do not reach a running session; a different prefill
  // takes a remount.
  const [factory] = useState(() => create);
  const [holder] = useState(() => new SessionHolder());
  const session = useNotifier(holder, (h) => h.current);
  // Both dependencies come from `useState` and keep their identity, so this runs once per mount
  // and not on ordinary renders.
  useEffect(() => {
    // Built here, not during render: a remount (strict mode) gets a fresh session.
    const next = factory();
    // Nothing was created, so there is nothing to publish and no cleanup to return.
    if (!next) return;
    // Started before it is published, so the body's first render already sees a started session.
    next.start();
    holder.set(next);
    return () => {
      // Withdrawn before it is disposed, so that the holder's listeners are told to let go of the
      // session while it is still usable.
      holder.set(null);
      next.dispose();
    };
  }, [factory, holder]);
  if (!session) return <section aria-label={s.swapTitle} data-testid="swap-screen" />;
  return <SwapScreenBody session={session} embedded={props.embedded ?? false} />;
}

/**
 * Mounted only with a live session. Rendering relies on the `view` snapshot, while the handlers
 * read the controller `c` at the moment of the click and so act on its latest values.
 */
function SwapScreenBody({
  session,
  embedded,
}: {
  readonly session: SwapScreenSession;
  readonly embedded: boolean;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  const props = { embedded };
  const c = session.controller;
  // `version` is selected although the markup does not show it: the render also reads `c` directly
  // for the button state, the rent and the routes, and a new version brings a redraw when none of
  // the other fields changed.
  const view = useNotifier(session, (x) => ({
    from: x.controller.fromAsset,
    to: x.controller.toAsset,
    amount: x.controller.amountText,
    unsupported: x.unsupportedChain,
    balancesLoading: x.balancesLoading,
    refreshing: x.fromBalanceRefreshing,
    pending: x.controller.hasPendingOrder,
    quoting: x.controller.quoting,
    hasRoute: x.controller.hasRoute,
    receive: x.controller.selectedChannel?.toTokenAmount ?? '0',
    slippage: slippageDisplayText(x.controller),
    version: x.controller.version,
  }));
  // Used three times: as the displayed balance, as input to the button state and as the starting
  // text for the maximum amount. A side without a token counts as "0".
  const fromBalance = view.from ? swapDisplayBalance(view.from) : '0';
  const button = c.buttonState(fromBalance);
  // The SOL a Solana swap spends on opening token accounts, beside what it trades.
  const rentLamports = c.solanaNativeCostEstimate()?.ataRentLamports ?? 0n;

  // One sheet serves both sides. `current` and `other` trade places with `fromSide`, so the picker
  // knows which token is being replaced and which sits opposite.
  const openPicker = async (fromSide: boolean) => {
    // Sorted once, when the sheet opens, so this list keeps its order under the user's finger
    // while balances change.
    const list = session.sortedAssets();
    await showVrBottomSheet<SwapAsset>(
      navigator,
      (sheet) => (
        <SwapTokenPickerSheet
          fromSide={fromSide}
          current={fromSide ? c.fromAsset : c.toAsset}
          other={fromSide ? c.toAsset : c.fromAsset}
          tokens={list}
          chains={session.swapChains}
          session={session}
          onPick={(token) => {
            // The choice takes effect here. The value the sheet closes with is not read
            // afterwards, so closing it without a pick changes nothing.
            session.selectSwapAsset(fromSide, token);
            sheet.pop(token);
          }}
        />
      ),
      {
        title: fromSide ? s.swapFrom : s.swapTo,
        maxHeightFraction: 0.85,
        name: 'swap_token_picker',
      },
    );
  };

  const openSlippage = () => {
    // Decided when the sheet opens. Meme trades have their own smart and custom settings, applied
    // through a different controller method than the general slippage.
    if (c.isMemeTrade) {
      void showVrBottomSheet(
        navigator,
        (sheet) => (
          <SwapMemeSlippageSheet
            controller={c}
            onConfirm={(result) => {
              // The sheet closes first and the result is applied without waiting, so a slow apply
              // does not keep it open.
              sheet.pop(undefined);
              void c.applyMemeSlippageSheet(result);
            }}
          />
        ),
        { title: s.slippageSettings, maxHeightFraction: 0.85, name: 'swap_meme_slippage' },
      );
      return;
    }
    void showVrBottomSheet(
      navigator,
      (sheet) => (
        <SwapSlippageSheet
          current={c.slippage}
          onSelect={(v) => void c.applySlippage(v)}
          pop={() => sheet.pop(undefined)}
        />
      ),
      { title: s.slippageSettings, maxHeightFraction: 0.85, name: 'swap_slippage' },
    );
  };

  const openChannels = () => {
    // The routes and the pick as quoted when the sheet opens.
    const routes = c.routeChannels;
    // Captured together with the routes, so the marked pick belongs to the list being shown even
    // if a new quote arrives while the sheet is open.
    const selected = c.selectedChannel;
    void showVrBottomSheet<SwapRouteChannel>(
      navigator,
      (sheet) => (
        <SwapChannelPickerSheet
          routes={routes}
          selected={selected}
          onPick={(route) => {
            c.selectChannel(route);
            sheet.pop(route);
          }}
        />
      ),
      { title: s.selectChannel, shrinkWrap: true, name: 'swap_channel_picker' },
    );
  };

  const openHistory = () => {
    const args = session.orderHistoryArgs();
    // Without arguments there is no chain and address to list orders for, and the tap does
    // nothing.
    if (!args) return;
    void navigator.push({
      kind: 'page',
      name: 'swap_order_history',
      // Renders from the captured `args`, so a later change of the swap's tokens does not alter an
      // open history page.
      render: () => (
        <SwapOrderHistoryScreen
          chains={args.chains}
          chain={args.chain}
          address={args.address}
          swapService={session.swapService}
        />
      ),
    });
  };

  const onMax = () => {
    const from = c.fromAsset;
    if (!from) return;
    // Grouping commas have to go before the filter, which stops at the first character that does
    // not fit: "1,234.5" would otherwise become "1".
    let text = fromBalance.replace(/,/g, '');
    // Native SOL also pays the swap's own costs, so the whole balance cannot be traded. Any other
    // token, or a missing estimate, keeps the full displayed balance.
    const estimate = from.isNative && c.isSolSwapChain(from) ? c.solanaNativeCostEstimate() : null;
    if (estimate) text = SolanaSwapNativeCost.formatLamports(estimate.maxSwapAmountLamports);
    // Lamports have nine decimals and the field takes eight, so the last digit is cut: 1.234567891
    // becomes 1.23456789. Cutting downwards keeps the amount within the maximum.
    c.setAmountText(filterSwapAmount(text));
    // Comes after the text is set, so the request is made for the new amount.
    void c.requestQuote();
  };

  // Each early return leaves the order unsent. The steps depend on one another: the plan feeds the
  // confirmation model, and the same plan is later submitted, so what was confirmed is what goes
  // out.
  const onAction = async () => {
    const action = c.nextAction();
    if (action === 'blocked') return;
    const approve = action === 'approve';
    // Undefined means that no plan is needed, as for an approval or another kind of route. Null
    // means that one was needed but could not be prepared.
    const plan = !approve && c.needsOrbiterPlan ? await c.prepareOrbiterPlan() : undefined;
    // Tests strictly for null; a loose check would also stop the swaps that need no plan.
    if (plan === null) return;
    const model = buildSwapConfirmModel(c, s, session.currentWallet, approve, plan);
    if (!model) return;
    // The timers rest while the sheet is open, since the model was built once and does not follow
    // later changes.
    session.pauseTimers();
    const confirmed = await showVrBottomSheet<boolean>(
      navigator,
      (sheet) => <SwapConfirmSheet model={model} onConfirm={() => sheet.pop(true)} />,
      { title: model.title, name: 'swap_confirm' },
    );
    // The screen may have been closed while the sheet was waiting. Starting timers on a disposed
    // session would leave them running with nobody to stop them.
    if (!session.mounted) return;
    // Placed before the answer is checked, so a cancelled confirmation resumes the timers too.
    session.startTimers();
    // Only the confirm button closes the sheet with true; a dismissal gives another value and ends
    // here.
    if (confirmed !== true) return;
    if (approve) await c.submitApprove();
    else await c.submitSwap(plan);
  };

  // Until a route exists the receiving side shows a zero value. During a new quote the previous
  // amount stays visible but faded beside the spinner, unless it is "0". The details list needs
  // both the snapshot's `hasRoute` and a live `selectedChannel`, because the two are read from
  // different places; its rent row appears only for an amount above zero.
  return (
    <section aria-label={s.swapTitle} data-testid="swap-screen" className={styles.screen}>
      <header className={styles.bar} style={{ height: props.embedded ? 44 : 56 }}>
        {!props.embedded && route && navigator.canPop ? (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={s.goBack}
            onClick={() => route.pop(undefined)}
          >
            <VrIcon name="arrowBack" size={20} />
          </button>
        ) : null}
        {!props.embedded ? (
          <h1 className={styles.barTitle}>{s.swapTitle}</h1>
        ) : (
          <span className={styles.spacer} />
        )}
        {view.pending ? (
          <span
            role="progressbar"
            data-testid="swap-pending-indicator"
            aria-label={s.txStatusPending}
            className={styles.pending}
          />
        ) : null}
        <span role="group" className={styles.iconGroup}>
          <button
            type="button"
            className={styles.iconButton}
            data-testid="swap-history-btn"
            aria-label={s.swapHistory}
            onClick={openHistory}
          >
            <VrIcon name="history" size={18} />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            data-testid="swap-settings-btn"
            aria-label={s.slippageSettings}
            onClick={openSlippage}
          >
            <VrIcon name="tune" size={18} />
          </button>
        </span>
      </header>
      <div className={styles.body}>
        {view.unsupported ? (
          <p role="note" data-testid="swap-unsupported" className={styles.note}>
            {s.errorUnsupportedChain}
          </p>
        ) : null}
        <SwapTokenPanel
          testId="swap-from-panel"
          label={s.from}
          token={view.from}
          balanceText={view.balancesLoading ? '--' : fromBalance}
          availableLabel={s.availableLabel}
          refreshLabel={s.refresh}
          refreshing={view.refreshing}
          onRefresh={() => void session.refreshFromPanel()}
          onMax={onMax}
          onPick={() => void openPicker(true)}
          usd={view.from ? fiatText(view.amount, view.from.usdPrice) : fiatText('0', 0)}
        >
          <input
            aria-label={s.from}
            data-testid="swap-amount-input"
            className={styles.amountInput}
            inputMode="decimal"
            placeholder="0.0"
            value={view.amount}
            onChange={(e) => c.setAmountText(filterSwapAmount(e.currentTarget.value))}
            onFocus={() => c.setAmountFocused(true)}
            onBlur={() => c.setAmountFocused(false)}
            onKeyDown={(e) => {
              // Enter leaves the field, which fires `onBlur` and so reports the end of editing the
              // same way as a tap elsewhere.
              if (e.key === 'Enter') e.currentTarget.blur();
            }}
          />
        </SwapTokenPanel>
        <div className={styles.direction}>
          <button
            type="button"
            className={styles.directionButton}
            data-testid="swap-direction-btn"
            aria-label={s.swapTitle}
            onClick={() => session.swapTokens()}
          >
            <VrIcon name="swapVertical" size={18} />
          </button>
        </div>
        <SwapTokenPanel
          testId="swap-to-panel"
          label={s.to}
          token={view.to}
          onPick={() => void openPicker(false)}
          usd={
            view.to && view.hasRoute ? fiatText(view.receive, view.to.usdPrice) : fiatText('0', 0)
          }
        >
          <output data-testid="swap-receive-amount" className={styles.amountOut}>
            {view.quoting ? (
              <>
                {view.receive !== '0' ? (
                  <span className={styles.faded}>{fmtNum(view.receive)}</span>
                ) : null}
                <span role="progressbar" aria-label={s.findingRoute} className={styles.spinner} />
              </>
            ) : Number(view.receive) > 0 ? (
              fmtNum(view.receive)
            ) : (
              '0'
            )}
          </output>
        </SwapTokenPanel>
        <div className={styles.chipRow}>
          <button
            type="button"
            className={styles.chip}
            data-testid="swap-slippage-chip"
            onClick={openSlippage}
          >
            <VrIcon name="tune" size={14} /> {`${s.slippage}: ${view.slippage}`}
          </button>
        </div>
        <button
          type="button"
          className={styles.action}
          data-testid="swap-action-btn"
          disabled={!button.enabled}
          onClick={() => void onAction()}
        >
          {button.text}
        </button>
        {view.hasRoute && c.selectedChannel ? (
          <dl data-testid="swap-rate-info" className={styles.info}>
            <dt>{s.swapMinReceived}</dt>
            <dd data-testid="swap-min-received">
              {view.to ? `${fmtNum(c.selectedChannel.minReceiveAmount)} ${view.to.symbol}` : '--'}
            </dd>
            {rentLamports > 0n ? (
              <>
                <dt>{s.solanaTokenAccountRent}</dt>
                <dd data-testid="swap-token-account-rent">
                  {`${fmtNum(SolanaSwapNativeCost.formatLamports(rentLamports))} SOL`}
                </dd>
              </>
            ) : null}
            <dt>{s.channel}</dt>
            <dd>
              <SwapChannelChip
                route={c.selectedChannel}
                alternatives={c.routeChannels.length > 0}
                onOpen={openChannels}
              />
            </dd>
          </dl>
        ) : null}
      </div>
    </section>
  );
}

/**
 * The optional members switch parts of the card on. The paying side passes them all; the receiving
 * side leaves out the balance and refresh members and gets a card without those controls.
 */
interface SwapTokenPanelProps {
  /**
   * Also the stem of two derived ids, with "-symbol" for the token button and "-usd" for the
   * value.
   */
  readonly testId: string;
  readonly label: string;
  readonly token: SwapAsset | null;
  /**
   * Finished text, with sign and currency symbol already in it; the card does no arithmetic.
   */
  readonly usd: string;
  readonly onPick: () => void;
  /**
   * Undefined removes the balance and its label. A balance still loading is passed as "--", which
   * keeps the button in place.
   */
  readonly balanceText?: string;
  readonly availableLabel?: string;
  readonly refreshLabel?: string;
  readonly refreshing?: boolean;
  readonly onRefresh?: () => void;
  /**
   * Runs when the balance itself is tapped, as the card has no separate maximum button.
   */
  readonly onMax?: () => void;
  /**
   * The amount element: an input on the paying side, an output on the receiving side.
   */
  readonly children?: ReactNode;
}

/** One token card, or its skeleton while the side has no token. */
function SwapTokenPanel(p: SwapTokenPanelProps): ReactNode {
  // The skeleton leaves out `children`, so on the paying side there is no amount field to type in
  // until a token is set. The test id is the same in both forms, and `data-skeleton` tells them
  // apart.
  if (!p.token) {
    return (
      <div data-testid={p.testId} data-skeleton="true" className={styles.panel}>
        <div className={styles.panelHead}>
          <span className={styles.panelLabel}>{p.label}</span>
        </div>
        <div aria-hidden="true" className={styles.skeleton}>
          <span className={styles.skeletonDot} />
          <span className={styles.skeletonBar} />
          <span className={styles.skeletonBar} />
        </div>
      </div>
    );
  }
  // Past the check above the token is known to be present. The small register label further down
  // depends on `nativeId` being exactly -2, and shows "NERVE" when `registerChain` is empty.
  const t = p.token;
  return (
    <div data-testid={p.testId} className={styles.panel}>
      <div className={styles.panelHead}>
        <span className={styles.panelLabel}>{p.label}</span>
        {p.onRefresh ? (
          <button
            type="button"
            className={styles.iconButton}
            data-testid="swap-refresh-balance"
            aria-label={p.refreshLabel}
            onClick={p.onRefresh}
          >
            {p.refreshing ? (
              <span role="progressbar" className={styles.spinner} />
            ) : (
              <VrIcon name="refresh" size={14} />
            )}
          </button>
        ) : null}
        {p.balanceText !== undefined ? (
          <>
            <span>{p.availableLabel}</span>
            <button
              type="button"
              className={styles.balanceButton}
              data-testid="swap-balance-btn"
              data-native={t.isNative ? 'true' : 'false'}
              onClick={p.onMax}
            >
              {p.balanceText}
            </button>
          </>
        ) : null}
      </div>
      <div className={styles.panelRow}>
        <VrTokenWithChainBadge iconUrl={t.icon} symbol={t.symbol} chainName={t.chain} />
        <button
          type="button"
          className={styles.symbolButton}
          data-testid={`${p.testId}-symbol`}
          onClick={p.onPick}
        >
          {t.symbol} <VrIcon name="chevronDown" size={16} />
        </button>
        {t.nativeId === -2 ? (
          <small className={styles.register}>
            {t.registerChain !== '' ? t.registerChain : 'NERVE'}
          </small>
        ) : null}
        <div className={styles.amountBox}>
          {p.children}
          <small className={styles.fiat} data-testid={`${p.testId}-usd`}>
            {p.usd}
          </small>
        </div>
      </div>
    </div>
  );
}
