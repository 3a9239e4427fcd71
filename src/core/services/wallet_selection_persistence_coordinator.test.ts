/*
 * Checks how overlapping wallet selections are written to storage and which accounts the signing
 * guard turns away. The coordinator runs against in-memory hooks that record what was published
 * and saved, so the tests compare plain arrays. The guard is tested directly on fixture accounts,
 * by exception class and by message text.
 */
import { describe, expect, it } from 'vitest';
import type { WalletAccount } from '../models/wallet_account';
import { signingAccount, watchOnlyAccount } from '../../test_support/wallet_storage_fixture';
import {
  NoActiveWalletException,
  RecoveryWalletSigningException,
  SigningCapabilityGuard,
  WatchOnlySigningException,
} from './signing_capability_guard';
import { WalletSelectionPersistenceCoordinator } from './wallet_selection_persistence_coordinator';

/**
 * The hooks wait one microtask before recording, so jobs really overlap. The arrays and the set
 * are returned live, which lets a test change the wallets or the failures while a job is pending.
 */
function harness() {
  const wallets: WalletAccount[] = [signingAccount(1), signingAccount(2)];
  const savedIds: string[] = [];
  const savedLists: string[][] = [];
  const published: string[] = [];
  // Ids in this set make the id save reject before it is recorded, and clearing the set makes
  // saving work again.
  const failIds = new Set<string>();
  const coordinator = new WalletSelectionPersistenceCoordinator({
    walletsProvider: () => wallets,
    saveCurrentId: async (id) => {
      await Promise.resolve();
      if (failIds.has(id)) throw new Error(`cannot save ${id}`);
      savedIds.push(id);
    },
    saveWallets: async (list) => {
      await Promise.resolve();
      savedLists.push(list.map((w) => w.alias));
    },
    publishSelectedWallet: (id) => published.push(id),
  });
  return { wallets, savedIds, savedLists, published, failIds, coordinator };
}

describe('WalletSelectionPersistenceCoordinator', () => {
  it('publishes at once and lets only the latest selection write', async () => {
    const h = harness();
    const a = h.coordinator.begin('A');
    const b = h.coordinator.begin('B');
    expect(h.published).toEqual(['A', 'B']);
    // A holds token 1 and B token 2, so A's job finds itself outdated and skips both its id and
    // its list. B asked for no list, so none is saved.
    await Promise.all([
      h.coordinator.persist('A', a, { saveWalletSnapshot: true }),
      h.coordinator.persist('B', b),
    ]);
    expect(h.savedIds).toEqual(['B']);
    expect(h.savedLists).toEqual([]);
  });

  it('fails only the job whose save failed; the next job still runs', async () => {
    const h = harness();
    h.failIds.add('A');
    // This job never reaches the failing save: the next begin runs synchronously, before the
    // queued job starts, so the job sees an old token and resolves quietly.
    const failing = h.coordinator.persist('A', h.coordinator.begin('A'));
    const next = h.coordinator.begin('B');
    // Queued behind the failing job, which by then is no longer current.
    const later = h.coordinator.persist('B', next);
    await expect(failing).resolves.toBeUndefined();
    await later;
    expect(h.savedIds).toEqual(['B']);

    // Now A stays the latest selection, so its save really fails and the caller sees the error.
    // The same token still counts as current afterwards, which is why the retry with it succeeds.
    const token = h.coordinator.begin('A');
    await expect(h.coordinator.persist('A', token)).rejects.toThrow('cannot save A');
    h.failIds.clear();
    await h.coordinator.persist('A', token);
    expect(h.savedIds).toEqual(['B', 'A']);
  });

  it('saves the list as it was when persist was called', async () => {
    const h = harness();
    const token = h.coordinator.begin('A');
    const job = h.coordinator.persist('A', token, { saveWalletSnapshot: true });
    // Changes both an account and the list itself before the queued job runs, so a copy of the
    // array alone would not be enough; the accounts must be cloned too.
    (h.wallets[0] as WalletAccount).alias = 'changed later';
    h.wallets.push(signingAccount(3));
    await job;
    expect(h.savedLists).toEqual([['Wallet 1', 'Wallet 2']]);
  });
});

describe('SigningCapabilityGuard', () => {
  const locked = signingAccount(4, { migrationRecoveryRequired: true });
  // Carries both conditions at once, to pin that the watch-only refusal takes precedence over the
  // recovery one.
  const lockedWatch = watchOnlyAccount(5);
  lockedWatch.migrationRecoveryRequired = true;

  it.each([
    ['no account', null, NoActiveWalletException, 'NoActiveWalletException: No active wallet'],
    [
      'a watch-only account, locked or not',
      lockedWatch,
      WatchOnlySigningException,
      "WatchOnlySigningException: This is a watch-only wallet — it can't sign transactions. Switch to a wallet with a private key to continue.",
    ],
    [
      'an account locked for recovery',
      locked,
      RecoveryWalletSigningException,
      'WatchOnlySigningException: This wallet is locked for recovery and cannot sign or export keys. Verify or re-import the account before continuing.',
    ],
  ])('refuses %s', (_label, account, type, text) => {
    let caught: unknown = null;
    try {
      SigningCapabilityGuard.requireSigningCapable(account);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(type);
    expect(String(caught)).toBe(text);
    // The recovery exception is a subclass of the watch-only one, so an instance check against the
    // parent accepts both. The other cases must therefore be shown not to be the subclass.
    if (type === RecoveryWalletSigningException) {
      expect(caught).toBeInstanceOf(WatchOnlySigningException);
    } else {
      expect(caught).not.toBeInstanceOf(RecoveryWalletSigningException);
    }
  });

  it('returns a signing account itself', () => {
    const account = signingAccount(6);
    expect(SigningCapabilityGuard.requireSigningCapable(account)).toBe(account);
  });
});
