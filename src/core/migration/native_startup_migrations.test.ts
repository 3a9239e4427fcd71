/*
 * Runs createNativeMigrations from the start-up calls down to the stored wallets and flags, with a
 * scripted migration channel standing in for the older app. The device helper builds a storage
 * fixture, a channel that records the methods it is asked for, and loaders that count their calls,
 * so a test can tell what was read and which code was fetched as well as what was stored. The
 * first group covers the wallet import and its early inventory read; the second covers the load
 * shared by wallets, preferences, language and chat. Calls on one device share its storage and
 * suite, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { publicKeyOf, WalletStorageFixture } from '../../test_support/wallet_storage_fixture';
import { ChainEntry } from '../models/chain_entry';
import { WalletAccount } from '../models/wallet_account';
import { HandlerPlatformChannel, PlatformChannelError } from '../platform/platform_channel';
import { webNativeMigrationHandler } from '../storage/emergency_ciphertext_reader';
import { NATIVE_MIGRATION_CHANNEL } from '../storage/emergency_wallet_export';
import { WalletLoadSnapshot } from '../storage/wallet_load_snapshot';
import type { WalletStorage } from '../storage/wallet_storage';
import { NativeMigrationBridge } from './native_migration_bridge';
import {
  createNativeMigrations,
  type NativeMigrationSuiteModule,
  type NativeWalletMigrationModule,
} from './native_startup_migrations';
import {
  CHAT_MIGRATION_DONE,
  LANGUAGE_MIGRATION_DONE,
  USER_PREFS_MIGRATION_DONE,
  USER_PREFS_RECORD,
} from './native_state_migrations';
import { NativeWalletMigrationService } from './native_wallet_migration_service';

type Map_ = Record<string, unknown>;

/** What a browser's channel answers: no database, no material, nothing in error. */
const ABSENT: Map_ = {
  hasDatabase: false,
  walletCount: 0,
  hasWalletTable: false,
  sourceErrors: [],
  sourceStatuses: { sqlite: 'absent', mmkv: 'absent' },
  hasWalletMaterial: false,
};

/**
 * A wallet row as the channel returns it, with id, alias and key drawn from n so that rows differ.
 * The address is 39 zeros plus n, which makes the 40 digits of an ETH address only while n is a
 * single digit; 12 would give 41.
 */
function signingRow(n: number): Map_ {
  return {
    id: n,
    source: 'sqlite',
    sourceId: `row${n}`,
    alias: `Old ${n}`,
    compressedPubKeyHex: publicKeyOf(n),
    encryptedPriKeyHex: `pk${n}`,
    addressListJson: JSON.stringify([{ chain: 'ETH', address: `0x${'0'.repeat(39)}${n}` }]),
  };
}

/**
 * Takes walletCount from the rows themselves, so the probe and the list agree. The malformed case
 * further down breaks just that, with a count of 1 over an empty list.
 */
function withRows(rows: Map_[]): Map_ {
  return {
    probe: {
      hasDatabase: true,
      hasWalletTable: true,
      walletCount: rows.length,
      sourceErrors: [],
      sourceStatuses: { sqlite: 'present', mmkv: 'readable' },
      hasWalletMaterial: true,
    },
    wallets: rows,
  };
}

/**
 * Key 50 keeps this wallet apart from the rows built with 1 and 2, so an import adds to it: one
 * seeded plus one imported gives two wallets.
 */
function appWallet(): WalletAccount {
  return new WalletAccount({
    id: 'app-1',
    alias: 'App',
    publicKey: publicKeyOf(50),
    isWatchOnly: false,
    hasMnemonic: false,
    chains: [
      new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: `0x${'5'.repeat(40)}` }),
    ],
    avatarIndex: 0,
    encryptedPrivateKey: 'app-pk',
  });
}

/**
 * The default load is a real dynamic import, so a device given no loader of its own runs the
 * actual import service.
 */
const realModule = (): Promise<NativeWalletMigrationModule> =>
  import('./native_wallet_migration_service');
const realSuite = (): Promise<NativeMigrationSuiteModule> => import('./native_migration_suite');

/** A device whose older app answers `answer`; the import's code comes from `load`. */
async function device(
  answer: (method: string) => unknown,
  load: () => Promise<NativeWalletMigrationModule> = realModule,
  loadMigrations: () => Promise<NativeMigrationSuiteModule> = realSuite,
) {
  const { storage, prefs } = await new WalletStorageFixture().start();
  const channel = new HandlerPlatformChannel();
  const calls: string[] = [];
  // The call is noted before the answer is made, so a read that throws is still recorded. As the
  // handler is async, a throw in `answer` becomes a rejected promise.
  channel.register(NATIVE_MIGRATION_CHANNEL, async (method) => {
    calls.push(method);
    return answer(method);
  });
  // `count` is for the wallet import's code and `suite` for the migrations' code. Both go up
  // before the load runs, so failed fetches are included.
  const loads = { count: 0, suite: 0 };
  // Handing in both loaders bypasses the module-level lazy modules, which are shared by the whole
  // process and would carry a finished load from one test to the next.
  const migrations = createNativeMigrations(channel, prefs, () => {}, {
    loadMigrations: () => {
      loads.suite++;
      return loadMigrations();
    },
    loadWalletMigration: () => {
      loads.count++;
      return load();
    },
  });
  // Without an argument the storage is read anew on each run, so a second run sees what the first
  // one stored. A snapshot passed in lets a test pose a state that the storage itself is not in.
  const run = (snapshot?: WalletLoadSnapshot): Promise<number | null> =>
    (snapshot ? Promise.resolve(snapshot) : storage.loadWalletSnapshot()).then((s) =>
      migrations.startup.migrateWallets(storage, s, () => {}),
    );
  return { storage, prefs, channel, calls, loads, migrations, run };
}

const inventoryOnly = (reply: Map_) => (method: string) =>
  method === 'readLegacyInventory' ? reply : null;

/**
 * Puts a wallet in storage ahead of the import. whenImportCodeUnavailable decides on just that:
 * with a wallet in the snapshot it returns null, without one it rethrows.
 */
async function seedAppWallet(storage: WalletStorage): Promise<void> {
  await storage.commitMigration('app-1', null, [appWallet()]);
}

/** Settles `work` to its value or its error, for comparing two runs. */
const outcome = (work: Promise<unknown>): Promise<unknown> =>
  work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: String(error) }),
  );

describe('createNativeMigrations: the wallet import', () => {
  it('on a browser answers that nothing was stored, without loading the import code', async () => {
    const d = await device(() => null);
    // Takes the place of the handler that device installed, so the browser's own handler answers.
    // It has to push to d.calls itself to keep the record going.
    d.channel.register(NATIVE_MIGRATION_CHANNEL, async (method, args) => {
      d.calls.push(method);
      return webNativeMigrationHandler(method, args);
    });
    expect(await d.run()).toBeNull();
    expect(d.calls).toEqual(['readLegacyInventory']);
    // nativeInventoryLeavesNothing ends the run after the one read, before the loader is reached.
    expect(d.loads.count).toBe(0);
    const after = await d.storage.loadWalletSnapshot();
    expect(after.hasStoredState).toBe(false);
    // The import is not marked as settled, so the next start asks the channel again.
    expect(after.nativeMigrationSettled).toBe(false);
  });

  // With no wallets held but a source fingerprinted earlier, an empty inventory fails the last
  // condition of nativeInventoryLeavesNothing and the import has to judge it. The same reply with
  // `fresh` would end early.
  const fingerprintedEmpty = new WalletLoadSnapshot([], true, [], true, false, true, null);
  const fresh = new WalletLoadSnapshot([], false, [], true, false, false, null);
  it.each<[string, Map_, WalletLoadSnapshot]>([
    ['an empty answer after an earlier import', { probe: ABSENT, wallets: [] }, fingerprintedEmpty],
    [
      'wallet material without a database',
      {
        probe: {
          ...ABSENT,
          hasWalletMaterial: true,
          sourceStatuses: { sqlite: 'absent', mmkv: 'readable' },
        },
        wallets: [],
      },
      fresh,
    ],
    [
      'an incomplete inventory',
      { probe: { ...ABSENT, sourceErrors: ['disk'] }, wallets: [] },
      fresh,
    ],
    ['a malformed inventory', { probe: { ...ABSENT, walletCount: 1 }, wallets: [] }, fresh],
  ])('%s goes through the full import with its outcome', async (_name, reply, snapshot) => {
    const d = await device(inventoryOnly(reply));
    // The same reply is served to a second device whose import service is called directly, which
    // gives the reference for both the result and the channel calls.
    const direct = await device(inventoryOnly(reply));
    const expected = await outcome(
      new NativeWalletMigrationService(
        direct.storage,
        new NativeMigrationBridge(direct.channel),
      ).tryMigrateIfNeeded(snapshot, () => {}),
    );
    // Makes sure the reference is a failure, so the comparison below cannot pass on two equal
    // successes.
    expect(expected).toHaveProperty('error');
    expect(await outcome(d.run(snapshot))).toEqual(expected);
    // Equal call lists show that the early read costs no extra channel call: sourceReplaying hands
    // its value or its error to the import's first read.
    expect(d.calls).toEqual(direct.calls);
    expect(d.loads.count).toBe(1);
  });

  it('imports the older app with the inventory read once', async () => {
    const d = await device(inventoryOnly(withRows([signingRow(1), signingRow(2)])));
    expect(await d.run()).toBe(2);
    expect(d.calls.filter((m) => m === 'readLegacyInventory')).toHaveLength(1);
    const after = await d.storage.loadWalletSnapshot();
    expect(after.wallets.map((w) => w.alias)).toEqual(['Old 1', 'Old 2']);
    expect(after.nativeMigrationSettled).toBe(true);
  });

  it('keeps three tries on a retryable error, the first being the early read', async () => {
    const d = await device(() => {
      throw new PlatformChannelError('busy', 'platform_error', 'native_migration_retryable');
    });
    await expect(d.run()).rejects.toBeInstanceOf(PlatformChannelError);
    // The early read meets the first failure, and sourceReplaying gives it back as the import's
    // first try; the second and third tries go to the channel, so 1 + 2 = 3 calls. Without the
    // replay there would be 4.
    expect(d.calls).toEqual(Array(3).fill('readLegacyInventory'));
  });

  it('an import code that cannot be fetched fails a fresh start, spares a used one, and is tried again', async () => {
    // `load` looks at this flag each time it is called, so flipping it later lets the fetch
    // succeed on a device that has already failed once.
    let available = false;
    const load = () =>
      available ? realModule() : Promise.reject(new TypeError('Failed to fetch chunk'));
    const reply = inventoryOnly(withRows([signingRow(1)]));

    const freshDevice = await device(reply, load);
    await expect(freshDevice.run()).rejects.toThrow('Failed to fetch chunk');
    expect((await freshDevice.storage.loadWalletSnapshot()).hasStoredState).toBe(false);

    const used = await device(reply, load);
    await seedAppWallet(used.storage);
    // The seeded wallet turns the same failure into null, and the wallet stays as it was.
    expect(await used.run()).toBeNull();
    expect((await used.storage.loadWalletSnapshot()).wallets.map((w) => w.id)).toEqual(['app-1']);

    available = true;
    expect(await used.run()).toBe(1);
    // One failed load and one that worked: the failure was not kept as the answer.
    expect(used.loads.count).toBe(2);
    expect((await used.storage.loadWalletSnapshot()).wallets).toHaveLength(2);
  });
});

describe('createNativeMigrations: the migrations load with their first call', () => {
  /** An older app with a wallet, a language, preferences and one key's chat data. */
  const older = (method: string): unknown => {
    switch (method) {
      case 'readLegacyInventory':
        return withRows([signingRow(1)]);
      case 'readMmkvDefaults':
        return { language: 'JA' };
      case 'readMmkvUserPrefs':
        return { themeExtra: 'dark' };
      case 'readMmkvChatKeys':
        return { chat_mute_list_v1: 'mutes' };
      default:
        return null;
    }
  };

  it('concurrent first calls share one load of the code and one bridge', async () => {
    const d = await device(older);
    // None of the four waits for another, so they meet in a single load. The second and fourth
    // results are not used, because the flags checked below show that those two finished.
    const [wallets, , chat] = await Promise.all([
      d.run(),
      d.migrations.startup.migrateUserPrefs(),
      d.migrations.chat.tryMigrateForPubkey('ab'),
      d.migrations.language.tryMigrateIfNeeded(),
    ]);
    expect(wallets).toBe(1);
    // One key copied: this older app answers with the mute list alone.
    expect(chat).toBe(1);
    expect(d.loads.suite).toBe(1);
    expect(d.prefs.getBool(USER_PREFS_MIGRATION_DONE)).toBe(true);
    expect(d.prefs.getBool(LANGUAGE_MIGRATION_DONE)).toBe(true);
  });

  it('a build without the native reader imports nothing, marks nothing done, and a later build with it imports', async () => {
    const d = await device(older);
    // With no handler the channel fails with not_implemented, and the migrations take it
    // differently: wallets give null, preferences reject, language returns quietly and chat gives
    // 0.
    d.channel.unregister(NATIVE_MIGRATION_CHANNEL);
    expect(await d.run()).toBeNull();
    await expect(d.migrations.startup.migrateUserPrefs()).rejects.toMatchObject({
      reason: 'not_implemented',
    });
    await d.migrations.startup.migrateLanguage();
    expect(await d.migrations.chat.tryMigrateForPubkey('ab')).toBe(0);
    const first = await d.storage.loadWalletSnapshot();
    expect(first.hasStoredState).toBe(false);
    expect(first.nativeMigrationSettled).toBe(false);
    // A flag left behind here would make a later build skip its import, so the absence of the keys
    // matters as much as the results above.
    for (const key of [
      USER_PREFS_MIGRATION_DONE,
      USER_PREFS_RECORD,
      LANGUAGE_MIGRATION_DONE,
      `${CHAT_MIGRATION_DONE}_ab`,
      'LocalLanguageKey',
    ]) {
      expect(d.prefs.containsKey(key)).toBe(false);
    }

    d.channel.register(NATIVE_MIGRATION_CHANNEL, async (method) => older(method));
    expect(await d.run()).toBe(1);
    await d.migrations.startup.migrateUserPrefs();
    await d.migrations.startup.migrateLanguage();
    expect(await d.migrations.chat.tryMigrateForPubkey('ab')).toBe(1);
    expect((await d.storage.loadWalletSnapshot()).wallets.map((w) => w.alias)).toEqual(['Old 1']);
    // migrateUserPrefs runs first and stores JA from the defaults as ja; migrateLanguage then
    // finds the key present and just marks itself done.
    expect(d.prefs.getString('LocalLanguageKey')).toBe('ja');
  });

  it('code that cannot be fetched fails each call as its own failure does, and is tried again', async () => {
    let available = false;
    const loadMigrations = () =>
      available ? realSuite() : Promise.reject(new TypeError('Failed to fetch chunk'));
    const fresh = await device(older, realModule, loadMigrations);
    await expect(fresh.run()).rejects.toThrow('Failed to fetch chunk');
    expect((await fresh.storage.loadWalletSnapshot()).hasStoredState).toBe(false);

    const d = await device(older, realModule, loadMigrations);
    await seedAppWallet(d.storage);
    expect(await d.run()).toBeNull();
    await expect(d.migrations.startup.migrateUserPrefs()).rejects.toThrow('Failed to fetch');
    await expect(d.migrations.startup.migrateLanguage()).rejects.toThrow('Failed to fetch');
    await expect(d.migrations.language.tryMigrateIfNeeded()).rejects.toThrow('Failed to fetch');
    // Chat catches the failed load and answers 0, whereas preferences and language reject.
    expect(await d.migrations.chat.tryMigrateForPubkey('ab')).toBe(0);
    // Nothing is marked done and nothing read: every one can still apply.
    expect(d.calls).toEqual([]);
    expect((await d.storage.loadWalletSnapshot()).wallets.map((w) => w.id)).toEqual(['app-1']);
    for (const flag of [
      USER_PREFS_MIGRATION_DONE,
      LANGUAGE_MIGRATION_DONE,
      `${CHAT_MIGRATION_DONE}_ab`,
    ]) {
      expect(d.prefs.containsKey(flag)).toBe(false);
    }

    available = true;
    // The LazyModule inside createNativeMigrations did not keep the failed load, so this call
    // fetches again and the row is imported beside app-1.
    expect(await d.run()).toBe(1);
    await d.migrations.startup.migrateUserPrefs();
    await d.migrations.startup.migrateLanguage();
    expect(await d.migrations.chat.tryMigrateForPubkey('ab')).toBe(1);
    expect(d.prefs.getBool(USER_PREFS_MIGRATION_DONE)).toBe(true);
    expect(d.prefs.getBool(LANGUAGE_MIGRATION_DONE)).toBe(true);
    expect(d.prefs.getBool(`${CHAT_MIGRATION_DONE}_ab`)).toBe(true);
  });
});
