import { hexToBytes } from '@noble/hashes/utils.js';
import { unwrapEvent } from 'nostr-tools/nip59';
import { finalizeEvent } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { SqlDatabaseError } from '../../../core/platform/sql_database';
import {
  type ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { fullableStore, unopenableStore } from '../../../test_support/full_store_connection';
import {
  LiveChatHarness,
  OWN_KEY,
  type Peer,
  drive,
  driveUntil,
  harnessesClosedAfterEach,
  newPeer,
} from '../../../test_support/chat_live_test_support';
import { liveSyncOf } from './chat_live_sync';
import {
  ChatContext,
  LocalChatHistoryIssue,
  localIssueOfReadFailure,
  localIssueOfWriteFailure,
} from './chat_context';
import { HELD_OUTBOX_KEY_PREFIX } from './chat_held_outbox';
import { ChatHistoryException } from './chat_history_exception';
import { loadOutboxEntry } from './chat_outbox_store';
import type { ChatService } from './chat_service';
import {
  A,
  B,
  CAROL,
  KEY_B,
  PEER,
  disposeServices,
  heldCopies,
  texts,
  unlockedOnFullableStore,
} from './chat_store_full_test_support';

afterEach(disposeServices);

describe('a text typed while the store cannot write', () => {
  it('a held text goes with its deleted conversation: a new conversation with the peer neither shows nor sends it', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    const kept = s.startDMConversation('Carol', CAROL, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    expect(await s.sendDM(conversation.id, PEER, 'held, then deleted')).toBe(false);
    expect(await s.sendDM(kept.id, CAROL, 'held elsewhere')).toBe(false);
    expect(s.outbox.heldCount(A)).toBe(2);
    await s.list.deleteConversation(conversation.id).catch(() => undefined);
    // Only the deleted conversation's text goes; the other stays held.
    expect(s.outbox.heldCount(A)).toBe(1);
    state.full = false;
    const again = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.store.ensureConversationMessages(again.id);
    await s.outbox.storeHeldEntries();
    expect(texts(s, again.id)).toEqual([]);
    await expect.poll(() => d.relay.sent.map((m) => m.content)).toEqual(['held elsewhere']);
  });

  it('a text whose conversation is deleted while its store fails is not held, nor sealed', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    const sending = s.sendDM(conversation.id, PEER, 'typed, then deleted');
    const deleting = s.list.deleteConversation(conversation.id);
    expect(await sending).toBe(false);
    await deleting.catch(() => undefined);
    expect(s.outbox.heldCount(A)).toBe(0);
    expect(heldCopies(d)).toEqual([]);
    state.full = false;
    await s.outbox.storeHeldEntries();
    expect(d.relay.sent).toEqual([]);
  });

  it('a text whose failing store ends after a switch to another account stays held under its own', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const own = d.wallet.currentWallet!;
    const other = d.wallet.add(testAccount('b', KEY_B), KEY_B);
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    const sending = s.sendDM(conversation.id, PEER, 'typed before the switch');
    d.wallet.select(other);
    d.relay.updateIdentity(NostrIdentity.publicOnly(B));
    await s.switchIdentity();
    expect(await sending).toBe(false);
    expect(d.relay.sent).toEqual([]);
    // Stored nowhere: it stays held, sealed for a reload, until its account stores it.
    expect(s.outbox.heldCount(A)).toBe(1);
    expect(s.outbox.heldCount(B)).toBe(0);
    expect(heldCopies(d)).toHaveLength(1);
    expect(s.conversations).toEqual([]);

    // Room again while the other account is current: it stores only its own texts,
    // so this one stays sealed for a reload on the other account.
    state.full = false;
    await s.outbox.storeHeldEntries().catch(() => undefined);
    expect(s.outbox.heldCount(A)).toBe(1);
    expect(heldCopies(d)).toHaveLength(1);
    expect(d.relay.sent).toEqual([]);

    // Back on its account: it is stored and sent, once.
    await backOnAccountA(d, s, own);
    await s.store.ensureConversationMessages(conversation.id);
    expect(texts(s, conversation.id)).toEqual(['typed before the switch']);
    await s.outbox.storeHeldEntries();
    await expect
      .poll(() => d.relay.sent.map((m) => m.content))
      .toEqual(['typed before the switch']);
  });

  it('a store pass cut short by a switch to another account leaves what it had not sent held, to go out back on its account', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const own = d.wallet.currentWallet!;
    const other = d.wallet.add(testAccount('b', KEY_B), KEY_B);
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    await s.sendDM(conversation.id, PEER, 'first held');
    await d.clock.advance(1_000);
    await s.sendDM(conversation.id, PEER, 'second held');
    expect(s.outbox.heldCount(A)).toBe(2);

    // Room again, but the pass's first store is slow; the switch comes meanwhile.
    state.full = false;
    let release = (): void => undefined;
    state.held = new Promise((resolve) => (release = resolve));
    const pass = s.outbox.storeHeldEntries();
    d.wallet.select(other);
    d.relay.updateIdentity(NostrIdentity.publicOnly(B));
    const switching = s.switchIdentity();
    release();
    state.held = null;
    await pass;
    await switching;
    // The one stored meanwhile stays held with the one not reached: neither is sent from here.
    expect(s.outbox.heldCount(A)).toBe(2);
    expect(d.relay.sent).toEqual([]);

    // Back on its account: the unlock's own write stores them before their page is loaded
    // again; they still go out, once, when the conversation shows.
    await backOnAccountA(d, s, own);
    await s.store.ensureConversationMessages(conversation.id);
    expect(texts(s, conversation.id)).toEqual(['first held', 'second held']);
    await s.outbox.storeHeldEntries();
    await Promise.all([...s.outbox.queuedRetries.values()]);
    expect(s.outbox.heldCount(A)).toBe(0);
    // Each goes with its own typed second, so the order they leave in is not the peer's.
    expect(d.relay.sent.map((m) => m.content).sort()).toEqual(['first held', 'second held']);
    await s.outbox.storeHeldEntries();
    await d.clock.advance(0);
    expect(d.relay.sent).toHaveLength(2);
  });

  it('stored by a pass while chat is locked, it stays held and goes out once at the unlock', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    await s.sendDM(conversation.id, PEER, 'typed, then locked');
    const [entry] = [...s.outbox.queuedEntries.values()];
    s.lockSigning();
    state.full = false;
    await s.outbox.storeHeldEntries();
    expect((await loadOutboxEntry(d.repository!, A, entry!.message.id))?.message.content).toBe(
      'typed, then locked',
    );
    expect(heldCopies(d)).toHaveLength(1);
    expect(s.outbox.heldCount(A)).toBe(1);
    expect(d.relay.sent).toEqual([]);

    expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
    await d.clock.advance(0);
    await s.deferredUnlockWork;
    await s.outbox.storeHeldEntries();
    await Promise.all([...s.outbox.queuedRetries.values()]);
    expect(d.relay.sent.map((m) => m.content)).toEqual(['typed, then locked']);
    expect(s.outbox.heldCount(A)).toBe(0);
    expect(heldCopies(d)).toEqual([]);
  });

  it('stays in the conversation unsent, survives a reset of the views, and is stored and sent once the store writes', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();

    state.full = true;
    expect(await s.sendDM(conversation.id, PEER, 'typed while full')).toBe(false);
    const shown = (s.context.messages.get(conversation.id) ?? []).find(
      (m) => m.content === 'typed while full',
    );
    expect(shown?.uploadFailed).toBe(true);
    expect(s.localHistoryIssue).toBe(LocalChatHistoryIssue.storageFull);
    expect(d.relay.sent).toEqual([]);
    // Never sent: no warning that a retry may send it twice.
    expect(s.outbox.isQueuedMessageOutcomeUnknown(shown!.id)).toBe(false);
    // A store that failed is not blamed on the recipient's inbox.
    expect(s.outbox.queuedMessageDeliveryIssue(shown!.id)).toBeNull();

    // A wallet switch resets the outbox views and drops the loaded messages:
    // the held text must not go with them, and shows again with its page.
    s.outbox.reset();
    s.context.messages.delete(conversation.id);
    s.context.pagedConversations.delete(conversation.id);
    await s.store.ensureConversationMessages(conversation.id);
    const again = (s.context.messages.get(conversation.id) ?? []).find((m) => m.id === shown!.id);
    expect(again?.uploadFailed).toBe(true);
    expect(s.outbox.isQueuedMessageOutcomeUnknown(shown!.id)).toBe(false);
    expect(s.localHistoryIssue).toBe(LocalChatHistoryIssue.storageFull);
    await expect(s.outbox.storeHeldEntries()).rejects.toThrow(SqlDatabaseError);
    // A store that fails again still knows it was never sent.
    expect(s.outbox.isQueuedMessageOutcomeUnknown(shown!.id)).toBe(false);

    state.full = false;
    await s.outbox.storeHeldEntries();
    const repository = d.repository!;
    expect((await loadOutboxEntry(repository, A, shown!.id))?.message.content).toBe(
      'typed while full',
    );
    await expect.poll(() => d.relay.sent.map((m) => m.content)).toEqual(['typed while full']);
    // Sent once: a second pass finds nothing held.
    await s.outbox.storeHeldEntries();
    await d.clock.advance(0);
    expect(d.relay.sent).toHaveLength(1);
  });
});

describe('held texts once the store writes again', () => {
  it('are stored and sent by themselves at the next successful history write, without Retry', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    await s.sendDM(conversation.id, PEER, 'waits for room');
    expect(s.outbox.heldCount(A)).toBe(1);

    state.full = false;
    // Any change written to the history: here another conversation.
    s.startDMConversation('Other', chatKeyOf('44'.repeat(32)), { isAccepted: true });
    await s.flushPendingHistory();
    await expect.poll(() => d.relay.sent.map((m) => m.content)).toEqual(['waits for room']);
    expect(s.outbox.heldCount(A)).toBe(0);
    const held = s.context.messages
      .get(conversation.id)!
      .find((m) => m.content === 'waits for room')!;
    // Stored, and the relay took it: its outbox row is done.
    expect((await d.repository!.getMessageByEventId(A, held.id))?.content).toBe('waits for room');
    await expect.poll(() => loadOutboxEntry(d.repository!, A, held.id)).toBeNull();
    await expect.poll(() => s.localHistoryIssue).toBeNull();
    await expect.poll(() => heldCopies(d)).toEqual([]);
  });
});

describe('localIssueOfWriteFailure', () => {
  it.each([
    ['a full storage', new SqlDatabaseError('full', 'full'), LocalChatHistoryIssue.storageFull],
    [
      'a full storage under another error',
      new Error('write failed', { cause: new SqlDatabaseError('full', 'full') }),
      LocalChatHistoryIssue.storageFull,
    ],
    ['any other write failure', new SqlDatabaseError('disk I/O error', 'io'), 'notSaved'],
    ['a plain error', new Error('x'), 'notSaved'],
  ])('%s', (_name, error, issue) => {
    expect(localIssueOfWriteFailure(error)).toBe(issue);
  });

  it.each([
    ['a store too full to open', new SqlDatabaseError('full', 'full'), 'storageFull'],
    ['any other failed open or read', new SqlDatabaseError('disk I/O error', 'io'), 'unavailable'],
  ])('read failure: %s', (_name, error, issue) => {
    expect(localIssueOfReadFailure(error)).toBe(issue);
  });
});

describe('the notice a read leaves and clears', () => {
  const failures = {
    full: new SqlDatabaseError('full', 'full'),
    io: new SqlDatabaseError('disk I/O error', 'io'),
  };
  type Standing = LocalChatHistoryIssue | null;
  const context = (standing: Standing): ChatContext => {
    const ctx = new ChatContext({
      relay: { identity: null } as never,
      wallet: null as never,
      repository: null as never,
      preferences: null as never,
      clock: null as never,
      background: null as never,
      badge: { setBadge: () => undefined },
      notify: () => undefined,
      live: () => null as never,
      isUnlocked: () => true,
      touchUnlockSession: () => undefined,
      isMutedPubkey: () => false,
    });
    if (standing !== null) ctx.localHistoryIssues.set(A, standing);
    return ctx;
  };

  it.each<[Standing, keyof typeof failures, Standing]>([
    [null, 'io', 'unavailable'],
    [null, 'full', 'storageFull'],
    ['unavailable', 'full', 'storageFull'],
    ['storageFull', 'io', 'storageFull'],
    ['notSaved', 'io', 'notSaved'],
    ['tooLarge', 'io', 'tooLarge'],
    ['notSaved', 'full', 'storageFull'],
  ])('over %s, a failed read (%s) leaves %s', (standing, error, left) => {
    const ctx = context(standing);
    ctx.noteReadFailure(A, failures[error]);
    expect(ctx.localHistoryIssues.get(A) ?? null).toBe(left);
    expect(ctx.localHistoryIssues.has(B)).toBe(false);
  });

  it.each<[Standing, Standing]>([
    ['unavailable', null],
    ['storageFull', 'storageFull'],
    ['notSaved', 'notSaved'],
    ['tooLarge', 'tooLarge'],
    [null, null],
  ])('over %s, a read that succeeds leaves %s', (standing, left) => {
    const ctx = context(standing);
    ctx.localHistoryIssues.set(B, LocalChatHistoryIssue.unavailable);
    ctx.clearReadIssue(A);
    expect(ctx.localHistoryIssues.get(A) ?? null).toBe(left);
    expect(ctx.localHistoryIssues.get(B)).toBe(LocalChatHistoryIssue.unavailable);
  });
});

describe('a held text whose unlock found the store unreadable', () => {
  const harnesses: LiveChatHarness[] = [];
  afterEach(async () => {
    for (const h of harnesses.splice(0)) await h.close();
  });

  it('comes back with the Retry that finds it readable, and goes out', async () => {
    const { h, bob, store } = await heldAcrossUnreadableStart(harnesses);
    store.unreadable = false;
    await drive(h.clock, liveSyncOf(h.service)!.retryLocalHistory());
    await expectHeldTextSent(h, bob);
  }, 60_000);

  // A read begun on the store that could not read (an earlier Retry's, here)
  // ends while the Retry that finds it readable runs: its failure is of the
  // store that Retry replaces, and does not undo it.
  it.each([
    ['fails while the Retry replaces the store', 'recovering'],
    ['is still running when the Retry reads the history', 'reading'],
  ] as const)(
    'when a read begun before the Retry %s, that Retry still sends it',
    async (_name, releaseWhile) => {
      const { h, bob, store } = await heldAcrossUnreadableStart(harnesses);
      const repo = h.service.context.repository;
      const history = h.service.history;
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let held: Promise<unknown> | null = null;
      const loadStoredHistory = repo.loadStoredHistory.bind(repo);
      repo.loadStoredHistory = (scope, migrate) => {
        if (held !== null) return loadStoredHistory(scope, migrate);
        const failing = store.unreadable;
        const read = gate.then(() =>
          failing
            ? Promise.reject(new SqlDatabaseError('disk I/O error', 'io'))
            : loadStoredHistory(scope, migrate),
        );
        held = read.catch(() => undefined);
        return read;
      };
      // The person taps Retry while the store still cannot read; its read hangs.
      const first = h.live.retryLocalHistory();
      await driveUntil(h.clock, () => held !== null);

      store.unreadable = false;
      const recoverStore = repo.recoverStore.bind(repo);
      repo.recoverStore = async () => {
        const recovery = await recoverStore();
        if (releaseWhile === 'recovering') {
          release();
          await held;
          // Every continuation of the failed read has run.
          await new Promise((resolve) => setImmediate(resolve));
        }
        return recovery;
      };
      const loadConversations = history.loadConversations.bind(history);
      history.loadConversations = (options) => {
        const loading = loadConversations(options);
        if (releaseWhile === 'reading') release();
        return loading;
      };
      const second = h.live.retryLocalHistory();
      await drive(h.clock, Promise.all([first, second]));
      expect(h.service.localHistoryIssue).toBeNull();
      expect(h.messagesWith(bob).map((m) => m.content)).toEqual(['sealed across']);
      await expectHeldTextSent(h, bob);
    },
    60_000,
  );
});

describe('a write begun before a Retry whose rollback fails during it', () => {
  const harness = harnessesClosedAfterEach();

  it('leaves the history writable for that Retry, which writes it and clears the notice', async () => {
    const h = await harness();
    let failWith: string | null = null;
    let release: (() => void) | null = null;
    h.device.wrapRepository = (repo) => {
      const save = repo.saveProjection.bind(repo);
      repo.saveProjection = async (scope, snapshot, options) => {
        const code = failWith;
        if (code === 'history_rollback_failed') {
          await new Promise<void>((resolve) => (release = resolve));
        }
        if (code !== null) throw new ChatHistoryException(code);
        return save(scope, snapshot, options);
      };
      return repo;
    };
    await h.open();
    await drive(h.clock, h.service.flushPendingHistory());
    // A write fails: its notice stands, the store still taken as readable.
    failWith = 'repository_write_failed';
    const bob = h.service.startDMConversation('Bob', newPeer().pubkey, { isAccepted: true });
    await drive(h.clock, h.service.flushPendingHistory());
    expect(h.service.localHistoryIssue).toBe(LocalChatHistoryIssue.notSaved);
    // The next write reaches the old store and hangs there.
    failWith = 'history_rollback_failed';
    const carol = h.service.startDMConversation('Carol', newPeer().pubkey, { isAccepted: true });
    const pending = h.service.flushPendingHistory();
    await driveUntil(h.clock, () => release !== null);

    failWith = null;
    const repo = h.service.context.repository;
    const recoverStore = repo.recoverStore.bind(repo);
    repo.recoverStore = async () => {
      const recovery = await recoverStore();
      // The old store's write fails while the Retry replaces it.
      release!();
      await new Promise((resolve) => setImmediate(resolve));
      return recovery;
    };
    await drive(h.clock, Promise.all([h.live.retryLocalHistory(), pending]));
    await drive(h.clock, h.service.flushPendingHistory());
    expect(h.service.localHistoryIssue).toBeNull();
    const stored = await drive(h.clock, repo.loadConversations(h.service.context.historyScope));
    expect(stored.map((c) => c.id).sort()).toEqual([bob.id, carol.id].sort());
  }, 60_000);
});

describe('a page read begun before a Retry that fails after it', () => {
  const harness = harnessesClosedAfterEach();

  it('leaves no notice over the store that Retry found readable', async () => {
    const h = await harness();
    await h.open();
    const c = h.service.startDMConversation('Bob', newPeer().pubkey, { isAccepted: true });
    await drive(h.clock, h.service.flushPendingHistory());
    const repo = h.service.context.repository;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const loadMessagePage = repo.loadMessagePage.bind(repo);
    repo.loadMessagePage = () =>
      gate.then(() => Promise.reject(new SqlDatabaseError('disk I/O error', 'io')));
    const page = h.service.store.ensureConversationMessages(c.id).catch(() => undefined);
    await drive(h.clock, h.live.retryLocalHistory());
    expect(h.service.localHistoryIssue).toBeNull();
    // The old store's page read fails only now.
    release();
    await drive(h.clock, page);
    repo.loadMessagePage = loadMessagePage;
    expect(h.service.localHistoryIssue).toBeNull();
  }, 60_000);
});

describe('an unlock whose restoration read fails after a Retry began', () => {
  const harness = harnessesClosedAfterEach();

  it('does not mark the history unavailable under that Retry', async () => {
    const h = await harness();
    await h.open();
    const c = h.service.startDMConversation('Bob', newPeer().pubkey, { isAccepted: true });
    await drive(h.clock, h.service.flushPendingHistory());
    await h.stop();
    await h.open({ unlock: false });
    h.service.context.activeConversationId = c.id;
    const repo = h.service.context.repository;
    let release: (() => void) | null = null;
    const loadMessagePage = repo.loadMessagePage.bind(repo);
    repo.loadMessagePage = () =>
      new Promise<void>((resolve) => (release = resolve)).then(() =>
        Promise.reject(new SqlDatabaseError('disk I/O error', 'io')),
      );
    // The unlock's restoration reads the open conversation's page; it hangs.
    const unlocking = h.unlock();
    await driveUntil(h.clock, () => release !== null);
    repo.loadMessagePage = loadMessagePage;
    const retry = h.live.retryLocalHistory();
    release!();
    await drive(h.clock, Promise.all([unlocking, retry]));
    expect(h.service.localHistoryIssue).toBeNull();
    // Still writable: a new conversation is stored.
    const carol = h.service.startDMConversation('Carol', newPeer().pubkey, { isAccepted: true });
    await drive(h.clock, h.service.flushPendingHistory());
    const stored = await drive(h.clock, repo.loadConversations(h.service.context.historyScope));
    expect(stored.map((x) => x.id)).toContain(carol.id);
  }, 60_000);
});

/**
 * A text held and sealed while the store was full, then a start whose store
 * cannot read at all (`store.unreadable`): the copy waits sealed, the history
 * notice stands.
 */
async function heldAcrossUnreadableStart(harnesses: LiveChatHarness[]) {
  const h = await LiveChatHarness.start();
  harnesses.push(h);
  const bob = newPeer();
  h.relay.seed([inboxOf(bob.secret, h.relay.url), inboxOf(hexToBytes(OWN_KEY), h.relay.url)]);
  const storage = fullableStore(h.device.fixture);
  const store = { unreadable: false };
  h.device.wrapRepository = (repo) => {
    const withKey = repo.withKey.bind(repo);
    repo.withKey = ((scope, action) =>
      store.unreadable
        ? Promise.reject(new SqlDatabaseError('disk I/O error', 'io'))
        : withKey(scope, action)) as typeof repo.withKey;
    return repo;
  };
  await h.open();
  const c = h.service.startDMConversation('Bob', bob.pubkey, { isAccepted: true });
  await drive(h.clock, h.service.flushPendingHistory());
  storage.full = true;
  await drive(h.clock, h.service.sendDM(c.id, bob.pubkey, 'sealed across'));
  expect(h.device.preferences.keys(HELD_OUTBOX_KEY_PREFIX)).toHaveLength(1);
  await h.stop();

  // The next start cannot read the store at all; the copy waits.
  storage.full = false;
  store.unreadable = true;
  await h.open();
  expect(h.messagesWith(bob)).toEqual([]);
  expect(h.service.localHistoryIssue).toBe(LocalChatHistoryIssue.unavailable);
  expect(h.device.preferences.keys(HELD_OUTBOX_KEY_PREFIX)).toHaveLength(1);
  return { h, bob, store };
}

/**
 * Fake time the held text's send may take once the Retry is done. The clock
 * stands while the relay owes an answer, so this bounds only our own timers:
 * a text the Retry left held fails here at once, on any machine, and well
 * before the unlock would expire under a clock moved on for real seconds.
 */
const HELD_SEND_WITHIN_MS = 30_000;

/** The held text reached the relay for Bob, its sealed copy went, and it shows. */
async function expectHeldTextSent(h: LiveChatHarness, bob: Peer): Promise<void> {
  const within = { withinMs: HELD_SEND_WITHIN_MS };
  await driveUntil(h.clock, () => toPeer(h, bob).length > 0, within);
  expect(unwrapEvent(toPeer(h, bob)[0]!, bob.secret).content).toBe('sealed across');
  await driveUntil(
    h.clock,
    () => h.device.preferences.keys(HELD_OUTBOX_KEY_PREFIX).length === 0,
    within,
  );
  expect(h.messagesWith(bob).map((m) => m.content)).toEqual(['sealed across']);
}

describe('a reload whose store cannot open', () => {
  const harnesses: LiveChatHarness[] = [];
  afterEach(async () => {
    for (const h of harnesses.splice(0)) await h.close();
  });

  it('says so at the locked start, writes nothing over the stored history, and Retry brings history and held text back once there is room', async () => {
    const { h, bob, storage, c } = await openWithBob(harnesses);
    await drive(h.clock, h.service.sendDM(c.id, bob.pubkey, 'stored before'));
    await drive(h.clock, h.service.flushPendingHistory());
    storage.full = true;
    await drive(h.clock, h.service.sendDM(c.id, bob.pubkey, 'typed while full'));
    expect(h.device.preferences.keys(HELD_OUTBOX_KEY_PREFIX)).toHaveLength(1);
    await h.stop();

    // The next start finds the storage so full that the store does not open at all.
    storage.closed = true;
    const told = issuesToldBy(h.device);
    await h.open({ unlock: false });
    // Locked, nothing else tells the list: the failure is told, not shown as an empty history.
    expect(told).toContain(LocalChatHistoryIssue.storageFull);
    await h.unlock();
    expect(h.service.localHistoryIssue).toBe(LocalChatHistoryIssue.storageFull);
    expect(h.service.conversations).toEqual([]);
    const carol = newPeer();
    h.service.startDMConversation('Carol', carol.pubkey, { isAccepted: true });
    await drive(h.clock, h.service.flushPendingHistory());
    // Retry while it still cannot open keeps the notice and loses nothing.
    await drive(h.clock, h.live.retryLocalHistory());
    expect(h.service.localHistoryIssue).toBe(LocalChatHistoryIssue.storageFull);
    expect(h.device.preferences.keys(HELD_OUTBOX_KEY_PREFIX)).toHaveLength(1);

    storage.closed = false;
    storage.full = false;
    await drive(h.clock, h.live.retryLocalHistory());
    const peers = () => h.service.conversations.map((x) => x.peerPubKey).sort();
    expect(peers()).toEqual([bob.pubkey, carol.pubkey].sort());
    await drive(h.clock, h.service.store.ensureConversationMessages(c.id));
    expect(h.messagesWith(bob).map((m) => m.content)).toEqual([
      'stored before',
      'typed while full',
    ]);
    await driveUntil(h.clock, () => toPeer(h, bob).length === 2);
    await driveUntil(h.clock, () => h.device.preferences.keys(HELD_OUTBOX_KEY_PREFIX).length === 0);
    expect(h.service.localHistoryIssue).toBeNull();

    // All of it is in the store: the next start reads it back from there, nothing sent again.
    await h.stop();
    await h.open();
    expect(peers()).toEqual([bob.pubkey, carol.pubkey].sort());
    await drive(h.clock, h.service.store.ensureConversationMessages(c.id));
    expect(h.messagesWith(bob).map((m) => m.content)).toEqual([
      'stored before',
      'typed while full',
    ]);
    expect(h.service.localHistoryIssue).toBeNull();
    expect(toPeer(h, bob)).toHaveLength(2);
  }, 60_000);
  it.each([
    ['with room, that one Retry clears the notice', false],
    ['still unable to write, the notice stays until a write succeeds', true],
  ])(
    'with nothing held, a Retry finds the store opening again: %s',
    async (_name, stillFull) => {
      const h = await LiveChatHarness.start();
      harnesses.push(h);
      const storage = unopenableStore(h.device.fixture);
      await h.open();
      const c = h.service.startDMConversation('Bob', newPeer().pubkey, { isAccepted: true });
      await drive(h.clock, h.service.flushPendingHistory());
      await h.stop();

      storage.closed = true;
      await h.open();
      expect(h.service.localHistoryIssue).toBe(LocalChatHistoryIssue.storageFull);
      expect(h.service.conversations).toEqual([]);
      storage.closed = false;
      storage.full = stillFull;
      await drive(h.clock, h.live.retryLocalHistory());
      expect(h.service.conversations.map((x) => x.id)).toEqual([c.id]);
      if (stillFull) {
        // The read alone says nothing of writes: the notice stands until one succeeds.
        expect(h.service.localHistoryIssue).toBe(LocalChatHistoryIssue.storageFull);
        storage.full = false;
        await drive(h.clock, h.live.retryLocalHistory());
      }
      expect(h.service.localHistoryIssue).toBeNull();
    },
    60_000,
  );
});

describe('a re-unlock while the store cannot write', () => {
  const harnesses: LiveChatHarness[] = [];
  afterEach(async () => {
    for (const h of harnesses.splice(0)) await h.close();
  });

  /**
   * Chat open on the own account with one DM to Bob stored, a second account
   * beside it, and then a history write that finds no room (no text held:
   * only a write can clear the notice).
   */
  async function fullAfterOneStoredDm(seedInboxes: boolean) {
    const h = await LiveChatHarness.start();
    harnesses.push(h);
    const bob = newPeer();
    if (seedInboxes) {
      h.relay.seed([inboxOf(bob.secret, h.relay.url), inboxOf(hexToBytes(OWN_KEY), h.relay.url)]);
    }
    const storage = fullableStore(h.device.fixture);
    await h.open();
    const own = h.device.wallet.currentWallet!;
    const other = h.device.wallet.add(testAccount('b', KEY_B), KEY_B);
    const c = h.service.startDMConversation('Bob', bob.pubkey, { isAccepted: true });
    await drive(h.clock, h.service.sendDM(c.id, bob.pubkey, 'stored before'));
    await drive(h.clock, h.service.flushPendingHistory());
    storage.full = true;
    h.service.startDMConversation('Carol', newPeer().pubkey, { isAccepted: true });
    await driveUntil(h.clock, () => h.service.localHistoryIssue !== null);
    expect(h.service.localHistoryIssue).toBe(LocalChatHistoryIssue.storageFull);
    return { h, bob, storage, own, other, c };
  }

  it('keeps the full-storage notice through the loads that succeed, until a write does', async () => {
    const { h, bob, storage, own, other, c } = await fullAfterOneStoredDm(true);

    // Away to another account and back, and chat unlocked again: the history is read anew.
    await switchAccount(h, other, B);
    await switchAccount(h, own, A);
    await h.unlock();
    expect(h.service.context.historyScope).toBe(A);
    expect(h.service.conversations.map((x) => x.id)).toContain(c.id);
    h.service.context.messages.delete(c.id);
    h.service.context.pagedConversations.delete(c.id);
    await drive(h.clock, h.service.store.ensureConversationMessages(c.id));
    expect(h.messagesWith(bob).map((m) => m.content)).toContain('stored before');
    expect(h.service.localHistoryIssue).toBe(LocalChatHistoryIssue.storageFull);

    // Retry still cannot write: the notice stays. With room, the write clears it.
    await drive(h.clock, h.live.retryLocalHistory());
    expect(h.service.localHistoryIssue).toBe(LocalChatHistoryIssue.storageFull);
    storage.full = false;
    await drive(h.clock, h.live.retryLocalHistory());
    await driveUntil(h.clock, () => h.service.localHistoryIssue === null);
    expect(toPeer(h, bob)).toHaveLength(1);
  }, 60_000);

  it('a page the unlock cannot read leaves the full-storage notice as it stands', async () => {
    const { h, bob, storage, own, other, c } = await fullAfterOneStoredDm(false);

    // Back on the account with its conversation open, chat unlocked again: its page cannot be read.
    await switchAccount(h, other, B);
    await switchAccount(h, own, A);
    h.service.context.activeConversationId = c.id;
    const repo = h.device.repository!;
    const loadPage = repo.loadMessagePage.bind(repo);
    let unreadable = true;
    repo.loadMessagePage = ((...args: Parameters<typeof loadPage>) =>
      unreadable
        ? Promise.reject(new SqlDatabaseError('disk I/O error', 'io'))
        : loadPage(...args)) as typeof repo.loadMessagePage;
    await h.unlock();
    expect(h.service.localHistoryIssue).toBe(LocalChatHistoryIssue.storageFull);

    // Readable and with room again: one Retry stores what waits and shows the page.
    unreadable = false;
    storage.full = false;
    await drive(h.clock, h.live.retryLocalHistory());
    await driveUntil(h.clock, () => h.service.localHistoryIssue === null);
    await drive(h.clock, h.service.store.ensureConversationMessages(c.id));
    expect(h.messagesWith(bob).map((m) => m.content)).toEqual(['stored before']);
  }, 60_000);
});

describe('a held text at a start with chat locked', () => {
  const harnesses: LiveChatHarness[] = [];
  afterEach(async () => {
    for (const h of harnesses.splice(0)) await h.close();
  });

  it('a Retry of the history before the unlock leaves it sealed; the unlock brings it back and sends it once', async () => {
    const { h, bob, storage, c } = await openWithBob(harnesses);
    await drive(h.clock, h.service.flushPendingHistory());
    storage.full = true;
    await drive(h.clock, h.service.sendDM(c.id, bob.pubkey, 'typed before the lock'));
    const copies = () => h.device.preferences.keys(HELD_OUTBOX_KEY_PREFIX);
    expect(copies()).toHaveLength(1);
    await h.stop();

    // Locked start on a store that cannot open; the Retry finds it opening and writing again.
    storage.closed = true;
    await h.open({ unlock: false });
    expect(h.service.localHistoryIssue).toBe(LocalChatHistoryIssue.storageFull);
    storage.closed = false;
    storage.full = false;
    await drive(h.clock, h.live.retryLocalHistory());
    expect(h.service.conversations.map((x) => x.id)).toEqual([c.id]);
    // Chat cannot sign yet: the text stays sealed, neither shown, stored nor sent.
    expect(h.service.outbox.heldCount(A)).toBe(0);
    expect(h.messagesWith(bob)).toEqual([]);
    expect(copies()).toHaveLength(1);
    expect(toPeer(h, bob)).toEqual([]);

    await h.unlock();
    await driveUntil(h.clock, () => toPeer(h, bob).length > 0);
    expect(unwrapEvent(toPeer(h, bob)[0]!, bob.secret).content).toBe('typed before the lock');
    await driveUntil(h.clock, () => copies().length === 0);
    await drive(h.clock, h.service.store.ensureConversationMessages(c.id));
    expect(h.messagesWith(bob).map((m) => m.content)).toEqual(['typed before the lock']);
    expect(toPeer(h, bob)).toHaveLength(1);
  }, 60_000);
});

/** Another account made current, and chat following it to that account's key. */
/** Switches back to account A's wallet and unlocks its chat, as the person does. */
async function backOnAccountA(d: ChatDevice, s: ChatService, own: WalletAccount): Promise<void> {
  d.wallet.select(own);
  d.relay.updateIdentity(NostrIdentity.publicOnly(A));
  await s.switchIdentity();
  expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
  await d.clock.advance(0);
  await s.deferredUnlockWork;
}

/** A live chat with Bob's conversation started, on a store that can be made unopenable or full. */
async function openWithBob(harnesses: LiveChatHarness[]) {
  const h = await LiveChatHarness.start();
  harnesses.push(h);
  const bob = newPeer();
  h.relay.seed([inboxOf(bob.secret, h.relay.url), inboxOf(hexToBytes(OWN_KEY), h.relay.url)]);
  const storage = unopenableStore(h.device.fixture);
  await h.open();
  const c = h.service.startDMConversation('Bob', bob.pubkey, { isAccepted: true });
  return { h, bob, storage, c };
}

async function switchAccount(
  h: LiveChatHarness,
  account: NonNullable<LiveChatHarness['device']['wallet']['currentWallet']>,
  key: string,
): Promise<void> {
  h.device.wallet.select(account);
  h.nostr.updateIdentity(NostrIdentity.publicOnly(key));
  await drive(h.clock, h.service.switchIdentity());
}

/** Every issue the service's listeners are told, from the next service the device builds. */
function issuesToldBy(device: LiveChatHarness['device']): (LocalChatHistoryIssue | null)[] {
  const told: (LocalChatHistoryIssue | null)[] = [];
  const build = device.service.bind(device);
  device.service = (live) => {
    const service = build(live);
    service.addListener(() => told.push(service.localHistoryIssue));
    device.service = build;
    return service;
  };
  return told;
}

function toPeer(h: LiveChatHarness, peer: { pubkey: string }) {
  return h.relay.events.filter(
    (e) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === peer.pubkey),
  );
}

function inboxOf(secret: Uint8Array, url: string) {
  return finalizeEvent(
    {
      kind: 10050,
      created_at: Math.floor(Date.now() / 1000) - 60,
      tags: [['relay', url]],
      content: '',
    },
    secret,
  );
}
