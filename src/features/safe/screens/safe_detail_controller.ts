/*
 * Holds the state behind a Safe's detail screen and runs its actions, telling listeners after each
 * change. A reload shows cached transactions and stored execution records first, then fetches the
 * list and the account; a generation counter makes results of an outdated reload or page fall
 * away. Confirm, execute and owner changes follow one path: prepare a plan, have it reviewed,
 * authorise its digest, then hand it to the coordinator, checking after the waits that the screen
 * and wallet still hold. They share one busy flag, so they exclude each other. Execution also
 * reserves a record before broadcast, and that record blocks its nonce until the outcome is known
 * to allow another try.
 */
import { FormatError } from '../../../core/models/format_error';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { AuthenticatedOperation } from '../../../core/security/auth_session_service';
import type { S } from '../../../l10n/generated/app_localizations';
import { SafeChainException } from '../models/safe_errors';
import type { SafeNetwork } from '../models/safe_network';
import type { SafeScope } from '../models/safe_scope';
import { SafeTransactionPage, type SafeTransaction } from '../models/safe_transaction';
import type { SafeWallet } from '../models/safe_wallet';
import type { SafeApiClient } from '../services/safe_api_client';
import {
  SafeExecutionRecord,
  SafeExecutionStatus,
  type SafeExecutionStore,
  type SafeExecutionTracker,
} from '../services/safe_execution_store';
import { SafeExecutionSubmissionException } from '../services/safe_executor';
import type { SafeRepository } from '../services/safe_repository';
import type {
  SafeExecutionPlan,
  SafeReviewPlan,
  SafeTransactionCoordinator,
} from '../services/safe_transaction_coordinator';

/**
 * Anchored at both ends, so 39 or 41 digits fail. It checks form only: letter case is free and no
 * checksum is verified.
 */
const OWNER_INPUT = /^0x[0-9a-fA-F]{40}$/;

/** What either owner sheet closes with. */
export interface SafeOwnerChangeRequest {
  readonly owner: string;
  /**
   * The threshold the Safe is to have after the change, not the one it has now.
   */
  readonly threshold: number;
  readonly remove: boolean;
}

/** The add-owner sheet's check: a request for a well-formed address, else none. */
export function addOwnerRequest(text: string, threshold: number): SafeOwnerChangeRequest | null {
  const owner = text.trim();
  if (!OWNER_INPUT.test(owner)) return null;
  // Returns the trimmed text. The threshold is passed through unchecked.
  return { owner, threshold, remove: false };
}

/** The remove-owner sheet's check: a whole threshold in 1..max, else none. */
export function removeOwnerRequest(
  owner: string,
  text: string,
  max: number,
): SafeOwnerChangeRequest | null {
  const t = text.trim();
  // Digits only, tested before Number is used, because Number turns '' into 0 and reads '1e0' and
  // '0x1' as 1.
  if (!/^\d+$/.test(t)) return null;
  const threshold = Number(t);
  // Very long digit strings lose precision in Number, so values beyond the safe integer range are
  // refused too. With max 2, '1' and '2' pass while '0' and '3' do not.
  if (!Number.isSafeInteger(threshold) || threshold < 1 || threshold > max) return null;
  return { owner, threshold, remove: true };
}

/** A text of at most 12 characters as it is, else its first 6, "..." and last 4. */
export function shortSafeText(text: string): string {
  // An address of 42 characters becomes 13, such as 0x1111...1111.
  return text.length <= 12 ? text : `${text.slice(0, 6)}...${text.slice(-4)}`;
}

/** The wallet facade as the detail screen reads it. */
export interface SafeDetailWallets {
  readonly currentWallet: WalletAccount | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Limited to the members this controller calls, so a test can supply a small object while the
 * signatures stay tied to the real class.
 */
export type SafeDetailRepository = Pick<
  SafeRepository,
  | 'cachedTransactions'
  | 'acknowledgedConfirmations'
  | 'acknowledgeConfirmation'
  | 'refreshAccount'
  | 'rename'
  | 'cacheTransactionsIfCurrent'
  | 'cacheAccountIfCurrent'
> & { readonly api: Pick<SafeApiClient, 'pendingTransactions'> };

export type SafeDetailCoordinator = Pick<
  SafeTransactionCoordinator,
  | 'prepareExisting'
  | 'prepareExecution'
  | 'confirm'
  | 'execute'
  | 'prepareAddOwner'
  | 'prepareRemoveOwner'
  | 'propose'
>;

/**
 * Scope and network stay fixed for the controller's life; the Safe is only the starting value and
 * is replaced on refresh or rename.
 */
export interface SafeDetailInputs {
  readonly safe: SafeWallet;
  readonly scope: SafeScope;
  readonly network: SafeNetwork;
}

export interface SafeDetailDeps {
  readonly wallets: SafeDetailWallets;
  readonly repository: SafeDetailRepository;
  readonly coordinator: SafeDetailCoordinator;
  readonly executionStore: Pick<
    SafeExecutionStore,
    'records' | 'reserve' | 'update' | 'releaseUnbroadcast' | 'clearUnreadable'
  >;
  readonly tracker: Pick<SafeExecutionTracker, 'observe'>;
  /**
   * A function, so the texts are looked up when needed. The longer actions fetch them once at the
   * start and use that set throughout.
   */
  readonly s: () => S;
  /**
   * Resolves to true only when the user goes on. `executing` is true for execute and false for a
   * confirmation or an owner change.
   */
  readonly review: (plan: SafeReviewPlan, label: string, executing: boolean) => Promise<boolean>;
  /**
   * `binding` receives the digest of the reviewed plan. Null means no authorisation was given, and
   * the action then ends without a message.
   */
  readonly authorize: (
    binding: string,
    reason: string,
    kind: 'safe.confirm' | 'safe.execute' | 'safe.propose',
  ) => Promise<AuthenticatedOperation | null>;
  readonly showMessage: (text: string) => void;
  /** The warning before an unreadable execution record is cleared; true to go on. */
  readonly confirmClearExecutions: () => Promise<boolean>;
  /**
   * Undefined means the sheet was closed without a name; an empty string still counts as an answer
   * and goes to the repository.
   */
  readonly renameSheet: (name: string) => Promise<string | undefined>;
  readonly addOwnerSheet: (threshold: number) => Promise<SafeOwnerChangeRequest | undefined>;
  readonly removeOwnerSheet: (
    owner: string,
    initial: number,
    max: number,
  ) => Promise<SafeOwnerChangeRequest | undefined>;
  readonly selectTab?: (index: number) => void;
}

/**
 * The Safe detail screen's state: pending transactions with paging, the
 * account, confirm, execute and owner changes. Bound to the scope it was
 * opened with; once the wallet stops matching it, it refuses every action.
 */
export class SafeDetailController extends ChangeNotifier {
  safe: SafeWallet;
  transactions: readonly SafeTransaction[] = [];
  /**
   * Hashes this owner has signed, from stored acknowledgements and from this session. Lookups use
   * lower case, and entries are not removed here, so a list that lags behind cannot bring the
   * confirm button back.
   */
  readonly confirmed = new Set<string>();
  loading = true;
  busy = false;
  error: string | undefined;
  /**
   * Cursor of the following page; undefined means there is nothing more to load.
   */
  next: string | undefined;
  loadingMore = false;
  /**
   * False until the records have been read and again after a failed read. Without them a
   * transaction already on its way could not be recognised, so execute stays off.
   */
  executionStoreReady = false;
  /**
   * Set once and not reset: returning to the original wallet does not revive this controller.
   */
  contextChanged = false;
  /**
   * Keyed by Safe transaction hash. It is replaced by a new map instead of being changed in place.
   */
  executions: ReadonlyMap<string, SafeExecutionRecord> = new Map();
  tab = 0;
  /**
   * Raised by each reload, by a wallet change and by dispose. Asynchronous work remembers the
   * value it started with and drops its result if the number has moved on.
   */
  private _generation = 0;
  private _attached = true;
  /**
   * Kept in a field so that start and dispose pass the same function reference; a new arrow in
   * each would leave the listener attached.
   */
  private readonly _listener = (): void => this._onWalletChanged();

  constructor(
    private readonly _in: SafeDetailInputs,
    private readonly _d: SafeDetailDeps,
  ) {
    super();
    this.safe = _in.safe;
  }

  get scope(): SafeScope {
    return this._in.scope;
  }

  get network(): SafeNetwork {
    return this._in.network;
  }

  get attached(): boolean {
    return this._attached;
  }

  /** The tab's busy flag: an action runs or the wallet is no longer this screen's. */
  get tabBusy(): boolean {
    return this.busy || !this.current();
  }

  start(): void {
    this._d.wallets.addListener(this._listener);
    void this.reload();
  }

  /**
   * May be called twice; the second call does nothing. Clearing the flag and raising the
   * generation first makes pending work stop before it could notify a disposed object.
   */
  override dispose(): void {
    if (!this._attached) return;
    this._attached = false;
    this._generation++;
    this._d.wallets.removeListener(this._listener);
    super.dispose();
  }

  /**
   * Awaited work can finish after the screen has closed, so the check sits here and not at each
   * caller.
   */
  private _changed(): void {
    if (this._attached) this.notifyListeners();
  }

  /**
   * Compares with the wallet as it is now, so a change is noticed even if the listener has not run
   * or was not attached.
   */
  current(): boolean {
    if (this.contextChanged) return false;
    return this._in.scope.stillMatchesWallet(this._d.wallets.currentWallet);
  }

  /**
   * The check for actions. Unlike _validRefresh it ignores the generation, because an action must
   * survive a reload that happens alongside it.
   */
  private _live(): boolean {
    return this._attached && this.current();
  }

  private _validRefresh(generation: number): boolean {
    return this._attached && this.current() && generation === this._generation;
  }

  setTab(index: number): void {
    this.tab = index;
    this._d.selectTab?.(index);
    this._changed();
  }

  private _onWalletChanged(): void {
    // Notifications that leave the scope matching are ignored, and so are those after the first
    // real change.
    if (this.contextChanged || this._in.scope.stillMatchesWallet(this._d.wallets.currentWallet)) {
      return;
    }
    this.contextChanged = true;
    // Makes a running reload or page load drop its result, which would otherwise overwrite the
    // error set below.
    this._generation++;
    if (this._attached) {
      this.loading = false;
      this.error = this._d.s().safeCreateErrorContext;
      this._changed();
    }
  }

  /**
   * Works in two stages: local data first, so something can be shown at once, then the service
   * refresh. Only waitForRefresh makes the caller wait for the second; otherwise it goes on in the
   * background.
   */
  async reload(options: { waitForRefresh?: boolean } = {}): Promise<void> {
    if (!this._attached) return;
    const g = ++this._generation;
    // A page load from the previous generation may no longer clear this flag, so it has to be done
    // here.
    this.loadingMore = false;
    if (!this.current()) {
      this.loading = false;
      this.error = this._d.s().safeCreateErrorContext;
      this._changed();
      return;
    }
    let cached: readonly SafeTransaction[];
    try {
      cached = this._d.repository.cachedTransactions(this.scope, this.safe);
    } catch {
      // An unreadable cache counts as empty; the refresh supplies the list later.
      cached = [];
    }
    // Read before the list is announced, so that a transaction with an active record does not
    // appear executable for a moment.
    await this._restoreExecutions(g);
    if (!this._validRefresh(g)) return;
    try {
      const acks = this._d.repository.acknowledgedConfirmations(this.scope, this.safe);
      for (const hash of acks) this.confirmed.add(hash);
    } catch {
      // A confirmation memory that cannot be read only loses the "Signed" hint.
    }
    if (!this._validRefresh(g)) return;
    // An empty cache leaves the list already on screen in place instead of blanking it until the
    // refresh ends.
    if (cached.length > 0) this.transactions = cached;
    this.loading = false;
    this.error = undefined;
    this._changed();
    const refresh = this._refresh(g);
    if (options.waitForRefresh) await refresh;
  }

  private async _restoreExecutions(g: number): Promise<void> {
    try {
      const records = await this._d.executionStore.records(this.scope, this.safe.address);
      if (!this._validRefresh(g)) return;
      this.executions = new Map(records.map((r) => [r.safeTxHash, r]));
      this.executionStoreReady = true;
    } catch {
      // The map from the last good read stays, but the flag keeps execute off and lets the user
      // clear the store.
      if (this._validRefresh(g)) this.executionStoreReady = false;
    }
  }

  /**
   * Leaves out entries of other Safes from a service page. Case is ignored, since the same address
   * may be written with or without checksum capitals.
   */
  private _ownTransactions(list: readonly SafeTransaction[]): SafeTransaction[] {
    const address = this.safe.address.toLowerCase();
    return list.filter((t) => t.safe.toLowerCase() === address);
  }

  /**
   * Undefined stands for a failed request, which the caller must tell apart from a page that is
   * merely empty.
   */
  private async _refreshTransactions(): Promise<SafeTransactionPage | undefined> {
    try {
      const page = await this._d.repository.api.pendingTransactions(
        this.network,
        this.safe.address,
      );
      return new SafeTransactionPage(this._ownTransactions(page.transactions), page.next);
    } catch {
      return undefined;
    }
  }

  private async _refreshAccount(): Promise<SafeWallet | undefined> {
    try {
      return await this._d.repository.refreshAccount(this.scope, this.safe);
    } catch {
      return undefined;
    }
  }

  private async _refresh(g: number): Promise<void> {
    // Both calls catch their own errors, so neither can reject the pair: a failed account request
    // does not lose the list, nor the other way round.
    const [page, account] = await Promise.all([
      this._refreshTransactions(),
      this._refreshAccount(),
    ]);
    if (!this._validRefresh(g)) return;
    // After a failed request the old list and its cursor remain usable.
    if (page) {
      this.transactions = page.transactions;
      this.next = page.next;
    }
    if (account) this.safe = account;
    this.loading = false;
    const s = this._d.s();
    // An unreadable store comes before a failed list, because it disables execution. A failed
    // account refresh shows no error.
    this.error = !this.executionStoreReady
      ? s.safeExecutionStoreUnavailable
      : page
        ? undefined
        : s.safeTasksLoadFailed;
    this._changed();
    // Given to the repository so it can ask, at the time of writing, whether this refresh still
    // counts.
    const isCurrent = (): boolean => this._validRefresh(g);
    if (page) {
      // A failed cache write is dropped: the screen already shows the data, and the next reload
      // fetches it again.
      await this._d.repository
        .cacheTransactionsIfCurrent(this.scope, this.safe, page.transactions, isCurrent)
        .catch(() => undefined);
    }
    if (account) {
      await this._d.repository
        .cacheAccountIfCurrent(this.scope, account, isCurrent)
        .catch(() => undefined);
    }
  }

  async loadMore(): Promise<void> {
    // One page at a time. The flag is set below before the first await, so a second call in the
    // meantime ends here.
    if (this.loadingMore || this.next === undefined || !this.current()) return;
    const cursor = this.next;
    const g = this._generation;
    this.loadingMore = true;
    this._changed();
    try {
      const page = await this._d.repository.api.pendingTransactions(
        this.network,
        this.safe.address,
        { cursor },
      );
      // The generation guards against a reload and the cursor comparison against a list whose
      // position has moved on.
      if (this._validRefresh(g) && this.next === cursor) {
        // A Map keeps the place of an existing key, so a newer copy replaces its entry in position
        // and unknown hashes go to the end: [1, 2] with [2', 3] gives [1, 2', 3].
        const merged = new Map(this.transactions.map((t) => [t.safeTxHash, t]));
        for (const t of this._ownTransactions(page.transactions)) merged.set(t.safeTxHash, t);
        this.transactions = [...merged.values()];
        // A service that returns the cursor it was given would make paging repeat for ever, so
        // this counts as the end.
        this.next = page.next === cursor ? undefined : page.next;
        this.error = this.executionStoreReady
          ? undefined
          : this._d.s().safeExecutionStoreUnavailable;
        this._changed();
        await this._d.repository.cacheTransactionsIfCurrent(
          this.scope,
          this.safe,
          this.transactions,
          () => this._validRefresh(g),
        );
      }
    } catch {
      if (this._validRefresh(g)) this.error = this._d.s().safeTasksLoadFailed;
    }
    // Only the generation that set the flag may clear it; otherwise a page load started after a
    // reload would lose its own.
    if (this._validRefresh(g)) {
      this.loadingMore = false;
      this._changed();
    }
  }

  async rename(): Promise<void> {
    if (!this.current()) return;
    const name = await this._d.renameSheet(this.safe.name);
    // The sheet can stay open for long, so the wallet is checked again before anything is written.
    if (name === undefined || !this.current()) return;
    try {
      const renamed = await this._d.repository.rename(this.scope, this.safe, name);
      // The new name is shown only if the screen still belongs to this wallet; the repository call
      // has finished by then either way.
      if (this._live()) {
        this.safe = renamed;
        this._changed();
        this._d.showMessage(this._d.s().safeAccountRenamed);
      }
    } catch {
      if (this._attached) this._d.showMessage(this._d.s().safeUpdateUnavailable);
    }
  }

  /** The text for a Safe failure code of an action. */
  message(code: string): string {
    const s = this._d.s();
    switch (code) {
      case 'safe_context_changed':
        return s.safeCreateErrorContext;
      case 'safe_authorization_expired':
        return s.safeCreateErrorAuthorization;
      case 'safe_owner_already_exists':
        return s.safeOwnerAlreadyExists;
      case 'safe_owner_not_found':
        return s.safeOwnerNotFound;
      case 'safe_owner_change_invalid':
        return s.safeOwnerChangeInvalid;
      case 'safe_execution_simulation_failed':
      case 'invalid_safe_simulation_result':
        return s.safeExecutionSimulationFailed;
      case 'safe_execution_store_unavailable':
        return s.safeExecutionStoreUnavailable;
      case 'safe_execution_already_submitted':
        return s.safeExecutionPendingNotice;
      case 'safe_operation_not_supported':
        return s.safeDelegateCallRefused;
      // Also covers codes without a text of their own, such as 'safe_nonce_changed'.
      default:
        return s.safeUpdateUnavailable;
    }
  }

  executionMessage(status: SafeExecutionStatus): string {
    const s = this._d.s();
    switch (status) {
      case SafeExecutionStatus.executionSucceeded:
        return s.safeExecutionSucceeded;
      case SafeExecutionStatus.executionFailed:
        return s.safeExecutionFailed;
      case SafeExecutionStatus.outerFailed:
        return s.safeExecutionOuterFailed;
      // Pending and unknown share a text: in both cases the outcome is still open.
      default:
        return s.safeExecutionPendingNotice;
    }
  }

  private _showFailure(error: unknown): void {
    if (!this._attached) return;
    if (error instanceof SafeChainException) this._d.showMessage(this.message(error.code));
    else this._d.showMessage(this._d.s().safeUpdateUnavailable);
  }

  alreadyConfirmed(t: SafeTransaction): boolean {
    // Asks both the transaction and the local memory, because the service may list it without a
    // confirmation that was just posted.
    return (
      t.hasConfirmationFrom(this.scope.owner) || this.confirmed.has(t.safeTxHash.toLowerCase())
    );
  }

  /** A delegate call can rewrite the Safe's own storage; this screen never signs one. */
  isRefused(t: SafeTransaction): boolean {
    // Everything but 0 is refused, not only the delegate call value 1, so an unexpected operation
    // is turned away too.
    return t.operation !== 0;
  }

  /** The record that blocks or describes T: an active one of its nonce, else its own. */
  recordFor(t: SafeTransaction): SafeExecutionRecord | undefined {
    // The search goes by nonce, as two transactions with the same nonce cannot both be executed. A
    // failed entry is passed over, so one in front does not hide an active one behind it.
    for (const record of this.executions.values()) {
      if (record.nonce === t.nonce && record.status !== SafeExecutionStatus.outerFailed) {
        return record;
      }
    }
    return this.executions.get(t.safeTxHash);
  }

  /**
   * outerFailed is the only status that frees the nonce for another try. Succeeded and failed
   * executions count as active as well, so they block just like pending ones.
   */
  private static _active(record: SafeExecutionRecord | undefined): boolean {
    return record !== undefined && record.status !== SafeExecutionStatus.outerFailed;
  }

  /**
   * Off once enough confirmations exist, since execution is then the next step.
   */
  canConfirm(t: SafeTransaction): boolean {
    return (
      !this.tabBusy &&
      !this.isRefused(t) &&
      !SafeDetailController._active(this.recordFor(t)) &&
      !this.alreadyConfirmed(t) &&
      !t.canExecute
    );
  }

  /**
   * Does not ask whether this owner has signed: enough confirmations from other owners will do.
   */
  canExecute(t: SafeTransaction): boolean {
    return (
      !this.tabBusy &&
      !this.isRefused(t) &&
      !SafeDetailController._active(this.recordFor(t)) &&
      this.executionStoreReady &&
      t.canExecute
    );
  }

  /** Unexecuted transactions of the list. */
  get visibleTransactions(): SafeTransaction[] {
    return this.transactions.filter((t) => !t.isExecuted);
  }

  /** Active records whose transaction is no longer listed by hash or nonce. */
  get orphanReceipts(): SafeExecutionRecord[] {
    const visible = this.visibleTransactions;
    const hashes = new Set(visible.map((t) => t.safeTxHash));
    // A record sharing the nonce of a listed transaction is already found there by recordFor, even
    // under a different hash, so it must not appear a second time.
    const nonces = new Set(visible.map((t) => t.nonce));
    return [...this.executions.values()].filter(
      (r) =>
        (r.status === SafeExecutionStatus.pending || r.status === SafeExecutionStatus.unknown) &&
        !hashes.has(r.safeTxHash) &&
        !nonces.has(r.nonce),
    );
  }

  private async _rememberConfirmed(t: SafeTransaction): Promise<void> {
    if (!this._live()) return;
    const hash = t.safeTxHash.toLowerCase();
    // Added and announced before the write is awaited, so the button changes at once. If the write
    // fails, the memory lasts only as long as this controller.
    this.confirmed.add(hash);
    this._changed();
    await this._d.repository
      .acknowledgeConfirmation(this.scope, this.safe, hash, () => this._live())
      .catch(() => undefined);
  }

  async confirm(t: SafeTransaction): Promise<void> {
    // These cases end without a message, as there is nothing left for the user to sign here.
    if (this.busy || !this.current() || this.alreadyConfirmed(t) || t.isExecuted || t.canExecute) {
      return;
    }
    if (this.isRefused(t)) {
      this._d.showMessage(this._d.s().safeDelegateCallRefused);
      return;
    }
    // No await comes before this, so two quick calls cannot both get past the check above.
    this._setBusy(true);
    const s = this._d.s();
    try {
      const plan = await this._d.coordinator.prepareExisting(this.network, this.scope, t);
      if (!this._live()) return;
      // The plan carries a freshly prepared copy, which may know of a confirmation the listed
      // transaction lacked. It is remembered instead of being signed again.
      if (plan.transaction.hasConfirmationFrom(this.scope.owner)) {
        await this._rememberConfirmed(t);
        return;
      }
      // Overtaken by other owners: the list is brought up to date and no signature is asked for.
      if (plan.transaction.isExecuted || plan.transaction.canExecute) {
        await this.reload({ waitForRefresh: true });
        return;
      }
      const approved = await this._d.review(plan, s.safeConfirmSignature, false);
      // Review and authorisation wait for the user, and the wallet can change meanwhile, so each
      // is followed by a new check.
      if (!approved || !this._live()) return;
      const operation = await this._d.authorize(
        plan.reviewDigest,
        s.safeConfirmSignature,
        'safe.confirm',
      );
      if (!operation || !this._live()) return;
      await this._d.coordinator.confirm(operation, () => this._live(), plan);
      if (!this._live()) return;
      // Done before the reload, because the refreshed list may not contain the new confirmation
      // yet.
      await this._rememberConfirmed(t);
      if (this._live()) this._d.showMessage(s.safeSigned);
      await this.reload({ waitForRefresh: true });
    } catch (error) {
      // Enough signatures arrived in the meantime. That is no failure to the user, so the list is
      // refreshed without a message.
      if (error instanceof SafeChainException && error.code === 'safe_confirmations_satisfied') {
        if (this._live()) await this.reload({ waitForRefresh: true });
      } else if (
        error instanceof SafeChainException &&
        error.code === 'safe_already_confirmed' &&
        this._live()
      ) {
        await this._rememberConfirmed(t);
        await this.reload({ waitForRefresh: true });
      } else {
        this._showFailure(error);
      }
    } finally {
      // Runs on the early returns above as well, so a declined review does not leave the screen
      // locked.
      this._setBusy(false);
    }
  }

  /** While the execution record cannot be read, the user may clear it after a warning. */
  get canClearExecutions(): boolean {
    // Loading is excluded because executionStoreReady is also false before the first read, when
    // nothing has failed yet.
    return !this.loading && !this.executionStoreReady && this.current();
  }

  /**
   * Clears what cannot be read of this Safe's execution record after the warning
   * (readable entries stay and keep their nonces blocked), then reads it again.
   */
  async clearUnreadableExecutions(): Promise<void> {
    if (this.busy || !this.canClearExecutions) return;
    // Set before the warning opens, so a second request cannot bring up another one.
    this._setBusy(true);
    try {
      if (!(await this._d.confirmClearExecutions()) || !this.current()) return;
      await this._d.executionStore.clearUnreadable(this.scope, this.safe.address);
    } catch {
      this._d.showMessage(this._d.s().safeExecutionStoreUnavailable);
      return;
    } finally {
      this._setBusy(false);
    }
    // Reached only after a successful clear: both a refusal and an error return above. The new
    // read sets executionStoreReady again.
    await this.reload();
  }

  async execute(t: SafeTransaction): Promise<void> {
    if (this.busy || !this.current() || !this.executionStoreReady) return;
    if (this.isRefused(t)) {
      this._d.showMessage(this._d.s().safeDelegateCallRefused);
      return;
    }
    const existing = this.recordFor(t);
    // An existing active record means a transaction for this nonce was reserved already, so its
    // receipt is checked instead of sending again. This must come before busy is set, as
    // checkExecution returns at once while it is true.
    if (SafeDetailController._active(existing)) {
      await this.checkExecution(existing!);
      return;
    }
    this._setBusy(true);
    const s = this._d.s();
    // Assigned only after the store has accepted the record, so the clean-up below releases
    // nothing that was not written.
    let reserved: SafeExecutionRecord | undefined;
    // True once the transaction was sent or may have been; from then on the record must stay,
    // whatever fails later.
    let settled = false;
    try {
      const plan: SafeExecutionPlan = await this._d.coordinator.prepareExecution(
        this.network,
        this.scope,
        t,
      );
      if (!this._live()) return;
      const approved = await this._d.review(plan.review, s.safeExecute, true);
      if (!approved || !this._live()) return;
      const operation = await this._d.authorize(
        plan.executionDigest,
        s.safeExecute,
        'safe.execute',
      );
      if (!operation || !this._live()) return;
      await this._d.coordinator.execute(
        operation,
        () => this._live(),
        async (result) => {
          // Uses the hash of the prepared outer transaction, so its receipt can be looked up even
          // if the app stops right after sending.
          const record = new SafeExecutionRecord(
            t.safeTxHash,
            result.hash,
            t.nonce,
            SafeExecutionStatus.pending,
          );
          // If this rejects, the error goes back to the coordinator's execute, and no record is
          // noted for release.
          await this._d.executionStore.reserve(this.scope, this.safe.address, record);
          reserved = record;
          if (this._live()) {
            this.executions = new Map(this.executions).set(record.safeTxHash, record);
            this._changed();
          }
        },
        plan,
      );
      settled = true;
      if (reserved && this._live()) await this._observe(reserved);
      await this.reload({ waitForRefresh: true });
    } catch (error) {
      // The transaction may have reached the network. Releasing the nonce now could lead to a
      // second submission, so the record is held and the pending text shown.
      if (error instanceof SafeExecutionSubmissionException) {
        settled = true;
        if (this._live()) this._d.showMessage(s.safeExecutionPendingNotice);
      } else {
        this._showFailure(error);
      }
    } finally {
      // The assignment happens inside the callback, which TypeScript's flow analysis does not
      // follow; without the cast it would take the variable to be undefined here.
      const record = reserved as SafeExecutionRecord | undefined;
      // Reserved but certainly not sent, so the nonce is given back and execute becomes available
      // again.
      if (!settled && record) {
        try {
          await this._d.executionStore.releaseUnbroadcast(this.scope, this.safe.address, record);
          if (this._live()) {
            const map = new Map(this.executions);
            map.delete(record.safeTxHash);
            // Needs no notification of its own, as releasing busy below sends one.
            this.executions = map;
          }
        } catch {
          // The record stays: the receipt check tells later whether it was sent.
        }
      }
      this._setBusy(false);
    }
  }

  async checkExecution(record: SafeExecutionRecord): Promise<void> {
    if (this.busy || !this.current()) return;
    this._setBusy(true);
    try {
      await this._observe(record);
      if (this._live()) await this.reload({ waitForRefresh: true });
    } finally {
      this._setBusy(false);
    }
  }

  private async _observe(record: SafeExecutionRecord): Promise<void> {
    try {
      const { status } = await this._d.tracker.observe(
        record.outerHash,
        this.safe.address,
        record.safeTxHash,
        this.scope,
      );
      // withStatus gives the record to store; its hash remains the key under which the map entry
      // is replaced.
      const updated = record.withStatus(status);
      // Stored before the screen changes. If the write fails, the old status stays and the pending
      // text is shown, so the check can be repeated.
      await this._d.executionStore.update(this.scope, this.safe.address, updated);
      if (this._live()) {
        this.executions = new Map(this.executions).set(updated.safeTxHash, updated);
        this._changed();
        this._d.showMessage(this.executionMessage(status));
      }
    } catch {
      // A receipt that cannot be fetched says nothing about the outcome, so the record is left as
      // it was.
      if (this._live()) this._d.showMessage(this._d.s().safeExecutionPendingNotice);
    }
  }

  async addOwner(): Promise<void> {
    if (!this.current()) return;
    // Busy is not held while the sheet is open; proposeOwnerChange checks busy and the wallet
    // again.
    const request = await this._d.addOwnerSheet(this.safe.threshold);
    if (request) await this.proposeOwnerChange(request);
  }

  async removeOwner(owner: string): Promise<void> {
    if (!this.current()) return;
    // The threshold cannot exceed the owners left after the removal, and at least one must remain,
    // so a Safe with one owner is refused.
    const max = this.safe.ownerCount - 1;
    if (max < 1) {
      this._d.showMessage(this._d.s().safeOwnerChangeInvalid);
      return;
    }
    // Starts from the present threshold, lowered where needed: 3 owners with threshold 3 give an
    // initial 2 of at most 2, and threshold 1 stays 1.
    const request = await this._d.removeOwnerSheet(owner, Math.min(max, this.safe.threshold), max);
    if (request) await this.proposeOwnerChange(request);
  }

  async proposeOwnerChange(request: SafeOwnerChangeRequest): Promise<void> {
    if (this.busy || !this.current()) return;
    this._setBusy(true);
    const s = this._d.s();
    try {
      // Both branches give the same kind of plan, so review, authorisation and proposal below are
      // shared.
      const plan = request.remove
        ? await this._d.coordinator.prepareRemoveOwner(
            this.network,
            request.owner,
            this.safe,
            this.scope,
            request.threshold,
          )
        : await this._d.coordinator.prepareAddOwner(
            this.network,
            request.owner,
            this.safe,
            this.scope,
            request.threshold,
          );
      if (!this._live()) return;
      const approved = await this._d.review(plan, s.safeProposeOwnerChange, false);
      if (!approved || !this._live()) return;
      const operation = await this._d.authorize(
        plan.reviewDigest,
        s.safeProposeOwnerChange,
        'safe.propose',
      );
      if (!operation) return;
      await this._d.coordinator.propose(operation, () => this._live(), plan);
      if (!this._live()) return;
      // Switches to the first tab before the message and the reload, so the user is there when the
      // refreshed list arrives.
      this.setTab(0);
      this._d.showMessage(s.safeOwnerChangeProposed);
      await this.reload({ waitForRefresh: true });
    } catch (error) {
      if (!this._attached) return;
      // Differs from _showFailure in one case: a FormatError, as from a malformed owner address,
      // gets the text for an invalid owner change.
      if (error instanceof SafeChainException) this._d.showMessage(this.message(error.code));
      else if (error instanceof FormatError) this._d.showMessage(s.safeOwnerChangeInvalid);
      else this._d.showMessage(s.safeUpdateUnavailable);
    } finally {
      this._setBusy(false);
    }
  }

  private _setBusy(value: boolean): void {
    // After dispose neither the flag nor the listeners are touched, so the finally blocks can call
    // this without a check of their own.
    if (!this._attached) return;
    this.busy = value;
    this._changed();
  }
}
