/*
 * Shows one approval and lets the user revoke it, change its amount or copy the spender's address.
 * Revoking and changing follow the same path: a dialog pushed on the navigator, a busy flag that
 * disables the button, the call to the service, and a snack bar with the result or the worded
 * failure. The dialogs and calls are awaited, and the screen can go away meanwhile, so the mounted
 * handle is asked again after each wait before state or snack bars are touched.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { approveFailureText } from './approve_failure_text';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';
import {
  showVrConfirmDialog,
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../../shared/widgets/vr_alert_dialog';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { parseAllowance, type ApproveRecord } from '../models/approve_record';
import type { ApproveService } from '../services/approve_service';
import { approvalDateText, cutMiddle, tokenColour, tokenInitial } from './approve_view_helpers';
import styles from '../../../shared/widgets/list_screen.module.css';

/** The route this screen serves. */
export const APPROVE_DETAIL_ROUTE = '/approve/detail';

/**
 * The approval is a frozen snapshot handed in by the opener; this screen does not subscribe to the
 * service for newer values.
 */
export interface ApproveDetailScreenProps {
  readonly approval: ApproveRecord;
  readonly approveService: ApproveService;
}

/** Builds the screen from the route's arguments ("approval", "approveService"). */
export function approveDetailScreenFromArgs(args: Readonly<Record<string, unknown>>): ReactNode {
  // The casts check nothing at run time, so whoever supplies the arguments must pass both objects.
  // No route is handed over here, and the screen then leaves out its back button.
  return (
    <ApproveDetailScreen
      approval={args['approval'] as ApproveRecord}
      approveService={args['approveService'] as ApproveService}
    />
  );
}

/**
 * Pushes the screen with its arguments captured in the render closure, instead of passing them
 * through an untyped map. The promise is the navigator's own for the pushed route.
 */
export function openApproveDetailScreen(
  navigator: VrNavigator,
  approval: ApproveRecord,
  approveService: ApproveService,
): Promise<unknown> {
  return navigator.push<unknown>({
    name: APPROVE_DETAIL_ROUTE,
    // Handing over the route is what makes the back button appear, since that button pops this
    // very route.
    render: (route) => (
      <ApproveDetailScreen route={route} approval={approval} approveService={approveService} />
    ),
  });
}

/** One approval; revoking and changing its amount end in the service's refusal. */
export function ApproveDetailScreen({
  approval,
  approveService: service,
  route,
}: ApproveDetailScreenProps & { route?: VrRoute<unknown> }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  // Two separate flags, so a running revoke disables only its own button and leaves the one for
  // changing the amount usable, and the other way round.
  const [revoking, setRevoking] = useState(false);
  const [modifying, setModifying] = useState(false);
  // A ref, not state, because typing needs no new render of the screen. It outlives the dialog, so
  // text typed before a cancel is there again when the dialog is next opened.
  const amountText = useRef(approval.displayAllowance);
  useEffect(
    () => () => {
      // Runs only on unmount, because the dependency list is empty, so the typed amount is not
      // kept past the screen's life.
      amountText.current = '';
    },
    [],
  );

  // Asks first, then calls the service. A failure ends in a snack bar and not in a rejected
  // promise, which matters because the button starts this without awaiting it.
  const revoke = async (): Promise<void> => {
    const yes = await showVrConfirmDialog(navigator, {
      title: s.revokeApprovalTitle,
      content: s.revokeApprovalFinalMessage(approval.tokenSymbol, approval.spenderName),
      cancelLabel: s.cancel,
      confirmLabel: s.revokeBtn,
      destructive: true,
    });
    // The dialog may stay open for any length of time, so the screen's presence is checked before
    // the busy flag is set and the service is called.
    if (!yes || !view.mounted) return;
    setRevoking(true);
    try {
      await service.revokeToken(approval.tokenAddress, approval.spenderAddress, approval.chain);
      if (view.mounted) showVrSnackBar(overlay, s.approvalRevokedSuccessfully);
    } catch (e) {
      // The failure is worded in two steps: known refusals are translated first, then the result
      // is placed in the general error sentence.
      if (view.mounted) showVrSnackBar(overlay, s.errorWithMessage(approveFailureText(s, e)));
    } finally {
      // In finally, so the button becomes usable again after a refusal as well as after a success.
      if (view.mounted) setRevoking(false);
    }
  };

  // Works like revoke, but its dialog holds an input. The dialog resolves only to a yes or no; the
  // typed text travels through the ref.
  const modify = async (): Promise<void> => {
    const update = await showVrDialog<boolean>(navigator, (dialog) => (
      <VrAlertDialog
        title={s.approveModifyAllowanceTitle}
        content={
          <label>
            {s.approveNewAmountLabel}
            <input
              className={styles.field}
              inputMode="decimal"
              placeholder={s.approveNewAmountHint}
              defaultValue={amountText.current}
              onChange={(e) => {
                // The input is uncontrolled: it starts from defaultValue and keeps its own text,
                // and this copy is what remains once the dialog has closed.
                amountText.current = e.target.value;
              }}
            />
          </label>
        }
        actions={
          <>
            <VrDialogAction onTap={() => dialog.pop(false)}>{s.cancel}</VrDialogAction>
            <VrDialogAction tone="primary" onTap={() => dialog.pop(true)}>
              {s.update}
            </VrDialogAction>
          </>
        }
      />
    ));
    // Only an explicit true goes on. Cancel gives false, and a dialog closed without an answer may
    // give undefined; both leave the approval as it is.
    if (update !== true || !view.mounted) return;
    setModifying(true);
    showVrSnackBar(overlay, s.approveUpdating, { durationMs: 4_000 });
    // The service refuses before reading the amount; whole base units are passed as typed.
    const amount = parseAllowance(amountText.current === '' ? '0' : amountText.current) ?? 0n;
    try {
      await service.approveToken(
        approval.tokenAddress,
        approval.spenderAddress,
        amount,
        approval.chain,
      );
      if (view.mounted) showVrSnackBar(overlay, s.approvalUpdated);
    } catch (e) {
      // The service's refusal arrives here as a thrown error, so the user sees its worded text
      // instead of the success message.
      if (view.mounted) showVrSnackBar(overlay, s.errorWithMessage(approveFailureText(s, e)));
    } finally {
      if (view.mounted) setModifying(false);
    }
  };

  // Copies the full address, which is also what the button shows.
  const copySpender = (): void => {
    void ClipboardGuard.instance.copyPlain(approval.spenderAddress);
    showVrSnackBar(overlay, s.copy);
  };

  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {route && (
          <button
            type="button"
            className={styles.back}
            aria-label={s.navBack}
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle}>{s.approvalDetails}</h1>
      </header>
      <div className={styles.body}>
        <div className={styles.column}>
          <div className={`${styles.card} ${styles.entry}`}>
            <div
              className={styles.circle}
              style={{
                width: 50,
                height: 50,
                fontSize: 24,
                background: tokenColour(approval.tokenSymbol),
              }}
            >
              {tokenInitial(approval.tokenSymbol)}
            </div>
            <div className={styles.grow}>
              <div style={{ fontSize: 20, fontWeight: 700 }}>{approval.tokenSymbol}</div>
              <div className={`${styles.muted} ${styles.oneLine}`}>{approval.tokenAddress}</div>
            </div>
          </div>
          <section className={styles.card} aria-label={s.approveSpender}>
            <div className={styles.cardTitle}>{s.approveSpender}</div>
            <div style={{ fontWeight: 700 }}>{approval.spenderName}</div>
            <button type="button" className={styles.link} onClick={copySpender}>
              {approval.spenderAddress}
            </button>
          </section>
          <section className={styles.card} aria-label={s.approveAllowance}>
            <div className={styles.cardTitle}>{s.approveAllowance}</div>
            {approval.isUnlimited ? (
              <div className={styles.warning} role="alert">
                <VrIcon name="warning" />
                <div style={{ fontWeight: 700 }}>{s.approveUnlimitedTitle}</div>
                <div>{s.approveUnlimitedWarning}</div>
              </div>
            ) : (
              <>
                <div className={styles.muted}>{s.approveCurrentAmount}</div>
                <div style={{ fontSize: 20, fontWeight: 700 }}>{approval.displayAllowance}</div>
              </>
            )}
          </section>
          <section className={styles.card} aria-label={s.explorerTransactionTitle}>
            <div className={styles.cardTitle}>{s.explorerTransactionTitle}</div>
            <Row
              id="Hash"
              label={s.memeDetailHash}
              value={cutMiddle(approval.txHash, 20, 10, 10)}
            />
            <Row
              id="Date"
              label={s.swapHistoryDate}
              value={approvalDateText(approval.timestamp, approval.timestampIsUtc)}
            />
            <Row id="Chain" label={s.chain} value={approval.chain} />
          </section>
          <button
            type="button"
            className={styles.danger}
            disabled={revoking}
            onClick={() => void revoke()}
          >
            <VrIcon name="delete" /> {s.revokeApprovalBtn}
          </button>
          {!approval.isUnlimited && (
            <button
              type="button"
              className={styles.wide}
              disabled={modifying}
              onClick={() => void modify()}
            >
              {s.modifyAmount}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

// `id` names the row for tests in every language.
function Row({ id, label, value }: { id: string; label: string; value: string }): ReactNode {
  // The test id is built from the fixed id and not from the label, because the label changes with
  // the language.
  return (
    <div className={styles.row}>
      <span>{label}</span>
      <span className={styles.value} data-testid={`row-${id}`}>
        {value}
      </span>
    </div>
  );
}
