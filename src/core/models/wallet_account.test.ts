/*
 * Checks how WalletAccount and ChainEntry read and write their stored JSON, and what they derive
 * from it. A stored account from a fixture file exercises merging, clean-up and the round trip,
 * while small accounts built in the tests cover defaults, failures, chain selection, owner links,
 * avatars and cloning. The `entry` and `account` helpers supply the required fields, so each test
 * names just what matters to it. DisplayHosts is shared state and is reset after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DisplayHosts } from '../config/display_hosts';
import { ChainEntry } from './chain_entry';
import { SafeOwnerLink } from './safe_owner_link';
import { WalletAccount } from './wallet_account';

/**
 * Loaded once, relative to this module rather than the working directory, and decoded separately
 * by the fixture tests and the clone test.
 */
const stored = JSON.parse(
  readFileSync(new URL('./fixtures/stored_wallet_account.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

/**
 * The chain code doubles as the name. `extra` is spread last, so it can override any of the other
 * values.
 */
function entry(
  chain: string,
  address = '',
  extra: Partial<ConstructorParameters<typeof ChainEntry>[0]> = {},
) {
  return new ChainEntry({ chain, chainName: chain, address, ...extra });
}

/**
 * Leaves the optional fields out, so the constructor defaults apply unless `extra` sets them.
 */
function account(
  chains: ChainEntry[] = [],
  extra: Partial<ConstructorParameters<typeof WalletAccount>[0]> = {},
) {
  return new WalletAccount({
    id: 'w',
    alias: 'A',
    publicKey: '02aa',
    isWatchOnly: false,
    hasMnemonic: true,
    chains,
    avatarIndex: 0,
    ...extra,
  });
}

// The avatar test configures a base URL that would otherwise leak into later tests.
afterEach(() => DisplayHosts.reset());

describe('WalletAccount.fromJson of a stored account', () => {
  // Decoded while the suite is being collected and shared by its tests, so they must not modify
  // it.
  const decoded = WalletAccount.fromJson(stored);

  it('merges duplicate chains at the first position and keeps unknown codes as written', () => {
    // "Aptos" and "aptos" stay two entries: codes that are not recognised are neither merged nor
    // changed in case.
    expect(decoded.chains.map((c) => c.chain)).toEqual(['ETH', 'BTC', 'Aptos', 'aptos', 'MYCHAIN']);
    const eth = decoded.chains[0]!;
    expect(eth.address).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
    expect(eth.chainName).toBe('Ethereum');
    expect(eth.usdValue).toBe('$12.34');
    expect(eth.isHidden).toBe(false);
    // The leading space of the second URL is expected to survive, so list entries are not trimmed.
    expect(eth.rpcUrls).toEqual(['https://a.example', ' https://b.example']);
    expect(decoded.chains[2]).toMatchObject({ isCustom: true, nativeId: 7 });
    expect(decoded.chains[4]!.rpcUrls).toEqual(['https://x.example']);
  });

  it('canonicalises the selected chain and reads the stored defaults', () => {
    expect(decoded.selectedChain).toBe('ETH');
    expect(decoded.derivationSchemeVersion).toBe(1);
    expect(decoded.backupVerified).toBe(true);
    expect(decoded.customAvatarUrl).toBe('');
    expect(decoded.vorlaIdName).toBeUndefined();
    expect(decoded.migrationVerifyPending).toBe(true);
  });

  // Distinct text keys can map to the same integer, and the Map then holds the value that was set
  // last.
  it('keys Bitcoin addresses by integer with the later duplicate winning', () => {
    expect([...decoded.btcAddresses]).toEqual([
      [0, 'legacy-key'],
      [1, 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu'],
    ]);
  });

  // A link needs a wallet id, an owner address and a chain; fromJson drops it if one of them is
  // empty.
  it('keeps only complete Safe owner links, with truncated chain ids', () => {
    expect(decoded.safeOwnerLinks.map((l) => l.toJson())).toEqual([
      { ownerWalletId: 'w-2', ownerAddress: '0xOwner', chain: 'ETH', chainId: 1 },
    ]);
  });

  it('orders candidate ciphertexts primary first, without blanks or repeats', () => {
    // The stored list already contains the primary ciphertext, so putting the primary in front
    // must not make it appear twice.
    expect(decoded.encryptedPrivateKeyCandidates).toEqual(['vrx3.1.a.b.c.d', 'vrx2.old']);
    expect(decoded.allEncryptedPrivateKeyCandidates).toEqual(['vrx3.1.a.b.c.d', 'vrx2.old']);
    // No separate mnemonic list is stored here, so this single candidate comes from the primary
    // field.
    expect(decoded.allEncryptedMnemonicCandidates).toEqual(['vrx3.1.m.n.o.p']);
    expect(decoded.allEncryptedTronPrivateKeyCandidates).toEqual([]);
  });

  it('writes keys in the fixed order and survives a round trip unchanged', () => {
    const json = decoded.toJson();
    // Object.keys follows insertion order for names like these, so the comparison fixes the order
    // as well as the set. Optional keys with nothing to store, such as `avatarUrl`, must be
    // absent.
    expect(Object.keys(json)).toEqual([
      'id',
      'alias',
      'publicKey',
      'isWatchOnly',
      'derivationFamilyId',
      'derivationIndex',
      'derivationSchemeVersion',
      'safeOwnerLinks',
      'hasMnemonic',
      'chains',
      'avatarIndex',
      'vorlaIdName',
      'selectedChain',
      'btcAddressType',
      'btcAddresses',
      'encryptedPrivateKey',
      'encryptedMnemonic',
      'encryptedPrivateKeyCandidates',
      'backupVerified',
      'migrationVerifyPending',
    ]);
    // An absent name is written as an explicit null instead of being left out.
    expect(json['vorlaIdName']).toBeNull();
    expect(json['btcAddresses']).toEqual({ '0': 'legacy-key', '1': decoded.btcAddresses.get(1) });
    // Going through real JSON text proves that nothing depends on values JSON cannot carry. The
    // Bitcoin address keys become text on the way and must come back as integers.
    const again = WalletAccount.fromJson(
      JSON.parse(JSON.stringify(json)) as Record<string, unknown>,
    );
    expect(again.toJson()).toEqual(json);
  });
});

describe('defaults', () => {
  it('decodes an empty map with the stored defaults and writes the minimal form', () => {
    const empty = WalletAccount.fromJson({});
    expect(empty).toMatchObject({
      id: '',
      alias: '',
      publicKey: '',
      isWatchOnly: false,
      derivationSchemeVersion: 1,
      derivationIndex: 0,
      backupVerified: true,
      selectedChain: '',
      customAvatarUrl: '',
      chains: [],
    });
    const json = empty.toJson();
    expect(json['backupVerified']).toBe(true);
    // Each of these has an empty or false value here, which toJson expresses by leaving the key
    // out.
    for (const key of [
      'avatarUrl',
      'encryptedPrivateKey',
      'encryptedPrivateKeyCandidates',
      'isSafeAccount',
    ]) {
      expect(json).not.toHaveProperty(key);
    }
  });

  // The constructor and fromJson have different defaults: scheme 2 and not backed up against
  // scheme 1 and backed up. Both values must therefore be written, or a new account would change
  // on its first reload.
  it('gives a newly built account scheme 2 and no backup, and keeps them through JSON', () => {
    const fresh = account();
    expect(fresh.derivationSchemeVersion).toBe(2);
    expect(fresh.backupVerified).toBe(false);
    expect(fresh.customAvatarUrl).toBeUndefined();
    const back = WalletAccount.fromJson(fresh.toJson());
    expect(back.derivationSchemeVersion).toBe(2);
    expect(back.backupVerified).toBe(false);
    // An unset avatar is not written and reads back as empty text, which counts as no avatar just
    // as undefined does.
    expect(back.customAvatarUrl).toBe('');
  });

  // toJson tests the length before filtering: [''] has one element, so the key is written, but
  // with an empty list. A truly empty list writes no key.
  it('writes a candidate list of only blanks as an empty list', () => {
    const fresh = account([], { encryptedPrivateKeyCandidates: [''] });
    expect(fresh.toJson()['encryptedPrivateKeyCandidates']).toEqual([]);
  });
});

describe('failures', () => {
  // Each row holds a label and a map with one value of the wrong kind. A fractional integer, a
  // number given as text and a list in place of a map all have to fail, inside chain entries as
  // well.
  it.each([
    ['id', { id: 5 }],
    ['isWatchOnly', { isWatchOnly: 'yes' }],
    ['avatarIndex', { avatarIndex: 1.5 }],
    ['derivationIndex', { derivationIndex: '3' }],
    ['chains', { chains: {} }],
    ['btcAddresses', { btcAddresses: [] }],
    ['btcAddresses value', { btcAddresses: { '0': 5 } }],
    ['chain entry address', { chains: [{ chain: 'ETH', address: 5 }] }],
    ['chain entry rpcUrls', { chains: [{ chain: 'ETH', rpcUrls: ['a', 1] }] }],
    ['chain entry rpcUrl', { chains: [{ chain: 'ETH', rpcUrl: 5 }] }],
    ['chain entry nativeId', { chains: [{ chain: 'ETH', nativeId: '1' }] }],
  ])('a wrong %s is a type error', (_name, map) => {
    expect(() => WalletAccount.fromJson(map)).toThrow(TypeError);
  });

  // Chain codes go through a text conversion, so 42 becomes "42", whereas a numeric `id` is a type
  // error in the table above.
  it('reads text-form fields from any value without failing', () => {
    const decoded = WalletAccount.fromJson({ selectedChain: 42, chains: [{ chain: 7 }] });
    expect(decoded.selectedChain).toBe('42');
    expect(decoded.chains[0]!.chain).toBe('7');
  });
});

describe('derived views', () => {
  // The rows follow the order of preference. In the second, SOL has no address and TRON is hidden,
  // which leaves BTC; in the third, BTC is hidden, so the first entry wins although it has no
  // address.
  it.each([
    [
      'an ETH entry, even hidden and empty',
      [entry('SOL', 's'), entry('ETH', '', { isHidden: true })],
      'ETH',
    ],
    [
      'the first visible entry with an address',
      [entry('SOL', '', {}), entry('TRON', '', { isHidden: true }), entry('BTC', 'b')],
      'BTC',
    ],
    ['the first entry otherwise', [entry('SOL'), entry('BTC', 'b', { isHidden: true })], 'SOL'],
    ['nothing without chains', [], ''],
  ])('resolveDefaultChainCode picks %s', (_name, chains, code) => {
    expect(account(chains).resolveDefaultChainCode()).toBe(code);
  });

  it('falls back from an unknown selected chain to the default chain', () => {
    const chains = [entry('SOL', 's'), entry('ETH', '0x1')];
    // TRON is not among the chains, so the default rule applies and picks ETH even though SOL
    // comes first.
    expect(account(chains, { selectedChain: 'TRON' }).activeChain?.chain).toBe('ETH');
    expect(account(chains, { selectedChain: 'SOL' }).activeChain?.chain).toBe('SOL');
    expect(account([]).activeChain).toBeUndefined();
  });

  it('adds a Safe owner link only when no equal one is present', () => {
    const owner = account();
    expect(owner.addSafeOwnerLink(new SafeOwnerLink('w-2', '0xAbC', 'ETH', 1))).toBe(true);
    // Differs from the first link in letter case alone and counts as equal; the next one has
    // another chain id and counts as new.
    expect(owner.addSafeOwnerLink(new SafeOwnerLink('w-2', '0xabc', 'ETH', 1))).toBe(false);
    expect(owner.addSafeOwnerLink(new SafeOwnerLink('w-2', '0xabc', 'ETH', 137))).toBe(true);
    expect(owner.safeOwnerLinks).toHaveLength(2);
  });

  it('uses the chosen avatar, else the hash-avatar URL of the public key', () => {
    DisplayHosts.configure({ hashAvatarBaseUrl: 'http://127.0.0.1:9/avatar/' });
    // An empty stored avatar must not hide the generated one.
    const decoded = WalletAccount.fromJson({ publicKey: '02ab', avatarUrl: '' });
    expect(decoded.avatarUrl).toBe('http://127.0.0.1:9/avatar/02ab');
    decoded.customAvatarUrl = 'https://img.example/me.png';
    expect(decoded.avatarUrl).toBe('https://img.example/me.png');
    // Characters with a meaning in a URL have to arrive encoded, or "&size=1#x" would become a
    // parameter and a fragment.
    expect(WalletAccount.hashAvatarUrl('watch:0xAb&size=1#x')).toBe(
      'http://127.0.0.1:9/avatar/watch%3A0xAb%26size%3D1%23x',
    );
  });

  // Changes every collection of the copy and then checks that the original still has its own
  // contents.
  it('clones independently and can replace the family id', () => {
    const original = WalletAccount.fromJson(stored);
    const copy = original.clone({ derivationFamilyId: 'other' });
    copy.chains[0] = entry('SOL');
    copy.btcAddresses.set(3, 'bc1p');
    copy.encryptedPrivateKeyCandidates.push('new');
    copy.safeOwnerLinks.length = 0;
    expect(copy.derivationFamilyId).toBe('other');
    expect(original.chains[0]!.chain).toBe('ETH');
    expect(original.btcAddresses.has(3)).toBe(false);
    expect(original.encryptedPrivateKeyCandidates).toHaveLength(2);
    expect(original.safeOwnerLinks).toHaveLength(1);
    expect(original.clone().toJson()).toEqual(original.toJson());
  });
});

describe('ChainEntry', () => {
  it('writes only set optional keys and never the older rpcUrl', () => {
    // An entry without a value is written with the "$0.00" default, and the unset optional keys
    // stay out.
    expect(entry('ETH', '0x1').toJson()).toEqual({
      chain: 'ETH',
      chainName: 'ETH',
      address: '0x1',
      usdValue: '$0.00',
      isHidden: false,
    });
    // The single `rpcUrl` is accepted on reading and comes back as a one-element `rpcUrls` list on
    // writing.
    const full = ChainEntry.fromJson({
      chain: 'X',
      rpcUrl: 'https://a',
      isCustom: true,
      explorerUrl: 'https://e',
      nativeSymbol: 'X',
      nativeId: 9,
    });
    expect(full.toJson()).toEqual({
      chain: 'X',
      chainName: '',
      address: '',
      usdValue: '$0.00',
      isHidden: false,
      isCustom: true,
      rpcUrls: ['https://a'],
      explorerUrl: 'https://e',
      nativeSymbol: 'X',
      nativeId: 9,
    });
  });
});
