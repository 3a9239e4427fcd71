/*
 * Checks how stored and live chat history become one snapshot, with small hand-built snapshots
 * that each isolate one rule of the merge. The first tests state outright which conversation id
 * survives, whose message content wins and what removal or an applied hydration leaves out. The
 * next ones cover the group identity key and the message count at which the merge moves to a
 * background job. The last two tables run the same request through mergeChatHistory and
 * mergeChatHistoryFully and require equal results, so the shortcut for a start with nothing live
 * can't drift from the general merge.
 */
import { describe, expect, it } from 'vitest';
import { backgroundJobs } from '../../../test_support/background_jobs';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import { MomentPost } from '../models/moment_post';
import {
  CHAT_HISTORY_MERGE_INLINE_MESSAGES,
  type ChatHistoryMergeRequest,
  chatHistoryConversationIdentity,
  mergeChatHistory,
  mergeChatHistoryFully,
  runChatHistoryMerge,
} from './chat_history_merge';
import { ChatHistorySnapshot } from './chat_history_snapshot';
import {
  bobKey,
  snapshotOf,
  testConversation,
  testMessage,
} from '../../../test_support/chat_repository_test_support';

/**
 * The two ids differ only in the letter case of the key, so a look-up by id misses and only the
 * shared identity can bring them together. Tests that fold one into the other depend on this.
 */
const liveId = `direct:${bobKey}`;
const storedId = `direct:${bobKey.toUpperCase()}`;

/**
 * Defaults describe a merge with nothing removed, nothing on screen and no hydration absorbed. The
 * changes are spread last, so a case may replace even the stored or live snapshot passed in.
 */
function request(
  stored: ChatHistorySnapshot,
  live: ChatHistorySnapshot,
  changes: Partial<ChatHistoryMergeRequest> = {},
) {
  return {
    stored,
    live,
    hydrationApplied: false,
    removedConversationIds: new Set<string>(),
    removedConversationIdentities: new Set<string>(),
    activeConversationId: null,
    ...changes,
  };
}

/**
 * The peer key is the same for every group built here, so two groups with different ids can still
 * share an identity; mode and relay are what the cases vary.
 */
function group(id: string, mode: GroupMode, relay: string | null): ChatConversation {
  return new ChatConversation({
    ...testConversation(id),
    type: 'group',
    peerPubKey: 'g1',
    groupMode: mode,
    groupRelay: relay,
  });
}

describe('mergeChatHistory', () => {
  it('folds a stored conversation of the same peer into the live one, live messages winning', () => {
    const live = snapshotOf(
      [testConversation(liveId).copyWith({ lastMessage: '' })],
      [testMessage('b', 5, { conversationId: liveId, content: 'live b' })],
    );
    const stored = snapshotOf(
      [testConversation(storedId, 9)],
      [
        testMessage('b', 5, { conversationId: storedId, content: 'stored b' }),
        testMessage('a', 5, { conversationId: storedId }),
      ],
    );
    // The live preview is empty, so the stored text and its time 9 are copied onto the live
    // conversation, which keeps its own id.
    const merged = mergeChatHistory(request(stored, live));
    expect(merged.conversations.map((c) => [c.id, c.lastMessage, c.lastTime.getTime()])).toEqual([
      [liveId, 'secret words last', 9],
    ]);
    // All timestamps are 5, so the order falls back to the message id and a precedes b. Stored
    // messages are added first and live ones overwrite them by id, which is why b reads 'live b'.
    // Message a is rebuilt to carry the live conversation id.
    expect(merged.messages.get(liveId)!.map((m) => [m.id, m.conversationId, m.content])).toEqual([
      ['a', liveId, 'secret words a'],
      ['b', liveId, 'live b'],
    ]);
    // Once a hydration has been absorbed, an empty live preview counts as the real state and isn't
    // filled from the stored one.
    const applied = mergeChatHistory(request(stored, live, { hydrationApplied: true }));
    expect(applied.conversations[0]!.lastMessage).toBe('');
  });

  it('a stored conversation held under its own id takes its identity along, so later ones of that identity fold into it', () => {
    const own = `direct:${'aa'.repeat(32)}`;
    const other = 'cc'.repeat(32);
    const live = snapshotOf([testConversation(own)]);
    // The stored copy of the live id names another peer; a later stored one is that peer's.
    const stored = snapshotOf([
      new ChatConversation({ ...testConversation(own), peerPubKey: other }),
      testConversation(`direct:${other.toUpperCase()}`),
    ]);
    // The first stored entry finds its id already held, and that step also points the other peer's
    // identity at this id. The second entry's id is unknown, but its identity now leads to the
    // held one, so no second conversation appears.
    const merged = mergeChatHistory(request(stored, live));
    expect(merged.conversations.map((c) => c.id)).toEqual([own]);
    expect([...merged.messages.keys()]).toEqual([own]);
  });

  it('the conversation on screen wins over an earlier live one of the same identity', () => {
    const live = snapshotOf(
      [testConversation(liveId), testConversation(storedId)],
      [testMessage('x', 1, { conversationId: liveId })],
    );
    // The active conversation is visited before the other live ones, so its id becomes the
    // canonical one although it stands second in the list. Message x moves over to it.
    const merged = mergeChatHistory(
      request(ChatHistorySnapshot.empty, live, { activeConversationId: storedId }),
    );
    expect(merged.conversations.map((c) => c.id)).toEqual([storedId]);
    expect(merged.messages.get(storedId)!.map((m) => m.conversationId)).toEqual([storedId]);
  });

  it('drops removed stored conversations with their stored messages but keeps live ones', () => {
    const stored = snapshotOf(
      [testConversation(liveId)],
      [testMessage('s', 1, { conversationId: liveId })],
    );
    const live = snapshotOf([], [testMessage('l', 2, { conversationId: liveId })]);
    const merged = mergeChatHistory(
      request(stored, live, { removedConversationIds: new Set([liveId]) }),
    );
    // Removal filters only the stored side: message s goes with its conversation, while l stays
    // under its id even though no conversation is left to hold it.
    expect(merged.conversations).toEqual([]);
    expect(merged.messages.get(liveId)!.map((m) => m.id)).toEqual(['l']);
    const other = 'direct:' + 'ef'.repeat(32);
    const hydrated = mergeChatHistory(
      request(
        snapshotOf([testConversation(other)], [testMessage('o', 1, { conversationId: other })]),
        live,
        {
          hydrationApplied: true,
        },
      ),
    );
    // With the hydration applied, the stored conversation itself is still added, but its messages
    // are skipped because it isn't live. It ends with an empty list rather than no entry.
    expect(hydrated.messages.get(other)).toEqual([]);
  });

  it.each([
    [group('a', GroupMode.relayOpen, null), group('b', GroupMode.relayOpen, ''), true],
    [
      group('a', GroupMode.relayOpen, 'wss://r1'),
      group('b', GroupMode.relayOpen, 'wss://r2'),
      false,
    ],
    [group('a', GroupMode.relayOpen, null), group('b', GroupMode.relayClosed, null), false],
  ])('group identity: %# same=%s', (a, b, same) => {
    // A null relay and an empty one give the same key; a different relay or a different mode
    // separates two groups.
    expect(chatHistoryConversationIdentity(a) === chatHistoryConversationIdentity(b)).toBe(same);
  });

  it.each([
    ['in place', CHAT_HISTORY_MERGE_INLINE_MESSAGES, 0],
    ['in the background job, on copies', CHAT_HISTORY_MERGE_INLINE_MESSAGES + 1, 1],
  ])('a merge of that many messages runs %s, with the same result', async (_n, count, jobs) => {
    const runner = new InlineBackgroundRunner(backgroundJobs);
    let runs = 0;
    // The copy inherits everything else from the real runner through its prototype and replaces
    // only run, which counts the call and then passes it on.
    const counting = Object.assign(Object.create(runner) as InlineBackgroundRunner, {
      run: <O>(job: string, input: unknown) => {
        runs += 1;
        return runner.run<O>(job, input);
      },
    });
    // Stored and live together hold exactly count messages: count - 1 here plus one live. The
    // limit is inclusive, so 1000 stay in place and 1001 start one job.
    const stored = Array.from({ length: count - 1 }, (_, i) =>
      testMessage(`s${i}`, 1_000 + i, { conversationId: storedId }),
    );
    const live = [testMessage('s0', 5, { conversationId: liveId, content: 'live copy' })];
    const req = request(
      snapshotOf([testConversation(storedId)], stored),
      snapshotOf([testConversation(liveId)], live),
    );
    const merged = await runChatHistoryMerge(counting, req);
    expect(runs).toBe(jobs);
    // The job's answer is rebuilt from JSON, so the two results are compared by their serialised
    // content, not as objects.
    expect(merged.toJsonString()).toBe(mergeChatHistory(req).toJsonString());
    expect(merged.conversations.map((c) => c.id)).toEqual([liveId]);
    // s0 exists on both sides and counts once, leaving count - 1. The live copy has time 5 against
    // 1000 and up for the stored ones, so it sorts first.
    expect(merged.messages.get(liveId)).toHaveLength(count - 1);
    expect(merged.messages.get(liveId)![0]!.content).toBe('live copy');
  });
  // A locked start has nothing live: the stored list is the answer unless two
  // of its conversations are one. The general merge is the oracle.
  it.each([
    ['distinct conversations', [liveId, 'direct:' + 'cc'.repeat(32)], null],
    ['the same id twice', [liveId, liveId], null],
    ['one peer under two ids', [liveId, storedId], null],
    ['the same id for two peers', [liveId, liveId], 'cc'],
    ['an id taken by another peer, then that peer', [liveId, `direct:${'cc'.repeat(32)}`], 'cc'],
  ])('a locked start of %s merges as the general merge does', (_name, ids, retarget) => {
    // A retarget gives only the first conversation another peer key while its id stays, so id and
    // identity can clash separately.
    const conversations = ids.map((id, i) =>
      retarget !== null && i === 0
        ? new ChatConversation({ ...testConversation(id), peerPubKey: retarget.repeat(32) })
        : testConversation(id),
    );
    const stored = new ChatHistorySnapshot(conversations, new Map(), {
      moments: [],
      recommendedMoments: [],
    });
    for (const hydrationApplied of [false, true]) {
      const locked = request(stored, ChatHistorySnapshot.empty, { hydrationApplied });
      expect(mergeChatHistory(locked).toJsonString()).toBe(
        mergeChatHistoryFully(locked).toJsonString(),
      );
      // Conversations without messages still get an entry each, so the keys and their order are
      // compared too.
      expect([...mergeChatHistory(locked).messages.keys()]).toEqual([
        ...mergeChatHistoryFully(locked).messages.keys(),
      ]);
    }
  });
  // Each of what makes a start more than a bare read, alone: the answer is still the general merge's.
  const other = `direct:${'cc'.repeat(32)}`;
  const post = (id: string) =>
    new MomentPost({
      id,
      authorPubKey: 'a',
      authorName: 'A',
      authorColorIndex: 0,
      content: 'hi',
      imageUrls: [],
      createdAt: new Date(0),
    });
  it.each<[string, Partial<ChatHistoryMergeRequest>]>([
    ['a live conversation', { live: snapshotOf([testConversation(`direct:${'dd'.repeat(32)}`)]) }],
    ['a live message', { live: snapshotOf([], [testMessage('m', 5, { conversationId: liveId })]) }],
    [
      'live feeds',
      {
        live: new ChatHistorySnapshot([], new Map(), {
          moments: [post('p1')],
          recommendedMoments: [post('p2')],
        }),
      },
    ],
    [
      'stored messages',
      {
        stored: snapshotOf(
          [testConversation(liveId), testConversation(other)],
          [testMessage('s', 5, { conversationId: other })],
        ),
      },
    ],
    ['a removed id', { removedConversationIds: new Set([other]) }],
    [
      'a removed identity',
      { removedConversationIdentities: new Set([`direct:${'cc'.repeat(32)}`]) },
    ],
  ])('a start with %s merges as the general merge does', (_name, changes) => {
    const stored = new ChatHistorySnapshot(
      [testConversation(liveId), testConversation(other)],
      new Map(),
      { moments: [post('p0')], recommendedMoments: [] },
    );
    // Live feeds alone don't rule out the shortcut, which merges them itself: p1 comes before the
    // stored p0. Each of the other cases makes it give way to the general merge.
    const asked = request(stored, ChatHistorySnapshot.empty, changes);
    expect(mergeChatHistory(asked).toJsonString()).toBe(
      mergeChatHistoryFully(asked).toJsonString(),
    );
  });
});
