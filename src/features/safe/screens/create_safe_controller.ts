/*
 * Drives the creation of a Safe from an editable owner form to a recorded account. The form
 * methods change rows and threshold until a creation starts; create() then prepares a plan, asks
 * for authorisation bound to it, deploys, waits if no account came back, records the account and
 * closes. The wallet is compared with the scope again after the awaited steps, since it can change
 * during them. start() must run for wallet changes to reach listeners, and dispose() ends that
 * link.
 */
import type { EvmTransferResult } from '../../../core/network/evm_transfer_service';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { AuthenticatedOperation } from '../../../core/security/auth_session_service';
import type { S } from '../../../l10n/generated/app_localizations';
import type { SafeNetwork } from '../models/safe_network';
import type { SafeScope } from '../models/safe_scope';
import type { SafeWallet } from '../models/safe_wallet';
import {
  SafeDeployer,
  SafeDeploymentFollowUpException,
  type SafeCreatePlan,
  type SafeDeploymentResult,
} from '../services/safe_deployer';
import type { SafeRepository } from '../services/safe_repository';
import { SafeChainException } from '../models/safe_errors';

export interface CreateSafeDeps {
  readonly wallets: {
    readonly currentWallet: WalletAccount | null;
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
  readonly deployer: Pick<SafeDeployer, 'prepare' | 'deploy' | 'waitForDeployment'>;
  readonly repository: Pick<SafeRepository, 'addExisting'>;
  readonly s: () => S;
  readonly authorize: (binding: string, reason: string) => Promise<AuthenticatedOperation | null>;
  /** Closes the screen with the recorded Safe. */
  readonly pop: (safe: SafeWallet) => void;
}

/** The text of a code of a failure before anything was broadcast. */
export function createFailureText(s: S, code: string): string {
  // Tested before the switch, so any code with this prefix, such as 'rpc_unavailable', gets the
  // network text without a case of its own.
  if (code.startsWith('rpc_')) return s.safeCreateErrorNetwork;
  switch (code) {
    case 'safe_creation_not_available_on_network':
      return s.safeCreateErrorUnavailable;
    case 'invalid_safe_owners_or_threshold':
      return s.safeCreateErrorOwners;
    case 'current_wallet_must_be_safe_owner':
      return s.safeCreateErrorOwner;
    case 'safe_context_changed':
      return s.safeCreateErrorContext;
    case 'safe_authorization_expired':
      return s.safeCreateErrorAuthorization;
    case 'safe_deployment_contract_unavailable':
      return s.safeCreateErrorContractUnavailable;
    case 'wrong_chain':
      return s.safeCreateErrorWrongNetwork;
    case 'safe_network_unavailable':
      return s.safeCreateErrorNetwork;
    case 'safe_insufficient_network_fee':
      return s.safeCreateErrorInsufficientFee;
    case 'safe_transaction_rejected':
      return s.safeCreateErrorRejected;
    case 'safe_deployment_transaction_failed':
      return s.safeCreateErrorReverted;
    case 'safe_deployment_verification_failed':
      return s.safeCreateErrorVerify;
    case 'safe_transaction_submission_failed':
      return s.safeCreateErrorSubmit;
    default:
      return s.safeCreateErrorGeneric;
  }
}

/** Cuts a long hash for the notice: its first 10 characters and "…". */
function noticeHash(hash: string): string {
  // A 66-character hash becomes 11 characters; up to 14 it stays whole, as a cut would save
  // little.
  return hash.length > 14 ? `${hash.slice(0, 10)}…` : hash;
}

/**
 * The Create Safe screen's state. Once the creation transaction is broadcast
 * it is remembered for the screen's life: the main button then only follows
 * that transaction and never builds a second one.
 */
export class CreateSafeController extends ChangeNotifier {
  owners: string[];
  threshold = 2;
  busy = false;
  error: string | undefined;
  notice: string | undefined;
  plan: SafeCreatePlan | undefined;
  submitted: EvmTransferResult | undefined;
  /**
   * Selects the wording of the pending notice: true once a result was verified or an account was
   * found. It keeps its value across refreshes until a revert or verification failure clears it.
   */
  syncPending = false;
  private _attached = true;
  /**
   * Kept in a field because removeListener() needs the same function object that addListener()
   * received.
   */
  private readonly _listener = (): void => this._changed();

  constructor(
    readonly scope: SafeScope,
    readonly network: SafeNetwork,
    private readonly _d: CreateSafeDeps,
  ) {
    super();
    this.owners = [scope.owner, ''];
  }

  start(): void {
    this._d.wallets.addListener(this._listener);
  }

  override dispose(): void {
    if (!this._attached) return;
    this._attached = false;
    this._d.wallets.removeListener(this._listener);
    super.dispose();
  }

  private _changed(): void {
    if (this._attached) this.notifyListeners();
  }

  get locked(): boolean {
    // Stays true after busy clears if a transaction was submitted, so the rows and threshold
    // cannot drift from the plan being followed.
    return this.busy || this.submitted !== undefined;
  }

  matches(): boolean {
    return this.scope.stillMatchesWallet(this._d.wallets.currentWallet);
  }

  /**
   * Checked after an await: the screen may have closed or the wallet changed meanwhile.
   */
  private _live(): boolean {
    return this._attached && this.matches();
  }

  get canDecrement(): boolean {
    return !this.locked && this.threshold > 2;
  }

  get canIncrement(): boolean {
    // The limit counts rows, blank ones included: two rows with threshold 2 allow no increase
    // until addOwner() makes a third.
    return !this.locked && this.threshold < this.owners.length;
  }

  /** The main button: disabled while busy, and after a submission while the wallet differs. */
  get mainEnabled(): boolean {
    return !this.busy && !(this.submitted !== undefined && !this.matches());
  }

  get showContextChanged(): boolean {
    // Gives way to a set error, since _showFailure() may already have put the same warning there.
    return this.submitted !== undefined && this.error === undefined && !this.matches();
  }

  setOwner(index: number, text: string): void {
    if (this.locked || index === 0 || index >= this.owners.length) return;
    this.owners = this.owners.map((o, i) => (i === index ? text : o));
    this._changed();
  }

  addOwner(): void {
    if (this.locked) return;
    this.owners = [...this.owners, ''];
    this._changed();
  }

  removeOwner(index: number): void {
    if (this.locked || index === 0 || this.owners.length <= 2 || index >= this.owners.length) {
      return;
    }
    this.owners = this.owners.filter((_, i) => i !== index);
    // Keeps the threshold within the rows: 4 of 4 becomes 3 of 3 when one goes.
    if (this.threshold > this.owners.length) this.threshold = this.owners.length;
    this._changed();
  }

  changeThreshold(delta: 1 | -1): void {
    if (delta < 0 ? !this.canDecrement : !this.canIncrement) return;
    this.threshold += delta;
    this._changed();
  }

  private _submittedNotice(): string {
    const hash = noticeHash(this.submitted?.txHash ?? '');
    const s = this._d.s();
    return this.syncPending ? s.safeCreationSyncPending(hash) : s.safeCreatedPending(hash);
  }

  /**
   * Called by the deployer as soon as the transaction is known. The submission is stored even
   * after disposal; just the notice and the notification depend on the screen being open.
   */
  private _remember(plan: SafeCreatePlan, transaction: EvmTransferResult): void {
    this.plan = plan;
    this.submitted = transaction;
    if (this._attached) {
      this.notice = this._submittedNotice();
      this._changed();
    }
  }

  async create(): Promise<void> {
    if (this.busy) return;
    if (this.submitted) {
      await this.refreshSubmitted();
      return;
    }
    // Blank rows are dropped while the threshold is passed on unchanged, so an untouched form
    // calls prepare() with one owner and threshold 2.
    const owners = this.owners.map((o) => o.trim()).filter((o) => o !== '');
    // Set before the first await, so a second press during the run returns at the top.
    this.busy = true;
    this.error = undefined;
    this.notice = undefined;
    this._changed();
    try {
      if (!this.matches()) throw new SafeChainException('safe_context_changed');
      const plan = await this._d.deployer.prepare(this.network, owners, this.scope, this.threshold);
      if (!this._live()) throw new SafeChainException('safe_context_changed');
      // A digest of the plan: the authorisation is requested and later consumed with the same
      // value, which ties the password to this plan.
      const binding = SafeDeployer.bindingDigest(plan);
      const operation = await this._d.authorize(binding, this._d.s().safeCreateAccount);
      // A cancelled password ends quietly: error was cleared above and the finally block frees the
      // button.
      if (!operation || !this._attached) return;
      if (!this.matches()) throw new SafeChainException('safe_context_changed');
      if (!operation.consume(binding, this._d.wallets.currentWallet, 'safe.deploy')) {
        throw new SafeChainException('safe_authorization_expired');
      }
      // Stored before deploy() because a follow-up error can deliver the submission without the
      // callback, and refreshSubmitted() needs both plan and submission.
      this.plan = plan;
      let result = await this._d.deployer.deploy(
        (transaction) => this._remember(plan, transaction),
        plan,
        operation.privateKey,
      );
      // Leaves the submission in place, so returning to the matching wallet lets the main button
      // resume from it.
      if (!this._live()) return;
      if (!result.account) {
        result = await this._d.deployer.waitForDeployment(plan, result.submission);
      }
      if (this._live()) await this._finish(result);
    } catch (error) {
      this._showFailure(error);
    } finally {
      // After disposal the state is left alone and nobody is notified.
      if (this._attached) {
        this.busy = false;
        this._changed();
      }
    }
  }

  async refreshSubmitted(): Promise<void> {
    const plan = this.plan;
    const submitted = this.submitted;
    if (this.busy || !plan || !submitted) return;
    this.busy = true;
    this.error = undefined;
    this._changed();
    try {
      if (!this.matches()) throw new SafeChainException('safe_context_changed');
      // Waits on the stored transaction with its own plan; edited rows or a new password play no
      // part.
      const result = await this._d.deployer.waitForDeployment(plan, submitted);
      if (this._live()) await this._finish(result);
    } catch (error) {
      this._showFailure(error);
    } finally {
      if (this._attached) {
        this.busy = false;
        this._changed();
      }
    }
  }

  private async _finish(result: SafeDeploymentResult): Promise<void> {
    this.syncPending = this.syncPending || result.verified;
    if (!result.account) {
      this.notice = this._submittedNotice();
      this._changed();
      return;
    }
    this.syncPending = true;
    // Shown before the Safe is recorded, so if addExisting() fails the notice already says that
    // the creation is waiting to be synced, and the next refresh tries the recording again.
    this.notice = this._submittedNotice();
    this._changed();
    const safe = await this._d.repository.addExisting(this.scope, result.account.address, 'Safe');
    // The Safe has been recorded by now, but a closed screen or another wallet must not trigger
    // the pop.
    if (this._live()) this._d.pop(safe);
  }

  private _showFailure(error: unknown): void {
    if (!this._attached) return;
    const code = SafeDeployer.creationFailureCode(error);
    const s = this._d.s();
    if (error instanceof SafeDeploymentFollowUpException) {
      // Keeps a submission that the callback stored earlier; otherwise the one in the error locks
      // the form, so a retry cannot deploy twice.
      this.submitted ??= error.submission;
      if (code !== 'safe_deployment_verification_failed') {
        this.syncPending = this.syncPending || error.confirmedOnChain;
      }
    }
    if (
      code === 'safe_deployment_transaction_failed' ||
      code === 'safe_deployment_verification_failed'
    ) {
      // Overrides the value set above: after a revert or a failed verification the notice must not
      // speak of a pending sync.
      this.syncPending = false;
    }
    // Without a submission the failure is an ordinary form error. With one, the notice keeps the
    // transaction visible, and codes other than the three below leave error empty, so the user
    // simply refreshes.
    if (!this.submitted) {
      this.error = createFailureText(s, code);
    } else {
      this.notice =
        code === 'safe_deployment_transaction_failed'
          ? s.safeTransactionSubmitted(this.submitted.txHash)
          : this._submittedNotice();
      this.error =
        code === 'safe_deployment_transaction_failed'
          ? s.safeCreateErrorReverted
          : code === 'safe_deployment_verification_failed'
            ? s.safeCreateErrorVerify
            : code === 'safe_context_changed'
              ? s.safeCreationSubmittedContextChanged
              : undefined;
    }
    this._changed();
  }
}
