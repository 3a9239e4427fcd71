/*
 * Drives the import through real wallet storage and the real bridge, with only the older app's
 * replies scripted. Each device pairs a storage fixture with a channel that records the method
 * names it is asked for, so a test can check both what was committed and which reads took place.
 * Run loads a fresh snapshot, passes it to the service and collects the progress pairs. Tests that
 * need existing wallets must seed them before the first run, because the service works from the
 * snapshot taken at that moment.
 */
import { describe, expect, it } from 'vitest';
import { publicKeyOf, WalletStorageFixture } from '../../test_support/wallet_storage_fixture';
import { ChainEntry } from '../models/chain_entry';
import { WalletAccount } from '../models/wallet_account';
import { HandlerPlatformChannel, PlatformChannelError } from '../platform/platform_channel';
import { NATIVE_MIGRATION_CHANNEL } from '../storage/emergency_wallet_export';
import { WalletLoadSnapshot } from '../storage/wallet_load_snapshot';
import { WalletStorage } from '../storage/wallet_storage';
import { NativeMigrationBridge, MMKV_QUARANTINE_STATUS } from './native_migration_bridge';
import {
  NativeWalletMigrationException,
  NativeWalletMigrationService,
} from './native_wallet_migration_service';

type Map_ = Record<string, unknown>;
/**
 * The BTC address is built from the last 28 characters of the ETH one, so two rows given the same
 * ETH address share both addresses, and rows with different numbers share neither.
 */
const ETH = (address: string): string =>
  JSON.stringify([
    { chain: 'ETH', address },
    { chain: 'BTC', address: `bc1q${address.slice(-28)}` },
  ]);
/**
 * Pads to 40 hex digits, so 99 becomes 0x, 38 zeros and 63. Distinct small numbers give distinct
 * addresses.
 */
const addressOf = (n: number): string => `0x${n.toString(16).padStart(40, '0')}`;

/** A signing row of the older app: its own key, ETH address and private-key ciphertext. */
function signingRow(n: number, extra: Map_ = {}): Map_ {
  // The spread comes last, so a test can replace a single field, such as the public key of row 107
  // that makes it a second row of key 7.
  return {
    id: n,
    source: 'sqlite',
    sourceId: `row${n}`,
    alias: `Old ${n}`,
    compressedPubKeyHex: publicKeyOf(n),
    encryptedPriKeyHex: `pk${n}`,
    addressListJson: ETH(addressOf(n)),
    ...extra,
  };
}

/**
 * Builds a healthy reply by default. The wallet count follows the rows unless the probe argument
 * overrides it, which is how a test produces a count that disagrees.
 */
function inventory(rows: Map_[], probe: Map_ = {}, defaults: Map_ = {}): Map_ {
  return {
    probe: {
      hasDatabase: true,
      hasWalletTable: true,
      walletCount: rows.length,
      sourceErrors: [],
      sourceStatuses: { sqlite: 'present', mmkv: 'readable' },
      hasWalletMaterial: true,
      ...probe,
    },
    wallets: rows,
    defaults,
  };
}

/** One device: the real wallet storage and a scripted older app on the migration channel. */
async function device(answer: (method: string) => unknown, fixture = new WalletStorageFixture()) {
  const { storage } = await fixture.start();
  const channel = new HandlerPlatformChannel();
  const calls: string[] = [];
  // The method name is recorded before the answer is computed, so a call whose answer throws is
  // still counted; the retry test relies on this.
  channel.register(NATIVE_MIGRATION_CHANNEL, async (method) => {
    calls.push(method);
    return answer(method);
  });
  const service = new NativeWalletMigrationService(storage, new NativeMigrationBridge(channel));
  const progress: [number, number][] = [];
  // The snapshot is reloaded on every run, so a second run sees what the first one committed, as a
  // new app start would.
  const run = async (): Promise<number> =>
    service.tryMigrateIfNeeded(await storage.loadWalletSnapshot(), (d, t) => progress.push([d, t]));
  return { storage, calls, progress, run, fixture };
}

/**
 * Methods other than the inventory read are answered with null, so these devices offer no mnemonic
 * cache entries.
 */
const fromInventory = (reply: Map_) => (method: string) =>
  method === 'readLegacyInventory' ? reply : null;

async function seedAppWallet(storage: WalletStorage, account: WalletAccount): Promise<void> {
  // Committed without a source fingerprint: the app's own wallet, the import still pending.
  await storage.commitMigration(account.id, null, [account]);
}

/**
 * Has the same public key as signing row n but a different ciphertext and no BTC chain, so a merge
 * shows which side supplied each value.
 */
function appWallet(n: number, address = addressOf(n)): WalletAccount {
  return new WalletAccount({
    id: `app-${n}`,
    alias: `App ${n}`,
    publicKey: publicKeyOf(n),
    isWatchOnly: false,
    hasMnemonic: false,
    chains: [new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address })],
    avatarIndex: 0,
    encryptedPrivateKey: `app-pk${n}`,
  });
}

describe('NativeWalletMigrationService', () => {
  it('imports twelve rows with progress, commits once, and skips the settled source next start', async () => {
    const rows = Array.from({ length: 12 }, (_, i) => signingRow(i + 1));
    const d = await device(
      fromInventory(inventory(rows, {}, { defaultWalletPublicKey: publicKeyOf(5) })),
    );
    expect(await d.run()).toBe(12);
    // Progress starts at zero, then comes after each fifth row and after the last: 5, 10 and 12 of
    // 12.
    expect(d.progress).toEqual([
      [0, 12],
      [5, 12],
      [10, 12],
      [12, 12],
    ]);
    const snapshot = await d.storage.loadWalletSnapshot();
    expect(snapshot.wallets).toHaveLength(12);
    expect(snapshot.nativeMigrationSettled).toBe(true);
    expect(
      snapshot.wallets.every((w) => w.migrationVerifyPending && w.encryptedPrivateKey !== ''),
    ).toBe(true);
    // The default names a public key rather than an id, so the import has to find the wallet by
    // key; row 5 carries it.
    expect(
      snapshot.wallets.find((w) => w.id === (snapshot.recoveryCurrentWalletId ?? ''))?.alias,
    ).toBe('Old 5');
    // The first run stored the fingerprint, so the second must return 0 before it reaches the
    // channel.
    const before = d.calls.length;
    expect(await d.run()).toBe(0);
    expect(d.calls.length).toBe(before);
  });

  it('merges a row of an app wallet and marks address conflicts', async () => {
    const shared = addressOf(99);
    const d = await device(
      fromInventory(
        inventory([
          signingRow(1, { encryptedPriKeyHex: 'old-pk1' }),
          signingRow(2, { addressListJson: ETH(shared) }),
          signingRow(3, { addressListJson: ETH(shared) }),
          { id: 4, isWatch: true, ethAddress: shared, source: 'sqlite', sourceId: 'w' },
          signingRow(5, { addressListJson: ETH(addressOf(50)) }),
          signingRow(7),
          signingRow(107, { compressedPubKeyHex: publicKeyOf(7) }),
        ]),
      ),
    );
    await seedAppWallet(d.storage, appWallet(1));
    // App wallet 6 holds address 50, which row 5 also claims under another key.
    await d.storage.commitMigration('app-1', null, [appWallet(1), appWallet(6, addressOf(50))]);
    // Seven rows add five wallets: row 1 merges into app-1 and row 107 into row 7, which leaves 2,
    // 3, 5, 7 and the watch row.
    expect(await d.run()).toBe(5);
    const wallets = (await d.storage.loadWalletSnapshot()).wallets;
    const byKey = (n: number) => wallets.find((w) => w.publicKey === publicKeyOf(n))!;
    expect(byKey(1).id).toBe('app-1');
    // The app's committed secrets stay authoritative; the row adds its chains.
    expect(byKey(1).encryptedPrivateKey).toBe('app-pk1');
    expect(byKey(1).chains.map((c) => c.chain)).toEqual(['ETH', 'BTC']);
    // Two rows of one key are one wallet holding both ciphertexts.
    expect(wallets.filter((w) => w.publicKey === publicKeyOf(7))).toHaveLength(1);
    expect(byKey(7).encryptedPrivateKey).toBe('pk7');
    expect(byKey(7).encryptedPrivateKeyCandidates).toEqual(['pk107']);
    expect(byKey(7).migrationRecoveryRequired).toBe(false);
    // Rows 2 and 3 clash with each other, row 5 with an app wallet.
    for (const n of [2, 3, 5]) {
      expect(byKey(n).migrationRecoveryReason).toBe('native_public_identity_conflict');
    }
    // Watching an address that a signing wallet also holds is no conflict, and the app wallet that
    // row 5 clashes with stays usable.
    expect(wallets.find((w) => w.isWatchOnly)!.migrationRecoveryRequired).toBe(false);
    expect(byKey(6).migrationRecoveryRequired).toBe(false);
  });

  it('retries a transient native error twice, then fails a fresh install and spares a used one', async () => {
    const transient = () => {
      throw new PlatformChannelError('busy', 'platform_error', 'native_migration_retryable');
    };
    const fresh = await device(transient);
    await expect(fresh.run()).rejects.toBeInstanceOf(PlatformChannelError);
    // One first attempt and two repeats make three reads.
    expect(fresh.calls).toEqual(Array(3).fill('readLegacyInventory'));

    const used = await device(transient);
    await seedAppWallet(used.storage, appWallet(1));
    // With a committed wallet the same error is swallowed, so a used app still starts with its
    // wallets unchanged.
    expect(await used.run()).toBe(0);
    expect((await used.storage.loadWalletSnapshot()).wallets.map((w) => w.id)).toEqual(['app-1']);
  });

  it('does not retry an inventory that fails its checks', async () => {
    const d = await device(fromInventory(inventory([signingRow(1)], { walletCount: 2 })));
    // The service's own count check would give native_row_count_mismatch, so this text shows that
    // the read itself refused the inventory.
    await expect(d.run()).rejects.toThrow('native inventory row count disagrees with wallet table');
    expect(d.calls).toEqual(['readLegacyInventory']);
  });

  it.each<[string, Map_[], Map_, string]>([
    ['only archived rows', [signingRow(1, { isDeleted: true })], {}, 'native_rows_only_archived'],
    ['source errors', [signingRow(1)], { sourceErrors: ['disk'] }, 'native_inventory_incomplete'],
    [
      'material without a table',
      [],
      { hasWalletTable: false, walletCount: 0 },
      'native_wallet_material_without_wallet_table',
    ],
    ['material without rows', [], { walletCount: 0 }, 'native_wallet_material_without_wallet_rows'],
  ])('%s: %s', async (_name, rows, probe, code) => {
    const d = await device(fromInventory(inventory(rows, probe)));
    const error = await d.run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeWalletMigrationException);
    expect((error as NativeWalletMigrationException).code).toBe(code);
    expect(String(error)).toContain(`NativeWalletMigrationException(${code})`);
    // A refused import leaves no partial wallets behind, even for the archived row, whose evidence
    // is preserved before the failure.
    expect((await d.storage.loadWalletSnapshot()).wallets).toEqual([]);
  });

  it('does not bring back a wallet the user deleted', async () => {
    const d = await device(fromInventory(inventory([signingRow(1), signingRow(2)])));
    await d.storage.commitMigration('app-2', null, [appWallet(2), appWallet(1)]);
    // Deletion leaves a tombstone under the wallet's identity. Row 1 maps to the same identity and
    // is dropped, while row 2 merges into app-2, so nothing is added.
    await d.storage.saveWalletsForDeletion([WalletStorage.walletIdentity(appWallet(1))]);
    expect(await d.run()).toBe(0);
    expect((await d.storage.loadWalletSnapshot()).wallets.map((w) => w.publicKey)).toEqual([
      publicKeyOf(2),
    ]);
  });

  it('skips a quarantined mnemonic cache; another MMKV error commits without a fingerprint', async () => {
    const quarantined = await device((method) =>
      method === 'readLegacyInventory'
        ? inventory([signingRow(1)], {
            sourceStatuses: { sqlite: 'present', mmkv: MMKV_QUARANTINE_STATUS },
          })
        : [{ walletName: 'Old 1', encryptMnemonic: 'cached' }],
    );
    expect(await quarantined.run()).toBe(1);
    // Defaults came with the inventory and the quarantined cache is not asked for, so one call is
    // enough. The scripted cache entry would otherwise match the alias Old 1.
    expect(quarantined.calls).toEqual(['readLegacyInventory']);
    const settled = await quarantined.storage.loadWalletSnapshot();
    expect(settled.nativeMigrationSettled).toBe(true);
    expect(settled.wallets[0]!.hasMnemonic).toBe(false);

    const other = await device(
      fromInventory(
        inventory([signingRow(1)], {
          sourceStatuses: { sqlite: 'present', mmkv: 'error:OTHER:retryable=true' },
        }),
      ),
    );
    expect(await other.run()).toBe(1);
    const open = await other.storage.loadWalletSnapshot();
    expect(open.wallets).toHaveLength(1);
    // The unresolved source error keeps the fingerprint out of the commit, so the import stays
    // open although the wallet was saved.
    expect(open.nativeMigrationSettled).toBe(false);
    // The next start merges the same rows into what was committed.
    expect(await other.run()).toBe(0);
    expect((await other.storage.loadWalletSnapshot()).wallets).toHaveLength(1);
  });

  it('a settled snapshot asks the older app nothing', async () => {
    const d = await device(() => {
      throw new Error('no call expected');
    });
    const settled = new WalletLoadSnapshot([], true, [], true, true, true, null);
    // The settled flag ends the call before the first read, so this channel needs no handler.
    expect(
      await new NativeWalletMigrationService(
        d.storage,
        new NativeMigrationBridge(new HandlerPlatformChannel()),
      ).tryMigrateIfNeeded(settled, () => undefined),
    ).toBe(0);
    expect(d.calls).toEqual([]);
  });
});
