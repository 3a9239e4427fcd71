/*
 * Renders one Safe as two tabs, pending transactions and account details, on top of a single
 * SafeDetailController that the main screen component creates and disposes. The controller
 * receives the services plus a set of callbacks that open dialogs, sheets and snack bars, so it
 * can ask the user something without touching React itself. Data comes back through the
 * controller: the tabs read its fields during render and call its methods on a tap, and a change
 * of its version triggers the next render. The sheet bodies keep their own input state and hand a
 * result back by popping their route with it.
 */
import { useState, type ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrRoute } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { showVrPasswordDialog } from '../../../shared/widgets/vr_password_dialog';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { PullToRefresh } from '../../wallet/widgets/pull_to_refresh';
import type { SafeTransaction } from '../models/safe_transaction';
import { SafeExecutionStore, SafeExecutionTracker } from '../services/safe_execution_store';
import type { SafeDetailRouteArgs } from '../services/safe_owner_handoff';
import { SafeTransactionCoordinator } from '../services/safe_transaction_coordinator';
import { showSafeTransactionReview } from '../widgets/safe_transaction_review';
import {
  addOwnerRequest,
  removeOwnerRequest,
  SafeDetailController,
  shortSafeText,
  type SafeOwnerChangeRequest,
} from './safe_detail_controller';
import styles from './safe_screens.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { ButtonBusyRing } from '../../../shared/widgets/button_busy_ring';
import { VrSpinner } from '../../../shared/widgets/vr_spinner';

/** One Safe: its pending transactions with confirm and execute, and its account and owners. */
export function SafeDetailScreen({ args }: { args: SafeDetailRouteArgs }): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const s = useS();
  // The factory only constructs the controller; starting it is passed separately as the start
  // option, and dispose is its paired teardown. Keep work that needs cleaning up out of the
  // factory and inside the controller, where dispose can reach it.
  const controller = useDisposable(
    () => {
      const latest = { s };
      // The controller, the coordinator and the execution tracker all work through this one
      // repository, the latter two by way of its api and reader. Swapping it for just one of them
      // would let them look at different sources.
      const repository = args.repository;
      return new SafeDetailController(
        { safe: args.safe, scope: args.scope, network: args.network },
        {
          wallets: services.walletService,
          repository,
          coordinator: new SafeTransactionCoordinator(
            repository.api,
            repository.reader,
            services.walletService,
          ),
          executionStore: new SafeExecutionStore(services.platform.preferences),
          tracker: new SafeExecutionTracker(repository.reader),
          s: () => latest.s,
          // The argument order changes here: the controller passes plan before label, while the
          // review function takes label before plan.
          review: (plan, label, executing) =>
            showSafeTransactionReview(navigator, latest.s, label, plan, { executing }),
          // The password callback checks view.mounted when a password is actually asked for, not
          // when authorization begins. If the screen has gone by then, it answers null instead of
          // opening a dialog over some other screen. An undefined result from the dialog is turned
          // into null too, so the session service sees one value for "no password".
          authorize: (binding, reason, kind) =>
            services.authSessionService.unlockForOperation(
              binding,
              reason,
              async () => (view.mounted ? ((await showVrPasswordDialog(navigator)) ?? null) : null),
              kind,
            ),
          // Messages can arrive at the end of asynchronous work, after the overlay host has been
          // disposed; in that case the text is dropped.
          showMessage: (text) => {
            if (!overlay.disposed) showVrSnackBar(overlay, text);
          },
          // Only asks the question. The answer goes back to the controller, and nothing is cleared
          // here.
          confirmClearExecutions: () =>
            showVrConfirmDialog(navigator, {
              title: latest.s.safeExecutionClearUnreadable,
              content: latest.s.safeExecutionClearWarning,
              cancelLabel: latest.s.cancel,
              confirmLabel: latest.s.clear,
            }),
          // The type argument must match what the body pops: RenameSafeBody takes a VrRoute of
          // string and pops the trimmed name, which becomes the result of this call.
          renameSheet: (name) =>
            showVrBottomSheet<string>(
              navigator,
              (route) => <RenameSafeBody route={route} initial={name} />,
              { title: latest.s.safeRenameAccount, shrinkWrap: true, name: 'safe-rename' },
            ),
          // The threshold arrives as an argument when the sheet is opened, so the controller
          // decides which value the request is built with; the sheet offers no field to change it.
          addOwnerSheet: (threshold) =>
            showVrBottomSheet<SafeOwnerChangeRequest>(
              navigator,
              (route) => <AddOwnerBody route={route} threshold={threshold} />,
              { title: latest.s.safeAddOwner, shrinkWrap: true, name: 'safe-add-owner' },
            ),
          // The controller supplies both the threshold suggested in the field and the upper limit
          // used when the input is checked. The body computes neither.
          removeOwnerSheet: (owner, initial, max) =>
            showVrBottomSheet<SafeOwnerChangeRequest>(
              navigator,
              (route) => (
                <RemoveOwnerBody route={route} owner={owner} initial={initial} max={max} />
              ),
              { title: latest.s.safeRemoveOwner, shrinkWrap: true, name: 'safe-remove-owner' },
            ),
        },
      );
    },
    (x) => x.dispose(),
    { start: (controller) => controller.start() },
  );
  // The controller is one long-lived mutable object, so its identity tells React nothing about a
  // change. Selecting version supplies a value that differs after an update; a state change in the
  // controller that leaves version alone would not redraw the screen through this subscription.
  useNotifier(controller, (x) => x.version);
  const c = controller;
  // Read from the controller on each render instead of from args.safe, which is only the starting
  // value handed to the constructor.
  const safe = c.safe;
  const title = safe.name !== '' ? safe.name : 'Safe';
  // The selected tab is an index into the label array below: 0 shows PendingTab and any other
  // value shows AccountTab, so the labels must stay in that order. While loading is set, the
  // spinner replaces the error banner as well as both tabs.
  return (
    <div className={styles.page} data-testid="safe-detail-screen">
      <div className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.navBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={22} />
        </button>
        <span className={styles.barTitle}>{title}</span>
      </div>
      <div className={styles.tabs} role="tablist">
        {[s.safeSignatureTasks, s.safeAccountSettings].map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={c.tab === i}
            className={c.tab === i ? styles.tabOn : styles.tab}
            onClick={() => c.setTab(i)}
          >
            {label}
          </button>
        ))}
      </div>
      {c.loading ? (
        <div className={styles.centre}>
          <VrSpinner label={s.loadingEllipsis} />
        </div>
      ) : (
        <>
          {c.error !== undefined && (
            <div className={styles.warning} role="alert" style={{ margin: '8px 16px 0' }}>
              {c.error}
              {c.canClearExecutions && (
                <button
                  type="button"
                  className={styles.text}
                  disabled={c.busy}
                  onClick={() => void c.clearUnreadableExecutions()}
                >
                  {s.safeExecutionClearUnreadable}
                </button>
              )}
            </div>
          )}
          {c.tab === 0 ? (
            <PendingTab controller={c} />
          ) : (
            <AccountTab
              controller={c}
              copy={(text) => {
                // The snack bar waits for the copy to resolve, so it never announces a copy that
                // is still running or has failed. The overlay is checked inside the callback
                // because the screen may have closed in the meantime.
                void ClipboardGuard.instance.copyPlain(text).then(() => {
                  if (!overlay.disposed) showVrSnackBar(overlay, s.safeCopiedAddress);
                });
              }}
            />
          )}
        </>
      )}
    </div>
  );
}

/**
 * Shared by the orphan list and by PendingCard. It holds no state: the caller chooses the status
 * text and decides what a check does.
 */
function ExecutionReceipt({
  text,
  hash,
  busy,
  onCheck,
}: {
  text: string;
  /**
   * Both callers pass the record's outerHash here. The safeTxHash is a different value, used in
   * this tab as the list key.
   */
  hash: string;
  busy: boolean;
  onCheck: () => void;
}): ReactNode {
  const s = useS();
  return (
    <div className={styles.warning} data-testid="safe-execution-receipt">
      <div className={styles.secondary}>{text}</div>
      <div className={styles.mono}>{hash}</div>
      <button type="button" className={styles.text} disabled={busy} onClick={onCheck}>
        {s.safeRefresh}
      </button>
    </div>
  );
}

/**
 * Draws orphan receipts first, then transaction cards, then the button for the next page. The
 * empty notice needs both lists to be empty: with no visible transactions but one orphan receipt,
 * the receipt appears and the notice does not. The notice and the next-page button are
 * independent, so both show when the lists are empty but next is defined.
 */
function PendingTab({ controller: c }: { controller: SafeDetailController }): ReactNode {
  const s = useS();
  // Gates the refresh button and the receipt checks. Loading another page has its own flag,
  // loadingMore, which disables just that button and swaps its label for a spinner.
  const busy = c.tabBusy;
  const visible = c.visibleTransactions;
  // These records are drawn without a transaction beside them, so the only action offered is
  // checking their status; confirm and execute need a transaction.
  const orphans = c.orphanReceipts;
  return (
    <PullToRefresh
      className={styles.body}
      onRefresh={() => c.reload({ waitForRefresh: true })}
      testId="safe-pending-tab"
    >
      {visible.length === 0 && orphans.length === 0 && (
        <div className={styles.centre}>
          <span>{s.safeNoTransactions}</span>
          <button
            type="button"
            className={styles.text}
            disabled={busy}
            onClick={() => void c.reload({ waitForRefresh: true })}
          >
            {s.safeRefresh}
          </button>
        </div>
      )}
      {orphans.map((record) => (
        <div key={`orphan-${record.safeTxHash}`} className={styles.card}>
          <ExecutionReceipt
            text={c.executionMessage(record.status)}
            hash={record.outerHash}
            busy={busy}
            onCheck={() => void c.checkExecution(record)}
          />
        </div>
      ))}
      {visible.map((t) => (
        <PendingCard key={t.safeTxHash} controller={c} transaction={t} busy={busy} />
      ))}
      {c.next !== undefined && (
        <button
          type="button"
          className={`${styles.text} ${styles.wide}`}
          disabled={c.loadingMore}
          onClick={() => void c.loadMore()}
        >
          {c.loadingMore ? <ButtonBusyRing label={s.loadingLabel} /> : s.safeTasksLoadMore}
        </button>
      )}
    </PullToRefresh>
  );
}

/**
 * Shows one transaction with its progress, for example "1/2" when one of two required
 * confirmations is present. The rules for what may be done live in the controller: canConfirm and
 * canExecute are asked again on each render, and the buttons merely follow them.
 */
function PendingCard({
  controller: c,
  transaction: t,
  busy,
}: {
  controller: SafeDetailController;
  transaction: SafeTransaction;
  /**
   * Affects only the receipt's check button. Confirm and execute do not look at it here, so any
   * busy state that should block them has to be reflected in canConfirm and canExecute.
   */
  busy: boolean;
}): ReactNode {
  const s = useS();
  // May be absent, in which case the card has no receipt section. When present, the receipt is
  // added above the buttons and does not replace them.
  const record = c.recordFor(t);
  // Changes the label of the confirm button and nothing else; whether the button can be pressed is
  // decided by canConfirm.
  const signed = c.alreadyConfirmed(t);
  return (
    <div className={styles.card} data-testid="safe-pending-card">
      <div className={styles.strong}>
        {shortSafeText(t.to)} · {t.value}
      </div>
      <div className={styles.secondary}>
        {t.confirmationCount}/{t.confirmationsRequired} · {t.statusDisplay}
      </div>
      {c.isRefused(t) && (
        <div className={styles.error} role="note">
          {s.safeDelegateCallRefused}
        </div>
      )}
      {record && (
        <ExecutionReceipt
          text={c.executionMessage(record.status)}
          hash={record.outerHash}
          busy={busy}
          onCheck={() => void c.checkExecution(record)}
        />
      )}
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.outlined}
          disabled={!c.canConfirm(t)}
          onClick={() => void c.confirm(t)}
        >
          {signed ? s.safeSigned : s.safeConfirmSignature}
        </button>
        <button
          type="button"
          className={styles.filled}
          disabled={!c.canExecute(t)}
          onClick={() => void c.execute(t)}
        >
          {s.safeExecute}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the Safe's details and its owners. The threshold line reads threshold over owner count, so
 * 2 of 3 appears as "2/3". Removing is disabled at an ownerCount of 1 or less, so the last owner
 * cannot be removed from this list, while with two owners either one can be chosen. Owner
 * addresses double as React keys and must therefore be unique in the list.
 */
function AccountTab({
  controller: c,
  copy,
}: {
  controller: SafeDetailController;
  /**
   * Supplied by the screen because the overlay needed for the "copied" message is held there.
   */
  copy: (text: string) => void;
}): ReactNode {
  const s = useS();
  const safe = c.safe;
  return (
    <div className={styles.body} data-testid="safe-account-tab">
      <div className={styles.card}>
        <div className={styles.spread}>
          <div>
            <div className={styles.strong}>{s.accountName}</div>
            <div className={styles.secondary}>{safe.name !== '' ? safe.name : 'Safe'}</div>
          </div>
          <button
            type="button"
            className={styles.iconButton}
            title={s.safeRenameAccount}
            aria-label={s.safeRenameAccount}
            onClick={() => void c.rename()}
          >
            <VrIcon name="edit" size={20} />
          </button>
        </div>
        <div className={styles.divider} />
        <div className={styles.spread}>
          <div>
            <div className={styles.strong}>{s.safeAddress}</div>
            <div className={styles.mono}>{safe.address}</div>
          </div>
          <button
            type="button"
            className={styles.iconButton}
            title={s.safeCopiedAddress}
            aria-label={s.safeCopiedAddress}
            onClick={() => copy(safe.address)}
          >
            <VrIcon name="copy" size={18} />
          </button>
        </div>
        <div className={styles.divider} />
        <div className={styles.strong}>{s.safeCurrentNetwork(safe.chain)}</div>
        <div className={styles.strong} style={{ marginTop: 8 }}>
          {s.safeVersion}
        </div>
        <div className={styles.secondary}>{safe.version !== '' ? safe.version : '—'}</div>
        <div className={styles.strong} style={{ marginTop: 8 }}>
          {s.safeThreshold}
        </div>
        <div className={styles.secondary} data-testid="safe-threshold">
          {safe.threshold}/{safe.ownerCount}
        </div>
      </div>
      <div className={styles.spread} style={{ marginTop: 16 }}>
        <span className={styles.strong}>{s.safeOwners}</span>
        <button type="button" className={styles.outlined} onClick={() => void c.addOwner()}>
          <VrIcon name="add" size={18} inline />
          {s.safeAddOwner}
        </button>
      </div>
      <div className={styles.secondary}>{s.safeRequiresConfirmations}</div>
      {safe.owners.map((owner) => (
        <div key={owner} className={`${styles.card} ${styles.spread}`}>
          <span className={styles.mono}>{owner}</span>
          <button
            type="button"
            className={styles.iconButton}
            title={s.safeRemoveOwner}
            aria-label={s.safeRemoveOwner}
            disabled={safe.ownerCount <= 1}
            style={{ color: 'var(--vr-error, #e5484d)' }}
            onClick={() => void c.removeOwner(owner)}
          >
            <VrIcon name="removeCircle" size={20} />
          </button>
        </div>
      ))}
    </div>
  );
}

function RenameSafeBody({ route, initial }: { route: VrRoute<string>; initial: string }) {
  const s = useS();
  // The initial name is used on first mount only; a later change of the prop would not overwrite
  // what the user has typed.
  const [name, setName] = useState(initial);
  // Trimming happens on submit, so surrounding spaces still count towards the 24-character limit
  // while typing: "  Main  " uses eight characters and is returned as "Main". A blank name is not
  // rejected here but popped as an empty string, leaving the decision to the caller.
  const submit = (): void => void route.pop(name.trim());
  return (
    <form
      className={styles.sheet}
      onSubmit={(e) => {
        // Without this the browser would perform its own form submission and reload the page,
        // losing the sheet and the app state.
        e.preventDefault();
        submit();
      }}
    >
      <label className={styles.field}>
        {s.accountName}
        <input
          className={styles.input}
          autoFocus
          maxLength={24}
          value={name}
          enterKeyHint="done"
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <button type="submit" className={`${styles.filled} ${styles.wide}`}>
        {s.save}
      </button>
    </form>
  );
}

/**
 * Collects a new owner address and closes only when addOwnerRequest accepts it. On refusal the
 * sheet stays open with the typed text intact, so the user can correct it.
 */
function AddOwnerBody({
  route,
  threshold,
}: {
  route: VrRoute<SafeOwnerChangeRequest>;
  threshold: number;
}) {
  const s = useS();
  const [text, setText] = useState('');
  // Typing updates only the text, so once shown the message stays until the sheet closes.
  const [error, setError] = useState<string | undefined>();
  const submit = (): void => {
    // The text is passed exactly as typed, with no trimming or format check in this component, so
    // addOwnerRequest is the single place that decides what counts as valid.
    const request = addOwnerRequest(text, threshold);
    if (!request) setError(s.safeOwnerChangeInvalid);
    else route.pop(request);
  };
  return (
    <form
      className={styles.sheet}
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <label className={styles.field}>
        {s.safeOwnerAddress}
        <input
          className={styles.input}
          autoFocus
          placeholder="0x..."
          value={text}
          spellCheck={false}
          enterKeyHint="done"
          onChange={(e) => setText(e.target.value)}
        />
      </label>
      {error && <div className={styles.error}>{error}</div>}
      <button type="submit" className={`${styles.filled} ${styles.wide}`}>
        {s.safeProposeOwnerChange}
      </button>
    </form>
  );
}

/**
 * Asks for the threshold that should apply once the given owner is removed. The owner is fixed and
 * displayed for checking; only the number can be edited.
 */
function RemoveOwnerBody({
  route,
  owner,
  initial,
  max,
}: {
  route: VrRoute<SafeOwnerChangeRequest>;
  owner: string;
  initial: number;
  /**
   * Not shown to the user or enforced by the input element; it takes effect only through
   * removeOwnerRequest on submit.
   */
  max: number;
}) {
  const s = useS();
  // Kept as a string so the field can be empty or half edited: going from "2" to "1" passes
  // through "". The numeric input mode merely suggests a keyboard, so letters can still get in and
  // must be handled when the request is built.
  const [text, setText] = useState(String(initial));
  const [error, setError] = useState<string | undefined>();
  const submit = (): void => {
    // Parsing and the range check both happen in this call. A falsy result keeps the sheet open
    // with the error; otherwise the finished request is popped and becomes the result of
    // removeOwnerSheet.
    const request = removeOwnerRequest(owner, text, max);
    if (!request) setError(s.safeOwnerChangeInvalid);
    else route.pop(request);
  };
  return (
    <form
      className={styles.sheet}
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <div className={styles.mono}>{owner}</div>
      <label className={styles.field}>
        {s.safeThreshold}
        <input
          className={styles.input}
          inputMode="numeric"
          value={text}
          enterKeyHint="done"
          onChange={(e) => setText(e.target.value)}
        />
      </label>
      {error && <div className={styles.error}>{error}</div>}
      <button type="submit" className={`${styles.danger} ${styles.wide}`}>
        {s.safeProposeOwnerChange}
      </button>
    </form>
  );
}
