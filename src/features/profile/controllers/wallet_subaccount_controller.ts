/*
 * Drives the state behind a screen that adds accounts derived from one source wallet, either by
 * creating a batch from the next free index or, with `recover`, by scanning for accounts and
 * importing the chosen ones. An async operation notes the generation when it starts, awaits the
 * service and writes its result back only if that generation still stands. Discovery stores one
 * session, and later scans, retries and the import run on it until it is imported, replaced or
 * forgotten. `busy` keeps these operations from overlapping, and listeners are notified as the
 * state changes so that the page can redraw.
 */
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import {
  WalletSubaccountException,
  type DiscoveredSubaccount,
  type SubaccountError,
  type SubaccountProgress,
} from '../../../core/services/wallet_subaccount_service';

/**
 * Inclusive limit for one batch, shared by the preview and by the check before creation: 20 is
 * accepted, 21 is not.
 */
export const SUBACCOUNT_MAX_QUANTITY = 20;

/** What the screen drives of the sub-account service. */
export interface SubaccountSessionPort {
  /**
   * Read after a failed scan or import: a closed session is forgotten, an open one is kept so the
   * user can try again.
   */
  readonly isOpen: boolean;
  readonly scheme: number;
  readonly scannedCount: number;
  /**
   * Read in full after each scan. The controller remembers which indices it has handled, so
   * earlier candidates may appear again.
   */
  readonly candidates: readonly DiscoveredSubaccount[];
  readonly unknownNetworkCount: number;
  readonly unsupportedChains: readonly string[];
  readonly canContinue: boolean;
  scanNext(options: {
    onProgress?: (p: SubaccountProgress) => void;
    shouldCancel?: () => boolean;
  }): Promise<unknown>;
  retryUnknown(options: {
    onProgress?: (p: SubaccountProgress) => void;
    shouldCancel?: () => boolean;
  }): Promise<unknown>;
  importCandidates(indices: readonly number[], shouldCancel?: () => boolean): Promise<number>;
  dispose(): void;
}

export interface SubaccountServicePort {
  /**
   * The index counts from zero, while the preview shows it plus one.
   */
  nextIndex(source: WalletAccount): Promise<number>;
  createBatch(
    source: WalletAccount,
    count: number,
    password: string,
    onProgress?: (p: SubaccountProgress) => void,
    shouldCancel?: () => boolean,
  ): Promise<readonly WalletAccount[]>;
  openDiscovery(
    scheme: number,
    password: string,
    source: WalletAccount,
  ): Promise<SubaccountSessionPort>;
}

export interface SubaccountPorts {
  readonly service: SubaccountServicePort;
  /**
   * A function rather than a list, so `viewAccount` looks at the wallets held at the moment of the
   * call.
   */
  readonly wallets: () => readonly WalletAccount[];
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  /** The unlock dialog; null when cancelled. */
  promptPassword(): Promise<string | null>;
  /** The capture guard's background pause, held while a flow asks for the password. */
  readonly pause?: { begin(): void; end(): void };
}

/** The failure messages, by the keys of the catalogue. */
export type SubaccountMessage =
  | 'subaccountSourceUnavailable'
  | 'wrongPassword'
  | 'subaccountUnsupportedScheme'
  | 'subaccountIndexExhausted'
  | 'subaccountQuantityError'
  | 'subaccountOperationFailed';

export function subaccountMessageFor(error: unknown): SubaccountMessage {
  if (!(error instanceof WalletSubaccountException)) return 'subaccountOperationFailed';
  // Partial on purpose: a reason with no entry here falls through to the general failure message
  // below.
  const table: Partial<Record<SubaccountError, SubaccountMessage>> = {
    sourceUnavailable: 'subaccountSourceUnavailable',
    invalidCredentials: 'wrongPassword',
    unsupportedScheme: 'subaccountUnsupportedScheme',
    indexExhausted: 'subaccountIndexExhausted',
    invalidCount: 'subaccountQuantityError',
  };
  return table[error.reason] ?? 'subaccountOperationFailed';
}

/** One or more digits only (after trimming), read as a decimal integer; else null. */
export function quantityValue(text: string): number | null {
  const trimmed = text.trim();
  // The test comes before parsing because `parseInt` stops at the first odd character: "1e1" would
  // read as 1 and "-3" as -3, whereas both give null here.
  if (!/^[0-9]+$/.test(trimmed)) return null;
  return Number.parseInt(trimmed, 10);
}

export type PreviewRange =
  | { readonly kind: 'range'; readonly first: number; readonly last: number }
  | { readonly kind: 'single'; readonly number: number | null };

/** Account numbers shown to users are the derivation index plus one. */
export function previewRange(nextIndex: number | null, quantityText: string): PreviewRange {
  const q = quantityValue(quantityText);
  if (nextIndex === null) return { kind: 'single', number: null };
  if (q !== null && q >= 1 && q <= SUBACCOUNT_MAX_QUANTITY) {
    // With next index 3 and quantity 2 the new indices are 3 and 4, shown as 4 (3 + 1) to 5 (3 +
    // 2).
    return { kind: 'range', first: nextIndex + 1, last: nextIndex + q };
  }
  // An empty, malformed or out-of-range quantity still previews the first account, so next index 3
  // shows 4.
  return { kind: 'single', number: nextIndex + 1 };
}

/**
 * The sub-account screen's state. Every operation remembers the generation
 * it started with; leaving the foreground or closing raises it, closes the
 * discovery session (which forgets the phrase and password) and resets the
 * page, so a late result of the old work changes nothing.
 */
export class WalletSubaccountController extends ChangeNotifier {
  quantityText = '1';
  accountType = 2;
  /**
   * Null until it has been read; creation is refused while it is null.
   */
  nextIndex: number | null = null;
  loadingIndex = false;
  busy = false;
  importing = false;
  creationProgress: SubaccountProgress | null = null;
  created: readonly WalletAccount[] | null = null;
  importedCount: number | null = null;
  error: SubaccountMessage | null = null;
  quantityError = false;
  session: SubaccountSessionPort | null = null;
  scanDone = 0;
  scanTotal = 20;
  readonly selected = new Set<number>();
  /**
   * Indices already considered for preselection, kept apart from `selected` so that a later scan
   * does not tick a row the user has cleared.
   */
  private readonly _offered = new Set<number>();
  private _generation = 0;
  private _mounted = true;
  /**
   * Kept in a field so that `addListener` and `removeListener` receive the same function; a fresh
   * arrow at each call could not be removed.
   */
  private readonly _onLifecycle = (): void => this._lifecycleChanged();

  constructor(
    readonly source: WalletAccount,
    readonly recover: boolean,
    private readonly _ports: SubaccountPorts,
  ) {
    super();
    _ports.lifecycle.addListener(this._onLifecycle);
  }

  /** After the first frame: the create mode reads the next free index. */
  start(): void {
    if (!this.recover) void this.loadNextIndex();
  }

  /**
   * True once work started at generation `g` may no longer touch the state. Work begun at 0 is
   * stale as soon as a pause raises the counter to 1, and it stays stale after the app resumes.
   */
  private _cancelled(g: number): boolean {
    return !this._mounted || g !== this._generation;
  }

  private _changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  get generation(): number {
    return this._generation;
  }

  async loadNextIndex(): Promise<void> {
    const g = this._generation;
    this.loadingIndex = true;
    this.error = null;
    this._changed();
    try {
      const next = await this._ports.service.nextIndex(this.source);
      if (!this._cancelled(g)) this.nextIndex = next;
    } catch (error) {
      if (!this._cancelled(g)) this.error = subaccountMessageFor(error);
    } finally {
      // A stale run must leave the flag alone: the lifecycle reset has already cleared it, and a
      // newer load may have raised it again.
      if (!this._cancelled(g)) {
        this.loadingIndex = false;
        this._changed();
      }
    }
  }

  editQuantity(text: string): void {
    this.quantityText = text;
    this.error = null;
    this.quantityError = false;
    this._changed();
  }

  async create(): Promise<void> {
    // The pause spans the whole operation, and the `finally` pairs each `begin` with an `end` even
    // when `_create` returns early or fails.
    this._ports.pause?.begin();
    try {
      await this._create();
    } finally {
      this._ports.pause?.end();
    }
  }

  private async _create(): Promise<void> {
    if (this.busy || this.nextIndex === null) return;
    const quantity = quantityValue(this.quantityText);
    if (quantity === null || quantity < 1 || quantity > SUBACCOUNT_MAX_QUANTITY) {
      this.quantityError = true;
      this._changed();
      return;
    }
    // Taken before the first await, so that a pause during the password prompt is noticed too.
    const g = this._generation;
    this.busy = true;
    this.error = null;
    this.creationProgress = null;
    this.quantityError = false;
    this._changed();
    try {
      const password = await this._ports.promptPassword();
      // Returning inside the `try` still runs the `finally`, which clears `busy` after a cancelled
      // prompt.
      if (password === null || this._cancelled(g)) return;
      await this._ports.clock.yieldNow();
      // The app may have left the foreground during the yield, so this is checked once more before
      // the password is handed to the service.
      if (this._cancelled(g)) return;
      const created = await this._ports.service.createBatch(
        this.source,
        quantity,
        password,
        (progress) => {
          if (this._cancelled(g)) return;
          this.creationProgress = progress;
          this._changed();
        },
        () => this._cancelled(g),
      );
      if (!this._cancelled(g)) this.created = created;
    } catch (error) {
      if (!this._cancelled(g)) this.error = subaccountMessageFor(error);
    } finally {
      if (!this._cancelled(g)) {
        this.busy = false;
        this._changed();
      }
    }
  }

  chooseAccountType(scheme: 1 | 2): void {
    // The type is read when discovery starts, so changing it later leaves an open session on its
    // own scheme.
    if (this.busy) return;
    this.accountType = scheme;
    this._changed();
  }

  async startDiscovery(): Promise<void> {
    this._ports.pause?.begin();
    try {
      await this._startDiscovery();
    } finally {
      this._ports.pause?.end();
    }
  }

  private async _startDiscovery(): Promise<void> {
    if (this.busy) return;
    const g = this._generation;
    this.busy = true;
    this.error = null;
    this._changed();
    try {
      const password = await this._ports.promptPassword();
      if (password === null || this._cancelled(g)) return;
      const session = await this._ports.service.openDiscovery(
        this.accountType,
        password,
        this.source,
      );
      // The lifecycle reset could not close this session because it was not stored yet. It has no
      // other owner here, so it is disposed on the spot.
      if (this._cancelled(g)) {
        session.dispose();
        return;
      }
      // The previous session is replaced only once the new one is open, so cancelling the password
      // prompt keeps the earlier results and selection.
      this.session?.dispose();
      this.session = session;
      this.selected.clear();
      // Indices left over from the old session would stop the same indices from being preselected
      // in this one.
      this._offered.clear();
      await this._scan(g, false);
    } catch (error) {
      if (!this._cancelled(g)) {
        // Stricter than `continueDiscovery`: a failed opening or first scan drops the stored
        // session even if it is still open.
        this.session?.dispose();
        this.session = null;
        this.error = subaccountMessageFor(error);
      }
    } finally {
      if (!this._cancelled(g)) {
        this.busy = false;
        this._changed();
      }
    }
  }

  private async _scan(g: number, retry: boolean): Promise<void> {
    // The caller must have stored a session and raised `busy`, and it handles whatever this method
    // throws.
    const session = this.session!;
    this.scanDone = 0;
    this.scanTotal = 20;
    this._changed();
    const options = {
      onProgress: (p: SubaccountProgress) => {
        if (this._cancelled(g)) return;
        this.scanDone = p.completed;
        this.scanTotal = p.total;
        this._changed();
      },
      shouldCancel: () => this._cancelled(g),
    };
    if (retry) await session.retryUnknown(options);
    else await session.scanNext(options);
    // After a cancel the session has been disposed and the selection cleared, so its candidates
    // must not be added again.
    if (this._cancelled(g)) return;
    for (const candidate of session.candidates) {
      // If the user clears index 4 and scans further, 4 is already in `_offered` and stays
      // cleared.
      if (this._offered.has(candidate.index)) continue;
      this._offered.add(candidate.index);
      // Accounts already imported are not ticked, though they can still appear in `listed`.
      if (!candidate.alreadyImported && (candidate.isKnown || candidate.hasActivity)) {
        this.selected.add(candidate.index);
      }
    }
  }

  /** The rows listed: candidates recorded before or with activity. */
  get listed(): readonly DiscoveredSubaccount[] {
    return (this.session?.candidates ?? []).filter((c) => c.isKnown || c.hasActivity);
  }

  toggle(index: number, on: boolean): void {
    // Ignored while busy, so the ticks cannot change under a running scan or import.
    if (this.busy) return;
    if (on) this.selected.add(index);
    else this.selected.delete(index);
    this._changed();
  }

  async continueDiscovery(retry: boolean): Promise<void> {
    // Held locally so that the error path asks the session this call used whether it is still
    // open.
    const session = this.session;
    if (this.busy || session === null || !session.isOpen) return;
    const g = this._generation;
    this.busy = true;
    this.error = null;
    this._changed();
    try {
      await this._scan(g, retry);
    } catch (error) {
      if (!this._cancelled(g)) {
        if (!session.isOpen) this._forgetSession();
        this.error = subaccountMessageFor(error);
      }
    } finally {
      if (!this._cancelled(g)) {
        this.busy = false;
        this._changed();
      }
    }
  }

  async importSelected(): Promise<void> {
    const session = this.session;
    if (this.busy || session === null || this.selected.size === 0) return;
    const g = this._generation;
    this.busy = true;
    this.importing = true;
    this.error = null;
    this._changed();
    try {
      // The set is copied into an array, so the import works on the choice as it stood at this
      // moment.
      const count = await session.importCandidates([...this.selected], () => this._cancelled(g));
      if (!this._cancelled(g)) {
        session.dispose();
        this.session = null;
        this.selected.clear();
        this.importedCount = count;
      }
    } catch (error) {
      if (!this._cancelled(g)) {
        // If the session is still open, it and the selection survive the error and the import can
        // be repeated.
        if (!session.isOpen) this._forgetSession();
        this.error = subaccountMessageFor(error);
      }
    } finally {
      if (!this._cancelled(g)) {
        this.busy = false;
        this.importing = false;
        this._changed();
      }
    }
  }

  /** The created wallet as the device holds it now, or null (and the message) when it is gone. */
  viewAccount(created: WalletAccount): WalletAccount | null {
    const live = this._ports
      .wallets()
      .find((w) => w.id === created.id && w.publicKey === created.publicKey);
    if (live === undefined) {
      this.error = 'subaccountSourceUnavailable';
      this._changed();
      return null;
    }
    return live;
  }

  private _forgetSession(): void {
    this.session?.dispose();
    this.session = null;
    this.selected.clear();
    this._offered.clear();
  }

  private _lifecycleChanged(): void {
    const state = this._ports.lifecycle.state;
    if (state === 'paused' || state === 'hidden' || state === 'detached') {
      // Raised before anything is reset, so that work in flight already counts as cancelled when
      // the session closes.
      this._generation++;
      this._forgetSession();
      // The flags are cleared here because the `finally` blocks of the cancelled operations skip
      // them; otherwise the page would stay busy after resuming.
      this.busy = false;
      this.importing = false;
      this.loadingIndex = false;
      this.error = null;
      this.scanDone = 0;
      this._changed();
    } else if (state === 'resumed') {
      // Restarts an index read that a pause cut short. It is skipped when an index is known, a
      // batch has been created or a read is already running.
      if (!this.recover && this.nextIndex === null && this.created === null && !this.loadingIndex) {
        void this.loadNextIndex();
      }
    }
  }

  override dispose(): void {
    this._generation++;
    // From here on `_changed` is silent and `_cancelled` is true for any generation, so late
    // results cannot reach listeners after disposal.
    this._mounted = false;
    this._ports.lifecycle.removeListener(this._onLifecycle);
    this._forgetSession();
    super.dispose();
  }
}
