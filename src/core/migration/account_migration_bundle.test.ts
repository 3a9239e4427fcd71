/*
 * Checks that wallet accounts and their secrets become a portable bundle, and that malformed input
 * is refused with an exact code. One fixture set of two phrase accounts, one key account and one
 * watched Safe feeds the tests. The first test inspects the written JSON and reads it back; the
 * next table breaks the input to building. The reading tests start from a valid bundle, damage one
 * part of its JSON and decode it again.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { CoinType, VrHdWallet } from '../crypto/vr_hd_wallet';
import { ChainEntry } from '../models/chain_entry';
import { SafeOwnerLink } from '../models/safe_owner_link';
import { WalletAccount, type WalletAccountInit } from '../models/wallet_account';
import { AccountMigrationBundle, AccountMigrationSecret } from './account_migration_bundle';

const PHRASE = 'test test test test test test test test test test test junk';
/**
 * Kept in the form the bundle writes, lower-case without 0x; the secrets below add the prefix and
 * upper case to exercise the normalising.
 */
const KEY = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const TRON_KEY = '5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a';
/**
 * The final true asks for the compressed form: 33 bytes, or 66 hex digits.
 */
const pub = (hex: string) => bytesToHex(secp256k1.getPublicKey(Buffer.from(hex, 'hex'), true));

/**
 * The public key is derived from PHRASE at the same index and scheme version that the record
 * states, so account and phrase agree. Fields in extra are spread last and replace the defaults.
 */
function mnemonicAccount(index: number, extra: Partial<WalletAccountInit> = {}): WalletAccount {
  const key = VrHdWallet._derivePrivateKeyHex(
    PHRASE,
    VrHdWallet._accountPath(CoinType.evm, index, 2),
  );
  return new WalletAccount({
    id: `m${index}`,
    alias: `Main ${index}`,
    publicKey: pub(key),
    isWatchOnly: false,
    hasMnemonic: true,
    chains: [new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: '0xabc' })],
    avatarIndex: 1,
    derivationFamilyId: 'family-a',
    derivationIndex: index,
    derivationSchemeVersion: 2,
    ...extra,
  });
}

const keyAccount = new WalletAccount({
  id: 'k1',
  alias: 'Imported',
  publicKey: pub(KEY),
  isWatchOnly: false,
  hasMnemonic: false,
  chains: [],
  avatarIndex: 2,
});

/**
 * The mixed case matters: the account's publicKey holds the lower-case form, while the written
 * chain is expected to keep this spelling.
 */
const safeAddress = '0xSafeAbC0000000000000000000000000000000001';
/**
 * One owner link names an account in the exported list and the other an id outside it, which
 * covers both an index and a null in the written links.
 */
const watchSafe = new WalletAccount({
  id: 'w1',
  alias: 'Team Safe',
  publicKey: `watch:${safeAddress.toLowerCase()}`,
  isWatchOnly: true,
  hasMnemonic: false,
  isSafeAccount: true,
  safeOwnerLinks: [
    new SafeOwnerLink('k1', '0xowner', 'ETH', 1),
    new SafeOwnerLink('gone', '0xother', 'ETH', 1),
  ],
  chains: [
    new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: safeAddress, nativeId: 1 }),
  ],
  selectedChain: 'ETH',
  avatarIndex: 0,
});

/**
 * The first two phrases differ only in spacing and must end as one shared secret. The third
 * argument is a separate TRON key; m0 has none, so its TRON public key has to come from the
 * phrase.
 */
const secrets = new Map([
  ['m0', new AccountMigrationSecret('mnemonic', `  ${PHRASE.replace(/ /g, '   ')} `)],
  ['m1', new AccountMigrationSecret('mnemonic', PHRASE, `0x${TRON_KEY.toUpperCase()}`)],
  ['k1', new AccountMigrationSecret('privateKey', `0x${KEY.toUpperCase()}`, TRON_KEY)],
]);

/**
 * Positions matter, because references and owner links use them: m0, m1, k1 and w1 land at 0 to 3.
 * The map call swaps the second account for one with id m1, the id its secret is stored under,
 * since the helper would call it m9. Family-other has a mark but no account.
 */
function built(): AccountMigrationBundle {
  return AccountMigrationBundle.fromWallets(
    new Map([
      ['family-a', 5],
      ['family-other', 40],
    ]),
    secrets,
    [mnemonicAccount(0), mnemonicAccount(9), keyAccount, watchSafe].map((a, i) =>
      i === 1 ? mnemonicAccount(9, { id: 'm1' }) : a,
    ),
  );
}

/**
 * Returns a marker when nothing is thrown, so a missing refusal shows up as a failed comparison
 * instead of passing unnoticed.
 */
function codeOf(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no error';
}

/**
 * Parses freshly encoded bytes on each call, so a test may change the result without touching the
 * bundle.
 */
function json(bundle: AccountMigrationBundle): Record<string, unknown> & {
  accounts: Record<string, unknown>[];
  secrets: Record<string, Record<string, unknown>>;
} {
  return JSON.parse(new TextDecoder().decode(bundle.encode())) as never;
}

/**
 * JSON.stringify drops keys whose value is undefined, which is how some cases below remove a
 * field.
 */
function decodeJson(value: unknown): AccountMigrationBundle {
  return AccountMigrationBundle.decode(new TextEncoder().encode(JSON.stringify(value)));
}

describe('AccountMigrationBundle', () => {
  it('writes keys only and reads back what it wrote', () => {
    const bundle = built();
    const written = json(bundle);
    expect(Object.keys(written)).toEqual([
      'schemaVersion',
      'customNetworkSettingsIncluded',
      'familyNextIndices',
      'accounts',
      'secrets',
    ]);
    // One shared phrase per family, normalised; separate TRON key by position; keys lower-case, no 0x.
    expect(Object.keys(written.secrets)).toEqual(['mnemonic:family-a', 'tron:1', 'private:2']);
    expect(written.secrets['mnemonic:family-a']).toEqual({ kind: 'mnemonic', value: PHRASE });
    expect(written.secrets['private:2']).toEqual({
      kind: 'privateKey',
      value: KEY,
      tronPrivateKey: TRON_KEY,
    });
    // The mark passed in was 5, but an account sits at index 9, so the next free index is 9 + 1 =
    // 10. The family without accounts is left out.
    expect(written.familyNextIndices).toEqual({ 'family-a': 10 });
    const [m0, m1, k1, w1] = written.accounts;
    // Index 0 and scheme 2 are m0's own, giving the key expected where no separate TRON key
    // exists.
    const tronOfPhrase = VrHdWallet._derivePrivateKeyHex(
      PHRASE,
      VrHdWallet._accountPath(CoinType.tron, 0, 2),
    );
    // The account had an ETH entry, yet a record backed by a secret is written with no chains.
    expect(m0).toMatchObject({
      tronPublicKey: pub(tronOfPhrase),
      chains: [],
      selectedChain: 'ETH',
    });
    expect(m0).not.toHaveProperty('tronSecretRef');
    expect(m1).toMatchObject({ tronPublicKey: pub(TRON_KEY), tronSecretRef: 'tron:1' });
    // An imported key's TRON key travels inside its own secret, unlike m1's, which gets an entry
    // of its own.
    expect(k1).toMatchObject({ tronPublicKey: pub(TRON_KEY), secretRef: 'private:2' });
    // Owner ids turn into list positions: k1 is third, hence 2, and the unknown id becomes null.
    expect(w1).toMatchObject({
      chains: [
        { chain: 'ETH', address: safeAddress, isHidden: false, isCustom: false, nativeId: 1 },
      ],
      safeOwnerLinks: [
        { ownerAccountIndex: 2, ownerAddress: '0xowner', chain: 'ETH', chainId: 1 },
        { ownerAccountIndex: null, ownerAddress: '0xother', chain: 'ETH', chainId: 1 },
      ],
    });
    const read = AccountMigrationBundle.decode(bundle.encode());
    // Wallet ids do not survive the trip; records are named by position.
    expect(read.accounts.map((a) => a.recordId)).toEqual([
      'account-0',
      'account-1',
      'account-2',
      'account-3',
    ]);
    expect(read.familyNextIndices.get('family-a')).toBe(10);
    expect(read.secrets.get('private:2')?.tronPrivateKey).toBe(TRON_KEY);
  });

  // The 65 entries are one account repeated, so the expected code also shows that the count is
  // checked before duplicates. The watch case keeps the Safe's publicKey but lists only another
  // address.
  it.each<[string, () => unknown, string]>([
    [
      '65 accounts',
      () =>
        AccountMigrationBundle.fromWallets(
          new Map(),
          new Map(),
          Array.from({ length: 65 }, () => watchSafe),
        ),
      'migration_account_count_invalid',
    ],
    [
      'the same account twice',
      () => AccountMigrationBundle.fromWallets(new Map(), secrets, [keyAccount, keyAccount]),
      'migration_duplicate_account',
    ],
    [
      'two phrases in one family',
      () =>
        AccountMigrationBundle.fromWallets(
          new Map(),
          new Map([
            ['m0', new AccountMigrationSecret('mnemonic', PHRASE)],
            ['m1', new AccountMigrationSecret('mnemonic', 'abandon '.repeat(11) + 'about')],
          ]),
          [mnemonicAccount(0), mnemonicAccount(1, { id: 'm1' })],
        ),
      'migration_mnemonic_family_mismatch',
    ],
    [
      'no secret',
      () => AccountMigrationBundle.fromWallets(new Map(), new Map(), [keyAccount]),
      'migration_account_secret_missing',
    ],
    [
      'a watch account missing its address',
      () =>
        AccountMigrationBundle.fromWallets(new Map(), new Map(), [
          new WalletAccount({
            ...watchSafe,
            id: 'w2',
            chains: [new ChainEntry({ chain: 'ETH', chainName: 'E', address: '0xelse' })],
          } as WalletAccountInit),
        ]),
      'migration_watch_account_invalid',
    ],
    [
      'a recovery account',
      () =>
        AccountMigrationBundle.fromWallets(new Map(), secrets, [
          new WalletAccount({
            ...keyAccount,
            migrationRecoveryRequired: true,
          } as WalletAccountInit),
        ]),
      'migration_account_recovery_required',
    ],
  ])('building refuses %s', (_name, work, code) => {
    expect(codeOf(work)).toBe(code);
  });

  describe('reading', () => {
    // Builds anew for every case, because many of them modify the object in place.
    const base = () => json(built());
    const account = (b: ReturnType<typeof base>, i: number) =>
      b.accounts[i] as Record<string, unknown>;

    // Each case makes one change to a valid bundle, so the code can be traced to it. Cases
    // returning a string edit the JSON text itself: 3.0 and 3 parse to the same number, so
    // refusing 3.0 depends on how it is written. In the ghost case the low mark of 3 is not the
    // cause, as a low mark is raised on reading.
    it.each<[string, (b: ReturnType<typeof base>) => unknown, string]>([
      ['schema 4', (b) => ({ ...b, schemaVersion: 4 }), 'migration_schema_unsupported'],
      [
        'schema 3.0',
        (b) => JSON.stringify(b).replace('"schemaVersion":3', '"schemaVersion":3.0'),
        'migration_schema_unsupported',
      ],
      [
        'schema 3 without the network flag',
        (b) => ({ ...b, customNetworkSettingsIncluded: undefined }),
        'migration_account_metadata_invalid',
      ],
      ['no accounts', (b) => ({ ...b, accounts: [] }), 'migration_payload_invalid'],
      [
        'an unreferenced secret',
        (b) => ({
          ...b,
          secrets: { ...b.secrets, 'private:9': { kind: 'privateKey', value: KEY } },
        }),
        'migration_unreferenced_secret',
      ],
      [
        'a missing secret',
        (b) => ({ ...b, secrets: { ...b.secrets, 'private:2': undefined } }),
        'migration_secret_reference_missing',
      ],
      [
        'a key record on BSC',
        (b) => {
          account(b, 2)['selectedChain'] = 'BSC';
          return b;
        },
        'migration_account_metadata_invalid',
      ],
      [
        'a key record with a chain',
        (b) => {
          // The entry is well formed; its mere presence on a key record is what gets refused.
          account(b, 2)['chains'] = [
            { chain: 'ETH', chainName: 'E', address: 'x', isHidden: false, isCustom: false },
          ];
          return b;
        },
        'migration_account_metadata_invalid',
      ],
      [
        'an RPC URL in a watch chain',
        (b) => {
          // The current schema refuses RPC URLs in a chain outright, whereas the older one tested
          // below reads and checks them.
          (account(b, 3)['chains'] as Record<string, unknown>[])[0]!['rpcUrls'] = [
            'https://127.0.0.1',
          ];
          return b;
        },
        'migration_account_metadata_invalid',
      ],
      [
        'an empty TRON key on a key record',
        (b) => {
          account(b, 2)['tronPublicKey'] = '';
          return b;
        },
        'migration_public_key_invalid',
      ],
      [
        'a family mark without its family',
        (b) => ({ ...b, familyNextIndices: { 'family-a': 3, ghost: 2 } }),
        'migration_family_metadata_invalid',
      ],
      [
        'a mark of 0',
        (b) => ({ ...b, familyNextIndices: { 'family-a': 0 } }),
        'migration_integer_out_of_range',
      ],
      [
        'owner index 64',
        (b) => {
          (account(b, 3)['safeOwnerLinks'] as Record<string, unknown>[])[0]!['ownerAccountIndex'] =
            64;
          return b;
        },
        'migration_owner_index_invalid',
      ],
      [
        'a watch record with a secret',
        (b) => {
          // The reference points to a secret that exists and is used by k1, so neither the missing
          // nor the unreferenced check can answer first.
          account(b, 3)['secretRef'] = 'private:2';
          return b;
        },
        'migration_watch_only_has_secret',
      ],
      [
        'a repeated record id',
        (b) => {
          account(b, 1)['recordId'] = 'account-0';
          return b;
        },
        'migration_duplicate_record_id',
      ],
      [
        'a mnemonic with a TRON key',
        (b) => {
          // A phrase account's separate TRON key belongs in its own tron entry, not inside the
          // shared phrase secret.
          b.secrets['mnemonic:family-a']!['tronPrivateKey'] = TRON_KEY;
          return b;
        },
        'migration_secret_kind_mismatch',
      ],
      [
        'a short private key',
        (b) => {
          b.secrets['private:2']!['value'] = 'abcd';
          return b;
        },
        'migration_private_key_invalid',
      ],
      [
        'an avatar of 6',
        (b) => {
          account(b, 0)['avatarIndex'] = 6;
          return b;
        },
        'migration_integer_out_of_range',
      ],
      [
        'an avatar of 1.5',
        (b) => JSON.stringify(b).replace('"avatarIndex":1', '"avatarIndex":1.5'),
        'migration_integer_out_of_range',
      ],
    ])('refuses %s', (_name, change, code) => {
      // A case may return the changed object, a copy or raw text; text is encoded as it stands so
      // its number spelling survives.
      const changed = change(base());
      expect(
        codeOf(() =>
          typeof changed === 'string'
            ? AccountMigrationBundle.decode(new TextEncoder().encode(changed))
            : decodeJson(changed),
        ),
      ).toBe(code);
    });

    // The last URL has 18 + 2,031 = 2,049 characters and fails with a different code from the two
    // whose scheme or credentials are refused.
    it.each([
      ['ftp://127.0.0.1/rpc', 'migration_rpc_url_invalid'],
      ['https://user:pw@127.0.0.1/rpc', 'migration_rpc_url_invalid'],
      [`https://127.0.0.1/${'a'.repeat(2031)}`, 'migration_rpcUrl_invalid'],
    ])('an older schema checks RPC URL %s', (url, code) => {
      const b = base();
      // Under schema 3 the field itself would be refused before its URL was examined.
      b['schemaVersion'] = 1;
      (account(b, 3)['chains'] as Record<string, unknown>[])[0]!['rpcUrls'] = [url];
      expect(codeOf(() => decodeJson(b))).toBe(code);
    });

    it('reads schema 1 without the flag, raises a low family mark, and takes 0x keys in either case', () => {
      const b = base();
      b['schemaVersion'] = 1;
      delete b['customNetworkSettingsIncluded'];
      // Lower than the account at index 9 requires, so reading lifts it to 10 rather than refusing
      // the bundle.
      b['familyNextIndices'] = { 'family-a': 5 };
      b.secrets['private:2']!['value'] = `0x${KEY.toUpperCase()}`;
      const read = decodeJson(b);
      expect(read.customNetworkSettingsIncluded).toBe(false);
      expect(read.familyNextIndices.get('family-a')).toBe(10);
    });

    it('refuses payloads over 184,320 bytes and text that is not UTF-8', () => {
      // One byte over the limit; the size code shows that length is checked before content.
      expect(codeOf(() => AccountMigrationBundle.decode(new Uint8Array(184_321)))).toBe(
        'migration_payload_size_invalid',
      );
      // The byte 0xff cannot occur in UTF-8, so decoding fails before any JSON is parsed.
      expect(codeOf(() => AccountMigrationBundle.decode(new Uint8Array([0xff, 0x7b])))).toBe(
        'migration_payload_invalid',
      );
    });
  });
});
