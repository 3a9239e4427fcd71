/*
 * Draws the form that proposes a transfer out of a Safe and connects its controller to the app's
 * services. The controller holds the draft, the load states and the submit rules; the component
 * reads them on each render and sends user input back through the controller's methods. Dialogs,
 * sheets, scanning and messages are handed to the controller as callbacks, so it needs no access
 * to React or the navigator. Since those callbacks can finish after the screen has closed, some of
 * them check that the view or overlay still exists.
 */
import { type ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { useS } from '../../../l10n/catalogue_scope';
import { pushNamed } from '../../../shared/navigation/named_routes';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { scanQr } from '../../wallet/scanner/qr_scan_request';
import {
  TransferAssetPickerSheet,
  TransferAssetSelector,
  TransferRecipientInputRow,
} from '../../wallet/send/transfer_form_controls';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrPasswordDialog } from '../../../shared/widgets/vr_password_dialog';
import { SafeAssetBalanceReader } from '../services/safe_asset_balance_reader';
import type { SafeProposeRouteArgs } from '../services/safe_owner_handoff';
import { showSafeTransactionReview } from '../widgets/safe_transaction_review';
import { ProposeTransactionController } from './propose_transaction_controller';
import styles from './propose_transaction_screen.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { ButtonBusyRing } from '../../../shared/widgets/button_busy_ring';

/** A transfer proposal from a Safe, signed by the owner wallet the hand-off selected. */
export function ProposeTransactionScreen({ args }: { args: SafeProposeRouteArgs }): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  // Gives asynchronous callbacks a way to ask whether this screen is still mounted, which they
  // cannot learn from the values captured at render time.
  const view = useViewHandle();
  const overlay = useOverlayHost();
  const s = useS();
  // The three callbacks cover the controller's life: build, dispose and start. Starting is kept
  // apart from building, so the constructor call itself does not have to begin the loading.
  const controller = useDisposable(
    () => {
      const latest = { s };
      // The first object describes this entry: what to send from, how to load the context, whether
      // the entry is still current and what to call on close. The second supplies the outside
      // world. Keeping route data and services apart lets a test replace either one.
      return new ProposeTransactionController(
        {
          safe: args.safe,
          scope: args.scope,
          asset: args.asset,
          assets: args.assets,
          loadContext: args.prepare,
          selectionCurrent: args.entryCurrent,
          onClose: args.cancelEntry,
        },
        {
          wallets: services.walletService,
          reader: new SafeAssetBalanceReader({ http: services.platform.http }),
          s: () => latest.s,
          // The review gets the plan together with the asset it was prepared for, and its confirm
          // label is the same text as the submit button's.
          review: (plan, asset) =>
            showSafeTransactionReview(navigator, latest.s, latest.s.safeConfirmAndPropose, plan, {
              asset,
            }),
          // The binding from the controller goes into the unlock unchanged, along with the
          // operation kind 'safe.propose', so the authorization is tied to one reviewed action.
          // The password dialog opens only while the screen is mounted. A dismissed dialog gives
          // undefined, which becomes null, the same answer as for a closed screen.
          authorize: (binding) =>
            services.authSessionService.unlockForOperation(
              binding,
              latest.s.safeProposeTransaction,
              async () => (view.mounted ? ((await showVrPasswordDialog(navigator)) ?? null) : null),
              'safe.propose',
            ),
          pop: (result) => {
            navigator.pop(result);
          },
          clock: services.platform.clock,
          scanQr: () => scanQr(navigator),
          // In select mode the contacts route returns the chosen value as a string. A rejected
          // push is turned into undefined, so the controller sees it as no contact picked and the
          // draft is left to it.
          pickContact: () =>
            pushNamed<string>(navigator, '/profile/contacts', { selectMode: true }).catch(
              () => undefined,
            ),
          // A message can arrive from work that outlives the page, so a disposed overlay drops it
          // instead of being drawn on.
          showMessage: (text) => {
            if (!overlay.disposed) showVrSnackBar(overlay, text);
          },
        },
      );
    },
    (x) => x.dispose(),
    { start: (controller) => controller.start() },
  );
  // Subscribes the component to the controller through its version alone. The fields below are
  // read straight from the controller, so a change in one of them must come with a version change
  // to be sure of reaching the page.
  const c = useNotifier(controller, (x) => ({
    version: x.version,
  }));
  // The selected value is not used; the subscription made by the hook is what matters. Removing
  // the hook together with this line would leave the form frozen at its first state.
  void c;
  // Until the context has loaded there is no list, and the empty array lets the picker below fall
  // back to the current asset.
  const assets: readonly WalletAsset[] = controller.context?.assets ?? [];
  const asset = controller.asset;
  const available = asset ? s.assetAvailableAmount(controller.availableAmount, asset.symbol) : '';
  // A context failure takes precedence over a balance failure, and the retry button further down
  // chooses in the same order, so the text and the action agree. If the controller gives no error
  // code, 'context_load_failed' selects the message.
  const loadError =
    controller.contextFailed || controller.balanceFailed
      ? controller.contextFailed
        ? controller.message(controller.contextErrorCode ?? 'context_load_failed')
        : s.safeProposalBalanceUnavailable
      : undefined;
  // A stale entry hides the form error, because correcting a field would not make the entry
  // current again.
  const inlineError = controller.stale ? s.safeCreateErrorContext : controller.formError;
  // Gates the editing controls: asset selector, recipient row and amount. The Max and submit
  // buttons have their own conditions in the controller.
  const enabled = controller.draftActionsEnabled;
  let submitLabel: ReactNode = s.safeConfirmAndPropose;
  // The context comes first in the order of loading, so while both flags are set the button says
  // it is preparing rather than reading the balance.
  const waiting = controller.contextLoading
    ? s.safeProposalPreparing
    : controller.balanceLoading
      ? s.safeProposalBalanceLoading
      : undefined;
  // Submitting outranks a pending load: with both under way the button shows the busy ring, not
  // the hourglass.
  if (controller.submitting) submitLabel = <ButtonBusyRing label={s.loadingLabel} />;
  else if (waiting !== undefined) {
    submitLabel = (
      <>
        <VrIcon name="hourglass" size={16} inline />
        {waiting}
      </>
    );
  }
  // The picker offers the context's assets, or the current asset alone when that list is empty, or
  // nothing when there is neither; isSafeAsset then filters the result. With a context of ETH and
  // USDT both are candidates, before it only ETH. The amount field is also disabled when a loaded
  // context leaves no asset selected, since there would be nothing to measure the amount in. A
  // contact name is shown only while the recipient has no error, so a rejected address never
  // appears next to a known name.
  return (
    <div className={styles.page} data-testid="safe-propose-screen">
      <div className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={s.navBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={22} />
        </button>
        <span>{s.safeProposeTransaction}</span>
      </div>
      <div className={styles.body}>
        <div className={styles.section}>
          <div className={styles.label}>{s.assets}</div>
          <div className={styles.card}>
            <TransferAssetSelector
              asset={asset}
              balanceText={asset ? available : undefined}
              semanticLabel={
                asset ? `${s.selectAsset}: ${asset.symbol}, ${available}` : s.selectAsset
              }
              onTap={
                enabled
                  ? () =>
                      void showVrBottomSheet<WalletAsset>(
                        navigator,
                        (route) => (
                          <TransferAssetPickerSheet
                            assets={(assets.length > 0 ? assets : asset ? [asset] : []).filter(
                              (a) => controller.isSafeAsset(a),
                            )}
                            onSelected={(a) => route.pop(a)}
                          />
                        ),
                        { title: s.selectAsset, name: 'safe-asset-picker' },
                      ).then((picked) => {
                        // Closing the sheet without a choice gives nothing to select, and the
                        // screen itself may have gone while the sheet was open. In both cases the
                        // controller is left untouched.
                        if (picked && view.mounted) controller.selectAsset(picked);
                      })
                  : undefined
              }
            />
          </div>
        </div>
        <div className={styles.section}>
          <div className={styles.label}>{s.receiver}</div>
          <div className={styles.card}>
            <TransferRecipientInputRow
              value={controller.recipient}
              enabled={enabled}
              loading={false}
              onChanged={(text) => controller.setRecipient(text)}
              onBlur={() => controller.validateRecipient()}
              onContactTap={() => void controller.pickContact()}
              onScanTap={() => void controller.scanRecipient()}
            />
          </div>
          {controller.recipientContactName !== undefined &&
            controller.recipientErrorText === undefined && (
              <div className={styles.hint} data-testid="safe-propose-contact">
                <VrIcon name="person" size={14} inline />
                {s.transferContactLabel(controller.recipientContactName)}
              </div>
            )}
          {controller.recipientErrorText && (
            <div className={styles.error}>{controller.recipientErrorText}</div>
          )}
        </div>
        <div className={styles.section}>
          <div className={styles.label}>
            <span>{s.quantity}</span>
            {asset && <span>{available}</span>}
          </div>
          <div className={`${styles.card} ${styles.row}`}>
            <input
              className={styles.input}
              aria-label={s.quantity}
              inputMode="decimal"
              placeholder="0"
              value={controller.amount}
              disabled={!enabled || (asset === undefined && controller.context !== undefined)}
              onChange={(e) => controller.setAmount(e.target.value)}
            />
            {asset && <span>{asset.symbol}</span>}
            {asset && (
              <button
                type="button"
                className={styles.max}
                aria-label={s.useMaximumAmount}
                disabled={!controller.canRequestMaximum}
                onClick={() => controller.requestMaximum()}
              >
                {s.maxBtn}
              </button>
            )}
          </div>
          {controller.balanceLoading && (
            <div className={styles.hint}>
              <VrIcon name="hourglass" size={14} inline />
              {s.safeProposalBalanceLoading}
            </div>
          )}
          {loadError && (
            <div className={styles.error}>
              {loadError}
              <button
                type="button"
                className={styles.retry}
                onClick={() => {
                  // Repeats just the load that failed. With the context missing, reading the
                  // balance again would not help, so the context is tried first.
                  if (controller.contextFailed) void controller.loadContext();
                  else void controller.loadBalance();
                }}
              >
                {s.retry}
              </button>
            </div>
          )}
          {controller.amountErrorText && (
            <div className={styles.error}>{controller.amountErrorText}</div>
          )}
        </div>
        <div className={styles.section}>
          <div className={styles.label}>{s.networkFee}</div>
          <div className={styles.card}>
            <div>
              <VrIcon name="info" size={16} inline />
              {s.safeProposalExecutionFee}
            </div>
            <div className={styles.hint}>{s.safeRequiresConfirmations}</div>
          </div>
        </div>
        {inlineError && (
          <div className={styles.inlineError} role="alert">
            {inlineError}
          </div>
        )}
      </div>
      <div className={styles.bottom}>
        <button
          type="button"
          className={styles.submit}
          disabled={!controller.canSubmit}
          onClick={() => void controller.submit()}
        >
          {submitLabel}
        </button>
      </div>
    </div>
  );
}
