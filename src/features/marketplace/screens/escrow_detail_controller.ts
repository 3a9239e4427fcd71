import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { AuthenticatedOperation } from '../../../core/security/auth_session_service';
import { SigningCapabilityGuard } from '../../../core/services/signing_capability_guard';
import { SafeChainException } from '../../safe/models/safe_errors';
import type { SafeNetwork } from '../../safe/models/safe_network';
import type { SafeScope } from '../../safe/models/safe_scope';
import type { SafeTransaction } from '../../safe/models/safe_transaction';
import {
  SafeExecutionRecord,
  SafeExecutionStatus,
  type SafeExecutionStore,
} from '../../safe/services/safe_execution_store';
import { SafeExecutionSubmissionException } from '../../safe/services/safe_executor';
import type {
  SafeReviewPlan,
  SafeTransactionCoordinator,
} from '../../safe/services/safe_transaction_coordinator';
import type { S } from '../../../l10n';
import { SafeWallet } from '../../safe/models/safe_wallet';
import { SafeTransferIntent } from '../../safe/services/safe_transaction_coordinator';
import type { EscrowState } from '../models/escrow_state';
import type { MarketOrderRecord } from '../models/market_order_record';
import { MarketplaceEscrowException } from '../services/escrow_safe_check';
import { isEscrowRelease, type EscrowReleaseTracker } from '../services/escrow_release_tracker';
import { signingRefusalText } from '../../../shared/utils/signing_refusal_text';
import { escrowRefusalText } from './marketplace_refusal_text';

/** The controller's messages in the chosen language. */
export function escrowTexts(s: S) {
  return {
    signed: s.marketplaceEscrowSigned,
    released: (hash: string) => s.marketplaceEscrowReleasedOnChain(hash.slice(0, 10)),
    notMet: s.marketplaceEscrowNotMet,
    notFound: s.marketplaceEscrowTxNotFound,
    receiptFailed: s.marketplaceEscrowReceiptFailed,
    receiptPending: s.marketplaceEscrowReceiptPending,
    inFlight: s.safeExecutionPendingNotice,
    notHeld: s.marketplaceEscrowNotHeld,
    notRelease: s.marketplaceEscrowNotRelease,
    wrongChain: (chain: string) => s.marketplaceEscrowWrongChain(chain),
    noScope: s.marketplaceEscrowNoWallet,
    unsupported: s.marketplaceEscrowUnsupported,
    approveFailed: (text: string) => s.marketplaceEscrowApproveFailed(text),
    executeFailed: (text: string) => s.marketplaceEscrowExecuteFailed(text),
    proposeFailed: (text: string) => s.marketplaceEscrowProposeFailed(text),
  };
}

function codeText(s: S, code: string): string | undefined {
  switch (code) {
    case 'safe_tx_hash_mismatch':
      return s.marketplaceSafeHashMismatch;
    case 'service_safe_tx_hash_mismatch':
      return s.marketplaceSafeServiceHashMismatch;
    case 'current_wallet_not_safe_owner':
      return s.marketplaceSafeNotOwner;
    case 'safe_operation_not_supported':
      return s.marketplaceSafeDelegateRefused;
    case 'safe_confirmations_insufficient':
      return s.marketplaceSafeSignaturesInsufficient;
    case 'safe_execution_simulation_failed':
      return s.marketplaceSafeSimulationFailed;
    case 'safe_nonce_changed':
      return s.marketplaceSafeNonceChanged;
    case 'safe_already_confirmed':
      return s.marketplaceSafeAlreadySigned;
    case 'safe_authorization_expired':
      return s.marketplaceSafeAuthorizationExpired;
    case 'safe_context_changed':
      return s.marketplaceSafeContextChanged;
    case 'safe_execution_already_submitted':
      return s.safeExecutionPendingNotice;
    default:
      return undefined;
  }
}

function errorText(s: S, error: unknown): string {
  if (error instanceof SafeChainException) return codeText(s, error.code) ?? error.code;
  if (error instanceof MarketplaceEscrowException) return escrowRefusalText(s, error);
  return signingRefusalText(s, error) ?? (error instanceof Error ? error.message : String(error));
}

export type EscrowCoordinator = Pick<
  SafeTransactionCoordinator,
  'prepareExisting' | 'confirm' | 'prepareExecution' | 'execute' | 'prepareTransfer' | 'propose'
>;

/** What the merchant typed into the release dialog, untrimmed. */
export interface ReleaseRequest {
  readonly payout: string;
  readonly amountWei: string;
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
/**
 * How often a shown escrow that holds funds looks for its release on chain: a
 * receipt that came after the action's own wait, or a release executed on the
 * other person's device, turns the screen to "Released" without a reopen.
 */
export const ESCROW_RELEASE_RECHECK_MS = 15_000;
const WEI = /^\d{1,78}$/;

export interface EscrowDetailDeps {
  readonly orderId: string;
  readonly clock: Clock;
  readonly orders: {
    byId(id: string): MarketOrderRecord | undefined;
    upsert(record: MarketOrderRecord): Promise<unknown>;
  };
  readonly safes: {
    loadTransactions(chain: string, safe: string): Promise<void>;
    readonly pendingTransactions: readonly SafeTransaction[];
    /** Everything last loaded, executed transactions included. */
    readonly transactions: readonly SafeTransaction[];
  };
  /** The signing context on the escrow's chain, or a text saying why there is none. */
  readonly context: (
    escrow: EscrowState,
  ) => Promise<{ scope: SafeScope; network: SafeNetwork } | { refused: string }>;
  readonly coordinator: EscrowCoordinator;
  /** The wallet service's current account: a watch-only or recovery-locked one cannot act. */
  readonly currentAccount: () => WalletAccount | null | undefined;
  /** This device's execution attempts per Safe: one execution of a Safe nonce at a time. */
  readonly executions: Pick<SafeExecutionStore, 'records' | 'reserve' | 'releaseUnbroadcast'>;
  /** Marks the escrow released once the execution of its release is seen on chain. */
  readonly releases: Pick<EscrowReleaseTracker, 'settle'>;
  /** Waits a while for an execution's receipt; `pending` when none came. */
  readonly receipt: (
    hash: string,
    safe: string,
    safeTxHash: string,
    scope: SafeScope,
  ) => Promise<SafeExecutionStatus>;
  readonly review: (plan: SafeReviewPlan, executing: boolean) => Promise<boolean>;
  readonly authorize: (
    binding: string,
    kind: 'safe.confirm' | 'safe.execute' | 'safe.propose',
  ) => Promise<AuthenticatedOperation | null>;
  /** The payout dialog, opened with the payout address to start from; undefined when cancelled. */
  readonly releaseDialog: (initialPayout: string) => Promise<ReleaseRequest | undefined>;
  readonly s: () => S;
  readonly toast: (text: string) => void;
}

/**
 * The escrow screen's actions. Every signature goes through the Safe core:
 * the transaction's own fields are hashed and checked against the service
 * and the contract, the signer must be an on-chain owner before any prompt,
 * and execution needs valid owner signatures and a passing simulation. Only
 * the escrow's own release is executed, while the escrow holds funds, one
 * execution of a Safe nonce at a time; the escrow turns "released" only once
 * that execution is seen on chain, and is found again from the Safe's history.
 */
export class EscrowDetailController extends ChangeNotifier {
  busy = false;
  private _mounted = true;
  private _recheck: TimerHandle | null = null;

  constructor(private readonly _d: EscrowDetailDeps) {
    super();
  }

  get record(): MarketOrderRecord | undefined {
    return this._d.orders.byId(this._d.orderId);
  }

  get pending(): readonly SafeTransaction[] {
    return this._d.safes.pendingTransactions;
  }

  start(): void {
    void this.refresh().then(() => this._scheduleRecheck());
  }

  /** Looks again while the escrow holds funds and the screen is shown. */
  private _scheduleRecheck(): void {
    if (!this._mounted || this._recheck !== null || !this.record?.escrow?.holdsFunds) return;
    this._recheck = this._d.clock.setTimeout(() => {
      this._recheck = null;
      void this.refresh().then(() => this._scheduleRecheck());
    }, ESCROW_RELEASE_RECHECK_MS);
  }

  /**
   * Loads the Safe's transactions and, while the escrow shows funds held,
   * looks for its release on chain. Never fails: what cannot be read now is
   * read at the next refresh.
   */
  async refresh(): Promise<void> {
    const escrow = this.record?.escrow;
    if (!escrow) return;
    try {
      await this._d.safes.loadTransactions(escrow.chain, escrow.safeAddress);
      this._changed();
      const now = this.record?.escrow;
      if (!now?.holdsFunds || !this._mounted) return;
      const context = await this._d.context(now);
      if ('refused' in context || !this._mounted) return;
      await this._settle(now, context.scope);
    } catch {
      // Shown as it stands; the chain is asked again at the next refresh.
    }
  }

  private async _settle(
    escrow: EscrowState,
    scope: SafeScope,
    also: readonly SafeTransaction[] = [],
  ): Promise<string | undefined> {
    const safe = escrow.safeAddress.toLowerCase();
    const own = [...also, ...this._d.safes.transactions].filter(
      (t) => t.safe.toLowerCase() === safe,
    );
    const final = await this._d.releases.settle(this._d.orderId, scope, own);
    this._changed();
    return final;
  }

  override dispose(): void {
    this._mounted = false;
    this._d.clock.clearTimer(this._recheck);
    this._recheck = null;
    super.dispose();
  }

  private _changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  private _setBusy(value: boolean): void {
    if (!this._mounted) return;
    this.busy = value;
    this._changed();
  }

  private _toast(text: string): void {
    if (this._mounted) this._d.toast(text);
  }

  private async _find(
    escrow: EscrowState,
    safeTxHash: string,
  ): Promise<SafeTransaction | undefined> {
    await this._d.safes.loadTransactions(escrow.chain, escrow.safeAddress);
    const wanted = safeTxHash.toLowerCase();
    return this._d.safes.pendingTransactions.find((t) => t.safeTxHash.toLowerCase() === wanted);
  }

  /**
   * The merchant's release: a plain value transfer out of the escrow Safe to the
   * payout address, reviewed, authorised and proposed through the Safe core (it
   * reads the Safe and its nonce from the chain and posts the signed proposal).
   */
  async proposeRelease(): Promise<void> {
    const record = this.record;
    if (this.busy || !record?.escrow || record.role !== 'merchant') return;
    if (!this._signingCapable()) return;
    const initial = record.merchantPubkey.startsWith('0x') ? record.merchantPubkey : '';
    const request = await this._d.releaseDialog(initial);
    if (!request || !this._mounted) return;
    const payout = request.payout.trim();
    const amount = request.amountWei.trim();
    if (payout === '' || amount === '') return;
    const s = this._d.s();
    const refusal = !ADDRESS.test(payout)
      ? s.escrowPayoutInvalid
      : !WEI.test(amount) || BigInt(amount) === 0n
        ? s.escrowAmountInvalid
        : undefined;
    if (refusal !== undefined) {
      this._toast(refusal);
      return;
    }
    await this._act(escrowTexts(this._d.s()).proposeFailed, async (escrow, context) => {
      const safe = SafeWallet.fromJson({
        address: escrow.safeAddress,
        chain: escrow.chain,
        chainId: context.scope.chainId,
        owners: [...escrow.signers],
        threshold: escrow.threshold,
      });
      const plan = await this._d.coordinator.prepareTransfer(
        new SafeTransferIntent(payout, BigInt(amount), undefined, 18),
        context.network,
        safe,
        context.scope,
      );
      if (!this._mounted) return;
      if (!(await this._d.review(plan, false)) || !this._mounted) return;
      const operation = await this._d.authorize(plan.reviewDigest, 'safe.propose');
      if (!operation || !this._mounted) return;
      await this._d.coordinator.propose(operation, () => this._mounted, plan);
      this._toast(this._d.s().escrowReleaseProposed);
      await this._d.safes.loadTransactions(escrow.chain, escrow.safeAddress);
    });
  }

  async approve(safeTxHash: string): Promise<void> {
    await this._act(escrowTexts(this._d.s()).approveFailed, async (escrow, context) => {
      const found = await this._find(escrow, safeTxHash);
      if (!found) throw new Error(`Safe tx ${safeTxHash} not found on service`);
      const plan = await this._d.coordinator.prepareExisting(context.network, context.scope, found);
      if (!this._mounted) return;
      if (!(await this._d.review(plan, false)) || !this._mounted) return;
      const operation = await this._d.authorize(plan.reviewDigest, 'safe.confirm');
      if (!operation || !this._mounted) return;
      await this._d.coordinator.confirm(operation, () => this._mounted, plan);
      this._toast(escrowTexts(this._d.s()).signed);
      const fresh = (await this._find(escrow, safeTxHash)) ?? found;
      if (this._mounted && fresh.canExecute) await this._executeFound(escrow, context, fresh);
    });
  }

  async execute(safeTxHash: string): Promise<void> {
    await this._act(escrowTexts(this._d.s()).executeFailed, async (escrow, context) => {
      const found = await this._find(escrow, safeTxHash);
      if (!found) throw new Error(escrowTexts(this._d.s()).notFound);
      if (!found.canExecute) {
        this._toast(escrowTexts(this._d.s()).notMet);
        return;
      }
      await this._executeFound(escrow, context, found);
    });
  }

  /** The signing guard on the current account; its refusal is shown and nothing else happens. */
  private _signingCapable(): boolean {
    try {
      SigningCapabilityGuard.requireSigningCapable(this._d.currentAccount());
      return true;
    } catch (error) {
      this._toast(errorText(this._d.s(), error));
      return false;
    }
  }

  private async _act(
    failure: (text: string) => string,
    run: (
      escrow: EscrowState,
      context: { scope: SafeScope; network: SafeNetwork },
    ) => Promise<void>,
  ): Promise<void> {
    const escrow = this.record?.escrow;
    if (this.busy || !escrow) return;
    if (!this._signingCapable()) return;
    this._setBusy(true);
    try {
      const context = await this._d.context(escrow);
      if (!this._mounted) return;
      if ('refused' in context) {
        this._toast(context.refused);
        return;
      }
      await run(escrow, context);
    } catch (error) {
      this._toast(failure(errorText(this._d.s(), error)));
    } finally {
      this._setBusy(false);
      this._changed();
    }
  }

  private async _executeFound(
    escrow: EscrowState,
    context: { scope: SafeScope; network: SafeNetwork },
    transaction: SafeTransaction,
  ): Promise<void> {
    const texts = escrowTexts(this._d.s());
    const record = this.record;
    if (!record?.escrow?.holdsFunds) {
      this._toast(texts.notHeld);
      return;
    }
    if (!isEscrowRelease(record, transaction)) {
      this._toast(texts.notRelease);
      return;
    }
    const { scope } = context;
    const safe = escrow.safeAddress;
    // An attempt that may still land is followed, never sent again.
    const earlier = (await this._d.executions.records(scope, safe)).find(
      (r) => r.nonce === transaction.nonce && r.status !== SafeExecutionStatus.outerFailed,
    );
    if (earlier) {
      const final = await this._settle(escrow, scope);
      this._toast(final ? texts.released(final) : texts.inFlight);
      return;
    }
    const plan = await this._d.coordinator.prepareExecution(context.network, scope, transaction);
    if (!this._mounted) return;
    // The plan carries the listed fields as checked above, under the recomputed hash.
    const planned = plan.review.transaction;
    if (!(await this._d.review(plan.review, true)) || !this._mounted) return;
    const operation = await this._d.authorize(plan.executionDigest, 'safe.execute');
    if (!operation || !this._mounted) return;
    let reserved: SafeExecutionRecord | undefined;
    let broadcast = false;
    let hash: string;
    try {
      const sent = await this._d.coordinator.execute(
        operation,
        () => this._mounted,
        async (prepared) => {
          const attempt = new SafeExecutionRecord(
            planned.safeTxHash,
            prepared.hash,
            planned.nonce,
            SafeExecutionStatus.pending,
          );
          await this._d.executions.reserve(scope, safe, attempt);
          reserved = attempt;
        },
        plan,
      );
      broadcast = true;
      hash = sent.hash;
    } catch (error) {
      if (!(error instanceof SafeExecutionSubmissionException)) throw error;
      // It may be on its way: the reservation stays and the chain decides later.
      broadcast = true;
      this._toast(texts.inFlight);
      return;
    } finally {
      const attempt = reserved as SafeExecutionRecord | undefined;
      if (!broadcast && attempt) {
        await this._d.executions.releaseUnbroadcast(scope, safe, attempt).catch(() => undefined);
      }
    }
    const status = await this._d.receipt(hash, safe, planned.safeTxHash, scope);
    const final =
      status === SafeExecutionStatus.executionSucceeded
        ? await this._settle(escrow, scope, [planned])
        : undefined;
    if (final) this._toast(texts.released(final));
    else if (status === 'executionFailed' || status === 'outerFailed')
      this._toast(texts.receiptFailed);
    else this._toast(texts.receiptPending);
  }
}
