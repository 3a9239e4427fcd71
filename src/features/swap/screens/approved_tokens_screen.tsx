/*
 * Shows the stored token approvals as tiles and lets the user revoke those not yet marked revoked.
 * The store comes either from a prop or from the app's services, and both paths end in the same
 * list, which follows the store through useNotifier. A tile asks for confirmation, assembles the
 * dependencies and leaves the checks, signing and marking to revokeApproval. The outcome comes
 * back as a toast and, on success, as a changed record in the store rather than as a return value
 * the tile uses.
 */
import { useState, type ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { EvmTransferService } from '../../../core/network/evm_transfer_service';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { useOnDemand } from '../../../shared/services/on_demand';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { showVrPasswordDialog } from '../../../shared/widgets/vr_password_dialog';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { ApprovalRecord } from '../models/approval_record';
import type { ApprovalRecordStorage } from '../services/approval_record_storage';
import {
  readErc20Allowance,
  revokeApproval,
  shortApprovalText,
  type ApprovalRevokeDeps,
} from './approved_tokens_state';
import { useS } from '../../../l10n/catalogue_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';

export interface ApprovedTokensScreenProps {
  /** What revoking needs beyond the store; the app's services by default. */
  readonly revokeDeps?: Omit<ApprovalRevokeDeps, 's' | 'storage' | 'toast' | 'mounted'>;
  readonly storage?: ApprovalRecordStorage;
}

/** The allowances this wallet granted, each revocable on EVM chains. */
export function ApprovedTokensScreen(p: ApprovedTokensScreenProps): ReactNode {
  // The choice is between two components, not a conditional hook call, so each one keeps a fixed
  // hook order. With a store passed in, the app's own store is not requested.
  return p.storage ? (
    <ApprovedTokensList storage={p.storage} revokeDeps={p.revokeDeps} />
  ) : (
    <AppApprovedTokens revokeDeps={p.revokeDeps} />
  );
}

/** The app's own store: the screen waits until it has been read. */
function AppApprovedTokens(p: Pick<ApprovedTokensScreenProps, 'revokeDeps'>): ReactNode {
  const storage = useOnDemand(useServices().approvalRecordStorage);
  return <ApprovedTokensList storage={storage} revokeDeps={p.revokeDeps} />;
}

function ApprovedTokensList(p: {
  readonly storage: ApprovalRecordStorage;
  readonly revokeDeps: ApprovedTokensScreenProps['revokeDeps'];
}): ReactNode {
  const s = useS();
  const storage = p.storage;
  // The list is selected from the store itself, so a record marked by revokeApproval needs no
  // local state here to be shown as revoked.
  const records = useNotifier(storage, (x) => x.all);
  return (
    <section aria-label={s.approvedTokensTitle} data-testid="approved-tokens">
      <h1 style={{ fontSize: 18 }}>{s.approvedTokensTitle}</h1>
      {records.length === 0 ? (
        <div style={{ textAlign: 'center' }}>
          <VrIcon name="lockOpen" size={48} style={{ margin: '0 auto' }} />
          <h2>{s.noApprovalsYet}</h2>
          <p>{s.approvalsEmptyHint}</p>
        </div>
      ) : (
        <ul style={{ listStyle: 'none', padding: 0 }}>
          {records.map((r) => (
            <li key={r.key} style={{ marginBottom: 8 }}>
              <ApprovalTile record={r} storage={storage} revokeDeps={p.revokeDeps} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function Label({ text, colour }: { text: string; colour: string }): ReactNode {
  return (
    <span
      data-testid="approval-label"
      style={{ color: colour, fontWeight: 700, fontSize: 10, letterSpacing: 0.3 }}
    >
      {text}
    </span>
  );
}

/**
 * Renders one record. Only the busy flag is local; the revoked state, hash and amount come from
 * the record, so the tile changes from button to revoked text when the record does.
 */
function ApprovalTile(p: {
  record: ApprovalRecord;
  storage: ApprovalRecordStorage;
  revokeDeps: ApprovedTokensScreenProps['revokeDeps'];
}): ReactNode {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const [busy, setBusy] = useState(false);
  const r = p.record;
  const spender = shortApprovalText(r.spenderAddress);
  // Revoked is tested first, so a revoked unlimited approval is grey and not red. The label
  // further down uses the same order.
  const border = r.revoked ? '#dddddd' : r.isInfinite ? '#ff1919' : '#f5a623';
  // Runs confirmation, then dependency assembly, then revokeApproval. The wallet is not captured
  // here: it is read when revokeApproval starts, which is after the user has confirmed.
  const onRevoke = async () => {
    const ok = await showVrConfirmDialog(navigator, {
      title: s.approveRevokeTooltip,
      content: s.approvalRevokeConfirmContent(spender, r.chain, r.tokenSymbol),
      confirmLabel: s.revokeBtn,
      cancelLabel: s.cancel,
      destructive: true,
    });
    // Anything but an explicit true counts as a refusal, including a dialog closed without an
    // answer. The mounted test is needed because the screen may have gone while the dialog was
    // open.
    if (ok !== true || !view.mounted) return;
    const { platform } = services;
    const resolver = new EvmRpcResolver({ http: platform.http, clock: platform.clock });
    // Supplied revokeDeps replace this whole set; they are not merged with it field by field. The
    // four values left out of the type are added in the call below.
    const base: Omit<ApprovalRevokeDeps, 's' | 'storage' | 'toast' | 'mounted'> = p.revokeDeps ?? {
      // Passed as a function so that revokeApproval can ask again after each wait and notice a
      // changed account.
      currentWallet: () => services.walletService.currentWallet,
      readAllowance: (chain, token, owner, sp) =>
        readErc20Allowance(
          { http: platform.http, resolver, clock: platform.clock },
          chain,
          token,
          owner,
          sp,
        ),
      // The password dialog is handed over as a callback, and a dismissed dialog becomes null.
      unlock: (reason) =>
        services.authSessionService.unlock(
          reason,
          async () => (await showVrPasswordDialog(navigator)) ?? null,
        ),
      // Only the hash is passed on; a rejected send reaches revokeApproval as a rejected promise.
      revoke: async (chain, key, sp, token) =>
        (
          await new EvmTransferService({
            http: platform.http,
            clock: platform.clock,
          }).revokeApproval(chain, key, sp, token)
        ).txHash,
    };
    // Set after the confirmation, so cancelling the dialog never disables the button. From here
    // the button stays disabled until the attempt ends, which prevents a second revoke from the
    // same tile.
    setBusy(true);
    try {
      await revokeApproval(r, {
        ...base,
        s,
        storage: p.storage,
        toast: (m) => showVrSnackBar(overlay, m),
        // A live query instead of a snapshot, because the screen can close during the network
        // calls and most result toasts are then skipped.
        mounted: () => view.mounted,
      });
    } finally {
      // Runs on success, refusal and error alike, so the button comes back after a failed attempt.
      if (view.mounted) setBusy(false);
    }
  };
  return (
    <div
      data-testid="approval-tile"
      style={{ border: `1px solid ${border}`, borderRadius: 12, padding: 12 }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <strong>{r.tokenSymbol !== '' ? r.tokenSymbol : shortApprovalText(r.tokenAddress)}</strong>
        {r.revoked ? (
          <Label text={s.approvalRevokedMark} colour="#2ebd85" />
        ) : r.isInfinite ? (
          <Label text={s.approvalUnlimitedBadge} colour="#ff1919" />
        ) : (
          <Label text={s.approvalLimitedBadge} colour="#f5a623" />
        )}
      </div>
      <div style={{ fontFamily: 'monospace', fontSize: 12 }}>
        {s.approvalSpenderOn(spender, r.chain)}
      </div>
      {!r.isInfinite ? <div>{s.approvalAllowance(r.amount)}</div> : null}
      {r.revoked ? (
        <div>
          {r.revokeTxHash
            ? s.approvalRevokedMarkTx(shortApprovalText(r.revokeTxHash))
            : s.approvalRevokedMark}
        </div>
      ) : (
        <button
          type="button"
          disabled={busy}
          style={{ width: '100%', color: '#ff1919', border: '1px solid #ff1919' }}
          onClick={() => void onRevoke()}
        >
          {busy ? s.broadcasting : s.revokeApprovalBtn}
        </button>
      )}
    </div>
  );
}
