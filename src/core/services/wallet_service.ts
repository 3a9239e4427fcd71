/*
 * Keeps the in-memory account list and the current account, and forwards key, chain and account
 * work to sub-services that are loaded when first needed. The constructor wires those sub-services
 * with hooks that read the list, report changed accounts and move the selection, so they work on
 * this instance's state. `initialize` comes first: it loads a storage snapshot, may run a
 * migration, picks the current account, then starts deferred repairs, lookups and a timed asset
 * discovery. Two counters, one for selections and one for start-up runs, let code that resumes
 * after a wait see that a newer request has replaced it. Changes reach the UI through
 * `notifyListeners`, and the current account's id goes to a static listener set.
 */
import type { Vrx3PerformanceTrack } from '../crypto/vrx3_platform_crypto';
import { VorlaEventBus, WalletSyncEvent } from '../events/event_bus';
import type { ChainEntry } from '../models/chain_entry';
import type { SafeOwnerLink } from '../models/safe_owner_link';
import type { WalletAccount } from '../models/wallet_account';
import { PerformanceTracker } from '../observability/performance_tracker';
import { ChangeNotifier } from '../platform/change_notifier';
import type { TimerHandle } from '../platform/clock';
import { Logger } from '../platform/logger';
import { NativeWalletMigrationException } from '../migration/native_wallet_migration_exception';
import type { PlatformPorts } from '../platform/platform_ports';
import { WalletSecureStorage } from '../storage/wallet_secure_storage';
import { WalletStorage } from '../storage/wallet_storage';
import { WalletStorageException, logSafeError } from '../storage/wallet_storage_exception';
import { LazyModule } from '../utils/lazy_module';
import type {
  EnsureWatchOnlyResult,
  PreparedMnemonicWallet,
  WalletAccountService,
} from './wallet_account_service';
import type { VorlaIdInfo } from './vorla_id_service';
import type { WalletChainService } from './wallet_chain_service';
import type { WalletBackupUnlock, WalletKeyService, WalletSigningKeys } from './wallet_key_service';
import { purgeLegacyBiometricPasswords } from './wallet_biometric_purge';
import { backfillWalletChains } from './wallet_chain_backfill';
import { walletServiceRecoveryReason } from './wallet_recovery_reason';
import { hydrateWalletSensitiveData } from './wallet_sensitive_hydration';
import {
  NO_STARTUP_MIGRATIONS,
  type AssetDiscovery,
  type CurrentWalletChangeListener,
  type WalletAccountBuilder,
  type WalletAccountServiceModule,
  type WalletChainServiceModule,
  type WalletKeyServiceModule,
  type WalletServiceOptions,
  type WalletStartupMigrations,
  type WalletSyncServiceModule,
} from './wallet_service_options';
import type { WalletVorlaIdSync } from './wallet_vorla_id_sync';
import { walletByPubKey } from './wallet_roster_lookup';
import {
  WalletSelectionPersistenceCoordinator,
  type PersistSelectionOptions,
} from './wallet_selection_persistence_coordinator';
import type { WalletSyncService } from './wallet_sync_service';

export { NativeWalletMigrationException };
// Re-exported where the composition and the tests have always imported them.
export * from './wallet_service_options';

// Creating, importing and editing accounts, and turning a password into
// keys, happen only on a user's action: their code arrives with the first
// such call, not with the lock or home screen.
const accountServiceModule = new LazyModule<WalletAccountServiceModule>(
  () => import('./wallet_account_service'),
);
const keyServiceModule = new LazyModule<WalletKeyServiceModule>(
  () => import('./wallet_key_service'),
);
// The repairs and backfills derive addresses from public keys with the curve
// code; they run after the first screen (and with an import), so that code
// arrives then.
// Chain settings change only on a user's action (or a repair after the first screen).
const chainServiceModule = new LazyModule<WalletChainServiceModule>(
  () => import('./wallet_chain_service'),
);
const syncServiceModule = new LazyModule<WalletSyncServiceModule>(
  () => import('./wallet_sync_service'),
);
// The id-name lookups run after the first screen (the pass after start-up)
// or on a user's action, so the identity client arrives then.
const vorlaIdModules = new LazyModule(() =>
  Promise.all([import('./vorla_id_service'), import('./wallet_vorla_id_sync')]),
);

/** The repair service and the backfills of its module, built together on first use. */
interface WalletSyncParts {
  readonly service: WalletSyncService;
  /**
   * The backfill takes the loaded module as an argument, so it is kept next to the service and
   * needs no second import.
   */
  readonly module: WalletSyncServiceModule;
}

/**
 * Default wait of 20 seconds between the end of the deferred start-up steps and the asset
 * discovery. An option of 0 is honoured, since the fallback uses `??` and not `||`.
 */
const STARTUP_DISCOVERY_DELAY_MS = 20_000;

/** Raised inside `initialize` when a newer run or `dispose` took over. */
class Superseded extends Error {}

/**
 * Gives a log line the kind of error without its message: a `TypeError` logs as "TypeError", a
 * thrown string as "string". Whatever text the error carries stays out of the log.
 */
function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** One step of the deferred start-up work: its failure is logged and the next one runs. */
async function step(what: string, work: () => Promise<unknown>): Promise<void> {
  try {
    // The await has to be inside the `try`: without it a rejected promise would leave this
    // function uncaught and stop the steps after it.
    await work();
  } catch (error) {
    Logger.log(`WalletService: ${what}: ${logSafeError(error)}`);
  }
}

/**
 * The wallet list, the current wallet and the way to every key. One instance
 * per app; it builds its sub-services once and hands them hooks bound to
 * itself. Every continuation after an await re-checks the selection and init
 * generations and the disposed flag, so an older request never overrides a
 * newer one.
 */
export class WalletService extends ChangeNotifier {
  /**
   * Static, so registrations belong to the class and outlive an instance; `dispose` does not clear
   * them, and whoever adds a callback must remove it. Being a Set, it holds a function added twice
   * once, and one removal takes it out.
   */
  private static readonly _currentWalletChangeListeners = new Set<CurrentWalletChangeListener>();

  readonly storage: WalletStorage;
  /** The chain settings, built on first use; once built, calls reach it without a wait. */
  private readonly _chainService: LazyModule<WalletChainService>;
  /**
   * Filled by the factory of `_chainService`. While it is null, `_withChains` has to await the
   * load; afterwards it skips that wait.
   */
  private _chainsBuilt: WalletChainService | null = null;
  /** Built once on first use; a failed load is tried again by the next call. */
  private readonly _keyService: LazyModule<WalletKeyService>;
  private readonly _accountService: LazyModule<WalletAccountService>;
  private readonly _accountBuilder: WalletAccountBuilder;
  private readonly _sync: LazyModule<WalletSyncParts>;
  private readonly _selectionCoordinator: WalletSelectionPersistenceCoordinator;
  private readonly _platform: PlatformPorts;
  private readonly _migrations: WalletStartupMigrations;
  private readonly _track: Vrx3PerformanceTrack;
  /**
   * Null when no purge function was passed in, which turns the biometric clean-up step into a
   * no-op.
   */
  private readonly _purgeLegacy: ((walletId: string) => Promise<boolean>) | null;
  /** Built on first use; a failed load is tried again by the next lookup. */
  private readonly _vorlaIds: LazyModule<WalletVorlaIdSync>;
  private readonly _discover: AssetDiscovery;
  private readonly _emitSync: () => void;
  private readonly _discoveryDelayMs: number;

  /**
   * `_load` swaps in a new array, while other methods change the present one in place. Code that
   * runs later must therefore read this field again and not hold on to an array it got earlier.
   */
  private _wallets: WalletAccount[] = [];
  /**
   * Meant to be the same object as the list's entry with that id. Code that replaces an entry in
   * the list must replace it here too, or the UI keeps reading the old account.
   */
  private _currentWallet: WalletAccount | null = null;
  private _isInitialized = false;
  private _isRecoveryMode = false;
  private _recoveryReason: string | null = null;
  /**
   * Progress of the native migration, written by its callback during `_load` and set back to 0
   * when start-up ends.
   */
  private _migrationProcessed = 0;
  private _migrationTotal = 0;
  /**
   * Raised by `setCurrentWallet`, `setSelectedChain` and `restoreTemporaryOwnerSelection`. The
   * fallback selections in `deleteWallet` and `importWalletBatch` leave it as it is, and so does
   * `_publishSelectedWallet`.
   */
  private _selectionGeneration = 0;
  /**
   * Number of the latest `initialize` run. A run that holds a lower number has been replaced and
   * must stop touching state.
   */
  private _initGeneration = 0;
  private _discoveryTimer: TimerHandle | null = null;
  /**
   * Starts out resolved, so awaiting `deferredStartupWork` before any `initialize` returns at
   * once.
   */
  private _deferredWork: Promise<void> = Promise.resolve();

  constructor(options: WalletServiceOptions) {
    super();
    const platform = options.platform;
    this._platform = platform;
    this.storage =
      options.storage ??
      WalletStorage.create(
        WalletSecureStorage.forPlatform(platform),
        platform.preferences,
        platform.channel,
      );
    this._migrations = options.migrations ?? NO_STARTUP_MIGRATIONS;
    this._track = options.track ?? ((label, action) => PerformanceTracker.track(label, action));
    this._purgeLegacy = options.purgeLegacyBiometricPassword ?? null;
    const vorlaIdLookup = options.vorlaIdLookup;
    // The identity client and the sync class are fetched together at the first lookup. A lookup
    // passed in the options takes the place of the client's `fetchInfo`.
    this._vorlaIds = new LazyModule(async () => {
      const [{ VorlaIdService }, { WalletVorlaIdSync }] = await vorlaIdModules.load();
      const ids = new VorlaIdService(platform.http);
      return new WalletVorlaIdSync({
        lookup: vorlaIdLookup ?? ((account) => ids.fetchInfo(account)),
        walletsProvider: () => this._wallets,
        // Goes straight to the account service and not through this class's `setVorlaIdInfo`,
        // which would notify by itself; the sync has its own `notify` hook.
        setVorlaIdInfo: async (walletId, avatarUrl, name) =>
          (await this._accounts()).setVorlaIdInfo(walletId, avatarUrl, name),
        // A lookup can end long after the service was disposed, so the flag is checked at the
        // moment of notifying.
        notify: () => {
          if (!this.disposed) this._notify();
        },
      });
    });
    this._discover = options.discoverForWallet;
    this._emitSync = options.emitSyncEvent ?? (() => VorlaEventBus.emit(new WalletSyncEvent()));
    this._discoveryDelayMs = options.startupDiscoveryDelayMs ?? STARTUP_DISCOVERY_DELAY_MS;

    // These three hooks are shared by the sub-services built below. They are closures over `this`:
    // `walletsProvider` returns whatever array `_wallets` holds at the time of the call, so a
    // sub-service built before a second `initialize` still sees the new list.
    const onMutated = (account: WalletAccount): void => this._onSubServiceMutated(account);
    const walletsProvider = (): WalletAccount[] => this._wallets;
    const selectAndPersist = (walletId: string): Promise<void> => this._selectAndPersist(walletId);

    // Built eagerly, unlike the sub-services, because selecting an account needs it at once. It
    // writes through the storage hooks and changes the current account through
    // `_publishSelectedWallet`.
    this._selectionCoordinator = new WalletSelectionPersistenceCoordinator({
      walletsProvider,
      saveCurrentId: (id) => this.storage.saveCurrentId(id),
      saveWallets: (wallets) => this.storage.saveWallets(wallets),
      publishSelectedWallet: (id) => this._publishSelectedWallet(id),
    });
    const loadKeys = options.loadKeyService ?? (() => keyServiceModule.load());
    // The factory runs on the first load and its result is reused, so key calls share one service
    // instance.
    this._keyService = new LazyModule(async () => {
      const { WalletKeyService } = await loadKeys();
      return new WalletKeyService({
        storage: this.storage,
        runner: platform.background,
        track: this._track,
        hooks: { onMutated, walletsProvider },
      });
    });
    const loadAccounts = options.loadAccountService ?? (() => accountServiceModule.load());
    // Without this option, deleting a biometric password resolves without doing anything, and
    // account deletion needs no special case.
    const deleteBiometricPassword = options.deleteBiometricPassword ?? (async () => undefined);
    const idGenerator = options.idGenerator;
    this._accountService = new LazyModule(async () => {
      const { WalletAccountService } = await loadAccounts();
      const service = new WalletAccountService({
        storage: this.storage,
        runner: platform.background,
        prefs: platform.preferences,
        track: this._track,
        deleteBiometricPassword,
        ...(idGenerator ? { idGenerator } : {}),
        hooks: { onMutated, walletsProvider, selectAndPersist },
      });
      // Read at call time, so the account service sees the present selection and not the one from
      // when it was built.
      service.currentWalletIdProvider = () => this._currentWallet?.id ?? null;
      return service;
    });
    // A plain object that can be handed out synchronously, although the account code may not be
    // loaded yet: each of its methods awaits the load first, then passes its arguments on
    // unchanged.
    this._accountBuilder = {
      buildDerivedMnemonicWallet: async (...args) =>
        (await this._accounts()).buildDerivedMnemonicWallet(...args),
      buildImportedWalletFromMnemonic: async (...args) =>
        (await this._accounts()).buildImportedWalletFromMnemonic(...args),
      buildImportedWalletFromPrivateKeys: async (...args) =>
        (await this._accounts()).buildImportedWalletFromPrivateKeys(...args),
    };
    const loadSync = options.loadSyncService ?? (() => syncServiceModule.load());
    const configItems = options.configItems;
    this._sync = new LazyModule(async () => {
      const module = await loadSync();
      const service = new module.WalletSyncService({
        storage: this.storage,
        hooks: { onMutated, walletsProvider },
        ...(configItems ? { configItems } : {}),
      });
      return { service, module };
    });
    const loadChains = options.loadChainService ?? (() => chainServiceModule.load());
    this._chainService = new LazyModule(async () => {
      const { WalletChainService } = await loadChains();
      // Stored here, inside the factory, so the field is already set when the first waiting caller
      // resumes.
      this._chainsBuilt = new WalletChainService(this.storage, {
        onMutated,
        walletsProvider,
        walletLookup: (id) => this._walletById(id),
        currentWalletIdProvider: () => this._currentWallet?.id ?? null,
        selectAndPersist,
        beginSelection: (id) => this._selectionCoordinator.begin(id),
        // Fills in the optional fields: with neither given, no snapshot is passed and no save of
        // the wallet list is asked for.
        persistSelection: (id: string, token: number, persist: PersistSelectionOptions) =>
          this._selectionCoordinator.persist(id, token, {
            walletSnapshot: persist.walletSnapshot ?? null,
            saveWalletSnapshot: persist.saveWalletSnapshot ?? false,
          }),
      });
      return this._chainsBuilt;
    });
  }

  // ---- state ---------------------------------------------------------------

  /** The live list, shared with the sub-services; read it, never change it. */
  get wallets(): readonly WalletAccount[] {
    return this._wallets;
  }

  /**
   * Null before the first load and when the list is empty. `_load` otherwise falls back to the
   * first account.
   */
  get currentWallet(): WalletAccount | null {
    return this._currentWallet;
  }

  /**
   * True after a start that ended in recovery mode as well, so it says that start-up is over, not
   * that it succeeded. Check `isRecoveryMode` too.
   */
  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isRecoveryMode(): boolean {
    return this._isRecoveryMode;
  }

  /**
   * Set together with recovery mode and cleared when `initialize` runs again.
   */
  get recoveryReason(): string | null {
    return this._recoveryReason;
  }

  get migrationProcessed(): number {
    return this._migrationProcessed;
  }

  get migrationTotal(): number {
    return this._migrationTotal;
  }

  /**
   * Public so that a caller can note the number after making a temporary selection and hand it to
   * `restoreTemporaryOwnerSelection` later.
   */
  get selectionGeneration(): number {
    return this._selectionGeneration;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The chain settings service: at once once built, so a call's first step runs synchronously. */
  private async _withChains<R>(run: (chains: WalletChainService) => Promise<R>): Promise<R> {
    return run(this._chainsBuilt ?? (await this._chainService.load()));
  }

  private _accounts(): Promise<WalletAccountService> {
    return this._accountService.load();
  }

  private _keys(): Promise<WalletKeyService> {
    return this._keyService.load();
  }

  /** Makes the account current in memory and in storage; the latest request wins. */
  private async _selectAndPersist(walletId: string): Promise<void> {
    // `begin` registers the request and its token goes on to `persist`, which ties the write to
    // this request and not to one begun later.
    const token = this._selectionCoordinator.begin(walletId);
    await this._selectionCoordinator.persist(walletId, token);
  }

  /**
   * Stops a waiting discovery. Start-up work still in flight is not cancelled; it ends by itself
   * at its next `_superseded` check, which reads the disposed flag.
   */
  override dispose(): void {
    this._platform.clock.clearTimer(this._discoveryTimer);
    this._discoveryTimer = null;
    super.dispose();
  }

  static addCurrentWalletChangeListener(callback: CurrentWalletChangeListener): void {
    WalletService._currentWalletChangeListeners.add(callback);
  }

  static removeCurrentWalletChangeListener(callback: CurrentWalletChangeListener): void {
    WalletService._currentWalletChangeListeners.delete(callback);
  }

  /**
   * Gives undefined for an unknown id. Several callers treat that as a reason to return quietly,
   * so an id that has just been deleted does not raise an error.
   */
  private _walletById(id: string): WalletAccount | undefined {
    return this._wallets.find((w) => w.id === id);
  }

  private _notify(): void {
    this.notifyListeners();
  }

  /** Tells listeners to read again (after a transfer, balances are about to change). */
  notifyChanged(): void {
    this._notify();
  }

  /**
   * Hook for the sub-services after they changed an account. They may pass a new object with the
   * same id, so the current account is pointed at it before listeners read again.
   */
  private _onSubServiceMutated(account: WalletAccount): void {
    if (this._currentWallet !== null && account.id === this._currentWallet.id) {
      this._currentWallet = account;
    }
    this._notify();
  }

  private _notifyCurrentWalletChanged(): void {
    const id = this._currentWallet?.id ?? null;
    // Runs over a copy, so a callback may add or remove listeners without disturbing this round.
    // One that throws is logged and the following ones still run.
    for (const callback of [...WalletService._currentWalletChangeListeners]) {
      try {
        callback(id);
      } catch (error) {
        Logger.log(`WalletService wallet-binding listener failed: ${typeName(error)}`);
      }
    }
  }

  /**
   * Called by the selection coordinator. The id callbacks run even if the account was current
   * already, while the general notification is sent on a real change. An id that has left the list
   * changes nothing.
   */
  private _publishSelectedWallet(id: string): void {
    const account = this._walletById(id);
    if (!account) return;
    const changed = this._currentWallet?.id !== id;
    this._currentWallet = account;
    this._notifyCurrentWalletChanged();
    if (changed) this._notify();
  }

  // ---- start-up ------------------------------------------------------------

  /** Loads the wallet list and the current wallet. Never fails: a failure is recovery mode. */
  async initialize(): Promise<void> {
    // Taking a new number invalidates a run still in progress. If run 1 is waiting on storage when
    // run 2 starts, run 1 finds 1 !== 2 at its next check and stops.
    const run = ++this._initGeneration;
    this._isInitialized = false;
    this._isRecoveryMode = false;
    this._recoveryReason = null;
    this._migrationProcessed = 0;
    this._migrationTotal = 0;
    this._notify();
    try {
      await this._load(run);
    } catch (error) {
      // Covers two cases: the run noticed by itself that it was replaced, or it failed for another
      // reason after being replaced. Neither may put the newer run into recovery mode or mark it
      // initialized.
      if (error instanceof Superseded || this._superseded(run)) return;
      Logger.log(`WalletService.initialize entered recovery mode: ${logSafeError(error)}`);
      this._isRecoveryMode = true;
      this._recoveryReason = walletServiceRecoveryReason(error);
    }
    // Reached on success and in recovery mode alike, so a UI waiting for start-up is released in
    // both cases.
    this._isInitialized = true;
    this._migrationProcessed = 0;
    this._migrationTotal = 0;
    this._emitSync();
    this._notify();
    // Not awaited: `initialize` resolves and the first screen can show while this goes on.
    this._deferredWork = this._completeInitializeInBackground(run);
  }

  /** The deferred work of the latest `initialize`; it never fails. */
  get deferredStartupWork(): Promise<void> {
    return this._deferredWork;
  }

  /**
   * The one test for "this run no longer counts", used after waits during start-up and in the
   * discovery timer.
   */
  private _superseded(run: number): boolean {
    return run !== this._initGeneration || this.disposed;
  }

  /**
   * Throws so that `_load` can be left from any depth; `initialize` recognises the type and
   * returns without logging.
   */
  private _check(run: number): void {
    if (this._superseded(run)) throw new Superseded();
  }

  /**
   * Works on local variables until its last lines. A load that fails or is replaced before then
   * leaves the earlier list and selection as they were.
   */
  private async _load(run: number): Promise<void> {
    let snapshot = await this._track('wallet.startup.snapshot', () =>
      this.storage.loadWalletSnapshot(),
    );
    this._check(run);
    if (snapshot.issues.length > 0) {
      // These two codes may be settled by the migration below, so they are let through while no
      // account was read. With an empty list and `pending_root_intent` the load goes on; the same
      // issue next to two accounts, or next to a different code, throws here.
      const onlyMigrationFirst = snapshot.issues.every(
        (i) =>
          i.code === 'active_metadata_missing_with_recovery_material' ||
          i.code === 'pending_root_intent',
      );
      if (snapshot.wallets.length > 0 || !onlyMigrationFirst) {
        throw new WalletStorageException(snapshot.issues);
      }
    }
    if (!snapshot.nativeMigrationSettled) {
      // The progress callback returns quietly when the run is outdated. It is called from inside
      // the migration, where a thrown `Superseded` would break into that code's own work.
      const added = await this._track('wallet.startup.native_migration', () =>
        this._migrations.migrateWallets(this.storage, snapshot, (processed, total) => {
          if (this._superseded(run)) return;
          this._migrationProcessed = processed;
          this._migrationTotal = total;
          this._notify();
        }),
      );
      this._check(run);
      // Null leaves the first snapshot in use. Any other result means storage has to be read
      // again, because the snapshot in hand was taken before the migration.
      if (added !== null) {
        snapshot = await this._track('wallet.startup.snapshot_after_migration', () =>
          this.storage.loadWalletSnapshot(),
        );
        this._check(run);
      }
    }
    // Second look at the issues, now without exceptions: one that was let through above and is
    // still present, because the migration did not run or did not clear it, ends in recovery mode.
    if (snapshot.issues.length > 0) throw new WalletStorageException(snapshot.issues);
    const wallets = [...snapshot.wallets];
    if (!snapshot.authoritative) {
      // The accounts are hydrated in parallel. One rejection rejects the whole `Promise.all`, so
      // the start ends in recovery mode and not with a partly filled list.
      await this._track('wallet.startup.legacy_sensitive_hydration', () =>
        Promise.all(wallets.map((w) => hydrateWalletSensitiveData(this.storage, w))),
      );
      this._check(run);
    }
    const currentId = await this.storage.loadCurrentIdFromSnapshot(snapshot);
    this._check(run);
    // There is no await from here to the end, so list and selection change together. A stored id
    // "b" with accounts a and c selects a; an empty list selects null. The fallback is not written
    // to storage here.
    this._wallets = wallets;
    this._currentWallet = null;
    if (currentId !== null) this._currentWallet = this._walletById(currentId) ?? null;
    if (this._currentWallet === null) this._currentWallet = wallets[0] ?? null;
    // Id listeners run while `isInitialized` is still false; the general notification follows in
    // `initialize`.
    this._notifyCurrentWalletChanged();
  }

  /** Work that follows start-up; each step's failure is logged and the next one runs. */
  private async _completeInitializeInBackground(run: number): Promise<void> {
    // The listeners that `initialize` has just called may have started another run or disposed the
    // service.
    if (this._superseded(run)) return;
    await step('optional native prefs migration deferred', () =>
      this._migrations.migrateUserPrefs(),
    );
    await step('optional native language migration deferred', () =>
      this._migrations.migrateLanguage(),
    );
    await step('optional biometric cleanup deferred', () => this._purgeLegacyBiometricPasswords());
    if (this._superseded(run)) return;
    let sync: WalletSyncParts | null = null;
    try {
      sync = await this._sync.load();
    } catch (error) {
      // Nothing was changed yet: the repairs run at the next start or import.
      Logger.log(`WalletService: deferred chain repairs not loaded: ${logSafeError(error)}`);
    }
    if (this._superseded(run)) return;
    if (sync !== null) await this._backfillChains(run, sync);
    if (this._superseded(run)) return;
    // Not awaited, so `deferredStartupWork` can resolve while names are still being looked up.
    this._withVorlaIds((ids) => ids.syncMissing(), 'name lookup pass ended');
    const current = this._currentWallet;
    if (current !== null) {
      // Drops a timer left by an earlier run, so at most one discovery is waiting.
      this._platform.clock.clearTimer(this._discoveryTimer);
      this._discoveryTimer = this._platform.clock.setTimeout(() => {
        this._discoveryTimer = null;
        // Discovery runs if the same account is still selected. When the user switches after 5
        // seconds, the timer fires at 20 and does nothing. The field is passed on, not `current`,
        // because a sub-service may have replaced the object in the meantime.
        if (this._superseded(run) || this._currentWallet?.id !== current.id) return;
        this._discoverNonZeroAssets(this._currentWallet);
      }, this._discoveryDelayMs);
    }
  }

  /** Chains and Bitcoin addresses of older accounts, then the stored-chain repairs. */
  private async _backfillChains(run: number, sync: WalletSyncParts): Promise<void> {
    // Changes the accounts in memory and tells whether there is something to store. If the save
    // fails, listeners are still notified, since the accounts they read have changed anyway.
    const changed = backfillWalletChains(this._wallets, sync.module);
    if (changed) {
      await step('deferred chain backfill save failed', () =>
        this.storage.saveWallets(this._wallets),
      );
      if (this._superseded(run)) return;
      this._notify();
    }
    await step('deferred chain migrations failed', () => sync.service.applyChainMigrations());
  }

  private async _purgeLegacyBiometricPasswords(): Promise<void> {
    // Without the store wired there is nothing to purge, and the flag must stay unset.
    if (this._purgeLegacy === null) return;
    // Hands over a copy of the list, so accounts added or removed during the purge do not shift
    // the entries it walks through.
    await purgeLegacyBiometricPasswords(this._platform.preferences, this._purgeLegacy, [
      ...this._wallets,
    ]);
  }

  private _discoverNonZeroAssets(account: WalletAccount, options: { force?: boolean } = {}): void {
    // An account locked for recovery is left alone until it is restored.
    if (account.migrationRecoveryRequired) return;
    const discover = this._discover;
    // Started without waiting, so a slow network holds up no caller. The inner async function also
    // turns a synchronous throw of `discover` into a rejection that the `catch` receives.
    void (async () => {
      try {
        // `discover` tells whether something changed; without a change listeners are left alone.
        if ((await discover(account, options.force ?? false)) && !this.disposed) this._notify();
      } catch {
        // Discovery is best effort; its own log has the detail.
      }
    })();
  }

  /** The account's id record at the identity service, through the service's one lookup. */
  fetchVorlaIdInfo(account: WalletAccount): Promise<VorlaIdInfo | null> {
    // A lookup never fails; a client that could not be loaded gives none.
    return this._vorlaIds.load().then(
      (ids) => ids.fetchInfo(account),
      () => null,
    );
  }

  /** The id record only while the account has no id name and the reply names a user. */
  fetchVorlaIdIfMissing(account: WalletAccount): Promise<VorlaIdInfo | null> {
    return this._vorlaIds.load().then(
      (ids) => ids.fetchIfMissing(account),
      () => null,
    );
  }

  /** A name lookup in the background; one whose client could not be loaded waits for the next. */
  private _withVorlaIds(run: (ids: WalletVorlaIdSync) => Promise<unknown>, ended: string): void {
    this._vorlaIds.load().then(run, (error: unknown) => {
      Logger.log(`WalletService: ${ended}: ${logSafeError(error)}`);
    });
  }

  // ---- selection -----------------------------------------------------------

  async setCurrentWallet(walletId: string): Promise<void> {
    const account = this._walletById(walletId);
    if (!account) return;
    // Taken before the listeners run, so a selection made inside one of them gets a higher number
    // than this call. The selection shows in memory at once and is stored afterwards.
    const g = ++this._selectionGeneration;
    const changed = this._currentWallet?.id !== walletId;
    this._currentWallet = account;
    if (changed) {
      this._notifyCurrentWalletChanged();
      this._notify();
    }
    // A listener above may have selected another account synchronously. Going on would begin
    // persisting the older choice after the newer one.
    if (this._selectionGeneration !== g) return;
    await this._selectAndPersist(walletId);
    // If this call took number 5 and another selection made it 6 during the write, the later call
    // does the announcing and this one ends quietly.
    if (this._selectionGeneration !== g || this.disposed) return;
    this._emitSync();
    this._notify();
  }

  async setSelectedChain(walletId: string, chainCode: string): Promise<void> {
    if (!this._walletById(walletId)) return;
    // Raised before the first wait, so a pending `restoreTemporaryOwnerSelection` counts a chain
    // change as a user's choice and gives up.
    this._selectionGeneration++;
    await this._withChains((c) => c.setSelectedChain(walletId, chainCode));
  }

  /**
   * Returns from a Safe owner's temporary selection to the Safe account;
   * false, with nothing changed, when anyone selected anything meanwhile.
   */
  async restoreTemporaryOwnerSelection(
    expectedGeneration: number,
    ownerSelectedChain: string,
    temporaryWalletId: string,
    restoreWalletId: string,
  ): Promise<boolean> {
    // Looked up first because its chain is written back below. The checks that follow run without
    // an await, so nothing can change between them and the new generation number.
    const temporary = this._walletById(temporaryWalletId);
    if (
      this.disposed ||
      this._selectionGeneration !== expectedGeneration ||
      this._currentWallet?.id !== temporaryWalletId ||
      restoreWalletId === temporaryWalletId ||
      !temporary ||
      !this._walletById(restoreWalletId)
    ) {
      return false;
    }
    const g = ++this._selectionGeneration;
    // Puts back the chain the owner account had before its temporary use. This changes the account
    // in the list, which is why the persist below asks for the wallets to be saved along with the
    // id.
    temporary.selectedChain = ownerSelectedChain;
    const token = this._selectionCoordinator.begin(restoreWalletId);
    // True while this restore is still the latest selection. It needs the restored account to be
    // current already, so it is first tested after `begin`.
    const holds = (): boolean =>
      !this.disposed &&
      this._selectionGeneration === g &&
      this._currentWallet?.id === restoreWalletId;
    if (!holds()) return false;
    await this._selectionCoordinator.persist(restoreWalletId, token, { saveWalletSnapshot: true });
    if (!holds()) return false;
    this._emitSync();
    this._notify();
    // Tested once more, because the listeners just called may have selected something else; the
    // caller then gets false.
    return holds();
  }

  // ---- account changes -----------------------------------------------------

  /** Stores accounts derived from `sourceAccount` and adds them to the list. */
  async commitDerivedWalletBatch(
    derivedAccounts: readonly WalletAccount[],
    firstIndex: number,
    familyId: string,
    sourceAccount: WalletAccount,
  ): Promise<void> {
    // Storage gets its own clones, and the list gets further clones below, so the caller, storage
    // and the list do not share account objects.
    const clones = derivedAccounts.map((a) => a.clone());
    const updatedSource = await this.storage.insertDerivedWalletBatch(
      clones,
      firstIndex,
      familyId,
      sourceAccount.publicKey,
      sourceAccount.id,
    );
    // The source comes back from storage as an updated object, so it replaces the old one in the
    // list and in the selection. This happens after the write: a failed insert throws and leaves
    // memory untouched.
    const position = this._wallets.findIndex((w) => w.id === sourceAccount.id);
    if (position >= 0) this._wallets[position] = updatedSource;
    if (this._currentWallet?.id === sourceAccount.id) this._currentWallet = updatedSource;
    for (const clone of clones) {
      // Skips an id already in the list, so committing the same batch twice adds no duplicate
      // entry.
      if (!this._walletById(clone.id)) this._wallets.push(clone.clone());
    }
    this._notify();
  }

  /** Caches a chain's USD value; the save runs in the background. */
  updateChainUsdValue(walletId: string, chainCode: string, usdValue: string): void {
    const account = this._walletById(walletId);
    if (!account) return;
    const index = account.chains.findIndex((c) => c.chain === chainCode);
    // Stops when the chain is unknown or the text is the same, which saves a write and a redraw.
    // The comparison is on strings, so "1.0" and "1.00" count as different.
    if (index < 0 || account.chains[index]!.usdValue === usdValue) return;
    // Builds a new array with a new entry, so code holding the earlier `chains` array does not see
    // it change.
    const chains = [...account.chains];
    chains[index] = chains[index]!.copyWith({ usdValue });
    account.chains = chains;
    if (this._currentWallet?.id === walletId) this._currentWallet = account;
    // The value is a cache, so a failed save is logged and the figure in memory stays.
    this.storage.saveWallets(this._wallets).catch((error: unknown) => {
      Logger.log(`WalletService: cached USD persistence deferred: ${typeName(error)}`);
    });
    this._notify();
  }

  async deleteWallet(walletId: string): Promise<void> {
    const accounts = await this._accounts();
    // Read before the deletion, which may itself change the list and the selection.
    const wasCurrent = this._currentWallet?.id === walletId;
    await accounts.deleteWallet(walletId);
    // The selection moves if the account is really gone. The first remaining one takes over; with
    // none left, id listeners receive null and no id is saved.
    if (wasCurrent && !this._walletById(walletId)) {
      this._currentWallet = this._wallets[0] ?? null;
      if (this._currentWallet !== null) await this.storage.saveCurrentId(this._currentWallet.id);
      this._notifyCurrentWalletChanged();
    }
    this._notify();
  }

  // ---- forwarding: keys ----------------------------------------------------

  async getPrivateKey(account: WalletAccount, password: string): Promise<string | null> {
    // Loads the key service on the first call and passes its null on to the caller. Like the other
    // key methods here, it stores nothing in this class and sends no notification itself.
    return (await this._keys()).getPrivateKey(account, password);
  }

  async getSigningKeys(
    account: WalletAccount,
    password: string,
  ): Promise<WalletSigningKeys | null> {
    return (await this._keys()).getSigningKeys(account, password);
  }

  async getMnemonic(account: WalletAccount, password: string): Promise<string | null> {
    return (await this._keys()).getMnemonic(account, password);
  }

  async getTronPrivateKey(
    account: WalletAccount,
    password: string,
    hints: { evmPrivateKeyHint?: string | null; mnemonicHint?: string | null } = {},
  ): Promise<string | null> {
    return (await this._keys()).getTronPrivateKey(account, password, hints);
  }

  async unlockForBackup(
    account: WalletAccount,
    password: string,
    includeMnemonic: boolean,
  ): Promise<WalletBackupUnlock | null> {
    return (await this._keys()).unlockForBackup(account, password, includeMnemonic);
  }

  async changePassword(
    account: WalletAccount,
    oldPassword: string,
    newPassword: string,
  ): Promise<boolean> {
    return (await this._keys()).changePassword(account, oldPassword, newPassword);
  }

  // ---- forwarding: chain settings ------------------------------------------

  /** Makes a hidden chain visible again (`isHidden` false); it never hides one. */
  setChainHidden(walletId: string, chainCode: string): Promise<void> {
    return this._withChains((c) => c.setChainHidden(walletId, chainCode));
  }

  updateChainAddress(walletId: string, chainCode: string, address: string): Promise<void> {
    return this._withChains((c) => c.updateChainAddress(walletId, chainCode, address));
  }

  /**
   * Takes its parameter and return types from the chain service, so a changed signature there is
   * picked up here without an edit.
   */
  setChainEnabled(
    ...args: Parameters<WalletChainService['setChainEnabled']>
  ): ReturnType<WalletChainService['setChainEnabled']> {
    return this._withChains((c) => c.setChainEnabled(...args));
  }

  addCustomChain(
    ...args: Parameters<WalletChainService['addCustomChain']>
  ): ReturnType<WalletChainService['addCustomChain']> {
    return this._withChains((c) => c.addCustomChain(...args));
  }

  updateCustomChain(
    ...args: Parameters<WalletChainService['updateCustomChain']>
  ): ReturnType<WalletChainService['updateCustomChain']> {
    return this._withChains((c) => c.updateCustomChain(...args));
  }

  deleteCustomChain(walletId: string, chainCode: string): Promise<void> {
    return this._withChains((c) => c.deleteCustomChain(walletId, chainCode));
  }

  setBtcAddressType(walletId: string, addressType: number): Promise<void> {
    return this._withChains((c) => c.setBtcAddressType(walletId, addressType));
  }

  ensureWatchOnlyChains(
    ...args: Parameters<WalletChainService['ensureWatchOnlyChains']>
  ): ReturnType<WalletChainService['ensureWatchOnlyChains']> {
    return this._withChains((c) => c.ensureWatchOnlyChains(...args));
  }

  finalizeWatchOnlyImport(walletId: string): Promise<void> {
    return this._withChains((c) => c.finalizeWatchOnlyImport(walletId));
  }

  // ---- forwarding: accounts ------------------------------------------------

  async prepareMnemonicWallet(mnemonic: string, password: string): Promise<PreparedMnemonicWallet> {
    // Fixes account index 0 and scheme version 2 for a wallet made from a phrase;
    // `deriveMnemonicAccountMetadata` takes both from its caller.
    return (await this._accounts()).prepareMnemonicWallet(mnemonic, password, {
      accountIndex: 0,
      derivationSchemeVersion: 2,
    });
  }

  /**
   * Does not start the name lookup or the discovery, unlike `importByMnemonic`;
   * `runPostCreateWork` is the separate call for that.
   */
  async commitPreparedMnemonicWallet(
    enabledChainCodes: ReadonlySet<string> | null,
    name: string,
    preparedWallet: PreparedMnemonicWallet,
  ): Promise<WalletAccount> {
    const accounts = await this._accounts();
    const account = await accounts.commitPreparedMnemonicWallet(
      enabledChainCodes,
      name,
      false,
      preparedWallet,
    );
    this._notify();
    return account;
  }

  /** The name lookup and a forced asset discovery of a new account, neither awaited. */
  runPostCreateWork(account: WalletAccount): void {
    this._withVorlaIds((ids) => ids.syncForWallet(account), 'name lookup deferred');
    this._discoverNonZeroAssets(account, { force: true });
  }

  async importByMnemonic(
    mnemonic: string,
    name: string,
    password: string,
    overwriteIfExists = false,
  ): Promise<WalletAccount> {
    const accounts = await this._accounts();
    const account = await accounts.importByMnemonic(mnemonic, name, password, {
      overwriteIfExists,
    });
    this._notify();
    this.runPostCreateWork(account);
    return account;
  }

  async importByPrivateKey(
    name: string,
    password: string,
    privateKey: string,
    overwriteIfExists = false,
  ): Promise<WalletAccount> {
    const accounts = await this._accounts();
    // Loaded before the import, so a failed fetch stores nothing.
    const sync = await this._sync.load();
    const account = await accounts.importByPrivateKey(name, password, privateKey, {
      overwriteIfExists,
    });
    // Awaited before listeners are told, so the imported account is first announced after the
    // chain repairs have run.
    await sync.service.applyChainMigrations();
    this._notify();
    this._withVorlaIds((ids) => ids.syncForWallet(account), 'name lookup deferred');
    this._discoverNonZeroAssets(account, { force: true });
    return account;
  }

  async importWatchOnly(address: string, name: string): Promise<WalletAccount> {
    const account = await (await this._accounts()).importWatchOnly(address, name);
    this._notify();
    // Starts the forced discovery but no name lookup, unlike the phrase and private key imports.
    this._discoverNonZeroAssets(account, { force: true });
    return account;
  }

  async ensureWatchOnlyOnChain(
    address: string,
    safeOwnerLink: SafeOwnerLink,
    name: string,
    chainEntry: ChainEntry,
  ): Promise<EnsureWatchOnlyResult> {
    const accounts = await this._accounts();
    const result = await accounts.ensureWatchOnlyOnChain(address, safeOwnerLink, name, chainEntry);
    this._notify();
    this._discoverNonZeroAssets(result.account, { force: true });
    return result;
  }

  walletExistsForPubKey(publicKey: string): boolean {
    return walletByPubKey(publicKey, this._wallets) !== undefined;
  }

  async renameWallet(walletId: string, name: string): Promise<void> {
    await (await this._accounts()).renameWallet(walletId, name);
    this._notify();
  }

  async setAvatarUrl(walletId: string, url: string): Promise<void> {
    await (await this._accounts()).setAvatarUrl(walletId, url);
    this._notify();
  }

  async applyWalletOrder(orderedWallets: readonly WalletAccount[]): Promise<void> {
    await (await this._accounts()).applyWalletOrder(orderedWallets);
    this._notify();
  }

  async setVorlaIdInfo(walletId: string, avatarUrl: string, name: string): Promise<void> {
    await (await this._accounts()).setVorlaIdInfo(walletId, avatarUrl, name);
    this._notify();
  }

  /** Stores a batch of new accounts (migration, sub-account discovery) and their family indices. */
  async importWalletBatch(
    accounts: readonly WalletAccount[],
    familyIndices: ReadonlyMap<string, number>,
    options: { familySource?: WalletAccount | null; requiredSource?: WalletAccount | null } = {},
  ): Promise<void> {
    const familySource = options.familySource ?? null;
    // With no accounts, no indices and no source there is nothing to store, and the account code
    // is not even loaded. A source on its own is enough to go on.
    if (
      accounts.length === 0 &&
      familyIndices.size === 0 &&
      !familySource &&
      !(options.requiredSource ?? null)
    ) {
      return;
    }
    const service = await this._accounts();
    // Has to be read before the import, which fills the list.
    const wasEmpty = this._wallets.length === 0;
    await service.importWalletBatch(accounts, familyIndices, options);
    if (familySource && this._currentWallet?.id === familySource.id) {
      // The import may have put a new object for the source into the list, so the selection is
      // looked up again by id. If it is not found, the old object stays.
      this._currentWallet = this._walletById(familySource.id) ?? this._currentWallet;
    }
    // Selects the first account of a list that was empty, unless the import has already selected
    // one. An import into a filled list leaves the selection alone.
    if (wasEmpty && this._currentWallet === null && this._wallets.length > 0) {
      const first = this._wallets[0]!;
      this._currentWallet = first;
      this._notifyCurrentWalletChanged();
      // Not awaited, and a failure is just logged: if no id is stored at the next start, `_load`
      // picks the first account as well.
      this.storage.saveCurrentId(first.id).catch((error: unknown) => {
        Logger.log(`WalletService: initial imported selection deferred: ${typeName(error)}`);
      });
    }
    this._notify();
  }

  async deriveMnemonicAccountMetadata(
    familyId: string,
    accountIndex: number,
    schemeVersion: number,
    mnemonic: string,
    options: { preferencesSource?: WalletAccount | null } = {},
  ): Promise<WalletAccount> {
    return (await this._accounts()).deriveMnemonicAccountMetadata(
      familyId,
      accountIndex,
      schemeVersion,
      mnemonic,
      options,
    );
  }

  /** Throws unless the private key (and TRON key) are the template account's own. */
  async validateMigrationWalletIdentity(
    privateKey: string,
    templateAccount: WalletAccount,
    tronPrivateKey?: string | null,
  ): Promise<void> {
    (await this._accounts()).validateMigrationWalletIdentity(
      privateKey,
      templateAccount,
      tronPrivateKey,
    );
  }

  /** The unstored account builds of the sub-account and migration flows. */
  get accounts(): WalletAccountBuilder {
    return this._accountBuilder;
  }

  /**
   * This and the two reads below go directly to storage, so they work without loading the account
   * service.
   */
  nextDerivationIndex(familyId: string): Promise<number> {
    return this.storage.getNextDerivationIndex(familyId);
  }

  derivationFamilyNextIndices(): Promise<ReadonlyMap<string, number>> {
    return this.storage.loadDerivationFamilyNextIndices();
  }

  knownDerivationIndices(): Promise<ReadonlyMap<string, ReadonlySet<number>>> {
    return this.storage.loadDerivationFamilyKnownIndices();
  }
}
