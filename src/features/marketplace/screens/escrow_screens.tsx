/*
 * Shows the escrow of one marketplace order and lets the user approve or execute its Safe
 * transactions, propose a release or open a dispute. The detail screen builds one controller,
 * gives it callbacks for dialogs, receipts and toasts, and redraws when the controller, the order
 * storage or the Safe service reports a new version. The body holds no state: it draws what the
 * controller has and sends button presses back to it. The dispute form sends its reason to the
 * escrow service and writes the returned escrow into the same order storage the detail screen
 * listens to, so a dispute shows up there without being passed back.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useOnDemand } from '../../../shared/services/on_demand';
import { useServices } from '../../../shared/services/services_context';
import { useMarketplaceServices } from '../services/marketplace_services_holder';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n/generated/app_localizations';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrPasswordDialog } from '../../../shared/widgets/vr_password_dialog';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { SafeScope } from '../../safe/models/safe_scope';
import { SafeExecutionStore, SafeExecutionTracker } from '../../safe/services/safe_execution_store';
import { EscrowReleaseTracker } from '../services/escrow_release_tracker';
import { SafeRepository } from '../../safe/services/safe_repository';
import { defaultSafeServiceSettings } from '../../safe/services/safe_service_settings';
import { SafeTransactionCoordinator } from '../../safe/services/safe_transaction_coordinator';
import { showSafeTransactionReview } from '../../safe/widgets/safe_transaction_review';
import type { EscrowState } from '../models/escrow_state';
import { DisputeRateLimitedException } from '../services/marketplace_escrow_service';
import { escrowRefusalText } from './marketplace_refusal_text';
import { MarketplaceEscrowException } from '../services/escrow_safe_check';
import {
  MARKET_ACCENT,
  MARKET_ORANGE,
  MARKET_RED,
  shortKey,
  SNACK_MS,
} from '../widgets/marketplace_format';
import base from '../../../shared/widgets/feature_screens.module.css';
import { EscrowDetailController, escrowTexts } from './escrow_detail_controller';
import { AppBar } from './marketplace_home_screen';
import own from './marketplace_screens.module.css';
import { showReleaseProposalDialog } from './release_proposal_dialog';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import { ButtonBusyRing } from '../../../shared/widgets/button_busy_ring';

/**
 * Where both modules define a class name, the one from own wins because it is spread last.
 */
const styles = { ...base, ...own };

/** How often and how long the screen waits for an execution's receipt. */
const RECEIPT_POLL_MS = 1_000;
/**
 * A receipt that stays pending is given up after 30 reads and 30 pauses of one second, so after at
 * least 30 seconds plus the time the reads take.
 */
const RECEIPT_POLLS = 30;

/**
 * Looked up by the escrow's status as a plain string, so a miss is possible and the caller needs a
 * fallback. Texts are functions of the catalogue, which lets the language be chosen when the
 * banner is drawn. Colours must stay six-digit hex: EscrowBody appends 1a for the background, so
 * #1bd0aa becomes #1bd0aa1a, the same colour at about 10% opacity.
 */
export const ESCROW_BANNERS: Readonly<
  Record<string, { text: (s: S) => string; color: string; icon: IconName }>
> = {
  funded: { text: (s) => s.marketplaceEscrowFunded, color: '#1bd0aa', icon: 'lock' },
  released: { text: (s) => s.marketplaceEscrowReleased, color: '#4caf50', icon: 'check' },
  refunded: { text: (s) => s.marketplaceEscrowRefunded, color: '#607d8b', icon: 'undo' },
  disputed: { text: (s) => s.marketplaceEscrowDisputed, color: '#ff9800', icon: 'gavel' },
  resolved: { text: (s) => s.marketplaceEscrowResolved, color: '#4caf50', icon: 'checkCircle' },
};
/**
 * Used for a status the table above does not know. The const assertion keeps the icon as a literal
 * type instead of a wide string, so it still fits an icon name.
 */
const UNKNOWN_BANNER = {
  text: (s: S) => s.marketplaceEscrowUnknown,
  color: '#9e9e9e',
  icon: 'help',
} as const;

function Kv({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  return (
    <div className={styles.row}>
      <span className={styles.rowLabel}>{label}</span>
      <span className={`${styles.rowValue} ${mono ? styles.mono : ''}`}>{value}</span>
    </div>
  );
}

/** The escrow Safe of one order: its state, its pending transactions, approve and execute. */
export function EscrowDetailScreen({ orderId }: { orderId: string }): ReactNode {
  const services = useServices();
  const marketplace = useMarketplaceServices();
  const safes = useOnDemand(services.safeService);
  const storage = marketplace.marketplaceOrderStorage;
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const s = useS();
  // Controller and repository are made as one unit: the first function builds both, the second
  // tears both down, and the start option sets the controller going. Anything with a lifetime that
  // is added to the factory has to be returned as well, or the teardown cannot reach it.
  const parts = useDisposable(
    () => {
      const latest = { current: s };
      // One repository supplies the registry, the API and the reader used by the context check,
      // both trackers and the coordinator.
      const repository = new SafeRepository({
        http: services.platform.http,
        preferences: services.platform.preferences,
        settings: defaultSafeServiceSettings(),
      });
      const tracker = new SafeExecutionTracker(repository.reader);
      const executions = new SafeExecutionStore(services.platform.preferences);
      const clock = services.platform.clock;
      // Sleeps on the platform clock instead of the global timer, so a replaced clock also
      // controls the receipt polling.
      const wait = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
      const controller = new EscrowDetailController({
        orderId,
        clock,
        orders: storage,
        safes,
        // Decides whether the current wallet can act on this escrow. The local checks come first
        // and the awaited registry lookup last: the chain code must map to an EVM chain id, the
        // wallet must yield a Safe scope, and that scope must be on the escrow's chain. A failed
        // check returns a refusal text instead of throwing. For example, an escrow that maps to
        // chain id 56 with a wallet scope on id 1 is refused with a text naming the escrow's
        // chain.
        context: async (escrow: EscrowState) => {
          const chainId = ChainRegistry.evmChainIdForCode(escrow.chain);
          const texts = escrowTexts(latest.current);
          if (chainId === undefined) return { refused: texts.unsupported };
          // The wallet is read when the context is asked for, not when the screen opens, so a
          // wallet switched in between is the one that gets checked.
          const scope = SafeScope.fromWallet(services.walletService.currentWallet, 0);
          if (!scope) return { refused: texts.noScope };
          if (scope.chainId !== chainId) return { refused: texts.wrongChain(escrow.chain) };
          const resolution = await repository.registry.resolve(scope);
          if (!resolution.isSupported || !resolution.network) {
            return { refused: texts.unsupported };
          }
          return { scope, network: resolution.network };
        },
        executions,
        releases: new EscrowReleaseTracker({
          reader: repository.reader,
          executions,
          orders: storage,
        }),
        // A function rather than a value, for the same reason: the account can change while the
        // screen is open.
        currentAccount: () => services.walletService.currentWallet,
        coordinator: new SafeTransactionCoordinator(
          repository.api,
          repository.reader,
          services.walletService,
        ),
        // Reads first and pauses afterwards, so a receipt that is already there comes back without
        // delay; one that settles on the third read costs two pauses, about two seconds. A result
        // of pending means the outcome is still unknown after the last poll, not that the
        // execution failed. An error from the tracker ends the polling and reaches the caller.
        receipt: async (hash, safe, safeTxHash, scope) => {
          for (let i = 0; i < RECEIPT_POLLS; i++) {
            const { status } = await tracker.observe(hash, safe, safeTxHash, scope);
            if (status !== 'pending') return status;
            await wait(RECEIPT_POLL_MS);
          }
          return 'pending';
        },
        // The executing flag picks the action label, execute or confirm signature, and is also
        // passed on to the review itself.
        review: (plan, executing) =>
          showSafeTransactionReview(
            navigator,
            latest.current,
            executing ? latest.current.safeExecute : latest.current.safeConfirmSignature,
            plan,
            { executing },
          ),
        // The password is asked for through a callback given to the unlock. That callback may run
        // after the user has left, so it checks the view first and answers null without opening a
        // dialog; a dialog that yields undefined is turned into null too, leaving one value for no
        // password.
        authorize: (binding, kind) =>
          services.authSessionService.unlockForOperation(
            binding,
            latest.current.escrowSignActionReason,
            async () =>
              view.mounted
                ? ((await showVrPasswordDialog(navigator, {
                    title: latest.current.marketplaceSignEscrowAction,
                    confirmLabel: latest.current.dappSignAction,
                  })) ?? null)
                : null,
            kind,
          ),
        // Once the screen is gone no dialog opens and the answer is undefined.
        releaseDialog: (initial) =>
          view.mounted ? showReleaseProposalDialog(navigator, initial) : Promise.resolve(undefined),
        s: () => latest.current,
        // Depends on the overlay and not on this view, so a result that arrives after the user has
        // left the screen can still be shown while the overlay lives.
        toast: (text) => {
          if (!overlay.disposed) showVrSnackBar(overlay, text, { durationMs: SNACK_MS });
        },
      });
      return { controller, repository };
    },
    (p) => {
      // The controller goes first because its collaborators work through the repository.
      p.controller.dispose();
      p.repository.dispose();
    },
    { start: (p) => p.controller.start() },
  );
  const c = parts.controller;
  // EscrowBody reads the controller's current fields directly, so these three subscriptions are
  // what bring a changed record or pending list onto the screen.
  useNotifier(c, (x) => x.version);
  useNotifier(storage, (x) => x.version);
  useNotifier(safes, (x) => x.version);
  return (
    <div className={styles.page}>
      <AppBar title={s.marketplaceEscrow} />
      <EscrowBody
        controller={c}
        onDispute={() =>
          // A release executed elsewhere is looked for first: a paid-out escrow is past disputing.
          void c.refresh().then(() => {
            // Both conditions are tested after the refresh, since the user may have left and the
            // record may have changed while it ran. Comparing with true also stops a missing
            // record or escrow, where the chain yields undefined.
            if (!view.mounted || c.record?.escrow?.holdsFunds !== true) return;
            void navigator.push({
              name: 'marketplace-dispute',
              render: () => <DisputeScreen orderId={orderId} />,
            });
          })
        }
      />
    </div>
  );
}

/**
 * Handles three cases in order: no stored order, an order without an escrow, and the full view.
 * The controller is a mutable object, so this component relies on its parent to redraw it.
 */
export function EscrowBody({
  controller: c,
  onDispute,
}: {
  controller: EscrowDetailController;
  onDispute: () => void;
}): ReactNode {
  const s = useS();
  const record = c.record;
  if (!record) return <div className={styles.centre}>{s.escrowOrderNotFound}</div>;
  const escrow = record.escrow;
  if (!escrow) {
    return (
      <div className={styles.centre} style={{ padding: 24, textAlign: 'center' }}>
        <VrIcon name="shield" size={40} />
        <strong>{s.marketplaceNoEscrow}</strong>
        <span>{s.marketplaceNoEscrowDetail}</span>
      </div>
    );
  }
  const banner = ESCROW_BANNERS[escrow.status] ?? UNKNOWN_BANNER;
  // These two statuses still leave something to sign, so they show the pending transactions and
  // the bottom button: propose a release for the merchant, open a dispute for any other role. With
  // any other status, unknown ones included, the view is read-only.
  const open = escrow.status === 'funded' || escrow.status === 'disputed';
  const pending = c.pending;
  return (
    <div className={styles.scroll}>
      <div
        className={styles.banner}
        role="status"
        style={{ color: banner.color, background: `${banner.color}1a`, marginBottom: 16 }}
      >
        <VrIcon name={banner.icon} size={16} />
        <span>{banner.text(s)}</span>
      </div>
      <div className={styles.section}>
        <div className={styles.sectionTitle}>Safe</div>
        <Kv label={s.marketplaceAddress} value={escrow.safeAddress} mono />
        <Kv label={s.chain} value={escrow.chain} />
        <Kv
          label={s.marketplaceThreshold}
          value={s.marketplaceThresholdOf(escrow.threshold, escrow.signers.length)}
        />
        <Kv label={s.marketplaceDepositTx} value={escrow.depositTx} mono />
        {escrow.finalTx !== undefined && (
          <Kv label={s.marketplaceFinalTx} value={escrow.finalTx} mono />
        )}
        {escrow.arbiterPubkey !== undefined && (
          <Kv label={s.marketplaceArbiter} value={shortKey(escrow.arbiterPubkey, 8, '…')} mono />
        )}
      </div>
      <div className={styles.section}>
        <div className={styles.sectionTitle}>{s.marketplaceSigners}</div>
        {escrow.signers.map((signer) => (
          <div key={signer} className={`${styles.row} ${styles.mono}`}>
            {signer}
          </div>
        ))}
      </div>
      {open && (
        <>
          {pending.length === 0 ? (
            <p className={styles.hint}>{s.marketplaceNoPendingSafeTx}</p>
          ) : (
            <div data-testid="pending-safe-txs">
              <div className={styles.sectionTitle}>{s.marketplacePendingSafeTxs}</div>
              {pending.map((t) => {
                // One button serves two steps. At 1 of 2 confirmations it approves the
                // transaction, at 2 of 2 it executes it; surplus confirmations count as ready too.
                const ready = t.confirmationCount >= t.confirmationsRequired;
                return (
                  <div key={t.safeTxHash} className={styles.section}>
                    <div className={styles.mono}>
                      <VrIcon name="arrowForward" size={14} inline />
                      {shortKey(t.to, 6, '…')}
                    </div>
                    <div>
                      {s.marketplaceSafeTxValue(
                        t.value,
                        t.confirmationCount,
                        t.confirmationsRequired,
                      )}
                    </div>
                    <button
                      type="button"
                      className={ready ? styles.accentButton : styles.outlinedButton}
                      disabled={c.busy}
                      onClick={() =>
                        void (ready ? c.execute(t.safeTxHash) : c.approve(t.safeTxHash))
                      }
                    >
                      {ready ? s.safeExecute : s.marketplaceApproveTx}
                    </button>
                  </div>
                );
              })}
            </div>
          )}
          {record.role === 'merchant' ? (
            <button
              type="button"
              className={styles.accentButton}
              disabled={c.busy}
              onClick={() => void c.proposeRelease()}
            >
              {s.escrowProposeRelease}
            </button>
          ) : (
            <button type="button" className={styles.outlinedButton} onClick={onDispute}>
              {s.escrowOpenDispute}
            </button>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Measured after trimming, so padding with spaces does not help to reach it.
 */
export const DISPUTE_MIN_CHARS = 20;
/**
 * Applied twice to the text area: maxLength limits typing, and the slice in the change handler
 * also cuts a value that was set by other means.
 */
export const DISPUTE_MAX_CHARS = 1200;
/** A wait of more than half an hour keeps the rate-limit message up longer. */
const LONG_WAIT_MS = 1_800_000;

/** Describes what went wrong and notifies the escrow's arbiter. */
export function DisputeScreen({ orderId }: { orderId: string }): ReactNode {
  const marketplace = useMarketplaceServices();
  const storage = marketplace.marketplaceOrderStorage;
  const overlay = useOverlayHost();
  const route = useRoute();
  const s = useS();
  const view = useViewHandle();
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // Guards against a second submit before the next draw. The busy state changes with a render, so
  // two quick clicks could both see it as false; the ref changes at once.
  const running = useRef(false);

  // The colour key is left out entirely when no colour is given, instead of being passed as
  // undefined.
  const snack = (text: string, color?: number, durationMs = SNACK_MS) =>
    showVrSnackBar(overlay, text, {
      ...(color !== undefined ? { backgroundColor: color } : {}),
      durationMs,
    });

  // The text, order and escrow checks run before the guard is taken, so their early returns have
  // nothing to release. After that point the finally block is what frees the form again, on
  // success and on failure alike.
  const submit = async () => {
    if (running.current) return;
    // A reason of 25 characters that ends in 7 spaces counts as 18 and is refused.
    const text = reason.trim();
    if (text.length < DISPUTE_MIN_CHARS) {
      snack(s.marketplaceDisputeTooShort(DISPUTE_MIN_CHARS));
      return;
    }
    const record = storage.byId(orderId);
    if (!record) return;
    if (!record.escrow) {
      snack(s.marketplaceDisputeNoEscrow);
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      const next = await marketplace.marketplaceEscrowService.openDispute(
        record.escrow,
        orderId,
        text,
      );
      // The order is read again because it may have changed while the dispute was being opened;
      // copying the escrow onto the older record would undo such a change. If the order has left
      // storage meanwhile, the older record is used.
      const current = storage.byId(orderId) ?? record;
      // A release seen meanwhile stands: the dispute does not hide it.
      if (current.escrow?.holdsFunds !== false)
        await storage.upsert(current.copyWith({ escrow: next }));
      // Checked after the save on purpose: a user who has left still gets the dispute stored, and
      // just the message and the closing of the route are skipped.
      if (!view.mounted) return;
      snack(s.marketplaceDisputeOpened, MARKET_ACCENT);
      route?.pop();
    } catch (error) {
      if (!view.mounted) return;
      if (error instanceof DisputeRateLimitedException) {
        // A remaining wait of 45 minutes is 2,700,000 ms, above the limit, and keeps the message
        // for 6 seconds; exactly 30 minutes still gets 4.
        snack(
          escrowRefusalText(s, error),
          MARKET_ORANGE,
          error.remainingMs > LONG_WAIT_MS ? 6_000 : 4_000,
        );
      } else if (error instanceof MarketplaceEscrowException) {
        snack(escrowRefusalText(s, error), MARKET_RED);
      }
    } finally {
      // The ref is reset in any case, while the state is touched just on a mounted view.
      running.current = false;
      if (view.mounted) setBusy(false);
    }
  };

  return (
    <div className={styles.page}>
      <AppBar title={s.escrowOpenDispute} />
      <div className={styles.scroll}>
        <div
          className={styles.banner}
          style={{ color: '#e65100', background: '#ff98001a', marginBottom: 16, fontWeight: 400 }}
        >
          <VrIcon name="gavel" size={16} />
          <span>{s.marketplaceDisputeBanner}</span>
        </div>
        <label className={styles.field}>
          {s.marketplaceDisputeReasonLabel}
          <textarea
            rows={8}
            maxLength={DISPUTE_MAX_CHARS}
            placeholder={s.marketplaceDisputeReasonHint}
            value={reason}
            onChange={(e) => setReason(e.target.value.slice(0, DISPUTE_MAX_CHARS))}
          />
        </label>
      </div>
      <div className={styles.bottomBar}>
        <button
          type="button"
          className={styles.buyButton}
          style={{ background: '#ff9800' }}
          disabled={busy}
          onClick={() => void submit()}
        >
          {busy ? (
            <ButtonBusyRing label={s.loadingLabel} />
          ) : (
            <VrIcon name="send" size={16} inline />
          )}
          {s.marketplaceSubmitDispute}
        </button>
      </div>
    </div>
  );
}
