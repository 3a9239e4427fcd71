/*
 * Shows the details of a transfer for a last check and forwards the user's actions to the
 * controller. Request data is fixed, while the submitting state, the late-result state, the remark
 * view and the fee come from the controller through a notifier subscription. Mounting attaches the
 * controller and registers a back guard, and unmounting undoes both. The Confirm press starts the
 * run, whose outcome arrives as snackbars and navigation made by the controller, not as a result
 * returned here.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ChainDisplayLabel } from '../../../core/config/chain_display_label';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { TransferConfirmRow } from '../../../shared/widgets/detail_rows';
import {
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../../shared/widgets/vr_alert_dialog';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { TransferConfirmController } from './transfer_confirm_controller';
import { feeLabelKey } from './transfer_fee_model';
import {
  compactAddress,
  displayFromAddress,
  formatAmountWithSeparator,
  remarkDisplayText,
  remarkLabelKey,
  showCrossChainFlag,
} from './transfer_review';
import styles from './transfer_confirm_screen.module.css';

/** The review of a transfer and its Confirm; the run is the controller's. */
export function TransferConfirmScreen(props: {
  readonly controller: TransferConfirmController;
  /** The wallet's active chain code, for the network row ("" for none). */
  readonly activeChain: string;
}): ReactNode {
  const c = props.controller;
  const s = useS();
  const route = useRoute();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  // Picks just the fields the screen draws. Changes reach it through the controller's
  // notifyListeners, so a controller field set without that call would not show up here.
  const v = useNotifier(c, (x) => ({
    submitting: x.isSubmitting,
    late: x.isAwaitingLateResult,
    hex: x.showRemarkHex,
    fee: x.feeDisplayOverride,
  }));
  // Once the image fails to load, the first character of the symbol replaces it, or a question
  // mark if the symbol is empty. Array.from splits by code point, so a character outside the basic
  // plane is not cut in half.
  const [iconFailed, setIconFailed] = useState(false);
  // Attach must run in the effect and not only in the constructor: in React's development remount
  // the cleanup detaches the same controller, and without a new attach it would stay silent and
  // stop before asking for the password. Detaching does not cancel a send that is already running.
  useEffect(() => {
    c.attach();
    const remove = route?.addBackGuard(() => c.allowPop());
    return () => {
      remove?.();
      c.detach();
    };
  }, [c, route]);

  const r = c.request;
  const asset = r.asset;
  const from = displayFromAddress(asset.chain, r.fromAddress);
  // The figure from the handler's preparation, once there is one, replaces the form's estimate.
  // The controller saves the same choice in the pending record.
  const fee = v.fee ?? r.feeText;
  // An empty chain code is passed as null, so it is never looked up as a wallet chain.
  const network = asset.chainDisplayLabel({
    walletChainName:
      props.activeChain === '' ? null : ChainDisplayLabel.apiChainForWalletChain(props.activeChain),
  });
  const remarkLabel = s[remarkLabelKey(asset.chain)];
  // The box, the copy button and the preview share this text, so what is copied is in the view
  // currently shown, UTF-8 or hex.
  const remarkText = remarkDisplayText(r.remark, v.hex);
  const icon = asset.icon ?? '';
  const copy = (text: string) => {
    void ClipboardGuard.instance.copyPlain(text);
    showVrSnackBar(overlay, s.copy, { durationMs: 1_000 });
  };
  // The text and label are captured when the preview opens, so its Copy action copies the same
  // text that it displays.
  const openPreview = () =>
    void showVrDialog<void>(navigator, (dialog) => (
      <VrAlertDialog
        title={remarkLabel}
        scrollable
        content={<div className={styles.previewText}>{remarkText}</div>}
        actions={
          <>
            <VrDialogAction
              onTap={() => {
                // The dialog closes first, then the copy is made and its one-second notice is
                // shown.
                dialog.pop();
                copy(remarkText);
              }}
            >
              {s.copy}
            </VrDialogAction>
            <VrDialogAction onTap={() => dialog.pop()}>{s.closeBtn}</VrDialogAction>
          </>
        }
      />
    ));

  // Two conditions lock the buttons differently. Confirm is off for the whole run, including the
  // wait after the 60 s limit, because the handler may still deliver a hash. Back is off only
  // until that limit: with submitting and late both true, the user may leave but cannot send
  // again.
  return (
    <div className={styles.page} role="region" aria-label={s.send}>
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label={s.goBack}
          disabled={v.submitting && !v.late}
          onClick={() => {
            // Repeats the controller's check at the time of the click, since the disabled state
            // reflects the last render.
            if (c.allowPop()) route?.pop();
          }}
        >
          <VrIcon name="arrowBack" size={22} color="#fff" />
        </button>
        <h1>{s.send}</h1>
        <span style={{ width: 22 }} />
      </header>
      <div className={styles.body}>
        <section className={styles.summary}>
          <div className={styles.icon}>
            {icon !== '' && !iconFailed ? (
              <img src={icon} alt="" onError={() => setIconFailed(true)} />
            ) : (
              <span>{Array.from(asset.symbol)[0] ?? '?'}</span>
            )}
            {showCrossChainFlag(asset) && <span className={styles.badge} aria-hidden />}
          </div>
          <div className={styles.amount}>
            {`${formatAmountWithSeparator(r.amount)} ${asset.symbol}`}
          </div>
        </section>
        <section className={styles.card}>
          <TransferConfirmRow
            label={s.sender}
            value={from === '' ? '—' : compactAddress(from)}
            copyable
            copyValue={from}
          />
          <TransferConfirmRow label={s.receiverNetwork} value={network} />
          <TransferConfirmRow
            label={s.receiver}
            value={r.toAddress === '' ? '—' : compactAddress(r.toAddress)}
            copyable
            copyValue={r.toAddress}
          />
          <TransferConfirmRow label={s[feeLabelKey(asset.chain)]} value={fee === '' ? '—' : fee} />
          {r.remark !== '' && (
            <div className={styles.remark}>
              <div className={styles.remarkHead}>
                <span>{remarkLabel}</span>
                <button
                  type="button"
                  aria-label={s.copy}
                  onClick={() => remarkText !== '' && copy(remarkText)}
                >
                  <VrIcon name="copy" size={16} color="var(--vr-text-secondary)" />
                </button>
                <button type="button" onClick={() => c.toggleRemarkMode()}>
                  {v.hex ? s.remarkTypeHex : 'UTF-8'}
                </button>
              </div>
              <button
                type="button"
                className={styles.remarkBox}
                onClick={() => remarkText !== '' && openPreview()}
              >
                {remarkText}
              </button>
            </div>
          )}
        </section>
        <div className={styles.dashed} />
        <button
          type="button"
          className={styles.confirm}
          disabled={v.submitting}
          onClick={() => void c.onConfirm()}
        >
          {v.submitting ? <span role="progressbar" aria-label={s.confirm} /> : s.confirm}
        </button>
      </div>
    </div>
  );
}
