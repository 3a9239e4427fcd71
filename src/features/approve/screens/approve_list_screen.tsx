/*
 * Lists the token approvals of one wallet address in groups by spender and offers to revoke each
 * or open its details. The service owns the data: an effect starts the load, the notifier hook
 * renders the screen again when loading, error or approvals change, and one of four bodies is
 * chosen from those values. Revoking asks for confirmation, calls the service and reports through
 * snack bars. The mounted handle guards each step that follows a wait.
 */
import { useEffect, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { approveFailureText } from './approve_failure_text';
import nftNoDataUrl from '../../../shared/assets/nft_no_data.svg';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { ApproveRecord } from '../models/approve_record';
import type { ApproveService } from '../services/approve_service';
import { openApproveDetailScreen } from './approve_detail_screen';
import { cutMiddle, tokenColour, tokenInitial } from './approve_view_helpers';
import styles from '../../../shared/widgets/list_screen.module.css';

/** The route this screen serves. */
export const APPROVE_LIST_ROUTE = '/approve';

export interface ApproveListScreenProps {
  readonly approveService: ApproveService;
  readonly walletAddress: string;
}

/** Builds the screen from the route's arguments ("approveService", "walletAddress"). */
export function approveListScreenFromArgs(args: Readonly<Record<string, unknown>>): ReactNode {
  const service = args['approveService'] as ApproveService;
  // An address that is missing or not a string becomes an empty one, whereas the service is only
  // cast and must really be supplied.
  const address = typeof args['walletAddress'] === 'string' ? args['walletAddress'] : '';
  return <ApproveListScreen approveService={service} walletAddress={address} />;
}

/** The address's token approvals, grouped by spender; revoking is refused by the service. */
export function ApproveListScreen({
  approveService: service,
  walletAddress,
  route,
}: ApproveListScreenProps & { route?: VrRoute<unknown> }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  // Only these three values are picked from the service, and the choice of body below rests on
  // them alone.
  const [loading, error, approvals] = useNotifier(service, (x) => [
    x.isLoading,
    x.error,
    x.approvals,
  ]);

  // Used by the retry button. It discards the promise, since the outcome is read from the
  // service's state and not from the call.
  const load = (): void => void service.loadApproveHistory(walletAddress);
  // Loads on mounting and again whenever the service or the address changes, so a screen kept
  // mounted with a new address does not stay on the old list.
  useEffect(() => {
    void service.loadApproveHistory(walletAddress);
  }, [service, walletAddress]);

  // Handles one entry from question to result. A service failure is caught and shown, so callers
  // can start this without awaiting it.
  const revoke = async (approval: ApproveRecord): Promise<void> => {
    const confirmed = await showVrConfirmDialog(navigator, {
      title: s.revokeApprovalTitle,
      content: s.revokeApprovalMessage(approval.tokenSymbol, approval.spenderName),
      cancelLabel: s.cancel,
      confirmLabel: s.revokeBtn,
    });
    // The user may have left the list while the dialog was open; then nothing is sent to the
    // service.
    if (!confirmed || !view.mounted) return;
    // Tells the user that work has begun, since the entry itself shows no busy state while the
    // call runs.
    showVrSnackBar(overlay, s.revokingApproval, { durationMs: 4_000 });
    try {
      await service.revokeToken(approval.tokenAddress, approval.spenderAddress, approval.chain);
      if (view.mounted) showVrSnackBar(overlay, s.approvalRevokedSuccessfully);
    } catch (e) {
      if (view.mounted) showVrSnackBar(overlay, s.errorWithMessage(approveFailureText(s, e)));
    }
  };

  let body: ReactNode;
  // The order of the cases matters. Loading comes first, so a retry hides the old error, and the
  // error comes before the empty case, so a failed load is not presented as an address without
  // approvals.
  if (loading) {
    body = <div className={styles.center} role="progressbar" aria-label={s.loadingLabel} />;
  } else if (error !== null) {
    // The stored error goes through the same wording as thrown ones, so a known refusal or a
    // missing wallet reads alike in both places.
    body = (
      <div className={styles.center}>
        <p>{s.errorWithMessage(approveFailureText(s, error))}</p>
        <button type="button" className={styles.button} onClick={load}>
          {s.retry}
        </button>
      </div>
    );
  } else if (approvals.length === 0) {
    body = (
      <div className={styles.center}>
        <VrEmptyView
          message={s.approveListEmpty}
          image={nftNoDataUrl}
          imageWidth={107}
          imageHeight={109}
        />
        <p>{s.approveListEmptyDetail}</p>
      </div>
    );
  } else {
    // Turned into an array so that the index and the length are at hand: with three groups, the
    // first two get a divider and the last gets none. The index is also part of the key, which
    // keeps keys distinct.
    const groups = [...service.approvalsBySpender.entries()];
    body = (
      <div className={styles.list}>
        {groups.map(([name, records], i) => (
          <section key={`${i}-${name}`} aria-label={s.approveSpenderGroup(name)}>
            <h2 className={styles.groupTitle}>{name}</h2>
            {records.map((r, j) => (
              <ApprovalEntry
                key={`${r.id}-${j}`}
                approval={r}
                onOpen={() => void openApproveDetailScreen(navigator, r, service)}
                onRevoke={() => void revoke(r)}
              />
            ))}
            {i < groups.length - 1 && <div className={styles.divider} />}
          </section>
        ))}
      </div>
    );
  }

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
        <h1 className={styles.barTitle}>{s.tokenApprovalsTitle}</h1>
      </header>
      <div className={styles.body}>{body}</div>
    </div>
  );
}

/**
 * One row that opens the details when clicked and holds a separate revoke button. An unlimited
 * approval shows the translated label in place of an amount and leaves out the chain.
 */
function ApprovalEntry({
  approval,
  onOpen,
  onRevoke,
}: {
  approval: ApproveRecord;
  onOpen: () => void;
  onRevoke: () => void;
}): ReactNode {
  const s = useS();
  return (
    <div className={styles.entry} role="button" tabIndex={0} onClick={onOpen}>
      <div className={styles.circle} style={{ background: tokenColour(approval.tokenSymbol) }}>
        {tokenInitial(approval.tokenSymbol)}
      </div>
      <div className={styles.grow}>
        <div>{approval.tokenSymbol}</div>
        <div className={`${styles.muted} ${styles.oneLine}`}>
          {cutMiddle(approval.spenderAddress, 10, 6, 4)}
        </div>
      </div>
      <div className={styles.right}>
        <div>{approval.isUnlimited ? s.approveUnlimited : approval.displayAllowance}</div>
        {!approval.isUnlimited && <div className={styles.muted}>{approval.chain}</div>}
      </div>
      <button
        type="button"
        className={styles.iconButton}
        title={s.approveRevokeTooltip}
        aria-label={s.approveRevokeTooltip}
        onClick={(e) => {
          // The button lies inside the clickable row. Without this the click would bubble up and
          // open the detail screen as well as the revoke dialog.
          e.stopPropagation();
          onRevoke();
        }}
      >
        <VrIcon name="close" />
      </button>
    </div>
  );
}

/** Pushes the list for an address. */
export function openApproveListScreen(
  navigator: VrNavigator,
  props: ApproveListScreenProps,
): Promise<unknown> {
  return navigator.push<unknown>({
    name: APPROVE_LIST_ROUTE,
    // The route is passed along so that the list shows a back button; a list built from route
    // arguments gets none and has no such button.
    render: (route) => <ApproveListScreen route={route} {...props} />,
  });
}
