/*
 * Connects the confirmation controller to React and to the app's services. The renderer closes
 * over one environment; for a request, the route view reads the catalogue, navigator and overlay
 * from context, turns them with the environment into the controller's dependencies, and hands the
 * controller to the screen. Control then flows back through those dependencies: the password
 * prompt, the pending record, the cache refresh, the snackbars and the final pop.
 */
import { useState, type ReactNode } from 'react';
import type { WalletAssetCache } from '../../../core/cache/wallet_asset_cache';
import { VorlaEventBus } from '../../../core/events/event_bus';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { LocalPendingTxStore } from '../../../core/services/transactions/local_pending_tx_store';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { showVrPasswordDialog } from '../../../shared/widgets/vr_password_dialog';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { TransferConfirmController, type TransferConfirmDeps } from './transfer_confirm_controller';
import type { TransferConfirmRenderer } from './transfer_confirm_route';
import { TransferConfirmScreen } from './transfer_confirm_screen';
import type { TransferHandlerTable, TransferKeySource } from './transfer_handler';
import { resolveWalletTransferPassword } from './transfer_password';
import type { TransferConfirmRequest } from './transfer_screen_controller';

const ERROR_RED = 0xffd32f2f;

/** The wallet as the confirmation uses it. */
export interface TransferWallet extends TransferKeySource {
  /**
   * Read again whenever it is needed, so an implementation must report the current selection and
   * not a snapshot.
   */
  readonly currentWallet: WalletAccount | null;
  notifyListeners(): void;
}

/** What the app hands the confirmation once; each request gets its own controller. */
export interface TransferConfirmEnvironment {
  readonly clock: Clock;
  readonly wallet: TransferWallet;
  readonly handlers: TransferHandlerTable;
  readonly pending: Pick<LocalPendingTxStore, 'saveRecord'>;
  readonly assetCache: Pick<WalletAssetCache, 'invalidate' | 'getAssets'>;
  /** Drops the chain's cached node answers: a balance read just before the send is the old one. */
  readonly forgetChainReads: (chain: string) => void;
}

function depsFor(
  env: TransferConfirmEnvironment,
  s: S,
  navigator: VrNavigator,
  overlay: ReturnType<typeof useOverlayHost>,
): TransferConfirmDeps {
  // A dialog closed without a value yields null here, which the controller treats as a cancelled
  // run: no handler is called and no snackbar is shown.
  const prompt = async () =>
    (await showVrPasswordDialog(navigator, {
      title: s.enterPassword,
      hintText: s.enterWalletPassword,
      confirmLabel: s.confirm,
    })) ?? null;
  return {
    clock: env.clock,
    // A function rather than a value: the controller asks when Confirm is pressed, so the account
    // is the one selected then, not the one from when the screen opened.
    currentAccount: () => env.wallet.currentWallet,
    keys: env.wallet,
    handlers: env.handlers,
    authenticate: (account) =>
      resolveWalletTransferPassword(account, env.wallet, prompt, s.authenticateToConfirmTransfer),
    savePending: (args) => env.pending.saveRecord(args),
    forgetChainReads: (chain) => env.forgetChainReads(chain),
    invalidateAssets: (address, chain) => env.assetCache.invalidate(address, chain),
    // The promise is dropped on purpose, so the success message does not wait for the reload. The
    // controller calls this after awaiting the invalidation.
    refreshAssets: (address, chain) =>
      void env.assetCache.getAssets(address, chain, { forceRefresh: true, homeDisplayOnly: true }),
    emit: (event) => VorlaEventBus.emit(event),
    notifyWallet: () => env.wallet.notifyListeners(),
    // One key needs an argument, so its catalogue entry is a function called with the node's
    // reason; the other keys index plain texts. The red background appears only when the
    // controller passes the error option, as it does for a wrong password.
    snackbar: (key, options) =>
      showVrSnackBar(
        overlay,
        key === 'transferFailedWithReason'
          ? s.transferFailedWithReason(options?.reason ?? '')
          : s[key],
        options?.error ? { backgroundColor: ERROR_RED } : {},
      ),
    popToFirst: () => navigator.popUntilFirst(),
    log: (line) => Logger.log(line),
  };
}

function TransferConfirmRouteView(props: {
  readonly env: TransferConfirmEnvironment;
  readonly request: TransferConfirmRequest;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  // The lazy initialiser creates the controller once per mounted view. It must survive re-renders
  // because it holds the in-flight guard: a new controller during a send would start with Confirm
  // enabled. Its request and dependencies are therefore those of the first render.
  const [controller] = useState(
    () => new TransferConfirmController(props.request, depsFor(props.env, s, navigator, overlay)),
  );
  return (
    <TransferConfirmScreen
      controller={controller}
      activeChain={props.env.wallet.currentWallet?.selectedChain ?? ''}
    />
  );
}

/** The renderer to pass to `transferConfirmOpener`. */
export function transferConfirmRenderer(env: TransferConfirmEnvironment): TransferConfirmRenderer {
  return (request) => <TransferConfirmRouteView env={env} request={request} />;
}
