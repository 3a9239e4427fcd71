/*
 * Exercises WalletStorage end to end over an in-memory fixture whose raw secure and preference
 * maps outlive the processes started on it. Commits are driven through inserts, deletions and
 * migrations, then judged by decoding what the active pointer names rather than by asking the
 * storage under test. Starting a second process on the same fixture stands for a restart or a
 * rival writer, while fault switches on the store stop, fail or hide single operations. Errors are
 * compared as "slot:code" strings from issueOf, with "ok" meaning the call succeeded. The second
 * half covers reads: secrets, current id, migration status, derivation indices and tombstones.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { HandlerPlatformChannel } from '../platform/platform_channel';
import type { CommittedWalletState } from './committed_wallet_state';
import { digestOf, encodeStateIntent } from './generation_codec';
import {
  WALLET_GENERATION_REPAIR_CHANNEL,
  WalletGenerationNativeRepair,
  noopGenerationRepairHandler,
} from './wallet_generation_native_repair';
import { decodeStateRaw } from './wallet_state_codec';
import { encodeState } from './wallet_state_encoder';
import {
  WalletStateKeys,
  generationMainKey,
  generationPartKey,
  stateCommitKey,
  stateIntentKey,
} from './wallet_state_keys';
import { WalletStateLocks } from './wallet_state_locks';
import { NativeMigrationDisposition, WalletStorage } from './wallet_storage';
import {
  WalletStorageFixture,
  issueOf,
  chainState,
  insertWithSecrets,
  signingAccount,
  storeGeneration,
  walletsJson,
} from '../../test_support/wallet_storage_fixture';

/** The committed state the active pointer names, decoded from the raw store. */
async function activeState(fixture: WalletStorageFixture): Promise<CommittedWalletState> {
  // The cast holds only after a commit has set the pointer, so call this helper on stores that
  // already have an active generation.
  const id = fixture.secure.get(WalletStateKeys.active) as string;
  let text = fixture.secure.get(generationMainKey(id)) as string;
  // A main value with this prefix is a manifest, so the document is rebuilt from its parts,
  // counting up from 0 until a part key is absent. Otherwise the main value is itself the whole
  // document and is decoded as it stands.
  if (text.startsWith('{"v":1')) {
    text = '';
    for (let i = 0; fixture.secure.has(generationPartKey(id, i)); i++) {
      text += fixture.secure.get(generationPartKey(id, i));
    }
  }
  return decodeStateRaw(text, id);
}

/**
 * Seeds are inserted one after another, so each gets its own commit on top of the previous one.
 * New accounts go to the front: storeWith(1, 2) leaves wallet-2 before wallet-1.
 */
async function storeWith(...seeds: number[]) {
  const fixture = new WalletStorageFixture();
  const process = await fixture.start();
  await process.storage.loadWalletSnapshot();
  for (const seed of seeds) await insertWithSecrets(process.storage, signingAccount(seed));
  return { fixture, process, storage: process.storage };
}

describe('commit protocol', () => {
  it('commits two mutations started together as revisions n+1 and n+2, the second on the first', async () => {
    const { fixture, storage } = await storeWith(1);
    const before = await activeState(fixture);
    // Both inserts start before either is awaited. If they shared a parent, one account would be
    // lost or the chain would fork; the checks below need two revisions and all three wallets.
    await Promise.all([
      insertWithSecrets(storage, signingAccount(2)),
      insertWithSecrets(storage, signingAccount(3)),
    ]);
    const head = await activeState(fixture);
    expect(head.revision).toBe(before.revision + 2);
    expect(head.wallets.map((w) => w.id)).toEqual(['wallet-3', 'wallet-2', 'wallet-1']);
    // Only part 0 is read, which works because this small document fits in one part. Its parent
    // must be the state seen before the two inserts, which proves that no commit lies between.
    const middle = await decodeStateRaw(
      fixture.secure.get(generationPartKey(head.parentGeneration as string, 0)) as string,
      head.parentGeneration as string,
    );
    expect(middle.parentGeneration).toBe(before.generation);
  });

  it('reuses the stored intent and generation when a stopped commit is repeated', async () => {
    const { fixture } = await storeWith(1);
    const writer = await fixture.start();
    await writer.storage.loadWalletSnapshot();
    writer.store.armed = true;
    // The process is stopped at the write of the generation's main key; keys containing "_p" are
    // parts and are let through. That leaves an intent and a generation but no receipt, so the
    // commit does not count yet.
    writer.store.onWrite = (key) => {
      if (key.startsWith(WalletStateKeys.generationPrefix) && !key.includes('_p')) {
        writer.process.stopped = true;
      }
    };
    await expect(insertWithSecrets(writer.storage, signingAccount(2))).rejects.toThrow();
    // Intent and receipt keys differ only in their prefix, so swapping the word gives the receipt
    // key that belongs to an intent. An intent without that partner is the stopped commit.
    const pendingIntents = [...fixture.secure.keys()].filter(
      (k) =>
        k.startsWith(WalletStateKeys.intentPrefix) &&
        !fixture.secure.has(k.replace('intent', 'commit')),
    );
    expect(pendingIntents).toHaveLength(1);

    // A new process repeats the same insert on the same parent, which yields the same document and
    // so the same generation id. That is why the stored records can be reused.
    const retry = await fixture.start();
    await retry.storage.loadWalletSnapshot();
    retry.store.armed = true;
    await insertWithSecrets(retry.storage, signingAccount(2));
    expect(retry.store.writeLog.filter((k) => k.startsWith(WalletStateKeys.intentPrefix))).toEqual(
      [],
    );
    expect(retry.store.writeLog.some((k) => k.startsWith(WalletStateKeys.generationPrefix))).toBe(
      false,
    );
    const head = await activeState(fixture);
    // The new head must use the very intent left pending. A different key would mean that the
    // retry had started a second generation beside the stopped one.
    expect(stateIntentKey(head.generation as string, head.parentGeneration)).toBe(
      pendingIntents[0],
    );
  });

  it('converts a generation stored under one key to parts when the same state is published', async () => {
    const { fixture } = await storeWith(1);
    // Learn the next generation's document from a copy, then plant it in the older form.
    const copy = fixture.copy();
    // The insert runs on the copy so that the original store stays at the parent state. This
    // relies on the same change over the same parent giving the same generation id in both stores.
    const probe = await copy.start();
    await probe.storage.loadWalletSnapshot();
    await insertWithSecrets(probe.storage, signingAccount(2));
    const next = await activeState(copy);
    const text = encodeState(next);
    // The whole document sits under the main key with no manifest, the form readGenerationPayload
    // reports as monolithic.
    fixture.secure.set(generationMainKey(next.generation as string), text);

    const writer = await fixture.start();
    await writer.storage.loadWalletSnapshot();
    await insertWithSecrets(writer.storage, signingAccount(2));
    expect(fixture.secure.get(WalletStateKeys.active)).toBe(next.generation);
    // In the manifest n is the number of parts and bytes the UTF-8 length. Using text.length for
    // the latter is valid only while the document is plain ASCII.
    expect(fixture.secure.get(generationMainKey(next.generation as string))).toBe(
      `{"v":1,"n":1,"bytes":${text.length}}`,
    );
    expect(fixture.secure.get(generationPartKey(next.generation as string, 0))).toBe(text);
  });

  it('refuses a stored generation of the same id that holds other text', async () => {
    const { fixture, storage } = await storeWith(1);
    const copy = fixture.copy();
    const probe = await copy.start();
    await probe.storage.loadWalletSnapshot();
    await insertWithSecrets(probe.storage, signingAccount(2));
    const next = (await activeState(copy)).generation as string;
    // The planted text is no manifest and differs from the document about to be stored under this
    // id. Overwriting it would change an existing generation, so the commit has to fail.
    fixture.secure.set(generationMainKey(next), 'something else');
    expect(await issueOf(insertWithSecrets(storage, signingAccount(2)))).toBe(
      'state:immutable_generation_conflict',
    );
    // After the refusal the pointer still names the parent, so this builds the receipt key the
    // failed commit would have used. Its absence shows that the conflict was found before the
    // generation joined the chain.
    expect(fixture.secure.has(stateCommitKey(next, (await activeState(fixture)).generation))).toBe(
      false,
    );
  });

  it('fails before writing anything of the new generation when the bootstrap pointer cannot be removed', async () => {
    const { fixture, process, storage } = await storeWith(1);
    // A sticky key survives removal, so the read-back after the delete still finds the bootstrap
    // pointer.
    process.store.stickyKeys.add(WalletStateKeys.bootstrapActive);
    const keys = new Set(fixture.secure.keys());
    expect(await issueOf(insertWithSecrets(storage, signingAccount(2)))).toBe(
      'state:bootstrap_invalidation_failed',
    );
    // Comparing the complete key sets would expose a leftover intent, part or receipt. Values are
    // not compared here.
    expect(new Set(fixture.secure.keys())).toEqual(keys);
  });

  it('checks legacy secret slots against the state when the head cannot be confirmed', async () => {
    const { fixture, storage, process } = await storeWith(1, 2);
    // Deleting account 2 leaves a tombstone in the state, and knownPublicKeys counts tombstoned
    // public keys as accounted for. The slot planted next is therefore mapped, although the
    // account is no longer in the wallet list.
    await storage.saveWalletsForDeletion([WalletStorage.walletIdentity(signingAccount(2))]);
    // A slot of the deleted (tombstoned) account does not block writes.
    fixture.secure.set(`wallet_pk_${signingAccount(2).publicKey}`, 'old slot');
    // Two failing reads of the active pointer keep the writer from confirming its cached head,
    // which brings the check of the legacy slots into play.
    process.store.failReads.set(WalletStateKeys.active, 2);
    await insertWithSecrets(storage, signingAccount(3));
    expect((await activeState(fixture)).knownLegacyPublicKeys).toEqual(
      new Set([signingAccount(2).publicKey]),
    );

    // Account 9 was never stored, so no wallet, retired wallet or tombstone accounts for this
    // slot. The same read failure that was harmless above now ends in a refusal naming the slot's
    // full key.
    const unknown = `wallet_mn_${signingAccount(9).publicKey}`;
    fixture.secure.set(unknown, 'stray slot');
    process.store.failReads.set(WalletStateKeys.active, 2);
    expect(await issueOf(insertWithSecrets(storage, signingAccount(4)))).toBe(
      `${unknown}:unmapped_sensitive_slot`,
    );
  });

  it('refuses the first commit beside a secret slot no stored account owns, and writes nothing', async () => {
    const fixture = new WalletStorageFixture();
    const stray = `wallet_mn_${signingAccount(9).publicKey}`;
    fixture.secure.set(stray, 'stray slot');
    const { storage } = await fixture.start();
    // Both findings are reported together, joined by a comma: the slot without an owner, and the
    // missing active metadata beside recovery material.
    expect(await issueOf(insertWithSecrets(storage, signingAccount(1)))).toBe(
      `${stray}:unmapped_sensitive_slot,secure:active_metadata_missing_with_recovery_material`,
    );
    expect(fixture.secure.has(WalletStateKeys.active)).toBe(false);
    expect(fixture.secure.get(stray)).toBe('stray slot');
  });

  it('refuses a first migration beside a secret slot the migrated accounts do not own', async () => {
    const fixture = new WalletStorageFixture();
    const stray = `wallet_mn_${signingAccount(9).publicKey}`;
    fixture.secure.set(stray, 'stray slot');
    const { storage } = await fixture.start();
    // The migration brings account 1 while the slot belongs to account 9, so bringing accounts
    // along does not excuse a slot that none of them owns.
    expect(await issueOf(storage.commitMigration(null, 'source', [signingAccount(1)]))).toBe(
      `${stray}:unmapped_sensitive_slot,secure:active_metadata_missing_with_recovery_material`,
    );
    expect(fixture.secure.has(WalletStateKeys.active)).toBe(false);
    expect(fixture.secure.get(stray)).toBe('stray slot');
  });

  it("keeps the older layout's accounts in the first commit", async () => {
    const fixture = new WalletStorageFixture();
    // Only the older wallet list exists here, with no receipt or pointer. The first commit must
    // carry its account over, or wallet-1 would vanish once a committed state takes precedence.
    fixture.secure.set(WalletStateKeys.legacyWallets, walletsJson([signingAccount(1)]));
    const { storage } = await fixture.start();
    await storage.loadWalletSnapshot();
    await insertWithSecrets(storage, signingAccount(3));
    expect((await activeState(fixture)).wallets.map((w) => w.id)).toEqual(['wallet-3', 'wallet-1']);
  });

  it('refuses a commit on a parent that is no longer the head of the committed chain', async () => {
    const { fixture, storage, process } = await storeWith(1);
    const other = await fixture.start();
    // The other process completes its commit, pointer included. The stale writer can therefore see
    // that the head moved and build on it, which is why its own insert succeeds and wallet-2 is
    // kept.
    await insertWithSecrets(other.storage, signingAccount(2));
    // This process still caches the old head; the pointer moved under it.
    expect(await issueOf(insertWithSecrets(storage, signingAccount(3)))).toBe('ok');
    const state = await activeState(fixture);
    expect(state.wallets.map((w) => w.id)).toEqual(['wallet-3', 'wallet-2', 'wallet-1']);
    // Another writer commits, but its pointer move is lost: this process's head
    // still matches the pointer, yet it is no longer the head of the chain.
    const lost = await fixture.start();
    await lost.storage.loadWalletSnapshot();
    // With pointer writes failing, the insert still resolves: the receipt makes the generation
    // part of the chain, and the pointer merely lags behind it.
    lost.store.failWrites.add(WalletStateKeys.active);
    await insertWithSecrets(lost.storage, signingAccount(4));
    expect(fixture.secure.get(WalletStateKeys.active)).toBe(state.generation);
    // The lagging child is found through the generation index in preferences. Without this reload
    // the process would still hold the index from before the other writer added its entry.
    await process.prefs.reload();
    expect(await issueOf(insertWithSecrets(storage, signingAccount(5)))).toBe(
      'state:active_parent_changed',
    );
    // Repeated, the change lands on the newer state.
    await insertWithSecrets(storage, signingAccount(5));
    // A fresh process has no cached head, so the list it loads comes from the store alone. All
    // five accounts show that neither the refusal nor the lost pointer move dropped a change.
    const after = await (await fixture.start()).storage.loadWalletSnapshot();
    expect(after.wallets.map((w) => w.id)).toEqual([
      'wallet-5',
      'wallet-4',
      'wallet-3',
      'wallet-2',
      'wallet-1',
    ]);
  });

  it('lets the inventory decide when a read of the committed-child check fails', async () => {
    const { fixture, storage, process } = await storeWith(1);
    const parent = (await activeState(fixture)).generation as string;
    // A write that stopped after its intent, indexed after the head.
    const pending = 'e'.repeat(64);
    // An intent alone commits nothing. The index lists this id after the parent, so
    // committedChildOf will ask for its receipt, and that is the read made to fail below.
    fixture.secure.set(stateIntentKey(pending, parent), encodeStateIntent(pending, parent));
    await process.prefs.setStringList(WalletStateKeys.prefs.generationIndex, [parent, pending]);
    // committedChildOf catches only a failing index read; an error from the receipt read passes to
    // its caller. The insert must still succeed, since the inventory holds no receipt for the
    // pending id.
    process.store.failReads.set(stateCommitKey(pending, parent), 1);
    expect(await issueOf(insertWithSecrets(storage, signingAccount(2)))).toBe('ok');

    // A committed child whose pointer move was lost, with the check's read failing.
    const head = (await activeState(fixture)).generation as string;
    const lost = await fixture.start();
    await lost.storage.loadWalletSnapshot();
    lost.store.failWrites.add(WalletStateKeys.active);
    await insertWithSecrets(lost.storage, signingAccount(3));
    // The id comes from the other process's cached head because the pointer in the store still
    // names the old one.
    const child = lost.storage.committedHead.value?.generation as string;
    expect(fixture.secure.get(WalletStateKeys.active)).toBe(head);
    await process.prefs.reload();
    // This time the unreadable receipt does exist. The failed check must not be taken as "no
    // child", or the insert would add a second child to the same parent and fork the chain.
    process.store.failReads.set(stateCommitKey(child, head), 1);
    expect(await issueOf(insertWithSecrets(storage, signingAccount(4)))).toBe(
      'state:active_parent_changed',
    );
    // Repeated once, the change lands on the committed child.
    expect(await issueOf(insertWithSecrets(storage, signingAccount(4)))).toBe('ok');
    const state = await activeState(fixture);
    // The accepted change sits on the child whose pointer move was lost, so wallet-3 stays in the
    // list.
    expect(state.parentGeneration).toBe(child);
    expect(state.wallets.map((w) => w.id)).toEqual([
      'wallet-4',
      'wallet-3',
      'wallet-2',
      'wallet-1',
    ]);
  });

  it('defers writes while receipts exist but no active state can be established', async () => {
    const fixture = new WalletStorageFixture();
    // Two roots: the chain cannot be resolved.
    storeGeneration(fixture.secure, chainState([signingAccount(1)], null));
    // Each of the two states has a null parent, and resolveCommittedChain accepts exactly one
    // root. Nothing tells which is right, so the insert is refused instead of adding a third root.
    storeGeneration(fixture.secure, chainState([signingAccount(2)], null));
    const process = await fixture.start();
    expect(await issueOf(insertWithSecrets(process.storage, signingAccount(3)))).toBe(
      'state:active_pointer_recovery_deferred',
    );
  });

  it('writes a first generation over a store with only a pending root intent', async () => {
    const fixture = new WalletStorageFixture();
    const id = 'd'.repeat(64);
    // A root intent without a receipt is just a stopped first write. It must not block a new root,
    // nor show up as an issue when the store is loaded again.
    fixture.secure.set(stateIntentKey(id, null), encodeStateIntent(id, null));
    const process = await fixture.start();
    await insertWithSecrets(process.storage, signingAccount(1));
    const snapshot = await (await fixture.start()).storage.loadWalletSnapshot();
    expect(snapshot.wallets.map((w) => w.id)).toEqual(['wallet-1']);
    expect(snapshot.issues).toEqual([]);
  });
});

describe('committed state reads', () => {
  it('returns the secrets of a committed account and none of a watch-only or unknown one', async () => {
    const { storage } = await storeWith(1);
    // The padded, upper-case key must find the same account, so lookups depend on normalizing the
    // public key first.
    const secrets = await storage.loadSensitive(` ${signingAccount(1).publicKey.toUpperCase()} `);
    expect(secrets).toMatchObject({
      encryptedPrivateKey: signingAccount(1).encryptedPrivateKey,
      encryptedMnemonic: signingAccount(1).encryptedMnemonic,
      authoritative: true,
    });
    expect(await storage.loadSensitive(signingAccount(5).publicKey)).toBeNull();
  });

  it('retries a failing read after 100 ms and 200 ms, then reports read_failed', async () => {
    const fixture = new WalletStorageFixture();
    const clock = new FakeClock();
    const channel = new HandlerPlatformChannel();
    channel.register(WALLET_GENERATION_REPAIR_CHANNEL, noopGenerationRepairHandler);
    const process = await fixture.start({ channel });
    // The storage is assembled by hand so that its retry delays run on the fake clock and the test
    // can measure them without real waiting.
    const storage = new WalletStorage({
      secure: process.secure,
      prefs: process.prefs,
      repair: new WalletGenerationNativeRepair(channel),
      locks: new WalletStateLocks(),
      clock,
    });
    await insertWithSecrets(storage, signingAccount(1));
    const attempts: number[] = [];
    let failures = 2;
    const original = process.store.readPage.bind(process.store);
    // The post-decrement lets exactly two calls fail: failures is 2, then 1, and at 0 the original
    // page read runs. It is bound to the store beforehand because it is called detached. Each
    // attempt records its time, failed or not.
    process.store.readPage = (cursor, limit) => {
      attempts.push(clock.nowMs());
      return failures-- > 0 ? Promise.reject(new Error('busy')) : original(cursor, limit);
    };
    // The work waits on a clock that only the test moves, so awaiting it directly would hang. Time
    // advances one millisecond at a time until the promise settles, for at most 1000 steps.
    const run = async <T>(work: Promise<T>): Promise<T> => {
      let settled = false;
      const watched = work.finally(() => (settled = true));
      for (let i = 0; i < 1000 && !settled; i++) await clock.advance(1);
      return watched;
    };
    const secrets = await run(storage.loadSensitive(signingAccount(1).publicKey));
    expect(secrets?.encryptedPrivateKey).toBe(signingAccount(1).encryptedPrivateKey);
    // Differences between the first three attempts: times of 0, 100 and 300 give gaps of 100 and
    // 200. The upper bounds allow one extra millisecond because the clock moves in steps of one.
    const gaps = attempts.slice(1, 3).map((t, i) => t - (attempts[i] as number));
    expect(gaps[0]).toBeGreaterThanOrEqual(100);
    expect(gaps[0]).toBeLessThanOrEqual(101);
    expect(gaps[1]).toBeGreaterThanOrEqual(200);
    expect(gaps[1]).toBeLessThanOrEqual(201);

    // Now no attempt can succeed, so the retries run out and the caller gets one storage issue
    // instead of the raw "gone" error.
    process.store.readPage = () => Promise.reject(new Error('gone'));
    expect(await run(issueOf(storage.loadSensitive(signingAccount(1).publicKey)))).toBe(
      'sensitive:read_failed',
    );
  });

  it('recovers a missing pointer before reading secrets, and falls back to legacy slots before any commit', async () => {
    const { fixture } = await storeWith(1);
    // With both pointers gone, only the receipts and their generations can tell what the head is.
    // Reading secrets has to resolve that chain first and, as checked below, puts the active
    // pointer back.
    fixture.secure.delete(WalletStateKeys.active);
    fixture.secure.delete(WalletStateKeys.bootstrapActive);
    const reader = await fixture.start();
    expect((await reader.storage.loadSensitive(signingAccount(1).publicKey))?.authoritative).toBe(
      true,
    );
    expect(fixture.secure.has(WalletStateKeys.active)).toBe(true);

    const legacy = new WalletStorageFixture();
    const id = 'd'.repeat(64);
    // The intent shows that a commit was begun but never finished, so there is no authoritative
    // state and the legacy slots may be used.
    legacy.secure.set(stateIntentKey(id, null), encodeStateIntent(id, null));
    // The account itself carries no secrets, so the values returned below can only have come from
    // the separate slots. No mnemonic slot is planted, hence the null.
    const slotOwner = signingAccount(1, { encryptedPrivateKey: '', encryptedMnemonic: undefined });
    legacy.secure.set('wallets_v1', JSON.stringify([slotOwner.toJson()]));
    legacy.secure.set(`wallet_pk_${signingAccount(1).publicKey}`, 'legacy-pk');
    legacy.secure.set(`wallet_tron_pk_${signingAccount(1).publicKey}`, 'legacy-tron');
    const fromSlots = await (
      await legacy.start()
    ).storage.loadSensitive(signingAccount(1).publicKey);
    expect(fromSlots).toMatchObject({
      encryptedPrivateKey: 'legacy-pk',
      encryptedMnemonic: null,
      encryptedTronPrivateKey: 'legacy-tron',
      authoritative: false,
    });
  });

  it('corrects a stale current wallet id only for a committed snapshot', async () => {
    const { fixture, storage } = await storeWith(1, 2);
    // No wallet has this id. Against a committed snapshot the wallet list is final, so the id is
    // replaced, and the replacement is also written back to preferences.
    await storage.saveCurrentId('gone');
    const snapshot = await storage.loadWalletSnapshot();
    expect(await storage.loadCurrentIdFromSnapshot(snapshot)).toBe('wallet-1');
    expect(fixture.prefs.get(WalletStateKeys.prefs.currentWalletId)).toBe('wallet-1');

    const legacy = new WalletStorageFixture();
    legacy.prefs.set(WalletStateKeys.prefs.currentWalletId, 'gone');
    legacy.prefs.set('wallets_v1', JSON.stringify([signingAccount(1).toJson()]));
    const process = await legacy.start();
    const notCommitted = await process.storage.loadWalletSnapshot();
    // The same unknown id is kept here: this snapshot was read from older data and is not
    // committed, so a wallet missing from it proves nothing.
    expect(await process.storage.loadCurrentIdFromSnapshot(notCommitted)).toBe('gone');
  });

  it('tells whether the native source was already committed', async () => {
    const { storage } = await storeWith(1);
    expect(await storage.nativeMigrationDisposition('rows')).toBe(
      NativeMigrationDisposition.notCommitted,
    );
    // The account is already stored, so what this commit adds is the record of the source.
    // Repeating "rows" then matches it, while other text counts as a changed source, not as a new
    // one.
    await storage.commitMigration(null, 'rows', [signingAccount(1)]);
    expect(await storage.nativeMigrationDisposition('rows')).toBe(
      NativeMigrationDisposition.alreadyCommitted,
    );
    expect(await storage.nativeMigrationDisposition('other rows')).toBe(
      NativeMigrationDisposition.sourceChanged,
    );
  });

  it('treats fingerprints recorded under contract version 2 as not committed', async () => {
    const fixture = new WalletStorageFixture();
    // The stored fingerprint is the digest of the very text asked about, so it would match. Only
    // the recorded contract version makes the answer "not committed".
    const id = storeGeneration(
      fixture.secure,
      chainState([signingAccount(1)], null, {
        nativeSourceFingerprints: new Set([await digestOf('rows')]),
        nativeMigrationContractVersion: 2,
      }),
    );
    fixture.secure.set(WalletStateKeys.active, id);
    const process = await fixture.start();
    expect(await process.storage.nativeMigrationDisposition('rows')).toBe(
      NativeMigrationDisposition.notCommitted,
    );
  });

  it('lists known derivation indices per trimmed family, deleted accounts included', async () => {
    const fixture = new WalletStorageFixture();
    // Five accounts, three of which count. Index 7 is left out because its account has no
    // mnemonic, and the blank family id is dropped. " fam " trims to the same family, and the
    // retired account adds 4, giving 0, 2 and 4.
    const id = storeGeneration(
      fixture.secure,
      chainState(
        [
          signingAccount(1, { derivationFamilyId: 'fam', derivationIndex: 0 }),
          signingAccount(2, { derivationFamilyId: ' fam ', derivationIndex: 2 }),
          signingAccount(3, { derivationFamilyId: 'fam', derivationIndex: 7, hasMnemonic: false }),
          signingAccount(4, { derivationFamilyId: '  ', derivationIndex: 1 }),
        ],
        null,
        { retiredWallets: [signingAccount(5, { derivationFamilyId: 'fam', derivationIndex: 4 })] },
      ),
    );
    fixture.secure.set(WalletStateKeys.active, id);
    const storage = (await fixture.start()).storage;
    expect(await storage.loadDerivationFamilyKnownIndices()).toEqual(
      new Map([['fam', new Set([0, 2, 4])]]),
    );
    // The next index is one above the highest known, 4 + 1 = 5. The gaps at 1 and 3 are not
    // filled, and the deleted account's index 4 is not handed out again.
    expect(await storage.loadDerivationFamilyNextIndices()).toEqual(new Map([['fam', 5]]));
    expect(await storage.getNextDerivationIndex(' fam ')).toBe(5);
    // A family with no known index starts at 1, not 0, while an id that is blank after trimming is
    // an error.
    expect(await storage.getNextDerivationIndex('new family')).toBe(1);
    expect(await issueOf(storage.getNextDerivationIndex('   '))).toBe(
      'derivation:family_id_invalid',
    );
  });

  it('reports an exhausted family', async () => {
    const fixture = new WalletStorageFixture();
    // The next index is stored directly, with no account in the family. At 2147483648 the lookup
    // must raise an issue instead of returning the number.
    const id = storeGeneration(
      fixture.secure,
      chainState([signingAccount(1)], null, {
        derivationFamilyNextIndices: new Map([['fam', 2147483648]]),
      }),
    );
    fixture.secure.set(WalletStateKeys.active, id);
    const storage = (await fixture.start()).storage;
    expect(await issueOf(storage.getNextDerivationIndex('fam'))).toBe(
      'derivation:family_index_exhausted',
    );
  });

  it('reads the tombstones of the committed state', async () => {
    const { storage } = await storeWith(1, 2);
    expect(await storage.loadWalletTombstones()).toEqual(new Set());
    // Deletion goes by wallet identity, and that same identity is what the tombstone set holds
    // afterwards. The remaining wallet must serialize exactly as before, so deleting one account
    // leaves the other unchanged.
    await storage.saveWalletsForDeletion([WalletStorage.walletIdentity(signingAccount(1))]);
    expect(await storage.loadWalletTombstones()).toEqual(
      new Set([WalletStorage.walletIdentity(signingAccount(1))]),
    );
    expect(walletsJson((await storage.loadWalletSnapshot()).wallets)).toBe(
      walletsJson([signingAccount(2)]),
    );
  });
});
