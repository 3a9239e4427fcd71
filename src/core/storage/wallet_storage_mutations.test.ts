/*
 * Runs the wallet storage's write operations against an in-memory fixture and checks what they
 * leave in the stores, not only what they return. Tests usually build a store through `storeWith`,
 * call a mutation, then decode the active generation with `head`. Refusals are compared as the
 * text codes that `issueOf` returns, and some tests also compare the active pointer or the key
 * count to show that nothing was committed. State carries over between the calls of one test, so
 * their order matters: a later refusal often rests on what an earlier call committed.
 */
import { describe, expect, it } from 'vitest';
import { WalletDerivationFamily } from '../models/wallet_derivation_family';
import type { WalletAccount } from '../models/wallet_account';
import { decodeStateRaw } from './wallet_state_codec';
import { WalletStateKeys, generationMainKey, generationPartKey } from './wallet_state_keys';
import { WalletStorage } from './wallet_storage';
import {
  WalletStorageFixture,
  issueOf,
  insertWithSecrets,
  publicKeyOf,
  signingAccount,
  walletsJson,
  watchOnlyAccount,
} from '../../test_support/wallet_storage_fixture';

/**
 * Decodes the committed state straight from the secure store, bypassing the storage under test, so
 * a stale cache in that object can't hide a bad write.
 */
async function head(fixture: WalletStorageFixture) {
  const id = fixture.secure.get(WalletStateKeys.active) as string;
  let text = '';
  // Parts are numbered from 0 without gaps, so the first missing index ends the text. With parts 0
  // and 1 stored, the loop stops at 2.
  for (let i = 0; fixture.secure.has(generationPartKey(id, i)); i++) {
    text += fixture.secure.get(generationPartKey(id, i));
  }
  // The main record is only checked for presence here. Without it the active pointer names an
  // incomplete generation, and the test should stop rather than decode its parts.
  if (!fixture.secure.has(generationMainKey(id))) throw new Error('no head');
  return decodeStateRaw(text, id);
}

/**
 * Builds a store whose wallet list has the same order as the arguments, using the public insert
 * calls rather than seeding raw keys.
 */
async function storeWith(...accounts: WalletAccount[]) {
  const fixture = new WalletStorageFixture();
  const process = await fixture.start();
  await process.storage.loadWalletSnapshot();
  // Inserts go to the front of the list, so the accounts are added last to first: for (1, 2), 2
  // goes in first and 1 then lands ahead of it.
  for (const account of [...accounts].reverse()) {
    // A watch-only account has no secrets to hand over, so it takes the plain batch insert.
    if (account.isWatchOnly) await process.storage.insertWalletBatch([account]);
    else await insertWithSecrets(process.storage, account);
  }
  return { fixture, storage: process.storage };
}

/**
 * Deletion and tombstones are keyed by this identity, not by the wallet id.
 */
const identity = (account: WalletAccount) => WalletStorage.walletIdentity(account);

describe('saveWallets', () => {
  it('commits a new order and edits, but keeps the stored secrets and refuses a dropped account', async () => {
    const { fixture, storage } = await storeWith(signingAccount(1), signingAccount(2));
    // Swaps the two accounts, renames one and slips in a different ciphertext. The first two
    // changes must be committed and the third ignored.
    const edited = [
      signingAccount(2, { alias: 'Two', encryptedPrivateKey: 'forged' }),
      signingAccount(1),
    ];
    await storage.saveWallets(edited);
    const state = await head(fixture);
    expect(state.wallets.map((w) => [w.id, w.alias])).toEqual([
      ['wallet-2', 'Two'],
      ['wallet-1', 'Wallet 1'],
    ]);
    // Secrets come from the committed state, so a caller holding an outdated or altered list can't
    // overwrite a key through a metadata save.
    expect(state.wallets[0]?.encryptedPrivateKey).toBe(signingAccount(2).encryptedPrivateKey);
    // Counts the stored keys before the refused save. An equal count afterwards shows that no
    // extra generation was left behind.
    const generations = [...fixture.secure.keys()].length;
    // Leaving an account out of the list is not a way to delete it. Only `saveWalletsForDeletion`
    // may drop one, because it also records the tombstone.
    expect(await issueOf(storage.saveWallets([signingAccount(1)]))).toBe(
      'wallets:wallet_drop_requires_tombstone',
    );
    expect([...fixture.secure.keys()].length).toBe(generations);
  });

  it('refuses to turn a signing account into a watch-only one or back', async () => {
    const { storage } = await storeWith(signingAccount(1), watchOnlyAccount(2));
    // Same key and id as the stored account, with only the mode flipped, so the mode check is what
    // refuses it.
    const flipped = signingAccount(1, { isWatchOnly: true });
    expect(await issueOf(storage.saveWallets([flipped, watchOnlyAccount(2)]))).toBe(
      'wallets:account_mode_changed',
    );
  });
});

describe('insertWalletBatch', () => {
  it('validates the batch before waiting for other writers', async () => {
    const { storage } = await storeWith(signingAccount(1));
    // A blank id is reported under the duplicate id code, and ids are compared trimmed: 'a' and 'a
    // ' collide although their keys differ. Two accounts with one key collide even when their ids
    // differ.
    const cases: Array<[WalletAccount[], string]> = [
      [[signingAccount(5, { publicKey: ' ' })], 'insert:batch_public_key_missing'],
      [[signingAccount(5), signingAccount(5, { id: 'x' })], 'insert:batch_duplicate_identity'],
      [[signingAccount(5, { id: ' ' })], 'insert:batch_duplicate_wallet_id'],
      [
        [signingAccount(5, { id: 'a' }), signingAccount(6, { id: 'a ' })],
        'insert:batch_duplicate_wallet_id',
      ],
    ];
    for (const [batch, expected] of cases) {
      expect(await issueOf(storage.insertWalletBatch(batch))).toBe(expected);
    }
    // Family indices are validated even when there are no accounts to insert; 0 is not accepted as
    // a next index.
    expect(await issueOf(storage.insertWalletBatch([], new Map([['f', 0]])))).toBe(
      'derivation:family_next_index_invalid',
    );
  });

  it('writes nothing for an empty call, or for a family source already carried and covered', async () => {
    // The source is stored with its family id already set, so passing it again later gives the
    // storage nothing to add.
    const source = signingAccount(1, { derivationFamilyId: 'fam' });
    const { fixture, storage } = await storeWith(source);
    // A commit moves the active pointer to a new generation, so an unchanged pointer means nothing
    // was committed.
    const before = fixture.secure.get(WalletStateKeys.active);
    await storage.insertWalletBatch([], new Map());
    await storage.insertWalletBatch([], new Map([['fam', 1]]), source);
    expect(fixture.secure.get(WalletStateKeys.active)).toBe(before);
    // 9 is above the stored next index, so the same call shape that was a no-op with 1 now has to
    // commit.
    await storage.insertWalletBatch([], new Map([['fam', 9]]), source);
    expect((await head(fixture)).derivationFamilyNextIndices.get('fam')).toBe(9);
  });

  it('assigns a family to a stored source that has none and raises its index', async () => {
    const { fixture, storage } = await storeWith(signingAccount(1, { derivationIndex: 3 }));
    // The family id is padded on purpose: it must be stored trimmed, as 'fam'.
    const source = signingAccount(1, { derivationIndex: 3, derivationFamilyId: ' fam ' });
    await storage.insertWalletBatch([], new Map(), source);
    const state = await head(fixture);
    expect(state.wallets[0]?.derivationFamilyId).toBe('fam');
    // The source itself uses index 3, so the next free index becomes 3 + 1 = 4, although the call
    // passed no index for the family.
    expect(state.derivationFamilyNextIndices.get('fam')).toBe(4);
    // The stored account now belongs to 'fam'. A family can be filled in once, but not replaced by
    // another.
    const other = signingAccount(1, { derivationIndex: 3, derivationFamilyId: 'other' });
    expect(await issueOf(storage.insertWalletBatch([], new Map(), other))).toBe(
      'insert:family_source_identity_mismatch',
    );
    // From here one property at a time departs from the stored source: first the scheme version,
    // then the derivation index, then the key under an unchanged wallet id. Each must be refused
    // alone.
    const otherScheme = signingAccount(1, {
      derivationIndex: 3,
      derivationFamilyId: 'fam',
      derivationSchemeVersion: 1,
    });
    expect(await issueOf(storage.insertWalletBatch([], new Map(), otherScheme))).toBe(
      'insert:family_source_identity_mismatch',
    );
    const otherIndex = signingAccount(1, { derivationIndex: 4, derivationFamilyId: 'fam' });
    expect(await issueOf(storage.insertWalletBatch([], new Map(), otherIndex))).toBe(
      'insert:family_source_identity_mismatch',
    );
    const otherKey = signingAccount(5, {
      id: 'wallet-1',
      derivationIndex: 3,
      derivationFamilyId: 'fam',
    });
    expect(await issueOf(storage.insertWalletBatch([], new Map(), otherKey))).toBe(
      'insert:family_source_identity_mismatch',
    );
    // Account 7 was never inserted, so there is no stored account to compare with, which gives a
    // different code from a mismatch.
    expect(
      await issueOf(
        storage.insertWalletBatch([], new Map(), signingAccount(7, { derivationFamilyId: 'f' })),
      ),
    ).toBe('insert:family_source_not_active');
    // Without a family id the source has nothing to assign, so it is rejected as invalid although
    // the account itself is stored.
    expect(await issueOf(storage.insertWalletBatch([], new Map(), signingAccount(1)))).toBe(
      'insert:family_source_invalid',
    );
  });

  it('checks the required source against the stored account', async () => {
    const { storage } = await storeWith(signingAccount(1, { derivationFamilyId: 'fam' }));
    const ok = signingAccount(1, { derivationFamilyId: 'fam' });
    // The fourth argument is the required source: it must match the stored account for the batch
    // to be inserted, while the third, the family source, is left out here.
    await storage.insertWalletBatch([signingAccount(2)], new Map(), null, ok);
    // The first case fails on the argument alone, the second because account 9 isn't stored, and
    // the others because a stored account with the same key or id differs in index, scheme, family
    // or key.
    const cases: Array<[WalletAccount, string]> = [
      [signingAccount(1, { hasMnemonic: false }), 'insert:required_source_invalid'],
      [signingAccount(9), 'insert:required_source_not_active'],
      [
        signingAccount(1, { derivationFamilyId: 'fam', derivationIndex: 4 }),
        'insert:required_source_identity_mismatch',
      ],
      [
        signingAccount(1, { derivationFamilyId: 'fam', derivationSchemeVersion: 1 }),
        'insert:required_source_identity_mismatch',
      ],
      [
        signingAccount(1, { derivationFamilyId: 'other' }),
        'insert:required_source_identity_mismatch',
      ],
      [
        signingAccount(5, { id: 'wallet-1', derivationFamilyId: 'fam' }),
        'insert:required_source_identity_mismatch',
      ],
    ];
    // Account 3 can be offered again in each round because every earlier refusal left it out of
    // the store.
    for (const [required, expected] of cases) {
      expect(
        await issueOf(storage.insertWalletBatch([signingAccount(3)], new Map(), null, required)),
      ).toBe(expected);
    }
    // With nothing to insert, the source is still checked.
    expect(await issueOf(storage.insertWalletBatch([], new Map(), null, signingAccount(9)))).toBe(
      'insert:required_source_not_active',
    );
  });

  it('re-imports a deleted wallet first in the list and refuses one that is active', async () => {
    const { fixture, storage } = await storeWith(signingAccount(1), signingAccount(2));
    await storage.saveWalletsForDeletion([identity(signingAccount(2))]);
    expect((await head(fixture)).tombstones.has(identity(signingAccount(2)))).toBe(true);
    // Importing the same key again lifts its tombstone; if it stayed, the account would be both
    // active and marked deleted.
    await storage.insertWalletBatch([signingAccount(2)]);
    const state = await head(fixture);
    expect(state.wallets.map((w) => w.id)).toEqual(['wallet-2', 'wallet-1']);
    expect(state.tombstones.size).toBe(0);
    // Identity and wallet id are guarded separately: first a stored key under a new id, then a new
    // key under a stored id.
    expect(await issueOf(storage.insertWalletBatch([signingAccount(2, { id: 'new-id' })]))).toBe(
      'insert:active_identity_exists',
    );
    expect(await issueOf(storage.insertWalletBatch([signingAccount(8, { id: 'wallet-1' })]))).toBe(
      'insert:active_wallet_id_exists',
    );
  });
});

describe('insertDerivedWalletBatch', () => {
  // The root sits at index 0, so the first index open to a derived account of its family is 1.
  const root = signingAccount(1, { derivationSchemeVersion: 2, derivationIndex: 0 });
  const family = WalletDerivationFamily.fromRootPublicKey(root.publicKey, 2);
  // Seeds are 100 + index, which keeps the keys distinct from the root's: `derived(5, 3)` gives
  // seeds 105 to 107 at indices 5 to 7.
  const derived = (start: number, count: number) =>
    Array.from({ length: count }, (_, i) =>
      signingAccount(100 + start + i, {
        derivationSchemeVersion: 2,
        derivationIndex: start + i,
        derivationFamilyId: family,
      }),
    );

  it('appends the accounts, moves the family index and gives the source its family id', async () => {
    const { fixture, storage } = await storeWith(root);
    // A batch must start exactly at the family's stored next index, so it is raised to 5 before
    // deriving from 5.
    await storage.insertWalletBatch([], new Map([[family, 5]]));
    const source = await storage.insertDerivedWalletBatch(
      derived(5, 3),
      5,
      family,
      root.publicKey,
      root.id,
    );
    expect(source.derivationFamilyId).toBe(family);
    const state = await head(fixture);
    // Derived accounts go to the end of the list, unlike inserted ones, which go to the front.
    expect(state.wallets.map((w) => w.derivationIndex)).toEqual([0, 5, 6, 7]);
    // The start plus the batch size gives the next free index: 5 + 3 = 8.
    expect(state.derivationFamilyNextIndices.get(family)).toBe(8);
    expect(await storage.getNextDerivationIndex(family)).toBe(8);
  });

  // The limits are 20 accounts and index 2147483647. Two accounts starting at that index would
  // need 2147483648. That case also has a stale start, yet reports the range code, so the range is
  // checked before the start is compared with the stored next index.
  it.each([
    ['a batch of 21', () => derived(1, 21), 1, 'derivation:invalid_batch_size'],
    ['an empty batch', () => [], 1, 'derivation:invalid_batch_size'],
    ['start index 0', () => derived(0, 1), 0, 'derivation:invalid_account_index'],
    [
      'a batch past the last index',
      () => derived(2147483647, 2),
      2147483647,
      'derivation:invalid_account_index',
    ],
    ['a stale start index', () => derived(2, 1), 2, 'derivation:stale_account_index'],
    [
      'index start + 1 in position 0',
      () => derived(2, 1),
      1,
      'derivation:derived_wallet_metadata_invalid',
    ],
    [
      'a watch-only derived account',
      () => [watchOnlyAccount(3)],
      1,
      'derivation:derived_wallet_metadata_invalid',
    ],
  ])('refuses %s and writes nothing', async (_name, batch, start, expected) => {
    const { fixture, storage } = await storeWith(root);
    const before = fixture.secure.get(WalletStateKeys.active);
    expect(
      await issueOf(
        storage.insertDerivedWalletBatch(batch(), start, family, root.publicKey, root.id),
      ),
    ).toBe(expected);
    expect(fixture.secure.get(WalletStateKeys.active)).toBe(before);
  });

  // The accepted side of the same limits: two accounts from 2147483646 use that index and
  // 2147483647, with none past the end.
  it.each([
    ['a full batch of 20', 1, 20],
    ['one account at the last index', 2147483647, 1],
    ['two accounts ending at the last index', 2147483646, 2],
  ])('takes %s', async (_name, start, count) => {
    const { fixture, storage } = await storeWith(root);
    // A family with no derived accounts yet already starts at 1, so only the high starts need the
    // index raised first; otherwise they would be refused as stale.
    if (start > 1) await storage.insertWalletBatch([], new Map([[family, start]]));
    await storage.insertDerivedWalletBatch(
      derived(start, count),
      start,
      family,
      root.publicKey,
      root.id,
    );
    // The extra account is the root.
    expect((await head(fixture)).wallets.length).toBe(count + 1);
  });

  it('refuses a derived account that repeats a stored one, and a source that cannot derive', async () => {
    // Seed 101 is the key that `derived(1, 1)` produces, so the derived account meets one that is
    // already stored, though it was inserted without a family.
    const { storage } = await storeWith(root, signingAccount(101));
    expect(
      await issueOf(
        storage.insertDerivedWalletBatch(derived(1, 1), 1, family, root.publicKey, root.id),
      ),
    ).toBe('derivation:derived_wallet_already_exists');
    // The source is found by wallet id, and its public key must then match the one passed in; here
    // the id is right and the key belongs to another account.
    expect(
      await issueOf(
        storage.insertDerivedWalletBatch(derived(1, 1), 1, family, publicKeyOf(9), root.id),
      ),
    ).toBe('derivation:source_identity_mismatch');
    expect(
      await issueOf(
        storage.insertDerivedWalletBatch(derived(1, 1), 1, family, root.publicKey, 'nope'),
      ),
    ).toBe('derivation:source_wallet_not_active');
    // This source has the id and key of the root but another scheme version, and the family passed
    // is not the one belonging to it.
    const scheme1 = await storeWith(signingAccount(1, { derivationSchemeVersion: 1 }));
    expect(
      await issueOf(
        scheme1.storage.insertDerivedWalletBatch(
          derived(1, 1),
          1,
          'other family',
          root.publicKey,
          root.id,
        ),
      ),
    ).toBe('derivation:source_family_mismatch');
    const safe = await storeWith(signingAccount(1, { isSafeAccount: true }));
    expect(
      await issueOf(
        safe.storage.insertDerivedWalletBatch(derived(1, 1), 1, family, root.publicKey, root.id),
      ),
    ).toBe('derivation:source_not_derivable');
  });
});

describe('saving secrets', () => {
  it('replaces the secrets of one account and keeps the others as committed', async () => {
    const { fixture, storage } = await storeWith(signingAccount(1), signingAccount(2));
    // The list supplies metadata for all accounts, but new secrets are taken only for the owner
    // named by the key. The altered ciphertext on account 1 must therefore be ignored.
    const list = [signingAccount(1, { encryptedPrivateKey: 'forged' }), signingAccount(2)];
    // The owner's public key is padded with spaces to show that it is trimmed before the lookup.
    await storage.saveWalletWithSensitive(
      list,
      ` ${signingAccount(2).publicKey} `,
      'new-pk',
      'new-mn',
      'new-tron',
    );
    const [one, two] = (await head(fixture)).wallets;
    expect(one?.encryptedPrivateKey).toBe(signingAccount(1).encryptedPrivateKey);
    expect([
      two?.encryptedPrivateKey,
      two?.encryptedMnemonic,
      two?.encryptedTronPrivateKey,
    ]).toEqual(['new-pk', 'new-mn', 'new-tron']);
    expect(
      await issueOf(storage.saveWalletWithSensitive(list, publicKeyOf(9), 'x', null, null)),
    ).toBe('sensitive:owner_metadata_missing');
    // Account 2 is missing from the list, and saving secrets refuses that with the same code as
    // `saveWallets`.
    expect(
      await issueOf(
        storage.saveWalletWithSensitive(
          [signingAccount(1)],
          signingAccount(1).publicKey,
          'x',
          null,
          null,
        ),
      ),
    ).toBe('wallets:wallet_drop_requires_tombstone');
    expect(
      await issueOf(
        storage.saveWalletWithSensitive(list, signingAccount(1).publicKey, '', null, null),
      ),
    ).toBe('state:signing_key_missing');
  });

  it('inserts a new account first and refuses an active identity or wallet id', async () => {
    const { fixture, storage } = await storeWith(signingAccount(1));
    await insertWithSecrets(storage, signingAccount(2));
    expect((await head(fixture)).wallets.map((w) => w.id)).toEqual(['wallet-2', 'wallet-1']);
    // The key and the id are each enough for a refusal, under the same codes as in
    // `insertWalletBatch`.
    expect(await issueOf(insertWithSecrets(storage, signingAccount(2, { id: 'again' })))).toBe(
      'insert:active_identity_exists',
    );
    expect(await issueOf(insertWithSecrets(storage, signingAccount(3, { id: 'wallet-1' })))).toBe(
      'insert:active_wallet_id_exists',
    );
  });
});

describe('saveWalletsForDeletion', () => {
  it('retires deleted accounts with their secrets, and commits even when nothing matches', async () => {
    const { fixture, storage } = await storeWith(signingAccount(1), signingAccount(2));
    const before = (await head(fixture)).revision;
    // An identity that matches no account still produces a commit, seen as a revision one higher.
    await storage.saveWalletsForDeletion(['pk:unknown']);
    expect((await head(fixture)).revision).toBe(before + 1);
    await storage.saveWalletsForDeletion([identity(signingAccount(2))]);
    let state = await head(fixture);
    expect(state.wallets.map((w) => w.id)).toEqual(['wallet-1']);
    // The retired copy is compared as whole JSON, so the ciphertexts must survive deletion along
    // with the metadata.
    expect(walletsJson(state.retiredWallets)).toBe(walletsJson([signingAccount(2)]));

    await insertWithSecrets(storage, signingAccount(2, { encryptedPrivateKey: 'second-life' }));
    // A second deletion of the same identity must leave one retired copy, holding the latest
    // ciphertext, not one for each deletion.
    await storage.saveWalletsForDeletion([identity(signingAccount(2))]);
    state = await head(fixture);
    expect(state.retiredWallets.map((w) => w.encryptedPrivateKey)).toEqual(['second-life']);
  });
});

describe('commitMigration', () => {
  it('commits legacy accounts with the secrets of their legacy slots as the first generation', async () => {
    const fixture = new WalletStorageFixture();
    const bare = (seed: number) =>
      signingAccount(seed, { encryptedPrivateKey: '', encryptedMnemonic: undefined });
    // The legacy list and slots have to be in place before the process starts and loads its
    // snapshot, since that load is what picks them up.
    fixture.secure.set(
      'wallets_v1',
      JSON.stringify([bare(1).toJson(), watchOnlyAccount(2).toJson()]),
    );
    fixture.secure.set(`wallet_pk_${bare(1).publicKey}`, 'slot-pk');
    fixture.secure.set(`wallet_mn_${bare(1).publicKey}`, 'slot-mn');
    const process = await fixture.start();
    const snapshot = await process.storage.loadWalletSnapshot();
    // Nothing has been committed in the new format yet, so the snapshot is only a legacy reading
    // until `commitMigration` runs.
    expect(snapshot.authoritative).toBe(false);
    await process.storage.commitMigration('wallet-1', 'native source', snapshot.wallets);
    const state = await head(fixture);
    expect(state.wallets[0]).toMatchObject({
      encryptedPrivateKey: 'slot-pk',
      encryptedMnemonic: 'slot-mn',
    });
    // Only the signing account's key is remembered; the watch-only account in the same list
    // doesn't appear.
    expect(state.knownLegacyPublicKeys).toEqual(new Set([bare(1).publicKey]));
    expect(state.nativeMigrationContractVersion).toBe(3);
    expect(state.recoveryCurrentWalletId).toBe('wallet-1');
    expect(fixture.prefs.get(WalletStateKeys.prefs.currentWalletId)).toBe('wallet-1');
    // A second process on the same stores must now load the committed generation as authoritative,
    // not the legacy list that is still seeded.
    const reloaded = await (await fixture.start()).storage.loadWalletSnapshot();
    expect(reloaded).toMatchObject({ authoritative: true, nativeMigrationSettled: true });
  });

  it('keeps the ciphertexts a migrated account brings beside those of its legacy slots', async () => {
    const fixture = new WalletStorageFixture();
    const publicKey = publicKeyOf(1);
    fixture.secure.set(`wallet_pk_${publicKey}`, 'slot-pk');
    fixture.secure.set(`wallet_mn_${publicKey}`, 'slot-mn');
    const process = await fixture.start();
    const snapshot = await process.storage.loadWalletSnapshot();
    // There are slots but no legacy list, so nothing points to the account until the migration
    // brings it.
    expect(snapshot.wallets).toEqual([]);
    const migrated = signingAccount(1, {
      encryptedPrivateKey: 'native-pk',
      encryptedPrivateKeyCandidates: ['native-pk-older', 'slot-pk'],
      encryptedMnemonic: 'native-mn',
    });
    await process.storage.commitMigration('wallet-1', 'native source', [migrated]);
    const secrets = await process.storage.loadSensitive(publicKey);
    // The slot value becomes primary, and the displaced 'native-pk' leads the candidates.
    // 'slot-pk' drops out of the candidates because it would repeat the primary, leaving
    // 'native-pk' and 'native-pk-older'.
    expect(secrets).toMatchObject({
      encryptedPrivateKey: 'slot-pk',
      encryptedPrivateKeyCandidates: ['native-pk', 'native-pk-older'],
      encryptedMnemonic: 'slot-mn',
      encryptedMnemonicCandidates: ['native-mn'],
      authoritative: true,
    });
  });

  it('accepts the committed source again and refuses a different one', async () => {
    const { storage } = await storeWith(signingAccount(1));
    await storage.commitMigration(null, 'source', [signingAccount(2)]);
    // Repeating a migration with the same source text must succeed, so a caller may retry after a
    // commit whose result it never saw.
    expect(await issueOf(storage.commitMigration(null, 'source', [signingAccount(2)]))).toBe('ok');
    expect(await issueOf(storage.commitMigration(null, 'changed', [signingAccount(2)]))).toBe(
      'migration:native_source_changed',
    );
    expect(await issueOf(storage.commitMigration(null, null, []))).toBe(
      'migration:refuse_empty_commit',
    );
    // The id to make current has to name an account of the resulting list, or the whole migration
    // is refused.
    expect(await issueOf(storage.commitMigration('absent', null, [signingAccount(2)]))).toBe(
      'current_wallet:migration_target_missing',
    );
  });

  it('clears a recovery mark that only waited for signing material, and keeps any other', async () => {
    const waiting = signingAccount(1, {
      migrationRecoveryRequired: true,
      migrationRecoveryReason: 'native_signing_material_unavailable',
    });
    // A reason may hold several codes separated by commas. The second code here still needs
    // attention, so the stored signing material alone doesn't settle the mark.
    const review = signingAccount(2, {
      migrationRecoveryRequired: true,
      migrationRecoveryReason:
        'native_signing_material_unavailable,native_recovery_review_required',
    });
    const { fixture, storage } = await storeWith(signingAccount(1), signingAccount(2));
    await storage.commitMigration(null, null, [waiting, review]);
    const [one, two] = (await head(fixture)).wallets;
    // Clearing the mark removes the reason too, so no account keeps a reason without the flag.
    expect([one?.migrationRecoveryRequired, one?.migrationRecoveryReason]).toEqual([
      false,
      undefined,
    ]);
    expect(two?.migrationRecoveryRequired).toBe(true);
    expect(two?.migrationRecoveryReason).toBe(
      'native_signing_material_unavailable,native_recovery_review_required',
    );
    expect(two?.encryptedPrivateKey).toBe(signingAccount(2).encryptedPrivateKey);
  });

  it('leaves tombstoned accounts out', async () => {
    const { fixture, storage } = await storeWith(signingAccount(1), signingAccount(2));
    await storage.saveWalletsForDeletion([identity(signingAccount(2))]);
    // Account 2 is skipped without an error and account 3 is still taken, so one deleted account
    // in the source doesn't block the others.
    await storage.commitMigration(null, null, [signingAccount(2), signingAccount(3)]);
    expect((await head(fixture)).wallets.map((w) => w.id)).toEqual(['wallet-3', 'wallet-1']);
  });
});

describe('saveCurrentId', () => {
  it('stores the id and reports a write that does not land', async () => {
    const { fixture, storage } = await storeWith(signingAccount(1));
    await storage.saveCurrentId('wallet-1');
    expect(fixture.prefs.get(WalletStateKeys.prefs.currentWalletId)).toBe('wallet-1');
    // The write error itself is not what the caller sees. The value is read back, and the
    // difference from the requested id decides the reported code.
    fixture.prefsData.failNextWrite = new Error('disk full');
    expect(await issueOf(storage.saveCurrentId('other'))).toBe(
      'current_wallet:save_readback_mismatch',
    );
    expect(fixture.prefs.get(WalletStateKeys.prefs.currentWalletId)).toBe('wallet-1');
  });
});
