/*
 * Connects the asset detail and transaction detail pages to the app's services and offers a push
 * function for each. A route component takes services, navigator, overlay and view handle from
 * context, builds its controller through `useDisposable`, and hands it to the screen along with
 * navigation, copy and link callbacks. A tapped history row goes from the asset page to
 * `pushTransactionDetailScreen`, taking the shown chain with it. Both pages share the backend
 * adapter, the poller factory and the readers that fall back when a singleton throws.
 * `RpcUrlCacheService.instance` has no such fallback, so the cache belongs in place before either
 * page builds its controller.
 */
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { useMemo, type ReactNode } from 'react';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices } from '../../../shared/services/services_context';
import { AssetTransactionCache } from '../../../core/cache/asset_transaction_cache';
import type { MarketPoolItem } from '../../../core/models/market_pool_item';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { isJsonMap } from '../../../core/models/json_value';
import { WalletTransaction } from '../../../core/models/wallet_transaction';
import { VorlaApi, type BackendApi } from '../../../core/network/vorla_api';
import type { PlatformPorts } from '../../../core/platform/platform_ports';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { AssetService } from '../../../core/services/asset_service';
import { ChainConfigService } from '../../../core/services/chain_config_service';
import { LocaleService } from '../../../core/services/locale_service';
import { RpcUrlCacheService } from '../../../core/services/rpc_url_cache_service';
import { createAssetTransactionService } from '../../../core/services/transactions/asset_transaction_assembly';
import { LocalPendingTxStore } from '../../../core/services/transactions/local_pending_tx_store';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import {
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../../shared/widgets/vr_alert_dialog';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { SafeOwnerHandoff } from '../services/safe_owner_handoff';
import { createSafeOwnerHandoff } from '../../safe/services/safe_owner_handoff_entry';
import { createTxStatusPollers } from '../services/tx_status_pollers';
import { AssetDetailController, type AssetDetailDeps } from './asset_detail_controller';
import { openInAppPage } from '../wallet_onboarding_routes';
import { AssetDetailScreen } from './asset_detail_screen';
import { TransactionDetailController } from './transaction_detail_controller';
import { TransactionDetailScreen } from './transaction_detail_screen';
import { useDisposable } from '../../../shared/utils/use_disposable';

/**
 * `pushAssetDetailScreen` puts this name on the page it pushes, and the Safe history test opens
 * the same path as a literal string, so a change has to reach both.
 */
export const ASSET_DETAIL_ROUTE = '/wallet/asset-detail';
export const TRANSACTION_DETAIL_ROUTE = '/wallet/transaction-detail';
/** Screens this one opens by name. */
export const TRANSFER_ROUTE = '/wallet/transfer';
export const RECEIVE_ROUTE = '/wallet/receive';
export const DAPP_BROWSER_ROUTE = '/dapp/browser';
export const MARKET_DETAIL_ROUTE = '/market/detail';

/** What a caller may put in place of the default screens opened from the asset detail. */
export interface AssetDetailRouteOptions {
  /**
   * Replaces the push by name completely, including the catch that turns a failed push into
   * `undefined`: a rejection from this function reaches the controller's side as it is.
   */
  readonly openTransfer?: (asset: WalletAsset) => Promise<unknown>;
  /**
   * Used as given. When absent, the route builds one bound to its own navigator, overlay and view
   * handle.
   */
  readonly safeHandoff?: SafeOwnerHandoff;
}

/**
 * Looks up `VorlaApi` at each call, so loading this module needs no client and
 * `VorlaApi.initialize` may run later.
 */
const backend: BackendApi = {
  get: (path) => VorlaApi.get(path),
  post: (path, body) => VorlaApi.post(path, body),
};

/**
 * A throwing getter becomes null, so a page can still open without the cache. The route calls this
 * once while building the controller; a cache installed afterwards is not picked up by a page
 * already open.
 */
function cacheOrNull(): AssetTransactionCache | null {
  try {
    return AssetTransactionCache.instance;
  } catch {
    return null;
  }
}

/**
 * Handed to the controllers as a function, not as a value, so each call reads the current
 * language. Falls back to `en` when the locale service throws.
 */
function languageCode(): string {
  try {
    return LocaleService.instance.apiLanguageCode;
  } catch {
    return 'en';
  }
}

/**
 * Also passed as a function, so configs that arrive after the page opened are seen at the next
 * call. An empty list stands for a service that throws, which callers can't tell from one that has
 * no items.
 */
function chainConfigItems(): readonly ChainConfigService['rawItems'][number][] {
  try {
    return ChainConfigService.instance.rawItems;
  } catch {
    return [];
  }
}

/**
 * Each controller gets its own pollers. The RPC cache instance is captured here, once, and an
 * exception from that getter leaves the controller unbuilt.
 */
function pollersFor(platform: PlatformPorts) {
  return createTxStatusPollers({
    http: platform.http,
    clock: platform.clock,
    rpcUrls: RpcUrlCacheService.instance,
  });
}

/**
 * Explorer and detection pages open in the in-app browser, where the wallet's
 * provider is injected; only web addresses are opened.
 */
export function useInAppLinkOpener(): (url: string, title: string) => void {
  const navigator = useNavigator();
  // Memoised on the navigator so that screens get the same function on each render. The promise is
  // dropped, so a caller learns nothing about whether the page opened.
  return useMemo(
    () => (url: string, title: string) => void openInAppPage(navigator, url, title),
    [navigator],
  );
}

/**
 * Ends in one of two notices: with a `warning` a dialog that has to be acknowledged, without one
 * the caller's `onCopied`. The two exclude each other, so `onCopied` doesn't run when a warning is
 * given.
 */
function copyWithNotice(
  navigator: VrNavigator,
  s: S,
  mounted: () => boolean,
  text: string,
  warning: string | null,
  onCopied: () => void,
): void {
  void ClipboardGuard.instance.copyPlain(text).then(() => {
    // The page may have closed while the clipboard was being written. The text is copied by then;
    // only the notice is dropped.
    if (!mounted()) return;
    if (warning === null) {
      onCopied();
      return;
    }
    void showVrDialog(navigator, (route) => (
      <VrAlertDialog
        title={s.copiedToClipboard}
        content={<span style={{ color: '#FB785F' }}>{warning}</span>}
        actions={<VrDialogAction onTap={() => route.pop()}>{s.iUnderstand}</VrDialogAction>}
      />
    ));
  });
}

/** The asset detail as a page, for opening by name. */
export function AssetDetailRoute(props: {
  readonly asset: WalletAsset;
  readonly options: AssetDetailRouteOptions;
}): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const s = useS();
  const openLink = useInAppLinkOpener();
  // The factory reads `props` and `s` from the render in which it runs, and the second callback
  // disposes of the controller it returned.
  const controller = useDisposable(
    () => {
      const { platform, walletService } = services;
      const deps: AssetDetailDeps = {
        clock: platform.clock,
        lifecycle: platform.lifecycle,
        wallet: walletService,
        history: createAssetTransactionService({
          backend,
          http: platform.http,
          clock: platform.clock,
          // Looks up the cache instance for each chain it resolves, unlike the pollers, which keep
          // the one they were built with.
          resolveUrls: (chain) => RpcUrlCacheService.instance.resolveUrls(chain),
          evmResolver: new EvmRpcResolver({ http: platform.http, clock: platform.clock }),
        }),
        txCache: cacheOrNull(),
        pendingStore: new LocalPendingTxStore(platform.preferences, platform.clock),
        backend,
        chainConfigItems,
        fetchAssets: (address, chain) => AssetService.fetchAssets(address, chain),
        languageCode,
        pollers: pollersFor(platform),
        safeHandoff:
          props.options.safeHandoff ??
          createSafeOwnerHandoff({
            services,
            navigator,
            overlay,
            s: () => s,
            // Read at call time, so a handoff that finishes late can tell that this page has gone.
            sourceMounted: () => view.mounted,
          }),
        routes: {
          openTransfer:
            props.options.openTransfer ??
            ((asset) => pushNamed(navigator, TRANSFER_ROUTE, { asset }).catch(() => undefined)),
          // Receive and market detail return nothing, while `openTransfer` returns a promise the
          // controller can wait on. A failed push by name is swallowed in all three.
          openReceive: (asset) =>
            void pushNamed(navigator, RECEIVE_ROUTE, { asset }).catch(() => undefined),
          openMarketDetail: (item: MarketPoolItem) =>
            void pushNamed(navigator, MARKET_DETAIL_ROUTE, { item }).catch(() => undefined),
        },
        showSnackbar: () => showVrSnackBar(overlay, s.safeCreateErrorContext),
        onReturn: (work) => services.onReturn(work),
      };
      return new AssetDetailController(props.asset, deps);
      // One controller per opened screen.
    },
    (x) => x.dispose(),
  );
  // `onOpenTransaction` receives the chain beside the transaction; the detail controller is built
  // with that chain and does not have to derive it from the row.
  return (
    <AssetDetailScreen
      controller={controller}
      onBack={() => void navigator.maybePop()}
      onOpenTransaction={(tx, chain) => void pushTransactionDetailScreen(navigator, tx, chain)}
      openLink={openLink}
      onCopyContract={(text) =>
        copyWithNotice(
          navigator,
          s,
          () => view.mounted,
          text,
          s.contractCopyWarning,
          () => undefined,
        )
      }
      formatUnitPrice={(price) => services.currencyService.formatUnitPrice(price)}
    />
  );
}

/** The detail's transaction: the one handed over, or one read from a plain map (an empty one otherwise). */
export function transactionFromRouteArgument(value: unknown): WalletTransaction {
  // An instance keeps its identity; other values go through `fromJson`.
  return value instanceof WalletTransaction
    ? value
    : WalletTransaction.fromJson(isJsonMap(value) ? value : {});
}

/**
 * Needs fewer dependencies than the asset page: no history service, transaction cache or Safe
 * handoff. Its pending store is a separate object over the same platform preferences.
 */
export function TransactionDetailRoute(props: {
  readonly transaction: WalletTransaction;
  readonly chain: string;
}): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const s = useS();
  const openLink = useInAppLinkOpener();
  const controller = useDisposable(
    () => {
      const { platform, walletService } = services;
      return new TransactionDetailController(props.transaction, props.chain, {
        clock: platform.clock,
        lifecycle: platform.lifecycle,
        wallet: walletService,
        backend,
        chainConfigItems,
        pendingStore: new LocalPendingTxStore(platform.preferences, platform.clock),
        pollers: pollersFor(platform),
        languageCode,
        onReturn: (work) => services.onReturn(work),
      });
      // One controller per opened screen.
    },
    (x) => x.dispose(),
  );
  const copied = (): void => showVrSnackBar(overlay, s.copiedToClipboard, { durationMs: 1_000 });
  // The null warning selects the snack bar, shown for one second, instead of the dialog used for
  // contract addresses.
  const copy = (text: string): void =>
    copyWithNotice(navigator, s, () => view.mounted, text, null, copied);
  // `chains` is read from the current wallet on each render and is empty when there is no wallet.
  return (
    <TransactionDetailScreen
      controller={controller}
      chains={services.walletService.currentWallet?.chains ?? []}
      copy={copy}
      openLink={openLink}
      onBack={() => void navigator.maybePop()}
      showFullRemark={(title, text, onCopy) =>
        void showVrDialog<void>(navigator, (route) => (
          <VrAlertDialog
            title={title}
            content={
              <div style={{ maxHeight: '50vh', overflowY: 'auto', userSelect: 'text' }}>{text}</div>
            }
            actions={
              <VrDialogAction
                tone="primary"
                onTap={() => {
                  // Copying starts before the dialog is popped, and the pop doesn't wait for the
                  // clipboard.
                  onCopy();
                  route.pop();
                }}
              >
                {s.copy}
              </VrDialogAction>
            }
          />
        ))
      }
    />
  );
}

/** Opens the asset detail screen; resolves when it closes. */
export async function pushAssetDetailScreen(
  navigator: VrNavigator,
  asset: WalletAsset,
  options: AssetDetailRouteOptions = {},
): Promise<void> {
  // Goes straight to the navigator with typed arguments. With the default empty `options`, the
  // route uses its own transfer push and Safe handoff.
  await navigator.push<void>({
    name: ASSET_DETAIL_ROUTE,
    render: () => <AssetDetailRoute asset={asset} options={options} />,
  });
}

/** Opens the detail of one history row; `chain` is the shown asset's chain. */
export async function pushTransactionDetailScreen(
  navigator: VrNavigator,
  transaction: WalletTransaction,
  chain: string,
): Promise<void> {
  await navigator.push<void>({
    name: TRANSACTION_DETAIL_ROUTE,
    render: () => <TransactionDetailRoute transaction={transaction} chain={chain} />,
  });
}
