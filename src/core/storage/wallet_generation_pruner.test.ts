/*
 * Checks which stored generations the pruner deletes and which it must leave, working on a fixture
 * whose secure store and preferences outlive each started process. A test usually builds a
 * committed lineage, adds a generation with a chosen mix of intent, receipt and index entry, then
 * starts a fresh process on the same data. Loading a snapshot sets off the background prune, so
 * tests await `lastBackgroundPrune` before looking at the store. The start-up prune is called
 * directly with a copied map as its inventory. Log lines are collected for each test because they
 * carry the pruned and candidate counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../platform/logger';
import type { CommittedWalletState } from './committed_wallet_state';
import { encodeBootstrapHeader, utf8Length } from './generation_codec';
import { encodeState } from './wallet_state_encoder';
import {
  WalletStateKeys,
  bootstrapHeaderKey,
  generationMainKey,
  generationPartKey,
  stateCommitKey,
  stateIntentKey,
} from './wallet_state_keys';
import {
  type StartedProcess,
  WalletStorageFixture,
  chainState,
  insertWithSecrets,
  signingAccount,
  storeGeneration,
  walletsJson,
} from '../../test_support/wallet_storage_fixture';

let lines: string[] = [];
let removeSink: () => void = () => undefined;
// The sink is added anew for each test and removed afterwards, so counts of log lines do not
// include those of an earlier test.
beforeEach(() => {
  lines = [];
  removeSink = Logger.addSink((line) => lines.push(line));
});
afterEach(() => removeSink());

const WAIT = { interval: 5 };

/** A store of three committed generations written by the store itself, plus the index. */
async function committedStore() {
  const fixture = new WalletStorageFixture();
  const writer = await fixture.start();
  await writer.storage.loadWalletSnapshot();
  for (const seed of [1, 2, 3]) await insertWithSecrets(writer.storage, signingAccount(seed));
  // The head is the result of the third insert, so its parent is a stored generation and tests can
  // treat `parentGeneration` as non-null.
  const head = writer.storage.committedHead.value as CommittedWalletState;
  return { fixture, head };
}

/**
 * Matches the id anywhere in the key, which covers parts, intents, receipts and the header as well
 * as the main record.
 */
function keysOf(fixture: WalletStorageFixture, id: string): string[] {
  return [...fixture.secure.keys()].filter((k) => k.includes(id));
}

/** Adds a generation that was abandoned after its parts, with its index entry. */
function abandoned(fixture: WalletStorageFixture, parent: CommittedWalletState, seed: number) {
  const state = chainState([signingAccount(seed)], {
    generation: parent.generation as string,
    revision: parent.revision,
  });
  const id = storeGeneration(fixture.secure, state, { receipt: false });
  // Without its intent nothing marks the generation as a pending write. Left in place, the intent
  // would make every prune keep it, as the pending-write test below shows.
  fixture.secure.delete(stateIntentKey(id, parent.generation));
  const index = (fixture.prefs.get(WalletStateKeys.prefs.generationIndex) as string[]) ?? [];
  // The background prune takes its candidates from this index, so a generation missing here would
  // not be considered at all.
  fixture.prefs.set(WalletStateKeys.prefs.generationIndex, [...index, id]);
  return id;
}

async function startFresh(fixture: WalletStorageFixture): Promise<StartedProcess> {
  const process = await fixture.start();
  return process;
}

describe('background prune', () => {
  it('deletes abandoned generations, keeps the lineage, and records the clean head', async () => {
    const { fixture, head } = await committedStore();
    // Taken before the abandoned id is added, and copied, so it lists only the three committed
    // generations when compared with the index later.
    const lineage = (fixture.prefs.get(WalletStateKeys.prefs.generationIndex) as string[]).slice();
    const gone = abandoned(fixture, head, 8);
    const process = await startFresh(fixture);
    await process.storage.loadWalletSnapshot();
    // The load schedules the prune without waiting for it; the store may be inspected only once
    // this promise has settled.
    await process.storage.pruner.lastBackgroundPrune;
    expect(keysOf(fixture, gone)).toEqual([]);
    for (const id of lineage) expect(fixture.secure.has(generationMainKey(id))).toBe(true);
    expect(fixture.prefs.get(WalletStateKeys.prefs.generationIndex)).toEqual(lineage);
    expect(fixture.prefs.get(WalletStateKeys.prefs.pruneCleanHead)).toBe(head.generation);
    // Four candidates are the three committed generations and the abandoned one; only the last is
    // off the lineage and without an intent.
    expect(lines).toContain('[WalletStartupPerf] backgroundPrune done pruned=1 candidates=4');

    // The same head is not pruned again.
    const again = await startFresh(fixture);
    await again.storage.loadWalletSnapshot();
    // The recorded clean head equals the loaded head, so scheduling returns before it sets the
    // running flag, and the log still holds a single finished prune.
    expect(again.storage.pruner.backgroundPruneRunning).toBe(false);
    expect(lines.filter((l) => l.includes('backgroundPrune done'))).toHaveLength(1);
  });

  it('prunes nothing while a generation of the lineage cannot be read', async () => {
    const { fixture, head } = await committedStore();
    const lineage = (fixture.prefs.get(WalletStateKeys.prefs.generationIndex) as string[]).slice();
    const gone = abandoned(fixture, head, 8);
    // The head's parent reads as missing: what lies behind it cannot be told from garbage.
    const parent = head.parentGeneration as string;
    // The walk keeps the head, steps to this parent, finds no document and stops the whole prune,
    // because the grandparent could no longer be named and would look like garbage.
    fixture.secure.delete(generationMainKey(parent));
    const process = await startFresh(fixture);
    await process.storage.loadWalletSnapshot();
    await process.storage.pruner.lastBackgroundPrune;
    for (const id of lineage.filter((id) => id !== parent)) {
      expect(fixture.secure.has(generationMainKey(id))).toBe(true);
    }
    // The abandoned generation survives too: a prune that cannot complete the lineage deletes
    // nothing, not even what would have been removable.
    expect(keysOf(fixture, gone)).not.toEqual([]);
  });

  it('keeps an indexed generation whose intent exists without receipt (a pending write)', async () => {
    const { fixture, head } = await committedStore();
    const pending = storeGeneration(
      fixture.secure,
      chainState([signingAccount(9)], {
        generation: head.generation as string,
        revision: head.revision,
      }),
      { receipt: false },
    );
    // The index entry makes it a candidate, so it is the intent that saves it and not its absence
    // from the list.
    const index = fixture.prefs.get(WalletStateKeys.prefs.generationIndex) as string[];
    fixture.prefs.set(WalletStateKeys.prefs.generationIndex, [...index, pending]);
    const process = await startFresh(fixture);
    await process.storage.loadWalletSnapshot();
    await process.storage.pruner.lastBackgroundPrune;
    expect(fixture.secure.has(generationMainKey(pending))).toBe(true);
    expect(lines).toContain('[WalletStartupPerf] backgroundPrune done pruned=0 candidates=4');
  });

  it('gives way to a commit that queues while it runs, and records nothing', async () => {
    const { fixture, head } = await committedStore();
    abandoned(fixture, head, 8);
    const process = await startFresh(fixture);
    const snapshot = await process.storage.loadWalletSnapshot();
    // This first prune removes the abandoned generation, which is why the run examined below
    // counts three candidates and not four.
    await process.storage.pruner.lastBackgroundPrune;
    // With the clean-head mark in place the next scheduling would return early. The mark is
    // removed behind the process's back, so its preferences have to be reloaded to notice.
    fixture.prefs.delete(WalletStateKeys.prefs.pruneCleanHead);
    await process.prefs.reload();
    lines = [];

    let release!: () => void;
    // The gate holds reads until the test releases it, which pins the prune at a known point while
    // it owns the state lock.
    process.store.gate = new Promise((resolve) => (release = resolve));
    await process.storage.pruner.scheduleBackgroundPruneForHead(
      process.storage.committedHead.value,
    );
    // The prune holds the lock at a read; the commit then queues behind it.
    await vi.waitFor(() => expect(process.store.gatedReads).toBeGreaterThan(0), WAIT);
    const commit = process.storage.saveWallets([...snapshot.wallets].reverse());
    await vi.waitFor(() => expect(process.locks.stateMutationWaiters).toBe(1), WAIT);
    // The gate is cleared before the release, so reads started after the held one are not stopped
    // again.
    process.store.gate = null;
    release();
    await commit;
    await process.storage.pruner.lastBackgroundPrune;
    // The held read returns, the prune sees one waiter and gives up with -1. A negative result
    // records no clean head, so a later run can try again.
    expect(lines).toContain('[WalletStartupPerf] backgroundPrune done pruned=-1 candidates=3');
    expect(fixture.prefs.has(WalletStateKeys.prefs.pruneCleanHead)).toBe(false);
    const reader = await startFresh(fixture);
    const after = await reader.storage.loadWalletSnapshot();
    // Its own prune ends here, not inside a later test.
    await reader.storage.pruner.lastBackgroundPrune;
    expect(walletsJson(after.wallets)).toBe(walletsJson([...snapshot.wallets].reverse()));
  });

  it('defers after reading the two pointers when the bootstrap pointer names another generation', async () => {
    const { fixture, head } = await committedStore();
    const process = await startFresh(fixture);
    // The active pointer still names the head, so the first check passes and this second one
    // fails.
    fixture.secure.set(WalletStateKeys.bootstrapActive, head.parentGeneration as string);
    // Counting starts here, after the process has started. The two pointer reads are then the
    // whole total: header, intent and receipt are not read, and candidate 'x' is never reached.
    process.store.armed = true;
    const result = await process.storage.pruner.pruneCandidatesForHead(head, new Set(['x']));
    expect(result).toBe(-1);
    expect(process.store.reads).toBe(2);
  });

  it('never schedules two prunes at once', async () => {
    const { fixture, head } = await committedStore();
    abandoned(fixture, head, 8);
    const process = await startFresh(fixture);
    const pruner = process.storage.pruner;
    let release!: () => void;
    process.store.gate = new Promise((resolve) => (release = resolve));
    await pruner.scheduleBackgroundPruneForHead(head);
    const first = pruner.lastBackgroundPrune;
    // The first prune is stopped at the gate with the running flag set, so this call returns
    // before it replaces `lastBackgroundPrune`.
    await pruner.scheduleBackgroundPruneForHead(head);
    expect(pruner.lastBackgroundPrune).toBe(first);
    process.store.gate = null;
    release();
    await first;
    expect(lines.filter((l) => l.includes('backgroundPrune done'))).toHaveLength(1);
  });
});

/** Adds a generation written whole but off the head's lineage: a sibling of the head, or a root. */
function offLineage(
  fixture: WalletStorageFixture,
  head: CommittedWalletState,
  seed: number,
  options: { root?: boolean; receipt: boolean },
) {
  // A sibling shares the head's parent, whose revision is one below the head's; a root has no
  // parent at all. Neither lies on the path walked back from the head.
  const parent = options.root
    ? null
    : { generation: head.parentGeneration as string, revision: head.revision - 1 };
  const id = storeGeneration(fixture.secure, chainState([signingAccount(seed)], parent), {
    receipt: options.receipt,
  });
  const index = (fixture.prefs.get(WalletStateKeys.prefs.generationIndex) as string[]) ?? [];
  fixture.prefs.set(WalletStateKeys.prefs.generationIndex, [...index, id]);
  return id;
}

describe('generations off the lineage', () => {
  // The second column says whether the generation survives. Being off the lineage is not enough to
  // be kept or lost: an intent without a receipt saves it, while an intent matched by its receipt
  // does not.
  it.each([
    ['a committed sibling of the head', false, { receipt: true }],
    ['a committed root', false, { root: true, receipt: true }],
    ['a sibling whose write is pending', true, { receipt: false }],
    ['a root whose write is pending', true, { root: true, receipt: false }],
  ])('the background prune keeps %s: %s', async (_name, kept, options) => {
    const { fixture, head } = await committedStore();
    const id = offLineage(fixture, head, 8, options);
    const process = await startFresh(fixture);
    await process.storage.loadWalletSnapshot();
    await process.storage.pruner.lastBackgroundPrune;
    expect(fixture.secure.has(generationMainKey(id))).toBe(kept);
    expect(fixture.secure.has(generationMainKey(head.generation as string))).toBe(true);
  });

  // The last column makes the inventory's active pointer name the extra generation, which is the
  // one case where a committed sibling survives.
  it.each([
    ['a committed sibling of the head', false, { receipt: true }, false],
    ['a committed sibling the pointer names', true, { receipt: true }, true],
    ['a sibling whose write is pending', true, { receipt: false }, false],
    ['a root whose write is pending', true, { root: true, receipt: false }, false],
  ])('the start-up prune keeps %s: %s', async (_name, kept, options, pointer) => {
    const { fixture, head } = await committedStore();
    const id = offLineage(fixture, head, 8, options);
    const process = await startFresh(fixture);
    // The prune gets a copy, so changing the pointer below alters only what the prune believes,
    // while deletions still act on the fixture's own store.
    const inventory = new Map(fixture.secure);
    if (pointer) inventory.set(WalletStateKeys.active, id);
    await process.storage.pruner.bestEffortPruneFromInventory(inventory, head);
    expect(fixture.secure.has(generationMainKey(id))).toBe(kept);
    expect(fixture.secure.has(generationMainKey(head.generation as string))).toBe(true);
  });
});

describe('deleting one generation', () => {
  it('removes every part, the main key, both intent and receipt pairs, the header and the index entry', async () => {
    const fixture = new WalletStorageFixture();
    const parent = 'a'.repeat(64);
    // An alias of 600,000 characters forces at least three parts, since two parts of 262,144 bytes
    // hold only 524,288. Part index 2 therefore exists.
    const state = chainState([signingAccount(1, { alias: 'x'.repeat(600_000) })], {
      generation: parent,
      revision: 4,
    });
    const id = storeGeneration(fixture.secure, state);
    expect(fixture.secure.has(generationPartKey(id, 2))).toBe(true);
    // A root pair is added beside the pair under the real parent, because deletion has to clear
    // both forms of the key.
    fixture.secure.set(stateIntentKey(id, null), 'root intent');
    fixture.secure.set(stateCommitKey(id, null), 'root receipt');
    fixture.secure.set(bootstrapHeaderKey(id), encodeBootstrapHeader(id, parent, 5));
    fixture.secure.set('unrelated', 'stays');
    fixture.prefs.set(WalletStateKeys.prefs.generationIndex, [id, 'b'.repeat(64)]);
    const process = await startFresh(fixture);
    expect(await process.storage.pruner.deleteGenerationArtifacts(id)).toBe(true);
    // Comparing the full key list catches a record left behind as well as an unrelated one removed
    // by mistake.
    expect([...fixture.secure.keys()]).toEqual(['unrelated']);
    expect(fixture.prefs.get(WalletStateKeys.prefs.generationIndex)).toEqual(['b'.repeat(64)]);
  });

  it('after a deletion stopped part-way, removes the parts still behind the gap', async () => {
    const fixture = new WalletStorageFixture();
    const state = chainState([signingAccount(1, { alias: 'x'.repeat(600_000) })], null);
    const id = storeGeneration(fixture.secure, state);
    // The earlier run deleted the first part, then stopped: the manifest still counts them all.
    fixture.secure.delete(generationPartKey(id, 0));
    // Part 2 lies behind the gap at index 0. The manifest's count carries the deletion past the
    // gap; a probe that stopped at the first missing part would leave parts 1 and 2.
    expect(fixture.secure.has(generationPartKey(id, 2))).toBe(true);
    const process = await startFresh(fixture);
    expect(await process.storage.pruner.deleteGenerationArtifacts(id)).toBe(true);
    expect(keysOf(fixture, id)).toEqual([]);
  });

  it('leaves the intent under a parent it cannot read once the document is gone', async () => {
    const fixture = new WalletStorageFixture();
    const parent = 'a'.repeat(64);
    const id = storeGeneration(
      fixture.secure,
      chainState([signingAccount(1)], { generation: parent, revision: 1 }),
      { receipt: false },
    );
    // The parent is recorded in the document and is needed to form the intent's key. With the
    // document gone the parent reads as null, so only the keys for a null parent can be deleted.
    fixture.secure.delete(generationMainKey(id));
    fixture.secure.set(stateIntentKey(id, null), 'root intent');
    const process = await startFresh(fixture);
    await process.storage.pruner.deleteGenerationArtifacts(id);
    expect(keysOf(fixture, id)).toEqual([stateIntentKey(id, parent)]);
  });
});

describe('single-value generations', () => {
  /** A state whose document is exactly `bytes` long. */
  function stateOfSize(bytes: number): CommittedWalletState {
    const base = chainState([signingAccount(1, { alias: '' })], null);
    // The document is measured with an empty alias and the difference is filled with 'x', one byte
    // each in UTF-8, so the size comes out exact.
    const pad = bytes - utf8Length(encodeState(base));
    return chainState([signingAccount(1, { alias: 'x'.repeat(pad) })], null);
  }

  // The two sizes sit on either side of the limit: 262,144 bytes still fit in one part and stay,
  // and one byte more is rewritten.
  it.each([
    [0x40000, true],
    [0x40001, false],
  ])('a generation of %i bytes stays monolithic: %s', async (bytes, stays) => {
    const fixture = new WalletStorageFixture();
    const state = stateOfSize(bytes);
    expect(utf8Length(encodeState(state))).toBe(bytes);
    const id = storeGeneration(fixture.secure, state, { monolithic: true });
    // The pointer leads the load to this generation, and the load is what triggers the rewrite.
    fixture.secure.set(WalletStateKeys.active, id);
    const process = await startFresh(fixture);
    const snapshot = await process.storage.loadWalletSnapshot();
    expect(snapshot.issues).toEqual([]);
    // The main key holds the document itself only in the single-value form; after a rewrite it
    // holds something else and the comparison turns false.
    expect(fixture.secure.get(generationMainKey(id)) === encodeState(state)).toBe(stays);
  });
});

describe('the start-up prune', () => {
  // Each predicate picks the write after which the inventory is copied, so the prune works from a
  // view that may show the new commit half done. The first case never matches and keeps the copy
  // made before the commit.
  it.each([
    ['before the commit', (_key: string) => false],
    ['after the intent', (key: string) => key.startsWith(WalletStateKeys.intentPrefix)],
    ['after the parts', (key: string) => /_p\d+$/.test(key)],
    [
      'after the manifest',
      (key: string) => key.startsWith(WalletStateKeys.generationPrefix) && !/_p\d+$/.test(key),
    ],
    ['after the receipt', (key: string) => key.startsWith(WalletStateKeys.commitPrefix)],
  ])(
    'over an inventory read %s, deletes nothing the commit or the pointer needs',
    async (_name, captureAfter) => {
      const { fixture, head } = await committedStore();
      const gone = abandoned(fixture, head, 8);
      const process = await startFresh(fixture);
      const loaded = await process.storage.loadWalletSnapshot();
      await process.storage.pruner.lastBackgroundPrune;
      // Added after the background prune has ended, so the inventory still holds an abandoned
      // generation for the start-up prune to find.
      abandoned(fixture, head, 9);
      let inventory = new Map(fixture.secure);
      // A later matching write replaces the copy, so with several parts the inventory dates from
      // the last of them.
      process.store.onWrite = (key) => {
        if (captureAfter(key)) inventory = new Map(fixture.secure);
      };
      await insertWithSecrets(process.storage, signingAccount(4));
      // The hook is removed so that no further write can replace the captured inventory.
      process.store.onWrite = null;
      // The head is resolved from the same old inventory, so it may be the one before the commit.
      // The new generation then has to survive by not being listed yet or by its intent without a
      // receipt.
      const stale = (await process.storage.records.resolveCommittedChain(inventory)).state;
      await process.storage.pruner.bestEffortPruneFromInventory(inventory, stale);

      // A fresh process reads everything back from the store, so a record deleted by mistake shows
      // up as an issue or a missing account.
      const after = await (await startFresh(fixture)).storage.loadWalletSnapshot();
      expect(after.issues).toEqual([]);
      expect(walletsJson(after.wallets)).toBe(walletsJson([signingAccount(4), ...loaded.wallets]));
      expect(keysOf(fixture, gone)).toEqual([]);
    },
  );
});
