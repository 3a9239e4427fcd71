import { hexToBytes } from '@noble/hashes/utils.js';
import { unwrapEvent } from 'nostr-tools/nip59';
import { finalizeEvent } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { SqlDatabaseError } from '../../../core/platform/sql_database';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { fullableStore } from '../../../test_support/full_store_connection';
import {
  LiveChatHarness,
  OWN_KEY,
  drive,
  driveUntil,
  newPeer,
} from '../../../test_support/chat_live_test_support';
import { liveSyncOf } from './chat_live_sync';
import { LocalChatHistoryIssue, localIssueOfWriteFailure } from './chat_context';
import { HELD_OUTBOX_KEY_PREFIX } from './chat_held_outbox';
import { loadOutboxEntry } from './chat_outbox_store';
import type { ChatService } from './chat_service';

const KEY_A = '11'.repeat(32);
const A = chatKeyOf(KEY_A);
const KEY_B = '22'.repeat(32);
const B = chatKeyOf(KEY_B);
const PEER = chatKeyOf('33'.repeat(32));
const services: ChatService[] = [];
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
});

/** A fresh process on the device's files and preferences, started locked and then unlocked. */
async function openAndUnlock(d: ChatDevice, key: string): Promise<ChatService> {
  d.relay.setPublicOnly(chatKeyOf(key));
  const s = d.service();
  services.push(s);
  await d.preferences.load();
  await s.initialize();
  expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
  await d.clock.advance(0);
  await s.deferredUnlockWork;
  return s;
}

/** The process stops: the service goes and the database closes. */
async function stop(d: ChatDevice, s: ChatService): Promise<void> {
  s.dispose();
  await d.repository?.close();
}

async function unlockedOnFullableStore(): Promise<{
  d: ChatDevice;
  s: ChatService;
  state: { full: boolean };
}> {
  const d = new ChatDevice();
  const state = fullableStore(d.fixture);
  d.wallet.currentWallet = d.wallet.add(testAccount('a', KEY_A), KEY_A);
  const s = await openAndUnlock(d, KEY_A);
  return { d, s, state };
}

function texts(s: ChatService, conversationId: string): string[] {
  return (s.context.messages.get(conversationId) ?? []).map((m) => m.content);
}

function heldCopies(d: ChatDevice): string[] {
  return d.preferences.keys(HELD_OUTBOX_KEY_PREFIX);
}

describe('a text typed while the store cannot write', () => {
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

describe('a text typed while the store cannot write, across a reload', () => {
  it('is kept sealed, comes back unsent after the unlock, and is stored and sent once the store writes', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();

    state.full = true;
    expect(await s.sendDM(conversation.id, PEER, 'typed before the reload')).toBe(false);
    const held = (s.context.messages.get(conversation.id) ?? []).find(
      (m) => m.content === 'typed before the reload',
    )!;
    // One copy, sealed: neither the text nor the identity nor the message id in the clear.
    expect(heldCopies(d)).toHaveLength(1);
    const stored = d.preferences.getString(heldCopies(d)[0]!)!;
    for (const plain of ['typed before the reload', A, PEER, held.id, conversation.id]) {
      expect(
        [stored, heldCopies(d)[0]!].filter((t) => t.includes(plain)),
        plain,
      ).toEqual([]);
    }

    // The app reloads while the store still cannot write; chat starts locked.
    await stop(d, s);
    const again = await openAndUnlock(d, KEY_A);
    await again.store.ensureConversationMessages(conversation.id);
    const shown = (again.context.messages.get(conversation.id) ?? []).find((m) => m.id === held.id);
    expect(shown?.content).toBe('typed before the reload');
    expect(shown?.uploadFailed).toBe(true);
    expect(again.outbox.needsMessageRetry(held.id)).toBe(true);
    expect(again.outbox.isQueuedMessageOutcomeUnknown(held.id)).toBe(false);
    expect(again.localHistoryIssue).toBe(LocalChatHistoryIssue.storageFull);
    expect(d.relay.sent).toEqual([]);
    expect(heldCopies(d)).toHaveLength(1);

    // Room again: Retry stores it (then writes the history), sends it once, and the sealed copy goes.
    state.full = false;
    await again.outbox.storeHeldEntries();
    await again.history.saveHistory();
    await expect
      .poll(() => d.relay.sent.map((m) => m.content))
      .toEqual(['typed before the reload']);
    expect((await loadOutboxEntry(d.repository!, A, held.id))?.message.content).toBe(
      'typed before the reload',
    );
    expect(heldCopies(d)).toEqual([]);
    await expect.poll(() => again.localHistoryIssue).toBeNull();

    // A later reload finds it in the store alone: shown once, nothing sent again.
    await stop(d, again);
    const third = await openAndUnlock(d, KEY_A);
    await third.store.ensureConversationMessages(conversation.id);
    expect(texts(third, conversation.id)).toEqual(['typed before the reload']);
    await d.clock.advance(0);
    expect(d.relay.sent).toHaveLength(1);
  });

  it('stays sealed under another identity, which neither sees nor sends it', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const b = d.wallet.add(testAccount('b', KEY_B), KEY_B);
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    await s.sendDM(conversation.id, PEER, 'for A only');
    expect(heldCopies(d)).toHaveLength(1);
    await stop(d, s);

    state.full = false;
    d.wallet.currentWallet = b;
    const asB = await openAndUnlock(d, KEY_B);
    expect(asB.context.historyScope).toBe(B);
    expect(asB.outbox.heldCount(B)).toBe(0);
    for (const list of asB.context.messages.values()) {
      expect(list.map((m) => m.content)).not.toContain('for A only');
    }
    expect(d.relay.sent).toEqual([]);
    expect(heldCopies(d)).toHaveLength(1);
    await stop(d, asB);

    d.wallet.currentWallet = d.wallet.wallets[0]!;
    const asA = await openAndUnlock(d, KEY_A);
    await expect.poll(() => d.relay.sent.map((m) => m.content)).toEqual(['for A only']);
    expect(heldCopies(d)).toEqual([]);
    expect(asA.context.messages.get(conversation.id)?.map((m) => m.content)).toEqual([
      'for A only',
    ]);
  });

  it('a copy whose text the store already holds is dropped, not sent again', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    await s.sendDM(conversation.id, PEER, 'stored meanwhile');
    const [copy] = heldCopies(d);
    const sealed = d.preferences.getString(copy!)!;
    state.full = false;
    await s.outbox.storeHeldEntries();
    await expect.poll(() => d.relay.sent).toHaveLength(1);
    // A stop between the store's commit and the copy's removal leaves the copy behind.
    await d.preferences.setString(copy!, sealed);
    await stop(d, s);

    const again = await openAndUnlock(d, KEY_A);
    await d.clock.advance(0);
    expect(heldCopies(d)).toEqual([]);
    expect(again.outbox.heldCount(A)).toBe(0);
    expect(d.relay.sent).toHaveLength(1);
  });

  it('a held text deleted meanwhile takes its sealed copy with it: the reload brings nothing back', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    await s.sendDM(conversation.id, PEER, 'changed my mind');
    const held = s.context.messages
      .get(conversation.id)!
      .find((m) => m.content === 'changed my mind')!;
    s.deleteMessage(conversation.id, held.id);
    await expect.poll(() => heldCopies(d)).toEqual([]);
    await stop(d, s);
    state.full = false;
    const again = await openAndUnlock(d, KEY_A);
    await again.store.ensureConversationMessages(conversation.id);
    expect(texts(again, conversation.id)).toEqual([]);
    expect(d.relay.sent).toEqual([]);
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
    expect((await loadOutboxEntry(d.repository!, A, held.id))?.message.content).toBe(
      'waits for room',
    );
    await expect.poll(() => s.localHistoryIssue).toBeNull();
    expect(heldCopies(d)).toEqual([]);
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
});

describe('a held text whose unlock found the store unreadable', () => {
  const harnesses: LiveChatHarness[] = [];
  afterEach(async () => {
    for (const h of harnesses.splice(0)) await h.close();
  });

  it('comes back with the Retry that finds it readable, and goes out', async () => {
    const h = await LiveChatHarness.start();
    harnesses.push(h);
    const bob = newPeer();
    h.relay.seed([inboxOf(bob.secret, h.relay.url), inboxOf(hexToBytes(OWN_KEY), h.relay.url)]);
    const storage = fullableStore(h.device.fixture);
    let unreadable = false;
    h.device.wrapRepository = (repo) => {
      const withKey = repo.withKey.bind(repo);
      repo.withKey = ((scope, action) =>
        unreadable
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
    unreadable = true;
    await h.open();
    expect(h.messagesWith(bob)).toEqual([]);
    expect(h.service.localHistoryIssue).toBe(LocalChatHistoryIssue.unavailable);
    expect(h.device.preferences.keys(HELD_OUTBOX_KEY_PREFIX)).toHaveLength(1);

    unreadable = false;
    await drive(h.clock, liveSyncOf(h.service)!.retryLocalHistory());
    const toBob = () =>
      h.relay.events.filter(
        (e) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === bob.pubkey),
      );
    await driveUntil(h.clock, () => toBob().length > 0);
    expect(unwrapEvent(toBob()[0]!, bob.secret).content).toBe('sealed across');
    await driveUntil(h.clock, () => h.device.preferences.keys(HELD_OUTBOX_KEY_PREFIX).length === 0);
    expect(h.messagesWith(bob).map((m) => m.content)).toEqual(['sealed across']);
  }, 60_000);
});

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
