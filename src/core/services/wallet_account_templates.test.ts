/*
 * Runs WalletAccountService over fixture storage and an inline job runner, and checks how accounts
 * are derived, rebuilt and stored. One group derives accounts from a phrase at a given index, the
 * next rebuilds accounts from a template plus a key or phrase, and the last stores a batch and
 * reloads it. Each test calls setup for its own fixture and roster, so no case depends on the
 * accounts of another. The refusal tables start from a valid account and spoil one input per row,
 * so the expected message shows which check fired.
 */
import { describe, expect, it } from 'vitest';
import { backgroundJobs } from '../../app/background_jobs';
import { InlineBackgroundRunner } from '../../platform/memory/inline_background_runner';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrKeyCrypto } from '../crypto/vr_key_crypto';
import { MigrationAddressIdentity } from '../crypto/migration_address_identity';
import { VrHdWallet } from '../crypto/vr_hd_wallet';
import { ChainEntry } from '../models/chain_entry';
import type { WalletAccount } from '../models/wallet_account';
import { WalletDerivationFamily } from '../models/wallet_derivation_family';
import { WalletStorageFixture } from '../../test_support/wallet_storage_fixture';
import { WalletAccountService } from './wallet_account_service';

const PHRASE = 'test test test test test test test test test test test junk';
const OTHER_PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const KEY0 = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
/**
 * The key PHRASE gives at index 1: the child test expects both the child's public key and its
 * decrypted secret to come from it. ETH1 is the Ethereum address at that same index.
 */
const KEY1 = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const ETH1 = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const PASSWORD = 'pw-1';

async function setup() {
  const fixture = new WalletStorageFixture();
  const process = await fixture.start();
  const roster: WalletAccount[] = [];
  const mutated: string[] = [];
  const service = new WalletAccountService({
    storage: process.storage,
    runner: new InlineBackgroundRunner(backgroundJobs),
    hooks: {
      // Returns the same array object on each call, so accounts the service adds show up in the
      // roster the tests inspect.
      walletsProvider: () => roster,
      onMutated: (a) => mutated.push(a.id),
      selectAndPersist: async () => undefined,
    },
  });
  return { fixture, process, roster, mutated, service };
}

async function mnemonicAccount(service: WalletAccountService, phrase = PHRASE) {
  const prepared = await service.prepareMnemonicWallet(phrase, PASSWORD);
  try {
    // The await is needed here: with a bare return, the finally block would dispose the prepared
    // wallet while the commit was still running.
    return await service.commitPreparedMnemonicWallet(null, 'Main', false, prepared);
  } finally {
    await prepared.dispose();
  }
}

/**
 * Joins code and address in list order, so comparing two results checks the order of the chains as
 * well as their addresses.
 */
const chainAddresses = (account: WalletAccount) =>
  account.chains.map((c) => `${c.chain}=${c.address}`);

describe('mnemonic account metadata', () => {
  it('derives the family account at an index without secrets, named after the source', async () => {
    const h = await setup();
    const source = await mnemonicAccount(h.service);
    const family = WalletDerivationFamily.forSource(source);
    // The spaces around the phrase show that the method accepts padded input.
    const child = await h.service.deriveMnemonicAccountMetadata(family, 1, 2, ` ${PHRASE} `, {
      preferencesSource: source,
    });
    // Index 1 becomes "Main 2" because the visible number is the index plus one. The empty
    // encryptedPrivateKey shows that the result carries no account key, even though hasMnemonic is
    // true.
    expect(child).toMatchObject({
      id: `derived:${family}:1`,
      alias: 'Main 2',
      hasMnemonic: true,
      encryptedPrivateKey: '',
      derivationIndex: 1,
      derivationFamilyId: family,
    });
    expect(child.chains.map((c) => c.chain)).toEqual(source.chains.map((c) => c.chain));
    expect(child.chains.find((c) => c.chain === 'ETH')?.address).toBe(ETH1);
    // Without a source to copy preferences from, the alias falls back to "Account" and the index
    // plus one, so index 4 gives "Account 5". Selection and visibility fall back too: ETH is
    // selected and shown, LTC is hidden.
    const plain = await h.service.deriveMnemonicAccountMetadata(family, 4, 2, PHRASE);
    expect(plain).toMatchObject({
      id: `derived:${family}:4`,
      alias: 'Account 5',
      selectedChain: 'ETH',
    });
    expect(plain.chains.find((c) => c.chain === 'ETH')?.isHidden).toBe(false);
    expect(plain.chains.find((c) => c.chain === 'LTC')?.isHidden).toBe(true);
  });

  it('builds a child with working secrets at a new index only', async () => {
    const h = await setup();
    const source = await mnemonicAccount(h.service);
    const family = WalletDerivationFamily.forSource(source);
    const child = await h.service.buildDerivedMnemonicWallet(
      family,
      1,
      2,
      PASSWORD,
      PHRASE,
      'Kid',
      source,
    );
    expect(child.publicKey).toBe(VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY1));
    expect(await VrKeyCrypto.decryptPrivateKeyAsync(child.encryptedPrivateKey, PASSWORD)).toBe(
      KEY1,
    );
    // Index 0 is refused with otherwise the same arguments that worked for index 1 above.
    await expect(
      h.service.buildDerivedMnemonicWallet(family, 0, 2, PASSWORD, PHRASE, 'Kid', source),
    ).rejects.toThrow('A child wallet must use a new derivation index');
    // Building a child only returns it; the roster still holds just the source. Storing it is a
    // separate step, done with importWalletBatch.
    expect(h.roster).toHaveLength(1);
  });

  // Each row holds a name, a function giving family, scheme, phrase and source, and the expected
  // message. The arguments come from a function because the source account exists only once the
  // test body has run.
  it.each<
    [
      string,
      (s: WalletAccount, family: string) => [string, number, string, WalletAccount | null],
      string,
    ]
  >([
    ['an empty family id', (s) => ['  ', 2, PHRASE, s], 'must not be empty'],
    ['scheme 3', (s, f) => [f, 3, PHRASE, s], 'Unsupported wallet derivation scheme'],
    [
      'another family',
      (s) => [`vorla-hd-v2:${'0'.repeat(64)}`, 2, PHRASE, s],
      'Wallet belongs to a different derivation family',
    ],
    ['an invalid phrase', (_s, f) => [f, 2, 'test '.repeat(12).trim(), null], 'Invalid mnemonic'],
    [
      "another wallet's phrase",
      (s, f) => [f, 2, OTHER_PHRASE, s],
      'Mnemonic does not match the source wallet',
    ],
  ])('refuses %s', async (_name, args, message) => {
    const h = await setup();
    const source = (await mnemonicAccount(h.service)).clone();
    // Records the family on the clone, so the row with a different family id contradicts a stored
    // value.
    source.derivationFamilyId = WalletDerivationFamily.forSource(source);
    // The invalid phrase row passes a null source, so its failure cannot come from a comparison
    // with an account. toThrow with a string looks for a substring, which is why a row may give
    // just part of the message.
    const [family, scheme, phrase, src] = args(source, WalletDerivationFamily.forSource(source));
    await expect(
      h.service.deriveMnemonicAccountMetadata(family, 1, scheme, phrase, {
        preferencesSource: src,
      }),
    ).rejects.toThrow(message);
  });

  it('accepts from a scheme-1 source only the family computed from its root key', async () => {
    const h = await setup();
    const source = (await mnemonicAccount(h.service)).clone();
    // Three fields change together to make a consistent scheme-1 source: the version, the recorded
    // family, which is cleared, and the public key, which is derived again from the phrase at
    // index 0 under scheme 1.
    source.derivationSchemeVersion = 1;
    source.derivationFamilyId = undefined;
    source.publicKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(
      VrHdWallet.deriveEvmPrivateKeyHex(PHRASE, 0, 1),
    );
    // The family is computed from the scheme-1 root key but with 2 as the scheme, the same scheme
    // the calls below ask for.
    const family = WalletDerivationFamily.fromRootPublicKey(source.publicKey, 2);
    await expect(
      h.service.deriveMnemonicAccountMetadata(family, 1, 2, PHRASE, { preferencesSource: source }),
    ).resolves.toMatchObject({ derivationFamilyId: family });
    // The source records no family at this point, and an arbitrary id is still refused: a missing
    // record does not let other values through.
    await expect(
      h.service.deriveMnemonicAccountMetadata(`vorla-hd-v2:${'1'.repeat(64)}`, 1, 2, PHRASE, {
        preferencesSource: source,
      }),
    ).rejects.toThrow('Wallet belongs to a different derivation family');
  });

  it('answers no for sources it cannot match, without raising', async () => {
    const h = await setup();
    const source = await mnemonicAccount(h.service);
    const watch = source.clone();
    watch.isWatchOnly = true;
    const noPhrase = source.clone();
    noPhrase.hasMnemonic = false;
    // Each pair breaks one condition. The first two use the right phrase, so the changed flag
    // alone leads to false; the third keeps the account intact and spoils the phrase.
    for (const [phrase, account] of [
      [PHRASE, watch],
      [PHRASE, noPhrase],
      ['not a phrase', source],
    ] as const) {
      expect(await h.service._mnemonicMatchesWallet(phrase, account)).toBe(false);
    }
    // The intact pair gives true, so the answers above come from the changes and not from a method
    // that says no to everything.
    expect(await h.service._mnemonicMatchesWallet(PHRASE, source)).toBe(true);
  });
});

describe('migration templates', () => {
  it('rebuilds accounts from their key or phrase with the same addresses', async () => {
    const h = await setup();
    const byKey = await h.service.importByPrivateKey('Imported', PASSWORD, KEY1);
    const rebuilt = await h.service.buildImportedWalletFromPrivateKeys('new pw', KEY1, byKey);
    expect(chainAddresses(rebuilt)).toEqual(chainAddresses(byKey));
    // The rebuilt account is a separate record: it has its own id, and its key opens with the new
    // password instead of the one used for the import.
    expect(rebuilt.id).not.toBe(byKey.id);
    expect(await VrKeyCrypto.decryptPrivateKeyAsync(rebuilt.encryptedPrivateKey, 'new pw')).toBe(
      KEY1,
    );
    expect(() => h.service.validateMigrationWalletIdentity(KEY1, byKey)).not.toThrow();

    const byPhrase = await mnemonicAccount(h.service);
    const again = await h.service.buildImportedWalletFromMnemonic('new pw', PHRASE, byPhrase);
    expect(chainAddresses(again)).toEqual(chainAddresses(byPhrase));
    expect(again.migrationTronPublicKey).toBe(byPhrase.migrationTronPublicKey);
    // The two entries are the imported account and the mnemonic one. Neither rebuilt account was
    // added to the roster.
    expect(h.roster).toHaveLength(2);
  });

  const keyTemplate = async () => {
    const h = await setup();
    return { h, template: await h.service.importByPrivateKey('Imported', PASSWORD, KEY1) };
  };

  // A row holds a name, a function that damages the template in place, the expected message and
  // the key to supply. In the KEY0 row the template stays intact and the key is wrong. The BTC
  // entry row uses the template's own type 1 address: it belongs to the same key, yet it is
  // refused because the entry must hold the address of the selected type.
  it.each<[string, (t: WalletAccount) => void, string, string | undefined]>([
    [
      'a watch-only template',
      (t) => (t.isWatchOnly = true),
      'Wallet template does not match the supplied key type',
      KEY1,
    ],
    [
      'a mnemonic template for a key',
      (t) => (t.hasMnemonic = true),
      'Wallet template does not match the supplied key type',
      KEY1,
    ],
    [
      'scheme 3',
      (t) => (t.derivationSchemeVersion = 3),
      'Unsupported wallet derivation scheme',
      KEY1,
    ],
    [
      'Bitcoin address type 4',
      (t) => (t.btcAddressType = 4),
      'Wallet template has an invalid Bitcoin address type',
      KEY1,
    ],
    [
      "another account's key",
      () => undefined,
      'Supplied recovery material does not match the wallet',
      KEY0,
    ],
    [
      'a TRON public key of another key',
      (t) => (t.migrationTronPublicKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY0)),
      'Supplied recovery material does not match the TRON key',
      KEY1,
    ],
    [
      'a TRON address of another key',
      (t) => replaceAddress(t, 'TRON', VrAddressUtils.tronAddressFromPrivateKey(KEY0)),
      'Supplied recovery material does not match TRON',
      KEY1,
    ],
    [
      'a chain without a computable address',
      (t) => t.chains.push(new ChainEntry({ chain: 'NOPE', chainName: 'Nope', address: '' })),
      'Unsupported chain in wallet migration metadata',
      KEY1,
    ],
    [
      'a BTC entry of another address type',
      (t) => replaceAddress(t, 'BTC', t.btcAddresses.get(1)!),
      'Wallet address metadata does not match its signing key',
      KEY1,
    ],
    [
      'a stored Bitcoin address of another key',
      (t) => t.btcAddresses.set(2, VrAddressUtils.btcAllAddressesFromPrivateKey(KEY0).get(2)!),
      'Wallet Bitcoin address metadata does not match key',
      KEY1,
    ],
  ])('refuses %s and builds nothing', async (_name, damage, message, key) => {
    const { h, template } = await keyTemplate();
    // The damage comes after the import, so the import itself worked on valid data.
    damage(template);
    // The key check takes the template's own key kind, so only the rebuild sees a kind mismatch.
    if (!template.hasMnemonic) {
      // This check throws synchronously and needs the arrow function, while the rebuild below
      // returns a promise that rejects.
      expect(() => h.service.validateMigrationWalletIdentity(key!, template)).toThrow(message);
    }
    await expect(h.service.buildImportedWalletFromPrivateKeys('p', key!, template)).rejects.toThrow(
      message,
    );
    expect(h.roster).toHaveLength(1);
  });

  it('accepts a TRON key of its own only when the template records it', async () => {
    const { h, template } = await keyTemplate();
    const withoutTron = template.clone();
    // With no TRON entry there is no address to vouch for a second key. KEY0 is then refused
    // whether the template records another TRON key or records none, since in the latter case the
    // account's main key must match.
    withoutTron.chains = withoutTron.chains.filter((c) => c.chain !== 'TRON');
    expect(() => h.service.validateMigrationWalletIdentity(KEY1, withoutTron, KEY0)).toThrow(
      'Supplied recovery material does not match the TRON key',
    );
    // The same template passes once KEY0 is left out, so the extra key caused the refusal.
    expect(() => h.service.validateMigrationWalletIdentity(KEY1, withoutTron)).not.toThrow();
    // Storing KEY0's address in the TRON entry is what makes KEY0 acceptable as a separate TRON
    // key. The rebuilt account then keeps it encrypted in encryptedTronPrivateKey.
    replaceAddress(template, 'TRON', VrAddressUtils.tronAddressFromPrivateKey(KEY0));
    const built = await h.service.buildImportedWalletFromPrivateKeys('p', KEY1, template, KEY0);
    expect(await VrKeyCrypto.decryptPrivateKeyAsync(built.encryptedTronPrivateKey!, 'p')).toBe(
      KEY0,
    );
  });

  it.each([
    // The EVM form of an Injective address and the Terra form of a Cosmos one.
    ['INJ'],
    ['TERRA'],
  ])('keeps a stored %s address that is one of the key variants', async (code) => {
    const { h, template } = await keyTemplate();
    const computed = template.chains.find((c) => c.chain === code)?.address;
    // Picks a variant that differs from the address the import computed, so the rebuild cannot
    // pass by plain equality.
    const address = [...MigrationAddressIdentity.variants(code, template.publicKey)].find(
      (v) => v !== computed,
    )!;
    // Also fails the test here if no second variant exists, because address would then be
    // undefined.
    expect(address).toMatch(/^(inj|terra)1/);
    replaceAddress(template, code, address);
    const built = await h.service.buildImportedWalletFromPrivateKeys('p', KEY1, template);
    // The stored form survives the rebuild and is not replaced by the computed one.
    expect(built.chains.find((c) => c.chain === code)?.address).toBe(address);
  });
});

describe('importWalletBatch', () => {
  it('stores the batch first in the list and refuses a duplicate without changing the list', async () => {
    const h = await setup();
    const source = await mnemonicAccount(h.service);
    const family = WalletDerivationFamily.forSource(source);
    const child = await h.service.buildDerivedMnemonicWallet(
      family,
      1,
      2,
      PASSWORD,
      PHRASE,
      'Kid',
      source,
    );
    // The map gives the next free index per family: the child uses 1, so 2 is recorded and read
    // back below.
    await h.service.importWalletBatch([child], new Map([[family, 2]]));
    expect(h.roster.map((w) => w.id)).toEqual([child.id, source.id]);
    // The roster holds a different object from the one passed in.
    expect(h.roster[0]).not.toBe(child);
    expect(await h.process.storage.getNextDerivationIndex(family)).toBe(2);
    await expect(h.service.importWalletBatch([child], new Map())).rejects.toThrow();
    expect(h.roster.map((w) => w.id)).toEqual([child.id, source.id]);
    // Starting the fixture again and loading a snapshot checks the stored order, not just the list
    // in memory.
    const reloaded = await (await h.fixture.start()).storage.loadWalletSnapshot();
    expect(reloaded.wallets.map((w) => w.id)).toEqual([child.id, source.id]);
  });
});

/**
 * Builds a new chain list in which entries with this exact code get the address and the others
 * stay as they are. A code that matches nothing changes nothing, so a typo in a table row would
 * leave its template undamaged.
 */
function replaceAddress(account: WalletAccount, code: string, address: string): void {
  account.chains = account.chains.map((c) => (c.chain === code ? c.copyWith({ address }) : c));
}
