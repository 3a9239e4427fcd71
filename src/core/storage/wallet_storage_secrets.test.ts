/*
 * Sends randomly generated key material through the storage's write and load paths, then searches
 * the preferences and captured log lines for it. Account ciphertexts are collected in `secrets` as
 * they are created, and a log sink gathers lines for the whole test. The steps build on one
 * another: migration commits the first generation, later writes extend it, and an interrupted
 * commit comes before the repeated loads. The search has to run last, once background work has
 * finished, or late output would escape it.
 */
import { randomBytes } from 'node:crypto';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WalletDerivationFamily } from '../models/wallet_derivation_family';
import { Logger } from '../platform/logger';
import { WalletStateKeys } from './wallet_state_keys';
import { WalletStorage } from './wallet_storage';
import {
  WalletStorageFixture,
  insertWithSecrets,
  signingAccount,
  watchOnlyAccount,
} from '../../test_support/wallet_storage_fixture';

const b64 = (bytes: number) => randomBytes(bytes).toString('base64url');

/** An envelope-shaped text with random parts, as the key service writes one. */
function envelope(): string {
  // The base64url alphabet has no dot, so splitting on dots always gives six fields. The leak
  // search below relies on this to pick out field 4, the 48-byte one.
  return `vrx3.600000.${b64(16)}.${b64(12)}.${b64(48)}.${b64(32)}`;
}

let lines: string[] = [];
let removeSink: () => void = () => undefined;
beforeEach(() => {
  lines = [];
  removeSink = Logger.addSink((line) => lines.push(line));
});
// Removing the sink keeps lines logged later from reaching this test's list.
afterEach(() => removeSink());

describe('secrets stay out of preferences and logs', () => {
  it('across create, import, derive, password change, delete, migration, faults and every load path', async () => {
    const privateKeyHex = randomBytes(32).toString('hex');
    const mnemonic = generateMnemonic(wordlist);
    const secrets: string[] = [privateKeyHex, mnemonic];
    const withSecrets = (seed: number, init: Parameters<typeof signingAccount>[1] = {}) => {
      const account = signingAccount(seed, {
        encryptedPrivateKey: envelope(),
        encryptedMnemonic: envelope(),
        encryptedTronPrivateKey: envelope(),
        encryptedPrivateKeyCandidates: [envelope()],
        ...init,
      });
      // The values are read from the finished account, after `init` has been applied, so
      // overridden envelopes that were never used don't enter the list.
      for (const text of [
        account.encryptedPrivateKey,
        account.encryptedMnemonic,
        account.encryptedTronPrivateKey,
        ...account.encryptedPrivateKeyCandidates,
      ]) {
        // Empty values must be skipped: `includes` finds an empty string in any text, so one would
        // be reported as a leak everywhere.
        if (text) secrets.push(text);
      }
      return account;
    };

    const fixture = new WalletStorageFixture();
    // Legacy material from an older release: a secure list and secret slots.
    const legacy = withSecrets(1, { encryptedPrivateKey: '', encryptedMnemonic: undefined });
    const slotPk = envelope();
    const slotMn = envelope();
    secrets.push(slotPk, slotMn);
    fixture.secure.set('wallets_v1', JSON.stringify([legacy.toJson()]));
    fixture.secure.set(`wallet_pk_${legacy.publicKey}`, slotPk);
    fixture.secure.set(`wallet_mn_${legacy.publicKey}`, slotMn);

    let process = await fixture.start();
    const first = await process.storage.loadWalletSnapshot();
    await process.storage.loadSensitive(legacy.publicKey);
    await process.storage.commitMigration('wallet-1', 'native rows', first.wallets);

    const root = withSecrets(2, { derivationSchemeVersion: 2 });
    await insertWithSecrets(process.storage, root);
    await process.storage.insertWalletBatch([withSecrets(3), watchOnlyAccount(4)]);
    const family = WalletDerivationFamily.fromRootPublicKey(root.publicKey, 2);
    await process.storage.insertDerivedWalletBatch(
      [
        withSecrets(5, {
          derivationSchemeVersion: 2,
          derivationIndex: 1,
          derivationFamilyId: family,
        }),
      ],
      1,
      family,
      root.publicKey,
      root.id,
    );
    const current = (await process.storage.loadWalletSnapshot()).wallets;
    const changed = [envelope(), envelope(), envelope()];
    secrets.push(...changed);
    await process.storage.saveWalletWithSensitive(
      current,
      root.publicKey,
      changed[0] as string,
      changed[1] as string,
      changed[2] as string,
    );
    await process.storage.saveWalletsForDeletion([
      WalletStorage.walletIdentity(current[1] as never),
    ]);

    // A commit that stops half-way, then every load path.
    process = await fixture.start();
    await process.storage.loadWalletSnapshot();
    process.store.armed = true;
    // The fault is set only after the snapshot has loaded, so it interrupts the insert that
    // follows. That insert may reject, which is why its error is swallowed.
    process.store.fault = { mode: 'stop-after-write', at: 3 };
    await insertWithSecrets(process.storage, withSecrets(6)).catch(() => undefined);
    // Three loads on the same stored data: as the interrupted commit left it, then after removing
    // the bootstrap pointer, then after removing the active pointer. A new process each time keeps
    // cached state from hiding the loss.
    for (const damage of [
      () => undefined,
      () => fixture.secure.delete(WalletStateKeys.bootstrapActive),
      () => fixture.secure.delete(WalletStateKeys.active),
    ]) {
      damage();
      process = await fixture.start();
      const snapshot = await process.storage.loadWalletSnapshot();
      expect(snapshot.issues).toEqual([]);
      // Waits for the background prune, so its log lines are captured and it can't overlap with
      // the next round's damage.
      await process.storage.pruner.lastBackgroundPrune;
      await process.storage.loadCurrentIdFromSnapshot(snapshot);
      for (const wallet of snapshot.wallets) await process.storage.loadSensitive(wallet.publicKey);
    }
    await process.storage.loadWalletTombstones();
    await process.storage.nativeMigrationDisposition('native rows');

    const storedSecure = [...fixture.secure.values()].join('\n');
    // Shows that the search has something to find: the changed ciphertext really is in the secure
    // store.
    expect(storedSecure).toContain(changed[0]);
    const prefs = [...fixture.prefs].map(([key, value]) => `${key}=${JSON.stringify(value)}`);
    // These lower bounds keep the leak checks from passing merely because no preferences or log
    // lines were gathered.
    expect(prefs.length).toBeGreaterThan(2);
    expect(lines.length).toBeGreaterThan(5);
    // Returns the secrets found, either whole or by field 4 alone, so a shortened envelope is
    // caught too. The hex key and the mnemonic have no dots, so they fall back to the full text.
    const leaks = (texts: string[]) =>
      secrets.filter((secret) =>
        texts.some(
          (text) => text.includes(secret) || text.includes(secret.split('.')[4] ?? secret),
        ),
      );
    expect(leaks(prefs)).toEqual([]);
    expect(leaks(lines)).toEqual([]);
    // No mnemonic word sequence either.
    expect(lines.some((l) => l.includes(mnemonic.split(' ').slice(0, 3).join(' ')))).toBe(false);
  });
});
