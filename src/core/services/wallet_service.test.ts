/*
 * Exercises the wallet service from start-up to disposal over in-memory storage, preferences and a
 * fake clock. Most tests seed a fixture with committed accounts, start a service on it, act, and
 * then start a second service on the same fixture to see what was really stored. Counters for sync
 * events, notifications and migration runs show side effects that the wallet list does not. Later
 * groups replace the loaders of on-demand code with counting or failing ones, to check that code
 * is fetched once and that a failed fetch changes nothing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VorlaEventBus, WalletSyncEvent } from '../events/event_bus';
import type { WalletAccount } from '../models/wallet_account';
import { PlatformChannelError } from '../platform/platform_channel';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { FakeClock } from '../../platform/memory/fake_clock';
import { WalletStateKeys } from '../storage/wallet_state_keys';
import {
  WalletStorageFixture,
  publicKeyOf,
  signingAccount,
  walletsJson,
  watchOnlyAccount,
} from '../../test_support/wallet_storage_fixture';
import { EnvelopeCryptoChannel } from '../../platform/web/envelope_crypto_channel';
import { Vrx3PlatformCrypto } from '../crypto/vrx3_platform_crypto';
import { encodeStateIntent } from '../storage/generation_codec';
import { stateIntentKey } from '../storage/wallet_state_keys';
import {
  NO_STARTUP_MIGRATIONS,
  NativeWalletMigrationException,
  WalletService,
  type WalletServiceOptions,
  type WalletStartupMigrations,
} from './wallet_service';
import { appendRecoveryReason } from './wallet_recovery_reason';

/** Stores the accounts in this order as committed state, with their secrets. */
async function seed(
  fixture: WalletStorageFixture,
  accounts: WalletAccount[],
  currentId?: string,
): Promise<void> {
  const { storage } = await fixture.start();
  // Works from the back so that each insert adds one account at the front of the list already
  // stored. Three accounts are written as [3], then [2, 3], then [1, 2, 3], which gives the
  // requested order.
  for (let i = accounts.length - 1; i >= 0; i--) {
    const account = accounts[i]!;
    await storage.insertWalletWithSensitive(
      accounts.slice(i),
      account.publicKey,
      account.encryptedPrivateKey,
      account.encryptedMnemonic ?? null,
      account.encryptedTronPrivateKey ?? null,
    );
  }
  if (currentId !== undefined) await storage.saveCurrentId(currentId);
}

/**
 * Builds a service without initializing it, so a test can add spies or listeners first. Passing
 * the same fixture again plays a later process that finds the earlier one's data.
 */
async function start(
  fixture = new WalletStorageFixture(),
  options: Partial<WalletServiceOptions> = {},
) {
  const process = await fixture.start();
  const clock = new FakeClock();
  // The platform takes the preferences of the fixture's process, so what the service writes there
  // can be read back through the fixture.
  const platform = { ...createMemoryPlatform({ clock }), preferences: process.prefs };
  const counts = { sync: 0, notified: 0, migrations: 0 };
  // Starts from the no-op migrations and replaces only the wallet step, whose count tells whether
  // start-up got as far as migrating. Its zero adds no account.
  const migrations: WalletStartupMigrations = {
    ...NO_STARTUP_MIGRATIONS,
    migrateWallets: async () => {
      counts.migrations++;
      return 0;
    },
  };
  // The caller's options are spread last and replace these defaults, including with undefined. A
  // test that replaces the migrations or the sync callback therefore also loses the matching
  // counter.
  const service = new WalletService({
    discoverForWallet: async () => false,
    platform,
    storage: process.storage,
    migrations,
    emitSyncEvent: () => counts.sync++,
    vorlaIdLookup: async () => null,
    ...options,
  });
  // Registered before initialization, so start-up notifications are counted too. Tests of later
  // changes compare against a count taken beforehand.
  service.addListener(() => counts.notified++);
  return { fixture, process, clock, service, counts };
}

async function ready(fixture: WalletStorageFixture, options: Partial<WalletServiceOptions> = {}) {
  const h = await start(fixture, options);
  await h.service.initialize();
  // Start-up leaves some work running after initialize resolves. Waiting for it keeps that work
  // from mixing with the actions and counts of the test.
  await h.service.deferredStartupWork;
  return h;
}

/**
 * Current-wallet callbacks are registered on the class, not on one service, so they would outlive
 * a test. This list remembers them for removal.
 */
const listeners: ((id: string | null) => void)[] = [];
afterEach(() => {
  // Taking everything out with splice empties the list in the same step, so no callback is removed
  // twice in a later test.
  for (const l of listeners.splice(0)) WalletService.removeCurrentWalletChangeListener(l);
});

function listen(callback: (id: string | null) => void): void {
  listeners.push(callback);
  WalletService.addCurrentWalletChangeListener(callback);
}

describe('initialize', () => {
  it('starts empty on a fresh install, ready and not in recovery', async () => {
    const h = await start();
    await h.service.initialize();
    expect(h.service).toMatchObject({
      isInitialized: true,
      isRecoveryMode: false,
      recoveryReason: null,
      currentWallet: null,
    });
    expect(h.service.wallets).toEqual([]);
    expect(h.counts.sync).toBe(1);
  });

  it('restores the stored wallets and the stored current one, in a later process too', async () => {
    const fixture = new WalletStorageFixture();
    await seed(fixture, [signingAccount(1), signingAccount(2), watchOnlyAccount(3)], 'wallet-2');
    const seen: (string | null)[] = [];
    listen((id) => seen.push(id));
    const h = await ready(fixture);
    expect(h.service.wallets.map((w) => w.id)).toEqual(['wallet-1', 'wallet-2', 'watch-3']);
    expect(h.service.currentWallet?.id).toBe('wallet-2');
    // Identity, not just equality: the current wallet is the very object in the list, so a change
    // to one shows in the other.
    expect(h.service.currentWallet).toBe(h.service.wallets[1]);
    // Checked before the second service starts, because the class-wide callback would hear that
    // start as well.
    expect(seen).toEqual(['wallet-2']);
    const again = await ready(fixture);
    expect(again.service.currentWallet?.id).toBe('wallet-2');
  });

  const legacyList = (...accounts: WalletAccount[]) =>
    JSON.stringify(accounts.map((a) => a.toJson()));

  // Each row gives the damage done to the stores, the expected reason and how often the wallet
  // migration runs. The first two kinds still give the migration one chance to settle things; the
  // other three stop start-up before it.
  it.each<[string, (fx: WalletStorageFixture) => void, string, number]>([
    [
      'a first commit still under way, which the migration did not settle',
      (fx) => {
        // Only the intent is stored, with null in the second place and no generation to go with
        // it, so start-up finds a commit begun but not finished.
        const id = 'd'.repeat(64);
        fx.secure.set(stateIntentKey(id, null), encodeStateIntent(id, null));
      },
      'pending_root_intent',
      1,
    ],
    [
      'generation traces without a readable generation',
      (fx) => fx.secure.set('wallet_migration_stage_v2_x', '{}'),
      'active_metadata_missing_with_recovery_material',
      1,
    ],
    [
      'a secret slot of no account beside recovery material',
      (fx) => fx.secure.set(`wallet_pk_${signingAccount(4).publicKey}`, 'envelope'),
      'unmapped_sensitive_slot,active_metadata_missing_with_recovery_material',
      0,
    ],
    [
      'wallets with a diverging second list',
      (fx) => {
        // The secure store lists two accounts and the preferences one of them. Neither list is
        // chosen over the other, so the service comes up with no wallets.
        fx.secure.set('wallets_v1', legacyList(signingAccount(1), signingAccount(2)));
        fx.prefs.set('wallets_v1', legacyList(signingAccount(1)));
      },
      'legacy_source_divergence',
      0,
    ],
    ['an unreadable list', (fx) => fx.secure.set('wallets_v1', '{'), 'read_or_parse_failed', 0],
  ])('enters recovery mode for %s', async (_name, damage, reason, migrationRuns) => {
    const fixture = new WalletStorageFixture();
    damage(fixture);
    const h = await start(fixture);
    await h.service.initialize();
    expect(h.service).toMatchObject({
      isInitialized: true,
      isRecoveryMode: true,
      recoveryReason: reason,
      migrationProcessed: 0,
      migrationTotal: 0,
    });
    // Recovery mode still counts as initialized and still emits its one sync event, but shows an
    // empty list rather than a partial one.
    expect(h.service.wallets).toEqual([]);
    expect(h.counts.migrations).toBe(migrationRuns);
    expect(h.counts.sync).toBe(1);
  });

  it.each<[string, unknown, string]>([
    [
      'a migration failure',
      new NativeWalletMigrationException('app_storage_unreadable'),
      'app_storage_unreadable',
    ],
    [
      'a retryable platform error',
      new PlatformChannelError('busy', 'platform_error', 'native_migration_retryable'),
      'native_migration_retryable',
    ],
    ['any other error', new TypeError('boom'), 'wallet_initialization_failed'],
  ])(
    'names %s in the recovery reason, and a retry that succeeds clears it',
    async (_n, error, reason) => {
      // Read when the migration runs, not when the service is built, so the same service can fail
      // on its first start and succeed on its second.
      let fail = true;
      const progress: string[] = [];
      const h = await start(new WalletStorageFixture(), {
        migrations: {
          ...NO_STARTUP_MIGRATIONS,
          migrateWallets: async (_storage, _snapshot, onProgress) => {
            // Progress is reported before the throw, so the test can see that listeners heard 1/2
            // even though the run then failed.
            onProgress(1, 2);
            if (fail) throw error;
            return 0;
          },
        },
      });
      h.service.addListener(() =>
        progress.push(`${h.service.migrationProcessed}/${h.service.migrationTotal}`),
      );
      await h.service.initialize();
      expect(h.service.recoveryReason).toBe(reason);
      expect(progress).toContain('1/2');
      fail = false;
      await h.service.initialize();
      expect(h.service).toMatchObject({
        isRecoveryMode: false,
        recoveryReason: null,
        isInitialized: true,
      });
    },
  );

  // Null and zero mean different things here. Null says nothing was stored, so one read is enough;
  // zero says no account was added but storage changed, so the snapshot loaded earlier is out of
  // date and a second read is needed.
  it.each<[string, number | null, number]>([
    ['an import that stored nothing keeps the loaded snapshot', null, 1],
    ['an import that stored a wallet reads the snapshot again', 0, 2],
  ])('%s', async (_name, answer, reads) => {
    const fixture = new WalletStorageFixture();
    await seed(fixture, [signingAccount(1)]);
    const h = await start(fixture, {
      migrations: {
        ...NO_STARTUP_MIGRATIONS,
        migrateWallets: async (storage) => {
          // A merge adds no account but changes what is stored.
          if (answer !== null) await storage.commitMigration(null, null, [signingAccount(2)]);
          return answer;
        },
      },
    });
    // Placed after seeding and construction, so only the reads made by initialize itself are
    // counted.
    const load = vi.spyOn(h.process.storage, 'loadWalletSnapshot');
    await h.service.initialize();
    expect(load).toHaveBeenCalledTimes(reads);
    expect(h.service.isRecoveryMode).toBe(false);
    const ids = h.service.wallets.map((w) => w.id);
    if (answer === null) expect(ids).toEqual(['wallet-1']);
    else expect(ids).toContain('wallet-2');
  });

  it('locks only the legacy account whose secrets cannot be read', async () => {
    const fixture = new WalletStorageFixture();
    const bad = signingAccount(1);
    // The listed entry has an empty key, so the key the test later finds on this account can only
    // have come from its slot.
    const good = signingAccount(2, { encryptedPrivateKey: '' });
    // Has neither a key nor a phrase, in the list or in a slot. Its read succeeds but finds
    // nothing, which gives a different reason from a read that fails.
    const bare = signingAccount(3, { encryptedPrivateKey: '', encryptedMnemonic: undefined });
    fixture.secure.set('wallets_v1', legacyList(bad, good, bare));
    // A phrase without its key is unreadable; the good account has its key in a slot.
    fixture.secure.set(`wallet_mn_${bad.publicKey}`, 'mn-slot');
    fixture.secure.set(`wallet_pk_${good.publicKey}`, 'pk-slot');
    const h = await ready(fixture);
    const [a, b, c] = h.service.wallets;
    // One unreadable account does not put the whole service into recovery mode; the trouble is
    // marked on the accounts concerned.
    expect(h.service.isRecoveryMode).toBe(false);
    expect(a).toMatchObject({
      migrationRecoveryRequired: true,
      migrationRecoveryReason: 'sensitive_read_failed',
    });
    expect(b).toMatchObject({ migrationRecoveryRequired: false, encryptedPrivateKey: 'pk-slot' });
    expect(c).toMatchObject({
      migrationRecoveryRequired: true,
      migrationRecoveryReason: 'signing_key_missing',
    });
  });

  // The first run waits at the gate inside its migration while the second fails at once and
  // finishes. Once released, the first run throws as well, but it must no longer emit anything.
  it('lets a newer initialize supersede an older run', async () => {
    const fixture = new WalletStorageFixture();
    await seed(fixture, [signingAccount(1)]);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const h = await start(fixture, {
      migrations: {
        ...NO_STARTUP_MIGRATIONS,
        migrateWallets: async () => {
          // The counter is compared before it is raised, so only the first call sees zero and
          // waits. The second sees one and throws straight away.
          if (calls++ === 0) await gate;
          throw new TypeError('first run only');
        },
      },
    });
    const first = h.service.initialize();
    // The first run is inside its migration before the second starts.
    await vi.waitFor(() => expect(calls).toBe(1));
    const second = h.service.initialize();
    await second;
    const afterSecond = h.counts.sync;
    release();
    await first;
    // Both runs throw the same error, so the recovery reason alone could not tell them apart. The
    // unchanged sync count shows that the older run published nothing.
    expect(h.counts.sync).toBe(afterSecond);
    expect(h.service.recoveryReason).toBe('wallet_initialization_failed');
  });
});

describe('selection', () => {
  it('emits one sync event for two quick selections and stores the later one', async () => {
    const fixture = new WalletStorageFixture();
    await seed(fixture, [signingAccount(1), signingAccount(2), signingAccount(3)], 'wallet-1');
    // The undefined value removes the counting callback, so the service falls back to its own way
    // of emitting, which the test observes on the event bus.
    const h = await ready(fixture, { emitSyncEvent: undefined });
    let events = 0;
    const sub = VorlaEventBus.on(WalletSyncEvent).listen(() => events++);
    try {
      // Both selections start before either is awaited, so they overlap and their sync events can
      // be merged into one.
      await Promise.all([
        h.service.setCurrentWallet('wallet-2'),
        h.service.setCurrentWallet('wallet-3'),
      ]);
      // Gives one more microtask turn before counting, so that a second event still queued would
      // be seen.
      await Promise.resolve();
      expect(events).toBe(1);
    } finally {
      sub.cancel();
    }
    expect(h.service.currentWallet?.id).toBe('wallet-3');
    expect(h.fixture.prefs.get(WalletStateKeys.prefs.currentWalletId)).toBe('wallet-3');
  });

  it('ignores an unknown wallet id', async () => {
    const fixture = new WalletStorageFixture();
    await seed(fixture, [signingAccount(1)]);
    const h = await ready(fixture);
    // Copied, because the counters object is changed in place and would otherwise be compared with
    // itself.
    const before = { ...h.counts };
    await h.service.setCurrentWallet('nope');
    expect(h.counts).toEqual(before);
    expect(h.service.selectionGeneration).toBe(0);
  });

  it('runs every current-wallet callback in order past a throwing one', async () => {
    const fixture = new WalletStorageFixture();
    await seed(fixture, [signingAccount(1), signingAccount(2)]);
    const h = await ready(fixture);
    const calls: string[] = [];
    listen((id) => calls.push(`a:${id}`));
    listen(() => {
      throw new Error('listener fault');
    });
    listen((id) => calls.push(`c:${id}`));
    await h.service.setCurrentWallet('wallet-2');
    // Only the first two records are compared: they prove that the order held and that the
    // throwing callback between them did not stop the third.
    expect(calls.slice(0, 2)).toEqual(['a:wallet-2', 'c:wallet-2']);
  });

  it('restores the Safe after a temporary owner selection, saving the owner chain', async () => {
    const fixture = new WalletStorageFixture();
    const safe = watchOnlyAccount(9);
    await seed(fixture, [safe, signingAccount(1)], safe.id);
    const h = await ready(fixture);
    await h.service.setCurrentWallet('wallet-1');
    // Taken after the switch to the owner. The restore is allowed only while this number is still
    // the service's current one.
    const generation = h.service.selectionGeneration;
    expect(
      await h.service.restoreTemporaryOwnerSelection(generation, 'BSC', 'wallet-1', safe.id),
    ).toBe(true);
    expect(h.service.currentWallet?.id).toBe(safe.id);
    // A fresh start shows that both effects were stored: the Safe as the current wallet and BSC as
    // the chain of the owner account.
    const reloaded = await ready(fixture);
    expect(reloaded.service.currentWallet?.id).toBe(safe.id);
    expect(reloaded.service.wallets.find((w) => w.id === 'wallet-1')?.selectedChain).toBe('BSC');
  });

  it('refuses to restore after a newer selection and leaves the current wallet', async () => {
    const fixture = new WalletStorageFixture();
    const safe = watchOnlyAccount(9);
    await seed(fixture, [safe, signingAccount(1), signingAccount(2)], safe.id);
    const h = await ready(fixture);
    await h.service.setCurrentWallet('wallet-1');
    const generation = h.service.selectionGeneration;
    // Choosing a chain also counts as a newer selection, although wallet-1 was current already, so
    // the number taken above is out of date. The refused restore must leave ETH in place and not
    // write BSC.
    await h.service.setSelectedChain('wallet-1', 'ETH');
    expect(
      await h.service.restoreTemporaryOwnerSelection(generation, 'BSC', 'wallet-1', safe.id),
    ).toBe(false);
    expect(h.service.currentWallet?.id).toBe('wallet-1');
    expect(h.service.wallets[1]?.selectedChain).toBe('ETH');
  });
});

describe('wallet changes', () => {
  it('deleting the current wallet selects and stores the first remaining one', async () => {
    const fixture = new WalletStorageFixture();
    await seed(fixture, [signingAccount(1), signingAccount(2), signingAccount(3)], 'wallet-2');
    const h = await ready(fixture);
    const seen: (string | null)[] = [];
    listen((id) => seen.push(id));
    await h.service.deleteWallet('wallet-2');
    expect(h.service.currentWallet?.id).toBe('wallet-1');
    expect(seen.at(-1)).toBe('wallet-1');
    // Reading back in a new service proves that the replacement choice was stored along with the
    // shortened list, not just held in memory.
    const reloaded = await ready(fixture);
    expect(reloaded.service.wallets.map((w) => w.id)).toEqual(['wallet-1', 'wallet-3']);
    expect(reloaded.service.currentWallet?.id).toBe('wallet-1');
  });

  it('deleting another wallet keeps the current one; deleting the last leaves none', async () => {
    const fixture = new WalletStorageFixture();
    await seed(fixture, [signingAccount(1), signingAccount(2)], 'wallet-2');
    const h = await ready(fixture);
    await h.service.deleteWallet('wallet-1');
    expect(h.service.currentWallet?.id).toBe('wallet-2');
    // Now the deleted account is both the current one and the last one, so there is nothing to
    // fall back to.
    await h.service.deleteWallet('wallet-2');
    expect(h.service.currentWallet).toBeNull();
    expect(h.service.wallets).toEqual([]);
  });

  it('saves a changed USD value and neither saves nor notifies for the same one', async () => {
    const fixture = new WalletStorageFixture();
    await seed(fixture, [signingAccount(1)]);
    const h = await ready(fixture);
    const notified = h.counts.notified;
    // The active pointer before any change. A different value later is the sign that a commit has
    // completed.
    const head = fixture.secure.get(WalletStateKeys.active);
    // The fixture's ETH entry already shows $0.00, so this is the unchanged case.
    h.service.updateChainUsdValue('wallet-1', 'ETH', '$0.00');
    // A new amount, but for a chain code in the wrong case: codes are matched exactly here, so no
    // entry changes.
    h.service.updateChainUsdValue('wallet-1', 'eth', '$5.00');
    expect(h.counts.notified).toBe(notified);
    h.process.store.armed = true;
    h.service.updateChainUsdValue('wallet-1', 'ETH', '$5.00');
    expect(h.counts.notified).toBe(notified + 1);
    expect(h.service.currentWallet?.chains[0]?.usdValue).toBe('$5.00');
    // The update returns before its save is done, so the test polls first for a write and then for
    // the moved pointer. Reloading earlier could still find the old value.
    await vi.waitFor(() => expect(h.process.store.writes).toBeGreaterThan(0), {
      interval: 5,
    });
    // Reloaded once the commit has moved the active pointer.
    await vi.waitFor(() => expect(fixture.secure.get(WalletStateKeys.active)).not.toBe(head), {
      interval: 5,
    });
    const reloaded = await ready(fixture);
    expect(reloaded.service.wallets[0]?.chains[0]?.usdValue).toBe('$5.00');
  });

  it('commits a derived batch and appends no account whose id is already listed', async () => {
    const fixture = new WalletStorageFixture();
    const source = signingAccount(1, { derivationIndex: 0 });
    await seed(fixture, [source], source.id);
    const h = await ready(fixture);
    const family = 'f'.repeat(64);
    // The id follows the account number unless one is given, which lets the second batch reuse an
    // id for a different account.
    const derived = (seedNo: number, index: number, id = `derived-${seedNo}`) =>
      signingAccount(seedNo, { id, derivationIndex: index, derivationFamilyId: family });
    const stored = h.service.wallets[0]!;
    const first = derived(2, 1);
    await h.service.commitDerivedWalletBatch([first], 1, family, stored);
    expect(h.service.wallets.map((w) => w.id)).toEqual(['wallet-1', 'derived-2']);
    // The list holds an object of its own, so later changes the caller makes to the account it
    // passed in do not reach the service.
    expect(h.service.wallets[1]).not.toBe(first);
    // A caller whose list already holds the id: storage refuses, nothing is appended.
    await expect(
      h.service.commitDerivedWalletBatch([derived(3, 2, 'derived-2')], 2, family, stored),
    ).rejects.toThrow(/derived_wallet_already_exists/);
    // The refused batch leaves the list in memory as it was, so memory and storage still agree.
    expect(h.service.wallets.map((w) => w.id)).toEqual(['wallet-1', 'derived-2']);
  });
});

describe('batch import and disposal', () => {
  it('makes the first imported account current in an empty list and stores that choice', async () => {
    const fixture = new WalletStorageFixture();
    const h = await ready(fixture);
    const seen: (string | null)[] = [];
    listen((id) => seen.push(id));
    await h.service.importWalletBatch([signingAccount(1), signingAccount(2)], new Map());
    expect(h.service.currentWallet?.id).toBe('wallet-1');
    expect(seen).toEqual(['wallet-1']);
    // Polled rather than read once, so the test does not depend on the choice being stored by the
    // time the import resolves.
    await expect
      .poll(() => fixture.prefs.get(WalletStateKeys.prefs.currentWalletId))
      .toBe('wallet-1');
    const before = h.counts.notified;
    // An empty batch is accepted without an error and, having changed nothing, notifies nobody.
    await h.service.importWalletBatch([], new Map());
    expect(h.counts.notified).toBe(before);
  });

  // Each row pairs the recovery lock with the accounts expected to be discovered: wallet-1 when
  // unlocked, none when locked.
  it.each([
    [false, ['wallet-1']],
    [true, []],
  ])(
    'runs the delayed discovery for the current account unless it is locked for recovery (%s)',
    async (locked, want) => {
      const fixture = new WalletStorageFixture();
      await seed(fixture, [signingAccount(1, { migrationRecoveryRequired: locked })], 'wallet-1');
      const discovered: string[] = [];
      const h = await ready(fixture, {
        discoverForWallet: async (account) => {
          discovered.push(account.id);
          return true;
        },
      });
      expect(h.service.currentWallet?.migrationRecoveryRequired).toBe(locked);
      // The delay runs on the fake clock, so moving it forward makes the waiting discovery due
      // without real time passing.
      await h.clock.advance(60_000);
      expect(discovered).toEqual(want);
    },
  );

  it('runs no delayed discovery after dispose', async () => {
    const fixture = new WalletStorageFixture();
    await seed(fixture, [signingAccount(1)]);
    const discovered: string[] = [];
    const h = await ready(fixture, {
      discoverForWallet: async (account) => {
        discovered.push(account.id);
        return true;
      },
    });
    // Disposed while the discovery is still waiting, so advancing the clock afterwards must not
    // start it.
    h.service.dispose();
    await h.clock.advance(60_000);
    expect(discovered).toEqual([]);
  });
});

/** A module load that fails its first `failures` calls as a chunk that could not be fetched. */
function flakyLoad<T>(load: () => Promise<T>, failures = 0) {
  // An object rather than a number, so the test reads the live count after the service has called
  // the loader.
  const calls = { count: 0 };
  return {
    calls,
    load: (): Promise<T> => {
      // Counted before the check, so failed tries count too. With two failures, calls one and two
      // reject and call three loads.
      calls.count++;
      if (calls.count <= failures) {
        return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      }
      return load();
    },
  };
}

/**
 * Wrapped in functions so that nothing is imported until a loader is called. The counters record
 * calls to the loader, not real fetches, since the module system caches a loaded module.
 */
const accountCode = () => import('./wallet_account_service');
const keyCode = () => import('./wallet_key_service');
const syncCode = () => import('./wallet_sync_service');
const chainCode = () => import('./wallet_chain_service');

describe('account and key code on first use', () => {
  const WATCH = '0x' + '12'.repeat(20);
  const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
  const PW = 'first-pw';

  beforeAll(() => {
    // The tests below encrypt and decrypt with a password, which needs a crypto channel. It is
    // taken away again after the group so that later tests do not inherit it.
    EnvelopeCryptoChannel.install();
  });
  afterAll(() => {
    Vrx3PlatformCrypto.configure({ channel: null });
  });

  it('loads neither for a restored list, a selection and a public-key check', async () => {
    const fixture = new WalletStorageFixture();
    await seed(fixture, [signingAccount(1), signingAccount(2)], 'wallet-1');
    const accounts = flakyLoad(accountCode);
    const keys = flakyLoad(keyCode);
    const h = await ready(fixture, {
      loadAccountService: accounts.load,
      loadKeyService: keys.load,
    });
    await h.service.setCurrentWallet('wallet-2');
    // The key is upper-cased on purpose, because the check must ignore letter case, and must
    // answer without loading any of the on-demand code.
    expect(h.service.walletExistsForPubKey(publicKeyOf(1).toUpperCase())).toBe(true);
    expect(h.service.walletExistsForPubKey(publicKeyOf(9))).toBe(false);
    expect([accounts.calls.count, keys.calls.count]).toEqual([0, 0]);
    expect((await ready(fixture)).service.currentWallet?.id).toBe('wallet-2');
  });

  it('shares one load and one service between concurrent first calls', async () => {
    const fixture = new WalletStorageFixture();
    await seed(fixture, [signingAccount(1), signingAccount(2)]);
    const accounts = flakyLoad(accountCode);
    const h = await ready(fixture, { loadAccountService: accounts.load });
    // All three calls start before the code has arrived, and two of them touch the same account.
    // One load must serve them all, and neither change to wallet-1 may undo the other.
    await Promise.all([
      h.service.renameWallet('wallet-1', 'First'),
      h.service.renameWallet('wallet-2', 'Second'),
      h.service.setAvatarUrl('wallet-1', 'https://a.example/1.png'),
    ]);
    // A call made after the load has finished reuses the service already there, so the count stays
    // at one.
    await h.service.renameWallet('wallet-2', 'Later');
    expect(accounts.calls.count).toBe(1);
    const reloaded = await ready(fixture);
    expect(reloaded.service.wallets.map((w) => w.alias)).toEqual(['First', 'Later']);
    expect(reloaded.service.wallets[0]?.avatarUrl).toBe('https://a.example/1.png');
  });

  it.each([
    ['a watch-only import', (s: WalletService) => s.importWatchOnly(WATCH, 'Watch')],
    ['a rename', (s: WalletService) => s.renameWallet('wallet-1', 'Renamed')],
    ['a delete', (s: WalletService) => s.deleteWallet('wallet-1')],
  ])('a failed account load fails %s, stores nothing, and the next try works', async (_, act) => {
    const fixture = new WalletStorageFixture();
    await seed(fixture, [signingAccount(1)], 'wallet-1');
    // One failure: the first attempt of each action is rejected and the second gets the real
    // module.
    const accounts = flakyLoad(accountCode, 1);
    const h = await ready(fixture, { loadAccountService: accounts.load });
    // The baseline is read by a separate service, whose default loader does not touch this test's
    // count.
    const stored = walletsJson((await ready(fixture)).service.wallets);
    const notified = h.counts.notified;
    await expect(act(h.service)).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(h.counts.notified).toBe(notified);
    // Neither the list in memory nor the stored one may show a trace of the failed action,
    // otherwise a retry would start from a half-made change.
    expect(walletsJson(h.service.wallets)).toBe(stored);
    expect(h.service.currentWallet?.id).toBe('wallet-1');
    expect(walletsJson((await ready(fixture)).service.wallets)).toBe(stored);
    await act(h.service);
    expect(accounts.calls.count).toBe(2);
    expect(walletsJson((await ready(fixture)).service.wallets)).not.toBe(stored);
  });

  it('a failed key load fails the unlock and the password change, never as a wrong password', async () => {
    const fixture = new WalletStorageFixture();
    // The two failures are used up by the unlock and the first password change. The import before
    // them does not call this loader, or the count of three at the end would not hold.
    const keys = flakyLoad(keyCode, 2);
    const h = await ready(fixture, { loadKeyService: keys.load });
    const account = await h.service.importByPrivateKey('Key', PW, KEY);
    const envelope = account.encryptedPrivateKey;
    const failed = 'Failed to fetch dynamically imported module';
    // The load error itself must reach the caller, so that a failed fetch cannot be mistaken for
    // an answer about the password.
    await expect(h.service.getPrivateKey(account, PW)).rejects.toThrow(failed);
    await expect(h.service.changePassword(account, PW, 'second-pw')).rejects.toThrow(failed);
    // The ciphertext is compared on the account and again after a reload, since a half-done
    // password change could leave the two different.
    expect(account.encryptedPrivateKey).toBe(envelope);
    const reloaded = await ready(fixture);
    expect(reloaded.service.wallets[0]?.encryptedPrivateKey).toBe(envelope);
    expect(await h.service.changePassword(account, PW, 'second-pw')).toBe(true);
    // The unlock with the new password reuses the code loaded by the change just before it, so
    // three calls remain the total.
    expect(await h.service.getPrivateKey(account, 'second-pw')).toBe(KEY);
    expect(keys.calls.count).toBe(3);
  });

  it('a failed repair-code load fails a key import before it stores anything; the next try works', async () => {
    const fixture = new WalletStorageFixture();
    // The first fetch is the start-up repairs', the second the first import's.
    const sync = flakyLoad(syncCode, 2);
    const h = await ready(fixture, { loadSyncService: sync.load });
    await expect(h.service.importByPrivateKey('Key', PW, KEY)).rejects.toThrow(
      'Failed to fetch dynamically imported module',
    );
    // Empty in memory and, as the next line shows, in storage: the code is fetched before the
    // account is saved, so no account is left without its repairs.
    expect(h.service.wallets).toEqual([]);
    expect((await ready(fixture)).service.wallets).toEqual([]);
    const account = await h.service.importByPrivateKey('Key', PW, KEY);
    expect(sync.calls.count).toBe(3);
    const stored = (await ready(fixture)).service.wallets;
    // Exactly one account is stored, so the failed attempt left no duplicate behind for the retry.
    expect(stored.map((w) => w.id)).toEqual([account.id]);
    expect(stored[0]!.chains.find((c) => c.chain === 'TON')).toBeDefined();
  });
});

describe('chain settings code loaded on first use', () => {
  const NEW_ADDRESS = `0x${'ab'.repeat(20)}`;
  const ethAddress = (w: WalletAccount | undefined) =>
    w?.chains.find((c) => c.chain === 'ETH')?.address;

  it('a change asked while the code is on its way is applied and stored once it arrives', async () => {
    const fixture = new WalletStorageFixture();
    await seed(fixture, [signingAccount(1)], 'wallet-1');
    // The placeholder satisfies the compiler; the promise below replaces it at once, because its
    // callback runs synchronously.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // No failures are asked for, so the wrapper only counts. The import waits until the test
    // releases it, which keeps both changes pending on one load.
    const chains = flakyLoad(() => held.then(chainCode));
    const h = await ready(fixture, { loadChainService: chains.load });
    const first = h.service.updateChainAddress('wallet-1', 'ETH', NEW_ADDRESS);
    const second = h.service.setBtcAddressType('wallet-1', 2);
    release();
    await Promise.all([first, second]);
    expect(chains.calls.count).toBe(1);
    // Both changes are read from one stored account, so this also shows that the second save did
    // not overwrite the first.
    const stored = (await ready(fixture)).service.wallets[0];
    expect(ethAddress(stored)).toBe(NEW_ADDRESS);
    expect(stored?.btcAddressType).toBe(2);
  });

  it('a failed load fails that change and stores nothing; the next try loads and stores', async () => {
    const fixture = new WalletStorageFixture();
    await seed(fixture, [signingAccount(1)], 'wallet-1');
    const chains = flakyLoad(chainCode, 1);
    const h = await ready(fixture, { loadChainService: chains.load });
    await expect(h.service.updateChainAddress('wallet-1', 'ETH', NEW_ADDRESS)).rejects.toThrow(
      'Failed to fetch dynamically imported module',
    );
    // The original address comes from a newly made fixture account with the same number, so it
    // cannot have been altered by the failed change.
    const before = ethAddress(signingAccount(1));
    expect(ethAddress(h.service.wallets[0])).toBe(before);
    expect(ethAddress((await ready(fixture)).service.wallets[0])).toBe(before);
    await h.service.updateChainAddress('wallet-1', 'ETH', NEW_ADDRESS);
    expect(chains.calls.count).toBe(2);
    expect(ethAddress((await ready(fixture)).service.wallets[0])).toBe(NEW_ADDRESS);
  });
});

describe('appendRecoveryReason', () => {
  // "a, b,,a" splits into "a", " b", "" and "a", which trimming and dropping blanks and repeats
  // turn into a and b. Adding c then gives "a,b,c", while adding b changes nothing more. A missing
  // list counts as empty.
  it.each([
    ['a, b,,a', 'c', 'a,b,c'],
    ['a, b,,a', 'b', 'a,b'],
    [undefined, 'x', 'x'],
  ])('appends to %j the reason %j', (existing, reason, expected) => {
    expect(appendRecoveryReason(existing, reason)).toBe(expected);
  });
});
