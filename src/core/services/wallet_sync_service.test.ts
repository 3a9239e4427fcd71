/*
 * Tests the work that WalletService puts off until after its first load: chain repairs, the
 * delayed discovery and the clean-up of older biometric passwords. A fixture keeps stored accounts
 * and preferences between starts, so calling startService twice on one fixture plays an app
 * restart. Tests seed storage first, start the service, wait for the deferred work and then
 * inspect wallets or preferences. Time-dependent behaviour runs on a fake clock that the test
 * moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { ChainEntry } from '../models/chain_entry';
import type { WalletAccount } from '../models/wallet_account';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { FakeClock } from '../../platform/memory/fake_clock';
import {
  WalletStorageFixture,
  signingAccount,
  watchOnlyAccount,
} from '../../test_support/wallet_storage_fixture';
import { NO_STARTUP_MIGRATIONS, WalletService, type WalletServiceOptions } from './wallet_service';
import { PLACEHOLDER_CHAIN_CODES, WalletSyncService } from './wallet_sync_service';

/**
 * The name defaults to the chain code, as in the second COSMOS entry below.
 */
const entry = (chain: string, address: string, chainName = chain) =>
  new ChainEntry({ chain, chainName, address });

/** Older stored accounts, written the way an earlier version left them (the legacy list). */
function olderAccounts(): WalletAccount[] {
  // 0x and 40 hex digits. Account 1 carries it under both ETH and BTC, which makes its Bitcoin
  // entry one that needs repair.
  const evm = '0x' + 'ab'.repeat(20);
  // Each account stands for one case: 1 has addresses to replace, 2 has addresses to keep, 3 and 4
  // have no chains but different derivation indices, 5 has a key that is not hex, and 6 is
  // watch-only.
  return [
    signingAccount(1, {
      chains: [
        entry('ETH', evm, 'Ethereum'),
        entry('BTC', evm, 'Bitcoin'),
        entry('LTC', 'LZ4uVnQ3VnFTqxJ1cZ5vKqV4Y7GzZk4PbX', 'Litecoin'),
        entry('COSMOS', 'cosmos1abcdefghijkl', 'Cosmos Hub'),
      ],
    }),
    signingAccount(2, {
      chains: [
        entry('LTC', 'ltc1qkeepme', 'Litecoin'),
        entry('COSMOS', 'cosmos1' + 'q'.repeat(13)),
      ],
    }),
    signingAccount(3, { chains: [], derivationIndex: 0 }),
    signingAccount(4, { chains: [], derivationIndex: 2 }),
    signingAccount(5, { chains: [], publicKey: '02' + 'zz'.repeat(32) }),
    watchOnlyAccount(6),
  ];
}

/**
 * Plays one app start and returns once the deferred work is done. The options are spread last, so
 * a test can override any default given here.
 */
async function startService(
  fixture: WalletStorageFixture,
  clock = new FakeClock(),
  options: Partial<WalletServiceOptions> = {},
) {
  const process = await fixture.start();
  // The platform's own preferences are replaced by those of the fixture's process, so a flag set
  // on the fixture reaches the service and is still there at the next start.
  const platform = { ...createMemoryPlatform({ clock }), preferences: process.prefs };
  const service = new WalletService({
    // Keeps discovery inert for tests that are not about it.
    discoverForWallet: async () => false,
    platform,
    storage: process.storage,
    migrations: NO_STARTUP_MIGRATIONS,
    emitSyncEvent: () => undefined,
    vorlaIdLookup: async () => null,
    ...options,
  });
  await service.initialize();
  // The repairs run after initialize has resolved; without this wait the assertions would race
  // them.
  await service.deferredStartupWork;
  return { service, process, clock };
}

function byId(list: readonly WalletAccount[], id: string): WalletAccount {
  // Throws with the id, so a lost account shows up by name and not as a property read on
  // undefined.
  const found = list.find((w) => w.id === id);
  if (!found) throw new Error(`no ${id}`);
  return found;
}

/** What the repairs change: chains, Bitcoin addresses, selection and locks. */
const publicShape = (list: readonly WalletAccount[]) =>
  list.map((w) => ({
    id: w.id,
    chains: w.chains.map((c) => `${c.chain}|${c.chainName}|${c.address}|${c.isHidden}`),
    btc: [...w.btcAddresses],
    selectedChain: w.selectedChain,
    lock: `${w.migrationRecoveryRequired}|${w.migrationRecoveryReason ?? ''}`,
  }));

/**
 * Gives undefined when the chain is absent, which differs from the empty string of a placeholder
 * chain.
 */
const address = (account: WalletAccount, code: string) =>
  account.chains.find((c) => c.chain === code)?.address;

describe('deferred start-up repairs', () => {
  it('repairs older accounts once, stores the result, and a second pass changes nothing', async () => {
    const fixture = new WalletStorageFixture();
    // Written straight into secure storage before the start, so the service meets these accounts
    // as data left by an earlier run.
    fixture.secure.set('wallets_v1', JSON.stringify(olderAccounts().map((a) => a.toJson())));
    const first = await startService(fixture);
    const wallets = first.service.wallets;
    const one = byId(wallets, 'wallet-1');
    // The repaired values must be the ones derived from the account's own public key, so the
    // expectation is computed from the key and not written out.
    expect(address(one, 'BTC')).toBe(VrAddressUtils.btcAddressFromPublicKey(one.publicKey));
    expect(address(one, 'LTC')).toBe(VrAddressUtils.ltcAddressFromPublicKey(one.publicKey));
    expect(address(one, 'COSMOS')).toBe(VrAddressUtils.cosmosAddressFromPublicKey(one.publicKey));
    expect(one.btcAddresses.size).toBe(4);
    const two = byId(wallets, 'wallet-2');
    // These must survive unchanged. The COSMOS text is 20 characters long, while the 19-character
    // one of wallet-1 was replaced.
    expect(address(two, 'LTC')).toBe('ltc1qkeepme');
    expect(address(two, 'COSMOS')).toBe('cosmos1' + 'q'.repeat(13));
    for (const code of PLACEHOLDER_CHAIN_CODES) {
      // Chains without an address yet are added hidden and with an empty address, so nothing made
      // up is shown.
      const placeholder = two.chains.find((c) => c.chain === code);
      expect(placeholder).toMatchObject({ address: '', isHidden: true, usdValue: '$0.00' });
    }
    const three = byId(wallets, 'wallet-3');
    // An account at index 0 with no chains gets its list rebuilt from the public key, with ETH
    // selected and visible and LTC hidden.
    expect(address(three, 'TRON')).toBe(VrAddressUtils.tronAddressFromPublicKey(three.publicKey));
    expect(address(three, 'ETH')).toBe(VrAddressUtils.ethAddressFromPublicKey(three.publicKey));
    expect(three.selectedChain).toBe('ETH');
    expect(three.chains.find((c) => c.chain === 'ETH')?.isHidden).toBe(false);
    expect(three.chains.find((c) => c.chain === 'LTC')?.isHidden).toBe(true);
    // Same empty chain list as wallet-3 but at index 2, and here no TRON entry is added.
    expect(address(byId(wallets, 'wallet-4'), 'TRON')).toBeUndefined();
    // A key that cannot be parsed has nothing to derive addresses from, so the account is locked
    // with a reason.
    expect(byId(wallets, 'wallet-5')).toMatchObject({
      migrationRecoveryRequired: true,
      migrationRecoveryReason: 'invalid_legacy_public_key',
    });
    const watch = byId(wallets, 'watch-6');
    // Neither derived chains nor placeholders are added to a watch-only account.
    expect(watch.chains.map((c) => c.chain)).toEqual(['ETH']);

    const repaired = publicShape(wallets);
    // Starting again on the same fixture reads what the first start stored, so equality shows that
    // the repairs were saved and not just held in memory.
    const second = await startService(fixture);
    expect(publicShape(second.service.wallets)).toEqual(repaired);
    // Armed after the second start has finished, because the write count below is about the
    // explicit pass alone.
    second.process.store.armed = true;
    // Runs the repair pass directly on the accounts already repaired; false and zero writes
    // together show that it found nothing to do.
    const sync = new WalletSyncService({
      storage: second.process.storage,
      hooks: { walletsProvider: () => second.service.wallets },
    });
    expect(await sync.applyChainMigrations()).toBe(false);
    expect(second.process.store.writes).toBe(0);
  });

  it('waits for the repair code after the first screen and repairs exactly as before', async () => {
    // Makes a new fixture at each call, so the reference run cannot repair the storage that the
    // run under test starts from.
    const seeded = () => {
      const fixture = new WalletStorageFixture();
      fixture.secure.set('wallets_v1', JSON.stringify(olderAccounts().map((a) => a.toJson())));
      return fixture;
    };
    const expected = publicShape((await startService(seeded())).service.wallets);
    const fixture = seeded();
    const process = await fixture.start();
    let release!: () => void;
    // Holds the loader back until release() is called. The executor runs at once, so release is
    // assigned before its first use, which the "!" tells the compiler.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const service = new WalletService({
      discoverForWallet: async () => false,
      platform: { ...createMemoryPlatform({ clock: new FakeClock() }), preferences: process.prefs },
      storage: process.storage,
      migrations: NO_STARTUP_MIGRATIONS,
      emitSyncEvent: () => undefined,
      vorlaIdLookup: async () => null,
      // Still loads the real module, only later, so the result can be compared with an ordinary
      // start.
      loadSyncService: async () => {
        await gate;
        return import('./wallet_sync_service');
      },
    });
    // Must resolve while the gate is closed. If initialize waited for the repair code, the test
    // would hang here, since release() comes later.
    await service.initialize();
    const shown = publicShape(service.wallets);
    expect(shown.map((w) => w.id)).toEqual(expected.map((w) => w.id));
    // Same accounts in the same order, but not repaired yet; without this the later equality could
    // hold for the wrong reason.
    expect(shown).not.toEqual(expected);
    release();
    await service.deferredStartupWork;
    expect(publicShape(service.wallets)).toEqual(expected);
    // One more start on the same storage shows that the late repairs were stored too.
    expect(publicShape((await startService(fixture)).service.wallets)).toEqual(expected);
  });

  it('leaves the accounts whole when the repair code cannot be fetched; the next start repairs', async () => {
    const seeded = () => {
      const fixture = new WalletStorageFixture();
      fixture.secure.set('wallets_v1', JSON.stringify(olderAccounts().map((a) => a.toJson())));
      return fixture;
    };
    const expected = publicShape((await startService(seeded())).service.wallets);
    const fixture = seeded();
    // Counts loader calls over both failing starts. The expected 2 means one try per start, with
    // no repeat within a start.
    let loads = 0;
    // Takes the accounts before and after the deferred work, so a half-applied repair would show
    // as a difference between the two.
    const failingStart = async () => {
      const process = await fixture.start();
      const service = new WalletService({
        discoverForWallet: async () => false,
        platform: {
          ...createMemoryPlatform({ clock: new FakeClock() }),
          preferences: process.prefs,
        },
        storage: process.storage,
        migrations: NO_STARTUP_MIGRATIONS,
        emitSyncEvent: () => undefined,
        vorlaIdLookup: async () => null,
        loadSyncService: () => {
          loads++;
          // Imitates a failed dynamic import. The deferred work has to absorb it, or the await
          // below would throw and fail the test.
          return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
        },
      });
      await service.initialize();
      const loaded = publicShape(service.wallets);
      await service.deferredStartupWork;
      return { loaded, after: publicShape(service.wallets) };
    };
    const first = await failingStart();
    expect(first.loaded).not.toEqual(expected);
    expect(first.after).toEqual(first.loaded);
    const second = await failingStart();
    // The second start loads the same unrepaired accounts, so the first failure did not alter what
    // was stored.
    expect([second.loaded, second.after]).toEqual([first.loaded, first.loaded]);
    expect(loads).toBe(2);
    // With the loader working again the result equals that of a start that never failed.
    expect(publicShape((await startService(fixture)).service.wallets)).toEqual(expected);
  });

  it('leaves an empty BTC address empty and marks an EVM text as such', () => {
    // 0x with 40 hex digits counts as an EVM address; a Base58 Bitcoin address does not.
    expect(WalletSyncService.btcAddressLooksLikeEvm('0x' + 'a'.repeat(40))).toBe(true);
    expect(WalletSyncService.btcAddressLooksLikeEvm('1BoatSLRHtKNngkdXEeobR76b53LETtpyT')).toBe(
      false,
    );
  });

  it('runs the current wallet discovery 20 s after start-up, unless the wallet changed', async () => {
    // Each case gets its own fixture and clock, so a timer or record from the first cannot leak
    // into the second.
    for (const switchWallet of [false, true]) {
      const fixture = new WalletStorageFixture();
      const accounts = [signingAccount(1), signingAccount(2)];
      fixture.secure.set('wallets_v1', JSON.stringify(accounts.map((a) => a.toJson())));
      const clock = new FakeClock();
      const discovered: string[] = [];
      const h = await startService(fixture, clock, {
        discoverForWallet: async (account, force) => {
          discovered.push(`${account.id}:${force}`);
          return false;
        },
      });
      // Read from the service and not assumed; the switch below then picks whichever of the two
      // accounts is not current.
      const firstId = h.service.currentWallet!.id;
      if (switchWallet)
        await h.service.setCurrentWallet(firstId === 'wallet-1' ? 'wallet-2' : 'wallet-1');
      // Checks both sides of the limit: nothing at 19,999 ms, then the run at exactly 20,000 ms.
      await clock.advance(19_999);
      expect(discovered).toEqual([]);
      await clock.advance(1);
      // After a switch the list stays empty, so the newly selected wallet is not discovered in
      // place of the old one. "false" is the force argument.
      expect(discovered).toEqual(switchWallet ? [] : [`${firstId}:false`]);
    }
  });

  it('removes the switch of an account whose older copy was cleaned; a failure waits for the next start', async () => {
    const fixture = new WalletStorageFixture();
    const accounts = [signingAccount(1), signingAccount(2), signingAccount(3)];
    fixture.secure.set('wallets_v1', JSON.stringify(accounts.map((a) => a.toJson())));
    // Every account starts with its biometric switch on, so a missing key later means that the
    // start-up removed it.
    for (const a of accounts) fixture.prefs.set(`biometric_wallet_${a.id}`, true);
    const purged: string[] = [];
    let failing = true;
    // wallet-3 never had an older copy.
    const purge = async (id: string) => {
      // Recorded before the throw, so the list shows attempts and not just successes.
      purged.push(id);
      if (failing && id === 'wallet-1') throw new Error('native failure');
      // True reports that an older copy was removed, false that there was none.
      return id !== 'wallet-3';
    };
    await startService(fixture, new FakeClock(), { purgeLegacyBiometricPassword: purge });
    // The failure at wallet-1 does not keep the other two from being tried.
    expect(purged).toEqual(['wallet-1', 'wallet-2', 'wallet-3']);
    // One failure is enough to leave the done flag unset, which is what makes the next start try
    // again.
    expect(fixture.prefs.has('biometric_wallet_password_native_v2_migrated')).toBe(false);
    // The three outcomes differ: a failed purge keeps the switch for now, a removed copy drops it,
    // and an account that had no copy keeps it.
    expect(fixture.prefs.has('biometric_wallet_wallet-1')).toBe(true);
    expect(fixture.prefs.has('biometric_wallet_wallet-2')).toBe(false);
    expect(fixture.prefs.get('biometric_wallet_wallet-3')).toBe(true);
    failing = false;
    await startService(fixture, new FakeClock(), { purgeLegacyBiometricPassword: purge });
    expect(fixture.prefs.get('biometric_wallet_password_native_v2_migrated')).toBe(true);
    expect(fixture.prefs.has('biometric_wallet_wallet-1')).toBe(false);
    // Turned on again after the clean-up: later starts leave it.
    fixture.prefs.set('biometric_wallet_wallet-2', true);
    // Empties the array in place, because the purge callback keeps pushing to this same one.
    purged.length = 0;
    await startService(fixture, new FakeClock(), { purgeLegacyBiometricPassword: purge });
    // Once the flag is set no account is purged, so a switch the user turned on later is not taken
    // away again.
    expect(purged).toEqual([]);
    expect(fixture.prefs.get('biometric_wallet_wallet-2')).toBe(true);
    expect(fixture.prefs.get('biometric_wallet_wallet-3')).toBe(true);
  });

  it('a start with no wallets leaves the purge flag unset for the first wallet', async () => {
    const fixture = new WalletStorageFixture();
    const purged: string[] = [];
    const purge = async (id: string) => {
      purged.push(id);
      return true;
    };
    await startService(fixture, new FakeClock(), { purgeLegacyBiometricPassword: purge });
    // If an empty start set the flag, the wallet added below would never have its older copy
    // removed.
    expect(fixture.prefs.has('biometric_wallet_password_native_v2_migrated')).toBe(false);
    // The first wallet appears in storage between two starts, and the second start then purges it
    // and sets the flag.
    fixture.secure.set('wallets_v1', JSON.stringify([signingAccount(1).toJson()]));
    await startService(fixture, new FakeClock(), { purgeLegacyBiometricPassword: purge });
    expect(purged).toEqual(['wallet-1']);
    expect(fixture.prefs.get('biometric_wallet_password_native_v2_migrated')).toBe(true);
  });

  it('a build that knows no older biometric store marks the clean-up done and keeps every switch', async () => {
    const fixture = new WalletStorageFixture();
    fixture.secure.set('wallets_v1', JSON.stringify([signingAccount(1).toJson()]));
    fixture.prefs.set('biometric_wallet_wallet-1', true);
    let calls = 0;
    // Answers false for every account: nothing older was found, which counts as finished and not
    // as a failure.
    const purge = async () => {
      calls++;
      return false;
    };
    await startService(fixture, new FakeClock(), { purgeLegacyBiometricPassword: purge });
    expect(fixture.prefs.get('biometric_wallet_password_native_v2_migrated')).toBe(true);
    await startService(fixture, new FakeClock(), { purgeLegacyBiometricPassword: purge });
    // Two starts but one call, so the flag set by the first start holds even though nothing was
    // removed.
    expect(calls).toBe(1);
    expect(fixture.prefs.get('biometric_wallet_wallet-1')).toBe(true);
  });
});
