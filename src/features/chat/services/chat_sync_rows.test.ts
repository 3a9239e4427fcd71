/*
 * Exercises the row functions for sync debts, backfill cursors, group sync marks and private group
 * metadata against repositories built by a fixture. The tests write through the save functions and
 * read back through the load functions, so they pin the observable rules: size limits, merging,
 * the direction in which a time may move, and normalisation of ids. A test gets its own repository
 * from a helper that registers it for closing afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatSyncDebt } from '../models/chat_sync_debt';
import { PrivateGroupInfo } from '../models/private_group_info';
import type { ChatRepository } from './chat_repository';
import {
  ChatRepositoryFixture,
  aliceScope as alice,
} from '../../../test_support/chat_repository_test_support';
import {
  SYNC_DEBT_BATCH_MESSAGE,
  SYNC_DEBT_PAGE_MESSAGE,
  deleteSyncDebts,
  loadBackfillCursor,
  loadGroupSyncMarks,
  loadPrivateGroupMetadata,
  loadPrivateGroupMetadataFor,
  loadSyncDebts,
  saveBackfillCursor,
  saveGroupSyncMarks,
  savePrivateGroupMetadata,
  saveSyncDebts,
} from './chat_sync_rows';

let open: ChatRepository[] = [];
afterEach(async () => {
  for (const repo of open) await repo.close();
  open = [];
});

function newRepository(): ChatRepository {
  const repo = new ChatRepositoryFixture().repository();
  open.push(repo);
  return repo;
}

/**
 * The index becomes a 64-digit hex event id, so debt(10) ends in "a" after 63 zeros. Calling it
 * twice with the same index describes the same event, which is how the merge tests produce
 * repeats.
 */
function debt(
  i: number,
  changes: { relayUrl?: string; relayUrls?: string[]; createdAt?: number } = {},
) {
  return new ChatSyncDebt({
    eventId: i.toString(16).padStart(64, '0'),
    lane: 'wrap',
    eventKind: 1059,
    createdAt: changes.createdAt ?? 1_700_000_000,
    relayUrl: changes.relayUrl ?? 'wss://a.example',
    relayUrls: changes.relayUrls ?? [],
  });
}

const hex = (c: string) => c.repeat(64);

/**
 * The owner is fixed, so the cases differ in id, time, members or name alone.
 */
function group(id: string, updatedAtMs: number, members = [hex('1')], name = 'Group') {
  return new PrivateGroupInfo(id, name, members, hex('2'), updatedAtMs);
}

describe('sync debts', () => {
  it('refuses 129 debts and writes nothing; 128 pages back once each in pages of 50', async () => {
    const repo = newRepository();
    await expect(
      saveSyncDebts(
        repo,
        alice,
        Array.from({ length: 129 }, (_, i) => debt(i)),
      ),
    ).rejects.toThrow(SYNC_DEBT_BATCH_MESSAGE);
    // The size check comes before any write, so not even the first 128 of the 129 debts are
    // stored.
    expect(await loadSyncDebts(repo, alice)).toEqual([]);
    await saveSyncDebts(
      repo,
      alice,
      Array.from({ length: 128 }, (_, i) => debt(i)),
    );
    const ids: string[] = [];
    let after: string | undefined;
    // 128 debts come back as pages of 50, 50 and 28, and the short third page ends the loop. Had
    // the total been a multiple of 50, one more empty page would have ended it.
    for (;;) {
      const page = await loadSyncDebts(repo, alice, { afterDebtId: after, limit: 50 });
      ids.push(...page.map((d) => d.id));
      if (page.length < 50) break;
      after = page.at(-1)!.id;
    }
    // The distinct count and the length are both needed: a page overlap would raise the length,
    // and a gap would lower both.
    expect(new Set(ids).size).toBe(128);
    expect(ids).toHaveLength(128);
  });

  it('merges a repeated debt: first non-empty relay, relays united, in the batch and across saves', async () => {
    const repo = newRepository();
    // Within the batch the empty relayUrl gives way to the b relay. The later save with the c
    // relay then adds to the united relays but does not replace the relayUrl already stored.
    await saveSyncDebts(repo, alice, [
      debt(1, { relayUrl: '' }),
      debt(1, { relayUrl: 'wss://b.example' }),
    ]);
    await saveSyncDebts(repo, alice, [debt(1, { relayUrl: 'wss://c.example' })]);
    const [stored] = await loadSyncDebts(repo, alice);
    expect(stored!.relayUrl).toBe('wss://b.example');
    expect([...stored!.allRelayUrls].sort()).toEqual(['wss://b.example', 'wss://c.example']);
    // The changed createdAt does not lead to a second row. The debt meets the stored one under the
    // same id, and the merge refuses it because the two disagree.
    await expect(saveSyncDebts(repo, alice, [debt(1, { createdAt: 5 })])).rejects.toThrow(
      'repository_sync_debt_invalid',
    );
  });

  // The two values lie just outside the accepted range of 1 to 128.
  it.each([
    [0, SYNC_DEBT_PAGE_MESSAGE],
    [129, SYNC_DEBT_PAGE_MESSAGE],
  ])('a page limit of %i is refused', async (limit, message) => {
    await expect(loadSyncDebts(newRepository(), alice, { limit })).rejects.toThrow(message);
  });

  it('deletes by id; gone or no ids are fine; a malformed id is refused', async () => {
    const repo = newRepository();
    await saveSyncDebts(repo, alice, [debt(1), debt(2)]);
    // The repeated id is harmless, and debt(9) was never saved, so a caller may delete without
    // first checking what exists.
    await deleteSyncDebts(repo, alice, [debt(1).id, debt(1).id, debt(9).id]);
    await deleteSyncDebts(repo, alice, []);
    expect((await loadSyncDebts(repo, alice)).map((d) => d.id)).toEqual([debt(2).id]);
    await expect(deleteSyncDebts(repo, alice, ['wrap:xyz'])).rejects.toThrow(
      'Invalid sync debt identifier',
    );
  });
});

describe('backfill cursors', () => {
  it('only move back in time', async () => {
    const repo = newRepository();
    expect(await loadBackfillCursor(repo, alice, 'wss://a.example')).toBeNull();
    // Saving 2,000 after 1,000 succeeds but leaves 1,000 in place, while 500 is earlier and
    // replaces it.
    for (const [until, expected] of [
      [1_000, 1_000],
      [2_000, 1_000],
      [500, 500],
    ] as const) {
      await saveBackfillCursor(repo, alice, 'wss://a.example', until);
      expect(await loadBackfillCursor(repo, alice, 'wss://a.example')).toBe(expected);
    }
    await expect(saveBackfillCursor(repo, alice, 'wss://a.example', -1)).rejects.toThrow('until');
  });
});

describe('relay group sync marks', () => {
  it('only move forward, per relay and group, whatever case the id was given in', async () => {
    const repo = newRepository();
    const relay = 'wss://g.example';
    const marks = (entries: [string, number][]) =>
      saveGroupSyncMarks(repo, alice, relay, new Map(entries));
    await marks([
      ['Alpha', 2_000],
      ['beta', 1_000],
    ]);
    // For alpha the older 1,500 is ignored and 2,000 stays, although the id was first written as
    // "Alpha". For beta 3,000 is newer and wins, so one call can skip one mark and store another.
    await marks([
      ['alpha', 1_500],
      ['beta', 3_000],
    ]);
    await saveGroupSyncMarks(repo, alice, 'wss://other.example', new Map([['alpha', 9_000]]));
    // The returned keys are trimmed and lower-cased whatever form was asked for, gamma is absent
    // rather than null, and the 9,000 saved for the other relay does not leak in.
    const stored = await loadGroupSyncMarks(repo, alice, relay, [' ALPHA ', 'beta', 'gamma']);
    expect([...stored]).toEqual([
      ['alpha', 2_000],
      ['beta', 3_000],
    ]);
    await expect(marks([['alpha', -1]])).rejects.toThrow('through');
  });
});

describe('private group metadata', () => {
  it('stores normalised metadata and replaces it only with a newer one', async () => {
    const repo = newRepository();
    const id = ' ' + hex('A') + ' ';
    // Upper case and surrounding spaces are accepted on input. The lookup below uses the
    // lower-case id and finds the same group.
    expect(await savePrivateGroupMetadata(repo, alice, group(id, 10, [' ' + hex('B')]))).toBe(true);
    const stored = await loadPrivateGroupMetadataFor(repo, alice, hex('a'));
    expect(stored?.groupId).toBe(hex('a'));
    expect(stored?.members).toEqual([hex('b')]);
    // An equal time counts as not newer: 10 against a stored 10 returns false and keeps the old
    // name, while 11 replaces it.
    expect(await savePrivateGroupMetadata(repo, alice, group(hex('a'), 10, [], 'same time'))).toBe(
      false,
    );
    expect(await savePrivateGroupMetadata(repo, alice, group(hex('a'), 11, [], 'newer'))).toBe(
      true,
    );
    expect((await loadPrivateGroupMetadata(repo, alice)).map((g) => g.name)).toEqual(['newer']);
    expect(await loadPrivateGroupMetadataFor(repo, alice, '  ')).toBeNull();
  });

  it.each([
    ['a duplicate member', group(hex('a'), 1, [hex('b'), hex('B')])],
    [
      'a 1,001st member',
      group(
        hex('a'),
        1,
        Array.from({ length: 1001 }, (_, i) => i.toString(16).padStart(64, '0')),
      ),
    ],
    ['a 513-character name', group(hex('a'), 1, [], 'n'.repeat(513))],
    ['a 63-character id', group('a'.repeat(63), 1)],
  ])('%s is invalid', async (_name, info) => {
    // Each case breaks one rule; the 1,001 generated members, for instance, are valid and
    // distinct, so their number alone causes the refusal.
    await expect(savePrivateGroupMetadata(newRepository(), alice, info)).rejects.toThrow(
      'repository_private_group_invalid',
    );
  });
});
