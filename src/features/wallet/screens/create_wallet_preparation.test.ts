/*
 * Checks recovery phrase drawing against the BIP-39 vectors, then takes CreateWalletPreparation
 * through early disposal, a normal commit, a failed preparation and two commits at once.
 * ScriptedWallet hands out promises that the test settles itself, which lets a case force the
 * order of prepare, commit and dispose. After settling one, a test waits for a tick or for the
 * dependent promise before it looks at the outcome. The last case swaps in the real WalletService
 * to show that overlapping commits store a single wallet.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '@noble/hashes/utils.js';
import { StateError } from '../../../core/crypto/crypto_errors';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { PreparedMnemonicWallet } from '../../../core/services/wallet_account_service';
import { NO_STARTUP_MIGRATIONS, WalletService } from '../../../core/services/wallet_service';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { WalletStorageFixture } from '../../../test_support/wallet_storage_fixture';
import {
  CreateWalletPreparation,
  drawRecoveryPhrase,
  toChainIds,
  type PreparationWalletService,
} from './create_wallet_preparation';

const VECTORS = JSON.parse(readFileSync('test/vectors/bip39_vectors.json', 'utf8')) as {
  english: [string, string, string, string][];
};
const PHRASE = 'test test test test test test test test test test test junk';

describe('drawRecoveryPhrase', () => {
  // The length counts hex characters: 32 of them make 16 bytes, the one size drawRecoveryPhrase
  // accepts, so vectors of other sizes are left out.
  const twelveWord = VECTORS.english.filter(([entropy]) => entropy.length === 32);
  it.each(twelveWord)('entropy %s draws its published phrase', (entropy, phrase) => {
    // The bytes are decoded inside the source, giving a fresh array per call, because
    // drawRecoveryPhrase wipes the array it receives.
    expect(drawRecoveryPhrase(() => hexToBytes(entropy))).toBe(phrase);
  });

  it('refuses a source that gives the wrong length', () => {
    expect(() => drawRecoveryPhrase(() => new Uint8Array(15))).toThrow(StateError);
  });
});

/** A wallet service whose preparations the test settles by hand. */
class ScriptedWallet implements PreparationWalletService {
  /**
   * One entry per prepareMnemonicWallet call, in call order, so the array's length also tells how
   * many preparations were started.
   */
  readonly prepares: {
    resolve: (p: PreparedMnemonicWallet) => void;
    reject: (e: Error) => void;
  }[] = [];
  readonly disposed: number[] = [];
  commits = 0;
  postCreate = 0;

  prepareMnemonicWallet(): Promise<PreparedMnemonicWallet> {
    // A promise executor runs synchronously, so the entry is there as soon as schedulePrepare
    // returns and tests can index it without waiting.
    return new Promise((resolve, reject) => this.prepares.push({ resolve, reject }));
  }

  prepared(id: number): PreparedMnemonicWallet {
    return {
      dispose: async () => {
        this.disposed.push(id);
      },
      deriveEvmPrivateKeyForBackup: async () => `key-${id}`,
    } as unknown as PreparedMnemonicWallet;
  }

  /**
   * Echoes the chains it was given, which lets a test read from the account how ensureCommitted
   * normalized them.
   */
  async commitPreparedMnemonicWallet(chains: ReadonlySet<string> | null): Promise<WalletAccount> {
    this.commits++;
    return { id: 'w', chains: [...(chains ?? [])] } as unknown as WalletAccount;
  }

  runPostCreateWork(): void {
    this.postCreate++;
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the handler inside
 * schedulePrepare has run by the time this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CreateWalletPreparation', () => {
  it('leaving step 2 before the preparation finished disposes the wallet when it arrives', async () => {
    const wallet = new ScriptedWallet();
    const preparation = new CreateWalletPreparation('pw', 'n', PHRASE);
    preparation.schedulePrepare(wallet);
    preparation.schedulePrepare(wallet);
    expect(wallet.prepares).toHaveLength(1);
    // No prepared wallet is held yet, so this only sets the disposed flag; the wallet that arrives
    // next is disposed by the handler in schedulePrepare.
    preparation.dispose();
    wallet.prepares[0]!.resolve(wallet.prepared(1));
    await tick();
    expect(wallet.disposed).toEqual([1]);
    await expect(preparation.deriveEvmPrivateKeyForBackup()).rejects.toThrow(
      'Wallet preparation is not ready',
    );
  });

  it('a prepared wallet is disposed exactly once; post-create work starts once', async () => {
    const wallet = new ScriptedWallet();
    const preparation = new CreateWalletPreparation('pw', 'n', PHRASE);
    preparation.schedulePrepare(wallet);
    wallet.prepares[0]!.resolve(wallet.prepared(1));
    await tick();
    expect(await preparation.deriveEvmPrivateKeyForBackup()).toBe('key-1');
    // Ids are trimmed and upper-cased on the way to the service: ' eth ' becomes 'ETH' and 'Bsc'
    // becomes 'BSC'.
    const account = await preparation.ensureCommitted(wallet, new Set([' eth ', 'Bsc']));
    expect(account.chains).toEqual(['ETH', 'BSC']);
    preparation.runDeferredPostCreateWork(wallet);
    preparation.runDeferredPostCreateWork(wallet);
    expect(wallet.postCreate).toBe(1);
    preparation.dispose();
    preparation.dispose();
    expect(wallet.disposed).toEqual([1]);
  });

  it('a failed preparation surfaces at the commit and the next commit prepares again', async () => {
    const wallet = new ScriptedWallet();
    const preparation = new CreateWalletPreparation('pw', 'n', PHRASE);
    preparation.schedulePrepare(wallet);
    // Runs synchronously up to the await on the preparation started above, so it shares that one
    // and prepares still has one entry.
    const first = preparation.ensureCommitted(wallet, null);
    wallet.prepares[0]!.reject(new Error('worker crashed'));
    await expect(first).rejects.toThrow('worker crashed');
    // A new preparation needs both _pending and _committing back at null. The catch in _commit
    // clears the first before rethrowing, and the clear handler was attached to the run before
    // this test's own, so it has gone first.
    const second = preparation.ensureCommitted(wallet, null);
    expect(wallet.prepares).toHaveLength(2);
    wallet.prepares[1]!.resolve(wallet.prepared(2));
    await expect(second).resolves.toMatchObject({ id: 'w' });
    expect(wallet.commits).toBe(1);
  });

  it('two quick step-3 opens against the real service store one wallet', async () => {
    const fixture = new WalletStorageFixture();
    const process = await fixture.start();
    const service = new WalletService({
      discoverForWallet: async () => false,
      platform: { ...createMemoryPlatform(), preferences: process.prefs },
      storage: process.storage,
      migrations: NO_STARTUP_MIGRATIONS,
      emitSyncEvent: () => undefined,
      vorlaIdLookup: async () => null,
    });
    await service.initialize();
    await service.deferredStartupWork;
    const preparation = new CreateWalletPreparation('Abcdefg1', 'Main', PHRASE);
    // The second call finds _committing set and gets the same promise, so both resolve to the same
    // account object and the 'BSC' set of the second call is never used.
    const [a, b] = await Promise.all([
      preparation.ensureCommitted(service, toChainIds(['ETH'])),
      preparation.ensureCommitted(service, toChainIds(['BSC'])),
    ]);
    expect(a).toBe(b);
    expect(service.wallets).toHaveLength(1);
    preparation.dispose();
    expect(toChainIds([])).toBeNull();
    expect([...toChainIds(['A', 'B', 'A'])!]).toEqual(['A', 'B']);
  });
});
