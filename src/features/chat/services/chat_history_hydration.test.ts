/*
 * Runs a chat service against a test device and checks both what its history shows and what the
 * repository holds after starts, imports, failed reads and writes, and an account switch. Cases
 * prepare stored state first, either through an earlier service that is then shut down or through
 * a seed repository that is closed before the service opens its own. Wrappers around the
 * repository make calls fail, count them or hold them back. The last group calls
 * conversationsToRebind directly, without a service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import { ChatHistoryException } from './chat_history_exception';
import { ChatHistorySnapshot } from './chat_history_snapshot';
import {
  CONVERSATIONS_KEY_PREFIX,
  MESSAGES_KEY_PREFIX,
  conversationsToRebind,
} from './chat_history_hydration';
import type { ChatService } from './chat_service';

/**
 * '11' repeated 32 times gives 64 hex characters. The chat key A made from it is the history scope
 * in the repository calls and the suffix of the legacy preference keys.
 */
const KEY_A = '11'.repeat(32);
const A = chatKeyOf(KEY_A);
const PEER = chatKeyOf('33'.repeat(32));
const OTHER = chatKeyOf('44'.repeat(32));

const services: ChatService[] = [];
// Services are disposed here so that a failed expectation cannot leave one running. splice(0)
// empties the list as it hands the services over, so the next test starts with none.
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
});

/**
 * The wallet is selected before a service is built, because the history scope comes from the
 * current account. The relay gets only the public key, so a start stays locked until
 * unlockWithPassword.
 */
function device(): ChatDevice {
  const d = new ChatDevice();
  d.wallet.currentWallet = d.wallet.add(testAccount('a', KEY_A), KEY_A);
  d.relay.setPublicOnly(A);
  return d;
}

/**
 * Waits for the work the unlock puts off as well as for the unlock itself, so a test sees the
 * finished state. The service is registered before anything can throw, so afterEach disposes it in
 * any case.
 */
async function unlocked(d: ChatDevice): Promise<ChatService> {
  const s = d.service();
  services.push(s);
  await s.initialize();
  expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
  await d.clock.advance(0);
  await s.deferredUnlockWork;
  return s;
}

/**
 * The flush comes first because a disposed service ignores requests to save. The service must be
 * one that unlocked() registered: for another, indexOf gives -1 and splice would drop the last
 * entry. Clearing the signing identity makes the next start a locked one again.
 */
async function restart(d: ChatDevice, s: ChatService): Promise<void> {
  await s.flushPendingHistory();
  s.dispose();
  services.splice(services.indexOf(s), 1);
  await d.repository!.close();
  d.relay.clearSigningIdentity(A);
}

function legacyConversation(id: string, peer: string): ChatConversation {
  return new ChatConversation({
    id,
    type: 'direct',
    name: 'Old',
    avatarColorIndex: 0,
    peerPubKey: peer,
    lastMessage: 'old text',
    lastTime: new Date(5_000),
    isAccepted: true,
  });
}

/**
 * Padding the id to 64 characters gives messages with different ids different event ids: 'lp1'
 * becomes 'lp1' followed by 61 times 'e'.
 */
function legacyMessage(conversationId: string, id: string): ChatMessage {
  return new ChatMessage({
    id,
    conversationId,
    senderPubKey: PEER,
    senderName: 'Old',
    isOutgoing: false,
    content: 'old text',
    timestamp: new Date(5_000),
    nostrEventId: id.padEnd(64, 'e'),
  });
}

describe('legacy history strings', () => {
  it('are imported once: conversations not yet stored, their messages, keys removed', async () => {
    const d = device();
    // A conversation with PEER is stored already; the legacy copy of it must not come twice.
    const s0 = await unlocked(d);
    s0.startDMConversation('Peer', PEER, { isAccepted: true });
    await restart(d, s0);

    await d.backend.put(
      CONVERSATIONS_KEY_PREFIX + A,
      JSON.stringify(
        [legacyConversation('old-peer', PEER), legacyConversation('old-other', OTHER)].map((c) =>
          c.toJson(),
        ),
      ),
    );
    // Messages are grouped by conversation id. The import takes only the groups whose conversation
    // it keeps, so 'lp1' is dropped along with 'old-peer', while 'lo1' comes in with 'old-other'.
    await d.backend.put(
      MESSAGES_KEY_PREFIX + A,
      JSON.stringify({
        'old-peer': [legacyMessage('old-peer', 'lp1').toJson()],
        'old-other': [legacyMessage('old-other', 'lo1').toJson()],
      }),
    );
    const s1 = await unlocked(d);
    await s1.flushPendingHistory();
    expect(s1.conversations.map((c) => c.peerPubKey).sort()).toEqual([PEER, OTHER].sort());
    // The import removes a key only after its projection is saved, and only if the value is still
    // the one it read.
    expect(d.preferences.containsKey(CONVERSATIONS_KEY_PREFIX + A)).toBe(false);
    expect(d.preferences.containsKey(MESSAGES_KEY_PREFIX + A)).toBe(false);
    // Hydration brings in conversations with empty message lists, so the page has to be loaded
    // before messagesFor can show the imported message.
    await s1.store.ensureConversationMessages('old-other');
    expect(s1.messagesFor('old-other').map((m) => m.id)).toEqual(['lo1']);
    expect((await d.repository!.loadMessagePage(A, 'old-peer', 10)).messages).toEqual([]);
    await restart(d, s1);

    // With the legacy keys gone, this start reads the stored rows alone; a second import would
    // show up here as extra conversations.
    const s2 = await unlocked(d);
    expect(s2.conversations).toHaveLength(2);
    expect(s2.localHistoryIssue).toBeNull();
  });

  it('a damaged legacy string marks history unavailable and deletes nothing', async () => {
    const d = device();
    // The JSON is cut off in the middle, so parsing throws before the import reaches its save or
    // the removal of the keys.
    await d.backend.put(CONVERSATIONS_KEY_PREFIX + A, '[{"id": 1');
    const s = await unlocked(d);
    expect(s.localHistoryIssue).toBe('unavailable');
    expect(d.preferences.getString(CONVERSATIONS_KEY_PREFIX + A)).toBe('[{"id": 1');
  });
});

describe('history faults', () => {
  // The last column tells whether the failure stops the scope. Only history_rollback_failed adds
  // the scope to the unavailable ones, after which saveHistory returns without asking for a write.
  it.each([
    ['the envelope is too large', 'history_envelope_too_large', 'tooLarge', false],
    ['the write fails', 'repository_write_failed', 'notSaved', false],
    ['the rollback fails', 'history_rollback_failed', 'notSaved', true],
  ] as const)('a write where %s shows %s', async (_label, code, issue, stops) => {
    const d = device();
    let fail = false;
    let writes = 0;
    d.wrapRepository = (repo) => {
      // bind keeps the repository as `this`: the method on the object is replaced, and the
      // original is later called as a plain function.
      const save = repo.saveProjection.bind(repo);
      repo.saveProjection = (scope, snapshot, options) => {
        writes += 1;
        return fail
          ? Promise.reject(new ChatHistoryException(code))
          : save(scope, snapshot, options);
      };
      return repo;
    };
    const s = await unlocked(d);
    // The writes of the start must succeed, so they are flushed before fail is set; the new
    // conversation is then the change that meets the failure.
    await s.flushPendingHistory();
    fail = true;
    s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    expect(s.localHistoryIssue).toBe(issue);
    fail = false;
    const before = writes;
    // Muting is just a change that asks for another write. The counter stays at its old value when
    // the scope is stopped and rises otherwise.
    s.list.toggleConversationMute(s.conversations[0]!.id);
    await s.flushPendingHistory();
    expect(writes > before).toBe(!stops);
    // The conversation the failed write carried is written by the next one.
    if (!stops) {
      // A write that succeeds removes the issue of its scope. The record of written conversations
      // is updated only after a successful save, so the failed one still counts as changed.
      expect(s.localHistoryIssue).toBeNull();
      expect((await d.repository!.loadConversations(A)).map((c) => c.peerPubKey)).toEqual([PEER]);
    }
  });

  it('an unreadable store makes history unavailable and keeps every row', async () => {
    const d = device();
    const s0 = await unlocked(d);
    s0.startDMConversation('Peer', PEER, { isAccepted: true });
    await restart(d, s0);
    // Only the read fails here. The conversation with OTHER, started below, must then stay in
    // memory: writing it would mean saving over a history that was never read.
    d.wrapRepository = (repo) => {
      repo.loadStoredHistory = () =>
        Promise.reject(new ChatHistoryException('repository_payload_invalid'));
      return repo;
    };
    const s = await unlocked(d);
    expect(s.localHistoryIssue).toBe('unavailable');
    s.startDMConversation('Other', OTHER, { isAccepted: true });
    await s.flushPendingHistory();
    await restart(d, s);
    d.wrapRepository = (repo) => repo;
    const s2 = await unlocked(d);
    expect(s2.conversations.map((c) => c.peerPubKey)).toEqual([PEER]);
  });
});

describe('a stored conversation under two ids', () => {
  it('is one conversation after a start, with the messages of both under the newer id', async () => {
    const d = device();
    const newer = new ChatConversation({
      ...legacyConversation(`direct:${PEER}`, PEER),
      lastTime: new Date(9_000),
    });
    // The same peer, its key in capitals, under an id an older build gave it.
    const older = legacyConversation('old-peer', PEER.toUpperCase());
    // Seeding through the repository stores both rows as they are; a service would already have
    // merged them, since they share one peer.
    const seed = d.fixture.repository();
    await seed.saveProjection(
      A,
      new ChatHistorySnapshot(
        [newer, older],
        new Map([
          [newer.id, [legacyMessage(newer.id, 'n1')]],
          [older.id, [legacyMessage(older.id, 'o1')]],
        ]),
      ),
    );
    await seed.close();

    const s = d.service();
    services.push(s);
    await s.initialize();
    // The merge keeps the newer id, so conversationsToRebind yields a move from 'old-peer' to it.
    // The rows are moved, the list is read again and merged once more before it is shown.
    expect(s.conversations.map((c) => c.id)).toEqual([newer.id]);
    expect((await d.repository!.loadConversations(A)).map((c) => c.id)).toEqual([newer.id]);
    const page = await d.repository!.loadMessagePage(A, newer.id, 10);
    expect(page.messages.map((m) => m.id).sort()).toEqual(['n1', 'o1']);
  });
});

describe('message-history revisions', () => {
  it('a locked start gives every stored conversation a newer one, and a later change of one a newer still', async () => {
    const d = device();
    const first = legacyConversation(`direct:${PEER}`, PEER);
    const second = legacyConversation(`direct:${OTHER}`, OTHER);
    const seed = d.fixture.repository();
    await seed.saveProjection(A, new ChatHistorySnapshot([first, second], new Map()));
    await seed.close();

    const s = d.service();
    services.push(s);
    // Read before the start, so the comparison shows that hydration itself raises the revision of
    // each conversation, even though no message was loaded.
    const before = [first.id, second.id].map((id) => s.store.messageHistoryRevisionFor(id));
    await s.initialize();
    expect(s.conversations).toHaveLength(2);
    const hydrated = [first.id, second.id].map((id) => s.store.messageHistoryRevisionFor(id));
    hydrated.forEach((revision, i) => expect(revision).toBeGreaterThan(before[i]!));
    s.context.invalidateMessageHistory(second.id);
    expect(s.store.messageHistoryRevisionFor(first.id)).toBe(hydrated[0]);
    expect(s.store.messageHistoryRevisionFor(second.id)).toBeGreaterThan(hydrated[1]!);
  });

  it('a stored conversation gone from the list after a locked start is taken as removed at the next write', async () => {
    const d = device();
    const kept = legacyConversation(`direct:${PEER}`, PEER);
    const gone = legacyConversation(`direct:${OTHER}`, OTHER);
    const seed = d.fixture.repository();
    await seed.saveProjection(A, new ChatHistorySnapshot([kept, gone], new Map()));
    await seed.close();

    const s = d.service();
    services.push(s);
    await s.initialize();
    // The list is replaced directly, with no delete call. The next save compares it with the
    // conversations observed at hydration, and finding this id missing is what marks it as
    // removed.
    s.context.conversations = s.context.conversations.filter((c) => c.id !== gone.id);
    await s.history.saveHistory();
    expect([...s.history.removedConversationIds]).toEqual([gone.id]);
  });
});

describe('a switch to another account', () => {
  it('keeps a conversation with a peer the first account also talked to through its hydration and the next write', async () => {
    const d = device();
    const keyB = '22'.repeat(32);
    const B = chatKeyOf(keyB);
    const b = d.wallet.add(testAccount('b', keyB), keyB);
    // The same id is stored under both accounts. The ids of the first account are left out of the
    // live side while the second hydrates, and this one must still come back from the second
    // account's rows.
    const shared = legacyConversation(`direct:${PEER}`, PEER);
    const own = legacyConversation(`direct:${OTHER}`, OTHER);
    const firstOnly = legacyConversation(`direct:${'55'.repeat(32)}`, '55'.repeat(32));
    const seed = d.fixture.repository();
    await seed.saveProjection(A, new ChatHistorySnapshot([shared, firstOnly], new Map()));
    await seed.saveProjection(B, new ChatHistorySnapshot([shared, own], new Map()));
    await seed.close();

    const s = d.service();
    services.push(s);
    await s.initialize();
    expect(s.conversations.map((c) => c.id).sort()).toEqual([shared.id, firstOnly.id].sort());
    d.relay.setPublicOnly(B);
    // From here the wallet says B while the list in memory is still A's, because switchIdentity
    // has not run yet.
    d.wallet.select(b);
    // A write asked while the first account's list still shows hydrates the second's.
    await s.history.saveHistory();
    expect(s.context.conversations.map((c) => c.id).sort()).toEqual([shared.id, own.id].sort());
    expect([...s.history.removedConversationIds]).toEqual([]);
    // The switch empties the list in memory. If the history still remembered what it had observed,
    // it would take shared and own for removed and delete their rows at the next write.
    await s.switchIdentity();
    await s.initialize();
    expect(s.context.historyScope).toBe(B);
    expect(s.conversations.map((c) => c.id).sort()).toEqual([shared.id, own.id].sort());
    await s.history.saveHistory();
    expect([...s.history.removedConversationIds]).toEqual([]);
    await s.flushPendingHistory();
    expect((await d.repository!.loadConversations(B)).map((c) => c.id).sort()).toEqual(
      [shared.id, own.id].sort(),
    );
  });
});

describe('a live conversation at start', () => {
  it('takes the messages stored under its older id, as many conversations stored as live', async () => {
    const d = device();
    // The same peer under an id an older build gave it, with a message under that id.
    const older = legacyConversation('old-peer', PEER.toUpperCase());
    const seed = d.fixture.repository();
    await seed.saveProjection(
      A,
      new ChatHistorySnapshot([older], new Map([[older.id, [legacyMessage(older.id, 'o1')]]])),
    );
    await seed.close();

    // The hydration's read waits until a conversation with the peer is live.
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    d.wrapRepository = (repo) => {
      const load = repo.loadStoredHistory.bind(repo);
      repo.loadStoredHistory = async (...args) => {
        reads += 1;
        await gate;
        return load(...args);
      };
      return repo;
    };
    const s = d.service();
    services.push(s);
    const started = s.initialize();
    await d.clock.advance(0);
    // Once the read has begun, the conversation started next is live in the middle of the
    // hydration, not before it.
    await expect.poll(() => reads).toBeGreaterThan(0);
    const live = s.startDMConversation('Peer', PEER, { isAccepted: true });
    expect(live.id).not.toBe(older.id);
    release();
    await started;

    // One conversation is stored and one is live, so comparing counts would show nothing to move.
    // The ids differ, and the shared peer identity leads 'old-peer' to the live id, along with
    // message 'o1'.
    expect(s.conversations.map((c) => c.id)).toEqual([live.id]);
    const page = await d.repository!.loadMessagePage(A, live.id, 10);
    expect(page.messages.map((m) => m.id)).toEqual(['o1']);
    expect((await d.repository!.loadConversations(A)).map((c) => c.id)).toEqual([live.id]);
  });
});

describe('conversationsToRebind', () => {
  const peer = legacyConversation(`direct:${PEER}`, PEER);
  const peerOld = legacyConversation('old-peer', PEER.toUpperCase());
  const other = legacyConversation(`direct:${OTHER}`, OTHER);
  // Each row gives the stored list, the merged list and the expected moves as 'from>to'. In the
  // second, 'old-peer' is absent from the merged ids and its identity finds peer, while other
  // keeps its id and stays. In the last, no merged conversation has the identity of PEER, so there
  // is no target and no move.
  it.each([
    ['every stored id kept', [peer, other], [peer, other], []],
    [
      'a stored id folded into a live one',
      [peerOld, other],
      [peer, other],
      ['old-peer>' + peer.id],
    ],
    // A kept id shows its own rows; moving them elsewhere would empty it.
    ['a kept id whose identity another also has', [peerOld], [peer, peerOld], []],
    ['a stored conversation the merge dropped (deleted)', [peerOld], [other], []],
  ] as const)('%s', (_label, stored, merged, expected) => {
    expect(conversationsToRebind(stored, merged).map((r) => `${r.fromId}>${r.target.id}`)).toEqual(
      expected,
    );
  });
});
