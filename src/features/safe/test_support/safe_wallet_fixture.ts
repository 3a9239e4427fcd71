/*
 * Builds chain entries, signing wallets and a running WalletService for tests. The first two
 * helpers make the accounts that startWalletService writes to storage through one start of the
 * fixture; a second start then supplies the storage and preferences the service runs on, so the
 * accounts reach it by way of storage and not as arguments.
 */
import { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { NO_STARTUP_MIGRATIONS, WalletService } from '../../../core/services/wallet_service';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { signingAccount, WalletStorageFixture } from '../../../test_support/wallet_storage_fixture';

/** A custom EVM chain entry for a local node, as a wallet holds it. */
export function localChainEntry(
  address: string,
  rpcUrl: string,
  chainId = 31337,
  code = 'ANVIL',
): ChainEntry {
  return new ChainEntry({
    chain: code,
    chainName: 'Anvil',
    address,
    isCustom: true,
    rpcUrls: [rpcUrl],
    nativeSymbol: 'ETH',
    nativeId: chainId,
  });
}

/** A signing wallet holding one chain entry. */
export function ownerWallet(seed: number, entry: ChainEntry): WalletAccount {
  return signingAccount(seed, { chains: [entry], selectedChain: entry.chain });
}

/** A real wallet service over stored accounts, started and past its deferred work. */
export async function startWalletService(
  accounts: readonly WalletAccount[],
  currentId?: string,
): Promise<{ service: WalletService; fixture: WalletStorageFixture }> {
  const fixture = new WalletStorageFixture();
  const seeded = await fixture.start();
  // Goes from last to first and passes the list from i onward: with two accounts the first insert
  // gets the second account alone, the next gets both. The account being inserted thus heads its
  // list, and the final list has the caller's order.
  for (let i = accounts.length - 1; i >= 0; i--) {
    const account = accounts[i]!;
    await seeded.storage.insertWalletWithSensitive(
      accounts.slice(i),
      account.publicKey,
      account.encryptedPrivateKey,
      account.encryptedMnemonic ?? null,
      account.encryptedTronPrivateKey ?? null,
    );
  }
  if (currentId !== undefined) await seeded.storage.saveCurrentId(currentId);
  const running = await fixture.start();
  const platform = {
    ...createMemoryPlatform({ clock: new FakeClock() }),
    preferences: running.prefs,
  };
  const service = new WalletService({
    platform,
    storage: running.storage,
    migrations: NO_STARTUP_MIGRATIONS,
    emitSyncEvent: () => undefined,
    // The lookup finds nothing and the discovery reports false, so neither needs a network.
    vorlaIdLookup: async () => null,
    discoverForWallet: async () => false,
  });
  await service.initialize();
  // This work can outlast initialize; without the wait it could still be running while a test
  // makes its checks.
  await service.deferredStartupWork;
  return { service, fixture };
}
