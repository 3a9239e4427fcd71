import { describe, expect, it } from 'vitest';
import { ChainEntry } from '../models/chain_entry';
import { WalletAccount } from '../models/wallet_account';
import { CommittedWalletState } from './committed_wallet_state';
import { digestOf } from './generation_codec';
import {
  decodeStateRaw,
  parseFamilyNextIndices,
  parseWallets,
  validateState,
  walletIdentity,
} from './wallet_state_codec';
import { encodeState } from './wallet_state_encoder';
import { WalletStorageException } from './wallet_storage_exception';
import { signingAccount, watchOnlyAccount } from '../../test_support/wallet_storage_fixture';

const P = 'c'.repeat(64);

function state(init: Partial<CommittedWalletState> = {}): CommittedWalletState {
  const s = CommittedWalletState.emptyRoot();
  s.revision = 1;
  return Object.assign(s, init);
}

function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof WalletStorageException) return String(error.issues[0]);
    return (error as Error).name;
  }
  return 'ok';
}

async function asyncCodeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return codeOf(() => {
      throw error;
    });
  }
  return 'ok';
}

/** A stored document as another writer could have produced it, decoded under its own id. */
async function decodeText(text: string): Promise<CommittedWalletState> {
  return decodeStateRaw(text, await digestOf(text));
}

describe('state document', () => {
  it('writes all eleven keys in order, also for a state with no accounts', async () => {
    const text = encodeState(state());
    expect(text).toBe(
      '{"version":3,"revision":1,"parentGeneration":null,"recoveryCurrentWalletId":null,' +
        '"wallets":[],"retiredWallets":[],"tombstones":[],"nativeSourceFingerprints":[],' +
        '"nativeMigrationContractVersion":0,"knownLegacyPublicKeys":[],' +
        '"derivationFamilyNextIndices":{}}',
    );
    const decoded = await decodeStateRaw(text, await digestOf(text));
    expect(decoded.wallets).toEqual([]);
    expect(decoded.generation).toBe(await digestOf(text));
  });

  it('encodes sets, retired accounts and next-index keys in code-unit order whatever their order', async () => {
    const a = state({
      tombstones: new Set(['pk:b', 'pk:a']),
      nativeSourceFingerprints: new Set(['f'.repeat(64), 'e'.repeat(64)]),
      knownLegacyPublicKeys: new Set(['02bb', '02aa']),
      retiredWallets: [signingAccount(5), signingAccount(6)],
      // Integer-like keys would reorder in a plain object; "10" sorts before "9".
      derivationFamilyNextIndices: new Map([
        ['9', 2],
        ['10', 3],
        ['Z', 4],
        ['a', 5],
      ]),
    });
    const b = state({
      tombstones: new Set(['pk:a', 'pk:b']),
      nativeSourceFingerprints: new Set(['e'.repeat(64), 'f'.repeat(64)]),
      knownLegacyPublicKeys: new Set(['02aa', '02bb']),
      retiredWallets: [signingAccount(6), signingAccount(5)],
      derivationFamilyNextIndices: new Map([
        ['a', 5],
        ['Z', 4],
        ['10', 3],
        ['9', 2],
      ]),
    });
    expect(encodeState(a)).toBe(encodeState(b));
    expect(encodeState(a)).toContain('"derivationFamilyNextIndices":{"10":3,"9":2,"Z":4,"a":5}');
    const ordered = state({ wallets: [signingAccount(1), signingAccount(2)] });
    const reordered = state({ wallets: [signingAccount(2), signingAccount(1)] });
    expect(await digestOf(encodeState(ordered))).not.toBe(await digestOf(encodeState(reordered)));
  });

  it('round-trips accounts with their secrets and candidate lists', async () => {
    const account = signingAccount(1, {
      encryptedPrivateKeyCandidates: ['old-pk'],
      encryptedTronPrivateKey: 'tron-pk',
    });
    const text = encodeState(state({ wallets: [account, watchOnlyAccount(2)] }));
    const decoded = await decodeStateRaw(text, await digestOf(text));
    expect(decoded.wallets.map((w) => w.toJson())).toEqual([
      account.toJson(),
      watchOnlyAccount(2).toJson(),
    ]);
    expect(encodeState(decoded)).toBe(text);
  });

  it('fails a document changed by one character, even when it is still valid JSON', async () => {
    const text = encodeState(state({ wallets: [signingAccount(1)] }));
    const id = await digestOf(text);
    const changed = text.replace('"Wallet 1"', '"Wallet 2"');
    expect(await asyncCodeOf(() => decodeStateRaw(changed, id))).toBe(
      'state:generation_digest_mismatch',
    );
  });

  it.each([
    ['not an object', '[]', 'state:generation_format_invalid'],
    ['not JSON', '{"version":3,', 'SyntaxError'],
    ['wrong version', '{"version":2,"revision":1,"wallets":[]}', 'state:generation_schema_invalid'],
    [
      'wallets not a list',
      '{"version":3,"revision":1,"wallets":{}}',
      'state:generation_schema_invalid',
    ],
    [
      'fractional revision',
      '{"version":3,"revision":1.5,"wallets":[]}',
      'state:generation_schema_invalid',
    ],
    [
      'parent of the wrong type',
      '{"version":3,"revision":2,"parentGeneration":7,"wallets":[]}',
      'state:generation_schema_invalid',
    ],
    [
      'next indices not an object',
      '{"version":3,"revision":1,"wallets":[],"derivationFamilyNextIndices":[]}',
      'state:generation_schema_invalid',
    ],
    ['a wallet that is no object', '{"version":3,"revision":1,"wallets":[1]}', 'FormatError'],
    [
      'tombstones as a string',
      '{"version":3,"revision":1,"wallets":[],"tombstones":"pk:a"}',
      'state:string_set_invalid',
    ],
    [
      'an empty tombstone',
      '{"version":3,"revision":1,"wallets":[],"tombstones":[""]}',
      'state:string_set_invalid',
    ],
    [
      'a contract version of the wrong type',
      '{"version":3,"revision":1,"wallets":[],"nativeMigrationContractVersion":"3"}',
      'TypeError',
    ],
    [
      'next-index keys equal after trimming',
      '{"version":3,"revision":1,"wallets":[],"derivationFamilyNextIndices":{"f":2," f":3}}',
      'state:family_next_indices_invalid',
    ],
    [
      'a next index of 0',
      '{"version":3,"revision":1,"wallets":[],"derivationFamilyNextIndices":{"f":0}}',
      'derivation:family_next_index_invalid',
    ],
    [
      'a next index of 2^31 + 1',
      '{"version":3,"revision":1,"wallets":[],"derivationFamilyNextIndices":{"f":2147483649}}',
      'derivation:family_next_index_invalid',
    ],
    [
      'revision 1 with a parent',
      `{"version":3,"revision":1,"parentGeneration":"${P}","wallets":[]}`,
      'state:generation_lineage_invalid',
    ],
    [
      'an upper-case parent id',
      `{"version":3,"revision":2,"parentGeneration":"${P.toUpperCase()}","wallets":[]}`,
      'state:generation_lineage_invalid',
    ],
    [
      'a bad native fingerprint',
      '{"version":3,"revision":1,"wallets":[],"nativeSourceFingerprints":["abc"]}',
      'state:native_fingerprint_invalid',
    ],
    [
      'a recovery wallet that is not active',
      '{"version":3,"revision":1,"wallets":[],"recoveryCurrentWalletId":"w"}',
      'state:recovery_current_wallet_missing',
    ],
  ])('rejects %s', async (_name, text, expected) => {
    expect(await asyncCodeOf(() => decodeText(text))).toBe(expected);
  });

  it('reads a retired list that is not an array as none, and accepts the largest next index', async () => {
    const decoded = await decodeText(
      '{"version":3,"revision":1,"wallets":[],"retiredWallets":"x",' +
        '"derivationFamilyNextIndices":{" fam ":2147483648},"knownLegacyPublicKeys":[" 02AB ","02ab"]}',
    );
    expect(decoded.retiredWallets).toEqual([]);
    expect([...decoded.derivationFamilyNextIndices]).toEqual([['fam', 2147483648]]);
    expect([...decoded.knownLegacyPublicKeys]).toEqual(['02ab']);
    expect(decoded.nativeMigrationContractVersion).toBe(0);
  });
});

describe('validateState', () => {
  it.each([
    [
      'an index above 2^31 - 1',
      () => state({ wallets: [signingAccount(1, { derivationIndex: 2 ** 31 })] }),
      'state:wallet_derivation_metadata_invalid',
    ],
    [
      'a family id of 257 characters',
      () => state({ wallets: [signingAccount(1, { derivationFamilyId: 'f'.repeat(257) })] }),
      'state:wallet_derivation_metadata_invalid',
    ],
    [
      'two accounts of one identity',
      () => state({ wallets: [signingAccount(1), signingAccount(1, { id: 'other' })] }),
      'state:duplicate_active_identity',
    ],
    [
      'an active tombstoned identity',
      () =>
        state({
          wallets: [signingAccount(1)],
          tombstones: new Set([walletIdentity(signingAccount(1))]),
        }),
      'state:active_identity_tombstoned',
    ],
    [
      'a signing account without key',
      () => state({ wallets: [signingAccount(1, { encryptedPrivateKey: '' })] }),
      'state:signing_key_missing',
    ],
    [
      'a bad retired index',
      () => state({ retiredWallets: [signingAccount(1, { derivationIndex: -1 })] }),
      'state:wallet_derivation_metadata_invalid',
    ],
    ['revision 0', () => state({ revision: 0 }), 'state:generation_lineage_invalid'],
    ['revision 2 without parent', () => state({ revision: 2 }), 'state:generation_lineage_invalid'],
  ])('refuses %s', (_name, build, expected) => {
    expect(codeOf(() => validateState(build()))).toBe(expected);
  });

  it('accepts keyless watch-only accounts, and keyless signing accounts only when marked for recovery', () => {
    expect(codeOf(() => validateState(state({ wallets: [watchOnlyAccount(1)] })))).toBe('ok');
    const recovering = signingAccount(1, {
      encryptedPrivateKey: '',
      migrationRecoveryRequired: true,
    });
    expect(codeOf(() => validateState(state({ wallets: [recovering] })))).toBe('ok');
    const onlyCandidate = signingAccount(2, {
      encryptedPrivateKey: '',
      encryptedPrivateKeyCandidates: ['older'],
    });
    expect(codeOf(() => validateState(state({ wallets: [onlyCandidate] })))).toBe('ok');
    expect(codeOf(() => validateState(state({ revision: 2, parentGeneration: P })))).toBe('ok');
  });
});

describe('walletIdentity', () => {
  const entry = (address: string) => new ChainEntry({ chain: 'ETH', chainName: 'E', address });
  const account = (publicKey: string, chains: ChainEntry[]) =>
    new WalletAccount({
      id: 'the-id',
      alias: '',
      publicKey,
      isWatchOnly: true,
      hasMnemonic: false,
      chains,
      avatarIndex: 0,
    });

  it('uses the public key, else the first non-empty address, else the id', () => {
    expect(walletIdentity(account(' 02AB ', [entry('0xA')]))).toBe('pk:02ab');
    expect(walletIdentity(account('  ', [entry(''), entry(' 0xAbC '), entry('0xD')]))).toBe(
      'address:0xabc',
    );
    expect(walletIdentity(account('', [entry('')]))).toBe('id:the-id');
  });
});

describe('legacy wallet lists', () => {
  it('reads an array of accounts and refuses other JSON', () => {
    const text = JSON.stringify([signingAccount(1).toJson()]);
    expect(parseWallets(text, 'secure').map((w) => w.id)).toEqual(['wallet-1']);
    expect(codeOf(() => parseWallets('{}', 'secure'))).toBe('FormatError');
    expect(() => parseWallets('[1]', 'secure')).toThrow('secure wallet item must be an object');
    expect(parseFamilyNextIndices(null).size).toBe(0);
  });
});
