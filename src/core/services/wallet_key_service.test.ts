/*
 * Exercises WalletKeyService on accounts kept in a storage fixture that can be opened again as
 * after a restart. Setup puts the account service and the key service over one roster array and
 * one storage, so an account imported by the first is read and changed in place by the second. The
 * tests compare the keys returned, the account object in memory and what a newly started process
 * loads. They cover right and wrong passwords, the promotion of candidate envelopes, the
 * verification of migrated wallets, and password changes that meet failed saves, a running unlock
 * or a stop in the middle of writing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backgroundJobs } from '../../app/background_jobs';
import { InlineBackgroundRunner } from '../../platform/memory/inline_background_runner';
import { EnvelopeCryptoChannel } from '../../platform/web/envelope_crypto_channel';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrHdWallet } from '../crypto/vr_hd_wallet';
import { VrKeyCrypto } from '../crypto/vr_key_crypto';
import {
  VRX3_CRYPTO_CHANNEL,
  Vrx3ChannelMethods,
  Vrx3PlatformCrypto,
} from '../crypto/vrx3_platform_crypto';
import { HandlerPlatformChannel } from '../platform/platform_channel';
import { ChainEntry } from '../models/chain_entry';
import { WalletAccount } from '../models/wallet_account';
import { WalletStorageFixture, walletsJson } from '../../test_support/wallet_storage_fixture';
import { WalletAccountService } from './wallet_account_service';
import { WalletKeyService } from './wallet_key_service';

const PHRASE = 'test test test test test test test test test test test junk';
/**
 * A valid phrase that belongs to none of the accounts: its envelope opens with the password, yet
 * it must lose to PHRASE.
 */
const OTHER_PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The EVM key of PHRASE at index 0.
 */
const KEY0 = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
/**
 * A valid key that does not match KEY0's public key. Where an account is built on KEY0 it plays
 * the wrong candidate; elsewhere it is an account's own key.
 */
const FOREIGN_KEY = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const TRON0 = VrHdWallet.deriveTronPrivateKeyHex(PHRASE, 0, 2);
const PW = 'old-pw';

// Envelopes through WebCrypto, as in the browser: the in-process path is far slower.
beforeAll(() => {
  EnvelopeCryptoChannel.install();
});
afterAll(() => {
  // The channel is shared by the whole process, so it is taken out again after the last test.
  Vrx3PlatformCrypto.configure({ channel: null });
});

const seal = (secret: string, password = PW) =>
  VrKeyCrypto.encryptPrivateKeyAsync(secret, password);
const sealPhrase = (phrase: string, password = PW) =>
  VrKeyCrypto.encryptMnemonicAsync(phrase, password);

async function setup(fixture = new WalletStorageFixture()) {
  const process = await fixture.start();
  // A mutable copy that both services reach through walletsProvider, so an account added later is
  // visible to them without a new setup.
  const roster: WalletAccount[] = [...(await process.storage.loadWalletSnapshot()).wallets];
  const runner = new InlineBackgroundRunner(backgroundJobs);
  // Collects what the key service reports through onMutated, so a test can count commits.
  const mutated: WalletAccount[] = [];
  const accounts = new WalletAccountService({
    storage: process.storage,
    runner,
    hooks: {
      walletsProvider: () => roster,
      selectAndPersist: (id) => process.storage.saveCurrentId(id),
    },
  });
  const keys = new WalletKeyService({
    storage: process.storage,
    runner,
    hooks: { walletsProvider: () => roster, onMutated: (a) => mutated.push(a) },
  });
  // Writes to storage first and then puts the same object in the roster. The test keeps that
  // object too, so it sees the service's changes directly.
  const insert = async (account: WalletAccount) => {
    await process.storage.insertWalletBatch([account]);
    roster.unshift(account);
    return account;
  };
  return { fixture, process, roster, accounts, keys, mutated, insert };
}

async function reload(fixture: WalletStorageFixture) {
  // Starts another process on the same fixture, so the result shows what was really written and
  // not what the old objects hold.
  const process = await fixture.start();
  return { process, wallets: [...(await process.storage.loadWalletSnapshot()).wallets] };
}

/** A wallet brought over from the older app: several candidates, verification pending. */
async function migratedAccount(
  overrides: Partial<ConstructorParameters<typeof WalletAccount>[0]> = {},
) {
  // The account is tied to KEY0 by this public key, which decides which candidate fits.
  const pub = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY0);
  // For each secret the main envelope is wrong and the single candidate is right. The wrong key
  // and phrase do open with PW and fail only on comparison, while the wrong TRON envelope is
  // sealed with another password and does not open at all. The ETH address is in lower case, so
  // matching it must not depend on checksum capitals.
  return new WalletAccount({
    id: 'migrated-1',
    alias: 'Old app',
    publicKey: pub,
    isWatchOnly: false,
    hasMnemonic: true,
    avatarIndex: 0,
    derivationIndex: 0,
    derivationSchemeVersion: 2,
    chains: [
      new ChainEntry({
        chain: 'ETH',
        chainName: 'Ethereum',
        address: VrAddressUtils.ethAddressFromPrivateKey(KEY0).toLowerCase(),
      }),
      new ChainEntry({
        chain: 'TRON',
        chainName: 'TRON',
        address: VrAddressUtils.tronAddressFromPrivateKey(TRON0),
      }),
    ],
    encryptedPrivateKey: await seal(FOREIGN_KEY),
    encryptedPrivateKeyCandidates: [await seal(KEY0)],
    encryptedMnemonic: await sealPhrase(OTHER_PHRASE),
    encryptedMnemonicCandidates: [await sealPhrase(PHRASE)],
    encryptedTronPrivateKey: await seal(FOREIGN_KEY, 'another-pw'),
    encryptedTronPrivateKeyCandidates: [await seal(TRON0)],
    migrationVerifyPending: true,
    ...overrides,
  });
}

describe('key reads', () => {
  it('opens the keys of a mnemonic account and refuses a wrong password everywhere', async () => {
    const h = await setup();
    const account = await h.accounts.importByMnemonic(PHRASE, 'm', PW);
    // Taken after the import and compared at the end, so neither the reads nor the refused
    // password change may alter the account.
    const before = walletsJson(h.roster);
    expect(await h.keys.getPrivateKey(account, PW)).toBe(KEY0);
    expect(await h.keys.getMnemonic(account, PW)).toBe(PHRASE);
    expect(await h.keys.getSigningKeys(account, PW)).toMatchObject({
      privateKey: KEY0,
      tronPrivateKey: TRON0,
    });
    // With true the backup of a phrase account gives the phrase alone; the private key stays null
    // although the password is right.
    const backup = await h.keys.unlockForBackup(account, PW, true);
    expect(backup).toMatchObject({
      privateKey: null,
      mnemonic: PHRASE,
      hasPrivateKey: false,
      hasMnemonic: true,
    });

    // All six reads start while this array is built, before the loop awaits the first, so they
    // overlap on one account.
    for (const read of [
      h.keys.getPrivateKey(account, 'wrong'),
      h.keys.getMnemonic(account, 'wrong'),
      h.keys.getTronPrivateKey(account, 'wrong'),
      h.keys.getSigningKeys(account, 'wrong'),
      h.keys.unlockForBackup(account, 'wrong', true),
      h.keys.unlockForBackup(account, 'wrong', false),
    ]) {
      expect(await read).toBeNull();
    }
    expect(await h.keys.changePassword(account, 'wrong', 'new')).toBe(false);
    expect(walletsJson(h.roster)).toBe(before);
  });

  it('gives a key account its own key as TRON key, and refuses watch-only and locked accounts', async () => {
    const h = await setup();
    const account = await h.accounts.importByPrivateKey('k', PW, FOREIGN_KEY);
    expect(await h.keys.getSigningKeys(account, PW)).toMatchObject({
      privateKey: FOREIGN_KEY,
      tronPrivateKey: FOREIGN_KEY,
    });
    // The flag is set on a clone, which leaves the account in the roster unlocked.
    const locked = account.clone();
    locked.migrationRecoveryRequired = true;
    const watch = await h.accounts.importWatchOnly('0x' + '12'.repeat(20), 'w');
    // PW is the right password for the key account, so the refusal of its locked copy comes from
    // the flag alone.
    for (const subject of [locked, watch]) {
      expect(await h.keys.getPrivateKey(subject, PW)).toBeNull();
      expect(await h.keys.getSigningKeys(subject, PW)).toBeNull();
      expect(await h.keys.unlockForBackup(subject, PW, false)).toBeNull();
      expect(await h.keys.changePassword(subject, PW, 'x')).toBe(false);
    }
  });

  it('promotes the candidate that fits and saves it; a failed save leaves the account as it was', async () => {
    const h = await setup();
    const pub = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY0);
    // Opens with PW, but its key gives another public key than the account's, so opening alone
    // must not be enough to accept it.
    const stale = await seal(FOREIGN_KEY);
    const right = await seal(KEY0);
    const account = await h.insert(
      new WalletAccount({
        id: 'k1',
        alias: 'k',
        publicKey: pub,
        isWatchOnly: false,
        hasMnemonic: false,
        avatarIndex: 0,
        chains: [],
        encryptedPrivateKey: stale,
        encryptedPrivateKeyCandidates: [right],
      }),
    );
    // Bound to the storage object so that the method still works when it is put back below.
    const save = h.process.storage.saveWalletWithSensitive.bind(h.process.storage);
    h.process.storage.saveWalletWithSensitive = () => Promise.reject(new Error('disk full'));
    // The fitting key was there to be found, but the promotion could not be saved, so the read
    // gives null and the envelopes keep their old order.
    expect(await h.keys.getPrivateKey(account, PW)).toBeNull();
    expect(account.encryptedPrivateKey).toBe(stale);
    expect(account.encryptedPrivateKeyCandidates).toEqual([right]);
    h.process.storage.saveWalletWithSensitive = save;

    expect(await h.keys.getPrivateKey(account, PW)).toBe(KEY0);
    expect(account.encryptedPrivateKey).toBe(right);
    // The fitting envelope moves to the front and the displaced one is kept behind it: [stale,
    // right] becomes [right, stale], and nothing is thrown away.
    expect(account.encryptedPrivateKeyCandidates).toEqual([right, stale]);
    const stored = (await reload(h.fixture)).wallets[0]!;
    expect(stored.encryptedPrivateKey).toBe(right);
  });

  it('accepts the first non-empty key when the account has no public key', async () => {
    const h = await setup();
    const account = new WalletAccount({
      id: 'x',
      alias: '',
      publicKey: '',
      isWatchOnly: false,
      hasMnemonic: false,
      avatarIndex: 0,
      chains: [],
      encryptedPrivateKey: await seal(FOREIGN_KEY),
    });
    // There is no public key to compare with, so a key that opens is accepted as it is.
    expect(await h.keys.getPrivateKey(account, PW)).toBe(FOREIGN_KEY);
  });

  it('never yields the mnemonic of an account with an unknown derivation scheme', async () => {
    const h = await setup();
    const account = await h.accounts.importByMnemonic(PHRASE, 'm', PW);
    // The envelope still opens with PW; only the scheme number changes, so the null below is due
    // to the scheme.
    account.derivationSchemeVersion = 3;
    expect(await h.keys.getMnemonic(account, PW)).toBeNull();
  });
});

describe('migration verification on unlock', () => {
  it('commits the verified candidates once; a second unlock finds them committed', async () => {
    const h = await setup();
    const account = await h.insert(await migratedAccount());
    // Both unlocks start on the same pending account. Each must return the keys, but only one may
    // commit, as the single entry in mutated shows.
    const [first, second] = await Promise.all([
      h.keys.getSigningKeys(account, PW),
      h.keys.getSigningKeys(account, PW),
    ]);
    expect(first).toMatchObject({ privateKey: KEY0, tronPrivateKey: TRON0 });
    expect(second).toMatchObject({ privateKey: KEY0, tronPrivateKey: TRON0 });
    expect(h.mutated).toHaveLength(1);
    expect(account.migrationVerifyPending).toBe(false);
    // Each secret began with two envelopes, a wrong one and a right one; after the commit one is
    // left.
    expect(account.allEncryptedPrivateKeyCandidates).toHaveLength(1);
    expect(account.allEncryptedMnemonicCandidates).toHaveLength(1);
    expect(account.allEncryptedTronPrivateKeyCandidates).toHaveLength(1);

    const { process, wallets } = await reload(h.fixture);
    const stored = wallets[0]!;
    expect(stored.migrationVerifyPending).toBe(false);
    // The envelopes are looked up by public key. Opening them shows that the right ones were kept,
    // which the counts above cannot tell.
    const secrets = await process.storage.loadSensitive(stored.publicKey);
    expect(await VrKeyCrypto.decryptPrivateKeyAsync(secrets!.encryptedPrivateKey, PW)).toBe(KEY0);
    expect(await VrKeyCrypto.decryptMnemonicAsync(secrets!.encryptedMnemonic!, PW)).toBe(PHRASE);
    expect(await VrKeyCrypto.decryptPrivateKeyAsync(secrets!.encryptedTronPrivateKey!, PW)).toBe(
      TRON0,
    );
  });

  it('keeps a wallet that fails verification pending, with every candidate', async () => {
    const h = await setup();
    // No key can satisfy this account: KEY0 fits the public key but not the ETH address, and
    // FOREIGN_KEY fits the address but not the public key.
    const account = await h.insert(
      await migratedAccount({
        chains: [
          new ChainEntry({
            chain: 'ETH',
            chainName: 'Ethereum',
            address: VrAddressUtils.ethAddressFromPrivateKey(FOREIGN_KEY),
          }),
        ],
      }),
    );
    // Covers the candidates as well, so a failed verification may neither drop nor reorder them.
    const before = walletsJson([account]);
    expect(await h.keys.getSigningKeys(account, PW)).toBeNull();
    expect(walletsJson([account])).toBe(before);
    expect((await reload(h.fixture)).wallets[0]!.migrationVerifyPending).toBe(true);
  });
});

describe('changePassword', () => {
  it('re-encrypts every secret: after a reload the new password opens all and the old none', async () => {
    const h = await setup();
    // The account is still pending, so the change has to find the right candidates before it can
    // encrypt them again.
    const account = await h.insert(await migratedAccount());
    expect(await h.keys.changePassword(account, PW, 'new-pw')).toBe(true);
    const { process, wallets } = await reload(h.fixture);
    const stored = wallets[0]!;
    expect(stored).toMatchObject({
      migrationVerifyPending: false,
      encryptedPrivateKeyCandidates: [],
    });
    const secrets = await process.storage.loadSensitive(stored.publicKey);
    // Each row holds the function that opens the envelope, the stored envelope and the plaintext
    // expected from it.
    for (const [open, ciphertext, plain] of [
      [VrKeyCrypto.decryptPrivateKeyAsync, secrets!.encryptedPrivateKey, KEY0],
      [VrKeyCrypto.decryptMnemonicAsync, secrets!.encryptedMnemonic!, PHRASE],
      [VrKeyCrypto.decryptPrivateKeyAsync, secrets!.encryptedTronPrivateKey!, TRON0],
    ] as const) {
      expect(await open(ciphertext, 'new-pw')).toBe(plain);
      expect(await open(ciphertext, PW)).toBeNull();
    }
    // A new service over the reloaded accounts, so no state of the first service can help the
    // unlock.
    const keys = new WalletKeyService({
      storage: process.storage,
      hooks: { walletsProvider: () => wallets },
    });
    expect(await keys.getSigningKeys(stored, 'new-pw')).toMatchObject({
      privateKey: KEY0,
      tronPrivateKey: TRON0,
    });
    expect(await keys.getSigningKeys(stored, PW)).toBeNull();
  });

  it('a failed save puts every envelope back, so the old password still opens the wallet', async () => {
    const h = await setup();
    const account = await h.insert(await migratedAccount());
    const save = h.process.storage.saveWalletWithSensitive.bind(h.process.storage);
    // Only the change's own write fails: the unlock's promotion before it is saved.
    h.process.storage.saveWalletWithSensitive = async (wallets, pub, key, ...rest) => {
      // The key envelope handed to the save tells the two writes apart: the promotion's is still
      // sealed with PW, gives null here and goes through.
      if ((await VrKeyCrypto.decryptPrivateKeyAsync(key, 'new-pw')) !== null) {
        throw new Error('disk full');
      }
      return save(wallets, pub, key, ...rest);
    };
    expect(await h.keys.changePassword(account, PW, 'new-pw')).toBe(false);
    expect(await h.keys.getSigningKeys(account, PW)).toMatchObject({
      privateKey: KEY0,
      tronPrivateKey: TRON0,
    });
    expect(await h.keys.getMnemonic(account, PW)).toBe(PHRASE);
    expect(await h.keys.getPrivateKey(account, 'new-pw')).toBeNull();
    const stored = await (await reload(h.fixture)).process.storage.loadSensitive(account.publicKey);
    // Memory must go back to the envelope that storage holds, which is the promoted one and not
    // the wrong one the account started with.
    expect(account.encryptedPrivateKey).toBe(stored!.encryptedPrivateKey);

    h.process.storage.saveWalletWithSensitive = save;
    // The same change works once saving does, so the failed attempt left nothing behind that
    // blocks it.
    expect(await h.keys.changePassword(account, PW, 'new-pw')).toBe(true);
    expect(await h.keys.getPrivateKey(account, 'new-pw')).toBe(KEY0);
  });

  it('waits for a running unlock, so its promotion cannot bring an old envelope back', async () => {
    const h = await setup();
    const pub = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(FOREIGN_KEY);
    const right = await seal(FOREIGN_KEY);
    // The wrong key comes first, so the unlock has to try the candidate and then save a promotion.
    // That late save is what could overwrite the envelope of a password change.
    const account = await h.insert(
      new WalletAccount({
        id: 'k2',
        alias: 'k',
        publicKey: pub,
        isWatchOnly: false,
        hasMnemonic: false,
        avatarIndex: 0,
        chains: [],
        encryptedPrivateKey: await seal(KEY0),
        encryptedPrivateKeyCandidates: [right],
      }),
    );
    // Holds the unlock's decryption of the fitting candidate until released.
    const inner = new EnvelopeCryptoChannel();
    const channel = new HandlerPlatformChannel();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the first decryption of the fitting envelope is held. The flag also tells the test that
    // the unlock has reached that point.
    let held = false;
    channel.register(VRX3_CRYPTO_CHANNEL, async (method, args) => {
      if (!held && method === Vrx3ChannelMethods.decrypt && args['ciphertext'] === right) {
        held = true;
        await gate;
      }
      return inner.handle(method, args);
    });
    Vrx3PlatformCrypto.configure({ channel });
    try {
      const unlock = h.keys.getSigningKeys(account, PW);
      // The change must start while the unlock is inside the held decryption; started earlier, the
      // two might not overlap as intended.
      while (!held) await new Promise((r) => setTimeout(r, 5));
      const change = h.keys.changePassword(account, PW, 'new-pw');
      // Gives a change that did not wait enough time to finish and save first. The unlock would
      // then write its old envelope over the new one, and the checks after the reload would fail.
      await new Promise((r) => setTimeout(r, 500));
      release();
      const [keys, changed] = await Promise.all([unlock, change]);
      expect(keys?.privateKey).toBe(FOREIGN_KEY);
      expect(changed).toBe(true);
    } finally {
      // Puts the usual channel back even when an assertion fails, because later tests share it.
      EnvelopeCryptoChannel.install();
    }
    const { process, wallets } = await reload(h.fixture);
    const fresh = new WalletKeyService({
      storage: process.storage,
      hooks: { walletsProvider: () => wallets },
    });
    // Read from storage by a new service, since the result depends on which write came last.
    expect(await fresh.getPrivateKey(wallets[0]!, 'new-pw')).toBe(FOREIGN_KEY);
    expect(await fresh.getPrivateKey(wallets[0]!, PW)).toBeNull();
  });

  it('refuses when the TRON key of a TRON entry cannot be found, changing nothing', async () => {
    const h = await setup();
    const account = await h.accounts.importByPrivateKey('k', PW, FOREIGN_KEY);
    // A key account uses its own key for TRON, here FOREIGN_KEY. With the address of KEY0 in the
    // entry, no key the account holds produces it.
    account.chains = account.chains.map((c) =>
      c.chain === 'TRON'
        ? c.copyWith({ address: VrAddressUtils.tronAddressFromPrivateKey(KEY0) })
        : c,
    );
    const before = walletsJson([account]);
    expect(await h.keys.changePassword(account, PW, 'new')).toBe(false);
    // The right password opens the private key, yet a partial change is not allowed: one secret
    // that cannot be confirmed stops the whole change.
    expect(walletsJson([account])).toBe(before);
  });

  it('refuses when the phrase of a phrase account does not open, keeping its envelope', async () => {
    const h = await setup();
    // The two key envelopes below open with PW and only the phrase does not, so the phrase alone
    // causes the refusal.
    const lockedPhrase = await sealPhrase(PHRASE, 'another-pw');
    const account = await h.insert(
      await migratedAccount({
        encryptedPrivateKey: await seal(KEY0),
        encryptedPrivateKeyCandidates: [],
        encryptedMnemonic: lockedPhrase,
        encryptedMnemonicCandidates: [],
        encryptedTronPrivateKey: await seal(TRON0),
        encryptedTronPrivateKeyCandidates: [],
        migrationVerifyPending: false,
      }),
    );
    const before = walletsJson([account]);
    expect(await h.keys.changePassword(account, PW, 'new-pw')).toBe(false);
    expect(walletsJson([account])).toBe(before);
    const { process, wallets } = await reload(h.fixture);
    const secrets = await process.storage.loadSensitive(wallets[0]!.publicKey);
    // The phrase can still be opened with its other password, so its envelope must survive
    // unchanged in storage.
    expect(secrets?.encryptedMnemonic).toBe(lockedPhrase);
    expect(await VrKeyCrypto.decryptPrivateKeyAsync(secrets!.encryptedPrivateKey, PW)).toBe(KEY0);
  });

  it('leaves exactly one working password, with nothing lost, when stopped at any write', async () => {
    // Seeded once and then copied for each attempt, so every fault meets the same starting state.
    const base = new WalletStorageFixture();
    const seeded = await setup(base);
    await seeded.accounts.importByMnemonic(PHRASE, 'm', PW);
    // Background pruning must be over before the copies are taken, or they could catch it halfway.
    await seeded.process.storage.pruner.lastBackgroundPrune;

    let interrupted = 0;
    for (const mode of ['stop-after-write', 'fail-write'] as const) {
      // Every write position in turn, until the change runs past the last one.
      for (let at = 1; at < 60; at++) {
        const label = `${mode} at ${at}`;
        const fixture = base.copy();
        const h = await setup(fixture);
        // This process has a prune of its own, which is awaited so that its writes do not mix with
        // those of the password change.
        await h.process.storage.pruner.lastBackgroundPrune;
        // Armed only after start-up and pruning, so the fault falls within the password change.
        h.process.store.armed = true;
        h.process.store.fault = { mode, at };
        const result = await h.keys.changePassword(h.roster[0]!, PW, 'new-pw');
        // A run counts as undisturbed only if the process is still running and the change returned
        // true. Then the chosen position lies past the last write and the loop for this mode can
        // end.
        const faulted = h.process.process.stopped || !result;

        const { process, wallets } = await reload(fixture);
        expect(wallets, label).toHaveLength(1);
        const secrets = await process.storage.loadSensitive(wallets[0]!.publicKey);
        // All three secrets must open with the same password. If some were under the old one and
        // some under the new, both calls would give false and the check below would fail.
        const opens = async (password: string) =>
          (await VrKeyCrypto.decryptPrivateKeyAsync(secrets!.encryptedPrivateKey, password)) ===
            KEY0 &&
          (await VrKeyCrypto.decryptMnemonicAsync(secrets!.encryptedMnemonic!, password)) ===
            PHRASE &&
          (await VrKeyCrypto.decryptPrivateKeyAsync(
            secrets!.encryptedTronPrivateKey!,
            password,
          )) === TRON0;
        const [oldWorks, newWorks] = [await opens(PW), await opens('new-pw')];
        expect(oldWorks !== newWorks, `${label}: exactly one password works`).toBe(true);
        // Success may be reported only when the new password is in force in storage. After a false
        // result either password is accepted, as long as exactly one works.
        if (result) expect(newWorks, label).toBe(true);
        if (!faulted) break;
        interrupted++;
      }
    }
    // Makes sure that faults really struck: if the change finished undisturbed at position 1 in
    // both modes, the count would be 0 and the loop would have proved nothing.
    expect(interrupted).toBeGreaterThan(5);
  }, 120_000);
});
