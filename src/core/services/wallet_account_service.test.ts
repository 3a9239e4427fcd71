/*
 * Exercises creating, importing, overwriting, editing and deleting accounts against fixture
 * storage, with background jobs run inline. Each test gets a service wired to a live roster array
 * and to hooks that record what the service reports. Saved state is checked by starting another
 * process on the same fixture, so a change made only in memory is noticed. The last group tests on
 * its own the choice of which TRON key an overwritten account keeps.
 */
import { describe, expect, it } from 'vitest';
import { backgroundJobs } from '../../app/background_jobs';
import { InlineBackgroundRunner } from '../../platform/memory/inline_background_runner';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrKeyCrypto } from '../crypto/vr_key_crypto';
import { ChainEntry } from '../models/chain_entry';
import { SafeOwnerLink } from '../models/safe_owner_link';
import type { WalletAccount } from '../models/wallet_account';
import { WalletStorageFixture, walletsJson } from '../../test_support/wallet_storage_fixture';
import {
  EnsureWatchOnlyDisposition,
  WalletAccountService,
  replacementTronKey,
} from './wallet_account_service';

/**
 * PHRASE, KEY0 and ETH0 belong together: the phrase derives that key, and the key has that
 * address. Importing the phrase and importing KEY0 therefore meet the same account, while
 * OTHER_KEY gives a different one.
 */
const PHRASE = 'test test test test test test test test test test test junk';
const PASSWORD = 'pw-1';
const ETH0 = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const KEY0 = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const OTHER_KEY = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
/**
 * Valid private keys run from 1 to the order minus 1, so this is the smallest value that is too
 * large.
 */
const CURVE_ORDER = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';

async function setup(fixture = new WalletStorageFixture()) {
  const process = await fixture.start();
  // The service gets this very array through walletsProvider and changes it in place, so tests can
  // read the roster without asking the service.
  const roster: WalletAccount[] = [...(await process.storage.loadWalletSnapshot()).wallets];
  const mutated: string[] = [];
  // Kept in an object because setup returns it: a bare `current` would stay at the value it had on
  // return, while tests read it after later calls.
  const state = { current: null as string | null, deletedBiometric: [] as string[] };
  const service = new WalletAccountService({
    storage: process.storage,
    runner: new InlineBackgroundRunner(backgroundJobs),
    prefs: process.prefs,
    deleteBiometricPassword: async (id) => {
      state.deletedBiometric.push(id);
    },
    hooks: {
      walletsProvider: () => roster,
      onMutated: (account) => mutated.push(account.id),
      selectAndPersist: async (id) => {
        state.current = id;
        await process.storage.saveCurrentId(id);
      },
    },
  });
  // Set before any call, so the service sees the same current id that selectAndPersist writes.
  service.currentWalletIdProvider = () => state.current;
  return { fixture, process, roster, mutated, state, service };
}

/** The accounts a fresh process loads. */
async function reload(fixture: WalletStorageFixture): Promise<WalletAccount[]> {
  const process = await fixture.start();
  return [...(await process.storage.loadWalletSnapshot()).wallets];
}

/**
 * Takes work that has already been started and returns its error, or null if it succeeded. Callers
 * must check the message too: work that succeeds without changing anything would pass here.
 */
async function expectUnchanged(h: Awaited<ReturnType<typeof setup>>, work: Promise<unknown>) {
  // Settled at once: the work may fail while the store is read below.
  const outcome = work.then(
    () => null,
    (e: unknown) => e,
  );
  const before = walletsJson(await reload(h.fixture));
  const roster = walletsJson(h.roster);
  const error = await outcome;
  expect(walletsJson(h.roster)).toBe(roster);
  expect(walletsJson(await reload(h.fixture))).toBe(before);
  return error as Error | null;
}

describe('mnemonic creation', () => {
  it('commits a prepared wallet with the chosen chains; it survives a reload and its envelopes open', async () => {
    const h = await setup();
    // Tabs, doubled blanks and a line break surround the words, so the session must normalise the
    // phrase before it derives from it.
    const prepared = await h.service.prepareMnemonicWallet(
      `  ${PHRASE.replace(/ /g, ' \t ')}\n`,
      PASSWORD,
    );
    expect(await prepared.deriveEvmPrivateKeyForBackup()).toBe(KEY0);
    const account = await h.service.commitPreparedMnemonicWallet(
      new Set(['eth']),
      ' Main ',
      false,
      prepared,
    );
    // Disposing ends the session: the derivation that worked above is now rejected, while a second
    // dispose must go through quietly.
    await prepared.dispose();
    await expect(prepared.deriveEvmPrivateKeyForBackup()).rejects.toThrow(
      'Prepared wallet creation session is closed',
    );
    await prepared.dispose();

    // Only 'eth' was chosen, in lower case. TON is still stored, but hidden.
    expect(account.chains.map((c) => [c.chain, c.isHidden])).toEqual([
      ['ETH', false],
      ['TON', true],
    ]);
    expect(account.chains[0]!.address).toBe(ETH0);
    expect(account).toMatchObject({
      alias: 'Main',
      hasMnemonic: true,
      avatarIndex: 0,
      selectedChain: 'ETH',
    });
    expect(h.state.current).toBe(account.id);
    expect(h.mutated).toEqual([account.id]);

    const [stored] = await reload(h.fixture);
    expect(stored!.id).toBe(account.id);
    // Secrets are looked up by public key, not by account id.
    const secrets = await (await h.fixture.start()).storage.loadSensitive(account.publicKey);
    expect(VrKeyCrypto.decryptPrivateKey(secrets!.encryptedPrivateKey, PASSWORD)).toBe(KEY0);
    // Stored normalised: one space between words.
    expect(VrKeyCrypto.decryptMnemonic(secrets!.encryptedMnemonic!, PASSWORD)).toBe(PHRASE);
  });

  it('refuses a bad phrase, index or scheme before any work', async () => {
    const h = await setup();
    // An account is put in first, so the unchanged check compares a filled roster and store
    // instead of two empty ones.
    await h.service.importWatchOnly(ETH0, 'w');
    // Twelve times 'test' uses only words from the list, so it is the checksum that fails.
    const invalid = await expectUnchanged(
      h,
      h.service.importByMnemonic(PHRASE.replace('junk', 'test'), 'm', PASSWORD),
    );
    expect(invalid?.message).toBe('Invalid mnemonic');
    await expect(
      h.service.prepareMnemonicWallet(PHRASE.replace('junk', 'test'), PASSWORD),
    ).rejects.toThrow('Invalid mnemonic');
    // Account indexes end at 2147483647; 2 ** 31 is the first one past the range.
    await expect(
      h.service.prepareMnemonicWallet(PHRASE, PASSWORD, { accountIndex: 2 ** 31 }),
    ).rejects.toMatchObject({ argumentName: 'accountIndex' });
    await expect(
      h.service.prepareMnemonicWallet(PHRASE, PASSWORD, { derivationSchemeVersion: 3 }),
    ).rejects.toThrow('Unsupported wallet derivation scheme');
  });

  it('refuses a second import of the phrase, and overwrites it only when allowed', async () => {
    const h = await setup();
    const first = await h.service.importByMnemonic(PHRASE, 'One', PASSWORD);
    // Without a choice of chains these seven are visible. Both sides are sorted, so their order is
    // not part of the check.
    expect(
      first.chains
        .filter((c) => !c.isHidden)
        .map((c) => c.chain)
        .sort(),
    ).toEqual(['AKASHIC', 'BSC', 'BTC', 'ETH', 'NERVE', 'SOL', 'TRON'].sort());
    // A migrated leftover the overwrite must clear.
    first.encryptedPrivateKeyCandidates = ['vrx3.stale'];
    first.migrationVerifyPending = true;
    const error = await expectUnchanged(h, h.service.importByMnemonic(PHRASE, 'Two', PASSWORD));
    expect(error?.message).toBe('Wallet already exists');

    // The old password is not asked for: having the phrase is enough to set 'pw-2'.
    const again = await h.service.importByMnemonic(PHRASE, 'Two', 'pw-2', {
      overwriteIfExists: true,
    });
    // An overwrite replaces the secrets but keeps the identity, so the id and the chain order stay
    // as they were.
    expect(again.id).toBe(first.id);
    expect(again.chains.map((c) => c.chain)).toEqual(first.chains.map((c) => c.chain));
    expect(again).toMatchObject({
      alias: 'Two',
      encryptedPrivateKeyCandidates: [],
      migrationVerifyPending: false,
      migrationRecoveryRequired: false,
    });
    expect(h.roster).toHaveLength(1);
    // The biometric password saved for this account is removed along with the overwrite.
    expect(h.state.deletedBiometric).toEqual([first.id]);
    const secrets = await (await h.fixture.start()).storage.loadSensitive(again.publicKey);
    expect(VrKeyCrypto.decryptMnemonic(secrets!.encryptedMnemonic!, 'pw-2')).toBe(PHRASE);
    // The old password no longer opens the envelope, and a failed decryption gives null instead of
    // throwing.
    expect(VrKeyCrypto.decryptPrivateKey(secrets!.encryptedPrivateKey, PASSWORD)).toBeNull();
  });
});

describe('private-key import', () => {
  it('imports a key in any case with "0x"; a second import of the same key is refused', async () => {
    const h = await setup();
    const account = await h.service.importByPrivateKey(
      ' Key ',
      PASSWORD,
      `0x${KEY0.toUpperCase()}`,
    );
    // Compared with the key of the plain lower-case form, so the prefix and the case must be gone
    // before derivation.
    expect(account.publicKey).toBe(VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY0));
    expect(account).toMatchObject({
      hasMnemonic: false,
      derivationIndex: 0,
      derivationSchemeVersion: 2,
    });
    const visible = account.chains.filter((c) => !c.isHidden).map((c) => c.chain);
    expect(visible.sort()).toEqual(['AKASHIC', 'BSC', 'BTC', 'ETH', 'NERVE', 'SOL', 'TRON'].sort());
    // The remaining chains are stored as hidden entries, not left out.
    expect(account.chains.length).toBeGreaterThan(visible.length);
    // One key for every chain: TRON is the EVM key's TRON address.
    expect(account.chains.find((c) => c.chain === 'TRON')!.address).toBe(
      VrAddressUtils.tronAddressFromPrivateKey(KEY0),
    );
    // TRON uses the account key here, so there is no separate TRON envelope to store.
    expect(account.encryptedTronPrivateKey).toBeUndefined();
    // This time without "0x" and in lower case: the same key in another spelling still counts as a
    // duplicate.
    const error = await expectUnchanged(h, h.service.importByPrivateKey('x', PASSWORD, KEY0));
    expect(error?.message).toBe('Wallet already exists');
  });

  // The first case has 62 digits and the second has 64 characters with a 'g' at the end. The last
  // two are well-formed hex but out of range, and give the same message.
  it.each([
    ['too short', KEY0.slice(2)],
    ['not hex', `${KEY0.slice(1)}g`],
    ['zero', '0'.repeat(64)],
    ['the curve order', CURVE_ORDER],
  ])('refuses a key that is %s with roster and storage unchanged', async (_label, key) => {
    const h = await setup();
    await h.service.importWatchOnly(ETH0, 'w');
    const error = await expectUnchanged(h, h.service.importByPrivateKey('k', PASSWORD, key));
    expect(error?.message).toBe('Private key must be 32-byte hex');
  });

  it('overwrites a key account only without a mnemonic', async () => {
    const h = await setup();
    const key = await h.service.importByPrivateKey('k', PASSWORD, OTHER_KEY);
    // A blank name on overwrite keeps the old alias 'k'.
    const again = await h.service.importByPrivateKey('', 'pw-2', OTHER_KEY, {
      overwriteIfExists: true,
    });
    expect(again).toMatchObject({ id: key.id, alias: 'k' });
    expect(VrKeyCrypto.decryptPrivateKey(again.encryptedPrivateKey, 'pw-2')).toBe(OTHER_KEY);
    await h.service.importByMnemonic(PHRASE, 'm', PASSWORD);
    // KEY0 is the phrase's own key, so this import meets the mnemonic account. Allowing the
    // overwrite does not help: an account with a mnemonic can be reset only through its phrase.
    const error = await expectUnchanged(
      h,
      h.service.importByPrivateKey('k', PASSWORD, KEY0, { overwriteIfExists: true }),
    );
    expect(error?.message).toBe('Use mnemonic to reset password');
  });
});

describe('watch-only', () => {
  // Mainnet and testnet forms lead to the same chain code: bc1 and tb1 both give BTC, NULS and
  // tNULS both give NULS.
  it.each([
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'BTC', 'Bitcoin'],
    ['tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', 'BTC', 'Bitcoin'],
    ['NULSd6HgUkssMi6oSjwEn3puNSijLKnyiRV7H', 'NULS', 'NULS'],
    ['tNULSeBaMnrs6JKrCy6TQdzYJZkMZJDng7QAsD', 'NULS', 'NULS'],
    ['NERVEepb69uqMbNRufoPz6QGerCMtDG4ybizAA', 'NERVE', 'NERVE'],
    [ETH0, 'ETH', 'Ethereum'],
  ])('imports %s as a %s account', async (address, code, name) => {
    const h = await setup();
    const account = await h.service.importWatchOnly(`  ${address} `, 'Watch');
    // A watch-only account has no key, so its publicKey is 'watch:' plus the address in lower
    // case. The chain entry keeps the address as typed, without the blanks around it.
    expect(account).toMatchObject({
      isWatchOnly: true,
      publicKey: `watch:${address.toLowerCase()}`,
      selectedChain: code,
    });
    expect(account.chains.map((c) => [c.chain, c.chainName, c.address, c.isHidden])).toEqual([
      [code, name, address, false],
    ]);
    expect((await reload(h.fixture))[0]!.publicKey).toBe(account.publicKey);
  });

  it('refuses the same address in another case and an address of no form', async () => {
    const h = await setup();
    await h.service.importWatchOnly(ETH0, 'w');
    // Upper-casing also turns the prefix into '0X', which is put back so that only the hex digits
    // differ. The lower-cased watch key makes both spellings the same account.
    const duplicate = await expectUnchanged(
      h,
      h.service.importWatchOnly(ETH0.toUpperCase().replace('0X', '0x'), 'w'),
    );
    expect(duplicate?.message).toBe('Wallet already exists');
    const invalid = await expectUnchanged(h, h.service.importWatchOnly('0x1234', 'w'));
    expect(invalid?.message).toBe('Invalid address format');
  });

  it('attaches a Safe address once per chain and shares identical requests', async () => {
    const h = await setup();
    const signer = await h.service.importByPrivateKey('owner', PASSWORD, OTHER_KEY);
    const link = new SafeOwnerLink(
      signer.id,
      VrAddressUtils.ethAddressFromPrivateKey(OTHER_KEY),
      'ETH',
      1,
    );
    const safe = '0x' + 'ab'.repeat(20);
    // The address is left empty in both entries, since it is passed separately to each call.
    const eth = new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: '', nativeId: 1 });
    const bsc = new ChainEntry({ chain: 'BSC', chainName: 'BNB Chain', address: '', nativeId: 56 });
    // Both calls start before either settles and differ only in letter case. They must share one
    // result object, which toBe checks by identity; two separate runs could each try to add the
    // account.
    const [a, b] = await Promise.all([
      h.service.ensureWatchOnlyOnChain(safe.toUpperCase().replace('0X', '0x'), link, '', eth),
      h.service.ensureWatchOnlyOnChain(safe, link, '', eth),
    ]);
    expect(a).toBe(b);
    expect(a.disposition).toBe(EnsureWatchOnlyDisposition.created);
    // An empty name falls back to 'Safe'.
    expect(a.account).toMatchObject({ alias: 'Safe', isSafeAccount: true });
    // Attaching a Safe does not select it; the owner stays current.
    expect(h.state.current).toBe(signer.id);
    const again = await h.service.ensureWatchOnlyOnChain(safe, link, '', eth);
    expect(again.disposition).toBe(EnsureWatchOnlyDisposition.alreadyPresent);
    // The same address on another chain extends the existing account instead of creating a second
    // one.
    const added = await h.service.ensureWatchOnlyOnChain(safe, link, '', bsc);
    expect(added.disposition).toBe(EnsureWatchOnlyDisposition.chainAdded);
    expect(
      (await reload(h.fixture)).find((w) => w.id === a.account.id)!.chains.map((c) => c.chain),
    ).toEqual(['ETH', 'BSC']);
    // The signer already has this address, but a signing account does not count as the watch-only
    // one, so a new account is created.
    await expect(
      h.service.ensureWatchOnlyOnChain(
        VrAddressUtils.ethAddressFromPrivateKey(OTHER_KEY),
        link,
        '',
        eth,
      ),
    ).resolves.toMatchObject({ disposition: EnsureWatchOnlyDisposition.created });
    await expect(h.service.ensureWatchOnlyOnChain('0x12', link, '', eth)).rejects.toThrow(
      'Invalid EVM address',
    );
  });
});

describe('account edits', () => {
  it('deleting another account keeps the current one; deleting the current selects the first', async () => {
    const h = await setup();
    const a = await h.service.importWatchOnly(ETH0, 'a');
    const b = await h.service.importByPrivateKey('b', PASSWORD, OTHER_KEY);
    // Makes `a` current explicitly, so that deleting `b` is the case of removing an account that
    // is not selected.
    await h.service.setCurrentWallet(a.id);
    await h.service.deleteWallet(b.id);
    expect(h.state.current).toBe(a.id);
    expect(h.state.deletedBiometric).toEqual([b.id]);
    // An unknown id must be ignored without throwing.
    await h.service.deleteWallet('unknown');
    // An import selects the new account, so the next deletion hits the current one and `a`, the
    // first left, takes over.
    const c = await h.service.importWatchOnly('bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'c');
    expect(h.state.current).toBe(c.id);
    await h.service.deleteWallet(c.id);
    expect(h.state.current).toBe(a.id);
    expect((await reload(h.fixture)).map((w) => w.id)).toEqual([a.id]);
  });

  it('a rename whose save fails keeps the old alias; an unknown id does nothing', async () => {
    const h = await setup();
    const a = await h.service.importWatchOnly(ETH0, 'old');
    // Bound because the method is put back on the object later and must keep its `this`.
    const save = h.process.storage.saveWallets.bind(h.process.storage);
    h.process.storage.saveWallets = () => Promise.reject(new Error('disk full'));
    await expect(h.service.renameWallet(a.id, 'new')).rejects.toThrow('disk full');
    // `a` is the live roster object, so the service has to undo the alias in memory when the save
    // fails.
    expect(a.alias).toBe('old');
    h.process.storage.saveWallets = save;
    await h.service.renameWallet('unknown', 'x');
    // An empty name is stored as undefined, not as ''.
    await h.service.setVorlaIdInfo(a.id, 'https://example.org/a.png', '');
    expect(a).toMatchObject({
      customAvatarUrl: 'https://example.org/a.png',
      vorlaIdName: undefined,
    });
    // The save made by setVorlaIdInfo wrote the account again, so a leftover 'new' alias would
    // have reached storage here.
    expect((await reload(h.fixture))[0]!.alias).toBe('old');
  });
});

describe('replacementTronKey', () => {
  // A bare object with four fields, cast to the full type; any other field reads as undefined. A
  // null address means no TRON entry at all.
  const account = (
    tronAddress: string | null,
    tronPub: string | undefined,
    ciphertexts: string[] = [],
  ) => {
    const h = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY0);
    return {
      publicKey: h,
      chains:
        tronAddress === null
          ? []
          : [new ChainEntry({ chain: 'TRON', chainName: 'TRON', address: tronAddress })],
      migrationTronPublicKey: tronPub,
      allEncryptedTronPrivateKeyCandidates: ciphertexts,
    } as unknown as WalletAccount;
  };
  // The two candidates: `own` is the account key, paired with 'pk-ct', and `hdPub` is the separate
  // TRON key, paired with 'hd-ct'.
  const own = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY0);
  const hdPub = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(OTHER_KEY);
  const hd = {
    hdTronAddress: VrAddressUtils.tronAddressFromPrivateKey(OTHER_KEY),
    hdTronPublicKey: hdPub,
    hdTronCiphertext: 'hd-ct',
  };
  // Belongs to neither candidate. The function below is hoisted, so it can be called before its
  // declaration.
  const thirdAddress = VrAddressUtils.tronAddressFromPublicKey(publicKeyOfThird());
  function publicKeyOfThird() {
    return VrAddressUtils.compressedPublicKeyHexFromPrivateKey('11'.repeat(32));
  }

  // A saved public key or address decides which candidate is kept, and the upper-case row shows
  // that letter case does not matter. With nothing saved, the HD key is taken.
  it.each([
    [
      'own TRON public key',
      account(null, own.toUpperCase()),
      { ciphertext: 'pk-ct', publicKey: own },
    ],
    ['HD TRON public key', account(null, hdPub), { ciphertext: 'hd-ct', publicKey: hdPub }],
    [
      'own TRON address',
      account(VrAddressUtils.tronAddressFromPrivateKey(KEY0), undefined),
      { ciphertext: 'pk-ct', publicKey: own },
    ],
    [
      'HD TRON address',
      account(hd.hdTronAddress, undefined),
      { ciphertext: 'hd-ct', publicKey: hdPub },
    ],
    [
      'no TRON identity and no TRON envelope',
      account(null, undefined),
      { ciphertext: 'hd-ct', publicKey: hdPub },
    ],
  ])('keeps the %s', (_label, existing, expected) => {
    expect(replacementTronKey(existing, 'pk-ct', hd)).toEqual(expected);
  });

  // The last row differs from the accepted empty account only by 'old-ct': a TRON key was stored,
  // but nothing tells which one, so replacing it is refused.
  it.each([
    [
      account(null, publicKeyOfThird()),
      'The supplied recovery material does not control the saved TRON public key',
    ],
    [
      account(thirdAddress, undefined),
      'The supplied recovery material does not control the saved TRON address',
    ],
    [
      account(null, undefined, ['old-ct']),
      'The saved TRON identity cannot be verified without an address or public key',
    ],
  ])('refuses material that does not control the saved identity (%#)', (existing, message) => {
    expect(() => replacementTronKey(existing, 'pk-ct', hd)).toThrow(message);
  });

  // The same empty account took 'hd-ct' above; without HD material the account key is the only
  // candidate left.
  it('takes the account key when no HD TRON key is supplied', () => {
    expect(replacementTronKey(account(null, undefined), 'pk-ct')).toEqual({
      ciphertext: 'pk-ct',
      publicKey: own,
    });
  });
});
