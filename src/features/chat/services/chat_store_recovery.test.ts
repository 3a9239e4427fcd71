/*
 * Runs a live chat against a test relay and real database files, takes those files away while the
 * chat is open, and checks what a Retry of the local history restores. A typical test opens the
 * chat with stored conversations, loses the files, causes a write so that the failure is noticed,
 * gives the store room again and calls retryLocalHistory. The storeRecovery value then tells
 * whether the store was recreated or merely reopened. Results are read from the relay's events,
 * the context and the store, often after a restart, which leaves nothing in memory to hide a
 * missing write. Waiting goes through drive and driveUntil with the harness clock.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { hexToBytes } from '@noble/hashes/utils.js';
import { finalizeEvent } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fullableStore } from '../../../test_support/full_store_connection';
import {
  LiveChatHarness,
  OWN,
  OWN_KEY,
  type Peer,
  dmFrom,
  drive,
  driveUntil,
  newPeer,
  storedMessagesWith,
} from '../../../test_support/chat_live_test_support';
import { NostrEvent } from '../../../core/models/nostr_event';
import { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import { PrivateGroupHelper, PrivateGroupInfo } from '../models/private_group_info';
import { LocalChatHistoryIssue } from './chat_context';
import { HELD_OUTBOX_KEY_PREFIX } from './chat_held_outbox';
import { loadOutboxEntry } from './chat_outbox_store';
import { CHAT_DATABASE_NAME } from './chat_repository_schema';
import { loadSyncDebts } from './chat_sync_rows';
import { ChatTombstoneMirror } from './chat_tombstone_mirror';
import { loadWrapStatus } from './chat_inbox_store';

const harnesses: LiveChatHarness[] = [];
// Taking the harnesses out of the list before closing them keeps a later test from closing them
// again, and a test that fails halfway still has its harness closed.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

const ROOM = 'room-of-five';

/**
 * A signed kind 10050 event names the relays on which its author takes direct messages. It is
 * dated a minute back, in seconds, so it does not lie in the future. Without one for the recipient
 * a direct text is not sent, as the Carol test shows.
 */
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

/** The pool's files vanish under the running chat, and its writes fail from then on. */
function loseFiles(h: LiveChatHarness, storage: { full: boolean }): void {
  storage.full = true;
  // SQLite may keep recent changes in side files next to the database, so those are removed
  // together with it. The force option passes over a file that does not exist.
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    rmSync(join(h.device.fixture.directory, CHAT_DATABASE_NAME + suffix), { force: true });
  }
}

/** A live chat with Bob's conversation and a relay group on the harness's relay, both stored. */
async function openWithBobAndRoom() {
  const h = await LiveChatHarness.start();
  harnesses.push(h);
  const bob = newPeer();
  h.relay.seed([inboxOf(bob.secret, h.relay.url), inboxOf(hexToBytes(OWN_KEY), h.relay.url)]);
  // The write switch is attached before the chat opens its store, as the store must be opened
  // through it for the later failures to take effect.
  const storage = fullableStore(h.device.fixture);
  await h.open();
  const c = h.service.startDMConversation('Bob', bob.pubkey, { isAccepted: true });
  const room = new ChatConversation({
    id: 'room-conversation',
    type: 'group',
    name: 'Room',
    avatarColorIndex: 2,
    peerPubKey: ROOM,
    lastMessage: '',
    lastTime: new Date(h.clock.nowMs()),
    isAccepted: true,
    groupMode: GroupMode.relayOpen,
    groupRelay: h.relay.url,
  });
  h.service.context.conversations = [room, ...h.service.context.conversations];
  h.service.context.messages.set(room.id, []);
  // This text is the first wrap addressed to Bob, so later counts start at one: a length of two
  // means this text and exactly one more.
  await drive(h.clock, h.service.sendDM(c.id, bob.pubkey, 'stored before'));
  await drive(h.clock, h.service.flushPendingHistory());
  return { h, bob, storage, c, room };
}

/**
 * Kind 1059 events are gift wraps, with the recipient in the p tag. Their content is encrypted, so
 * tests count them here, whereas the kind 9 group messages below can be compared by text.
 */
function toPeer(h: LiveChatHarness, peer: Peer) {
  return h.relay.events.filter(
    (e) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === peer.pubkey),
  );
}

function groupTexts(h: LiveChatHarness): string[] {
  return h.relay.events.filter((e) => e.kind === 9).map((e) => e.content);
}

function shown(h: LiveChatHarness, conversationId: string): string[] {
  return (h.service.context.messages.get(conversationId) ?? []).map((m) => m.content);
}

describe('a store whose files are gone under a running chat', () => {
  it('Retry makes it anew from what the chat holds: the held texts go out, what came meanwhile stays, and a restart finds it all', async () => {
    const { h, bob, storage, c, room } = await openWithBobAndRoom();
    loseFiles(h, storage);
    expect(await drive(h.clock, h.service.sendDM(c.id, bob.pubkey, 'typed while lost'))).toBe(
      false,
    );
    await drive(
      h.clock,
      h.service.sendGroupMessage(ROOM, room.id, h.relay.url, 'group text while lost'),
    );
    h.relay.inject(dmFrom(bob, 'sent to us meanwhile'));
    await driveUntil(h.clock, () =>
      h.messagesWith(bob).some((m) => m.content === 'sent to us meanwhile'),
    );
    expect(h.service.localHistoryIssue).not.toBeNull();
    // One copy for the direct text and one for the group text. The received message is shown as
    // well, but is not counted under this outgoing prefix.
    expect(h.device.preferences.keys(HELD_OUTBOX_KEY_PREFIX)).toHaveLength(2);
    expect(groupTexts(h)).toEqual([]);

    // Room again: Retry replaces the store, finds it made anew and says so.
    storage.full = false;
    await drive(h.clock, h.live.retryLocalHistory());
    expect(h.service.storeRecovery).toBe('recreated');
    // The two wraps are the one from the setup and the text typed while the files were lost. A
    // third would mean that rebuilding the store had sent the old text again.
    await driveUntil(h.clock, () => toPeer(h, bob).length === 2);
    await driveUntil(h.clock, () => groupTexts(h).length === 1);
    expect(groupTexts(h)).toEqual(['group text while lost']);
    await driveUntil(h.clock, () => h.device.preferences.keys(HELD_OUTBOX_KEY_PREFIX).length === 0);
    await drive(h.clock, h.service.flushPendingHistory());
    expect(h.service.localHistoryIssue).toBeNull();
    h.service.dismissStoreRecovery();
    expect(h.service.storeRecovery).toBeNull();

    // A restart on the new files: every text and the received one, nothing sent again.
    await h.stop();
    await h.open();
    const stored = (await storedMessagesWith(h, bob)).map((m) => m.content);
    // The text from the setup was stored only in the files that were removed, so finding it after
    // the restart shows that the new store was filled from the running chat and not just with
    // later messages.
    expect(stored.sort()).toEqual(
      ['sent to us meanwhile', 'stored before', 'typed while lost'].sort(),
    );
    await drive(h.clock, h.service.store.ensureConversationMessages(room.id));
    expect(shown(h, room.id)).toEqual(['group text while lost']);
    expect(h.service.localHistoryIssue).toBeNull();
    expect(toPeer(h, bob)).toHaveLength(2);
    expect(groupTexts(h)).toHaveLength(1);
  }, 60_000);

  it('a text waiting for its Retry when the files went is stored again by the Retry that makes the store anew, and its own Retry sends it', async () => {
    const { h, bob, storage } = await openWithBobAndRoom();
    // Carol has published no inbox yet: the text waits for the person's Retry.
    const carol = newPeer();
    const toCarol = h.service.startDMConversation('Carol', carol.pubkey, { isAccepted: true });
    expect(await drive(h.clock, h.service.sendDM(toCarol.id, carol.pubkey, 'for carol'))).toBe(
      false,
    );
    const waiting = shown(h, toCarol.id);
    expect(waiting).toEqual(['for carol']);
    const id = h.service.context.messages.get(toCarol.id)![0]!.id;
    expect(await loadOutboxEntry(h.device.repository!, OWN, id)).not.toBeNull();

    loseFiles(h, storage);
    // The new conversation gives the chat something to write. Without a failing write, the loss of
    // the files would go unnoticed and localHistoryIssue would stay null.
    h.service.startDMConversation('Dave', newPeer().pubkey, { isAccepted: true });
    await drive(h.clock, h.service.flushPendingHistory());
    expect(h.service.localHistoryIssue).not.toBeNull();
    storage.full = false;
    await drive(h.clock, h.live.retryLocalHistory());
    expect(h.service.storeRecovery).toBe('recreated');
    // Read from the new store: the outbox row must exist there too, or the waiting text would be
    // forgotten at the next restart.
    expect((await loadOutboxEntry(h.device.repository!, OWN, id))?.message.content).toBe(
      'for carol',
    );
    // Still the one wrap from the setup, so making the store anew did not send Bob's text again.
    expect(toPeer(h, bob)).toHaveLength(1);

    h.relay.seed([inboxOf(carol.secret, h.relay.url)]);
    expect(await drive(h.clock, h.service.retryQueuedMessage(toCarol.id, id))).toBe(true);
    expect(toPeer(h, carol)).toHaveLength(1);
  }, 60_000);

  it('a Retry whose files are still there reopens them, says so, and keeps what was stored', async () => {
    const { h, bob, storage, c } = await openWithBobAndRoom();
    // Only the writes fail here and the files stay in place, which is why the Retry reports a
    // reopened store instead of a recreated one.
    storage.full = true;
    await drive(h.clock, h.service.sendDM(c.id, bob.pubkey, 'typed while failing'));
    expect(h.service.localHistoryIssue).toBe(LocalChatHistoryIssue.storageFull);
    storage.full = false;
    await drive(h.clock, h.live.retryLocalHistory());
    expect(h.service.storeRecovery).toBe('reopened');
    await driveUntil(h.clock, () => toPeer(h, bob).length === 2);
    expect((await storedMessagesWith(h, bob)).map((m) => m.content)).toEqual([
      'stored before',
      'typed while failing',
    ]);
  }, 60_000);

  it('a Retry while writes still fail claims no recovery and loses nothing held', async () => {
    const { h, bob, storage, c } = await openWithBobAndRoom();
    loseFiles(h, storage);
    await drive(h.clock, h.service.sendDM(c.id, bob.pubkey, 'typed while lost'));
    // The switch is still on, so this Retry cannot succeed. It must leave the issue standing,
    // report no recovery and keep the sealed copy, the only lasting trace of the text.
    await drive(h.clock, h.live.retryLocalHistory());
    expect(h.service.localHistoryIssue).not.toBeNull();
    expect(h.service.storeRecovery).toBeNull();
    expect(h.device.preferences.keys(HELD_OUTBOX_KEY_PREFIX)).toHaveLength(1);
    expect(shown(h, c.id)).toContain('typed while lost');
    expect(toPeer(h, bob)).toHaveLength(1);
  }, 60_000);
});

describe('a private group member whose store is made anew', () => {
  it('takes the group snapshot the relays hand again and every later text, and the sync notice clears', async () => {
    const { h, bob, storage } = await openWithBobAndRoom();
    const groupId = PrivateGroupHelper.generateUniqueGroupId(bob.pubkey, 'circle');
    const invite = new PrivateGroupInfo(
      groupId,
      'Circle',
      [bob.pubkey, OWN],
      bob.pubkey,
      h.clock.nowMs() - 1_000,
    );
    // The invitation to a private group travels as a direct message from its creator, as do the
    // group's texts. It therefore has to be handled before a group text can find its conversation.
    h.relay.inject(dmFrom(bob, PrivateGroupHelper.metadataContent(invite)));
    // Looked up anew on each call by group id, so the checks keep working if the conversation is
    // replaced when the store is rebuilt or the chat restarts.
    const circle = () =>
      h.service.conversations.find((c) => c.type === 'group' && c.peerPubKey === groupId) ?? null;
    await driveUntil(h.clock, () => circle() !== null);
    h.relay.inject(dmFrom(bob, PrivateGroupHelper.messageContent(groupId, 'circle before')));
    await driveUntil(h.clock, () => shown(h, circle()!.id).includes('circle before'));
    await drive(h.clock, h.service.flushPendingHistory());

    loseFiles(h, storage);
    // An incoming message causes the write that fails, so the chat notices the loss before the
    // Retry.
    h.relay.inject(dmFrom(bob, 'direct meanwhile'));
    await driveUntil(h.clock, () => h.service.localHistoryIssue !== null);
    storage.full = false;
    await drive(h.clock, h.live.retryLocalHistory());
    expect(h.service.storeRecovery).toBe('recreated');

    // The relays hand the invitation again with everything else; the texts after it still come.
    h.relay.inject(dmFrom(bob, PrivateGroupHelper.messageContent(groupId, 'circle after')));
    h.relay.inject(dmFrom(bob, 'direct after'));
    await driveUntil(
      h.clock,
      () =>
        shown(h, circle()!.id).includes('circle after') &&
        h.messagesWith(bob).some((m) => m.content === 'direct after'),
    );
    await drive(h.clock, h.live.retryChatSync());
    await driveUntil(h.clock, () => !h.live.chatSyncNeedsRetry);
    expect(h.service.localHistoryIssue).toBeNull();

    // The new store holds the group and its texts: a restart shows them.
    await h.stop();
    await h.open();
    await driveUntil(h.clock, () => circle() !== null);
    await drive(h.clock, h.service.store.ensureConversationMessages(circle()!.id));
    expect(shown(h, circle()!.id)).toEqual(
      expect.arrayContaining(['circle before', 'circle after']),
    );
    expect(h.live.chatSyncNeedsRetry).toBe(false);
  }, 60_000);
});

describe('sync debts open when the store is made anew', () => {
  it('are written to the new store, and a replay that finds the event settles them', async () => {
    const { h, bob, storage } = await openWithBobAndRoom();
    // Seen on the relay but not taken in: one the relay hands when asked again, one it does not.
    const paid = dmFrom(bob, 'handed when asked');
    h.relay.seed([paid]);
    const owed = dmFrom(bob, 'owed by the relay');
    // Both events are noted as seen but not taken in. Only the first can be fetched from the
    // relay, so the retry below settles that one and leaves the other as the single open debt.
    for (const event of [paid, owed]) {
      h.live.debts.rememberSyncDrop(OWN, 'wrap', NostrEvent.fromJson(event), h.relay.url);
    }
    await drive(h.clock, h.live.retryChatSync());
    const stored = async () =>
      (await loadSyncDebts(h.device.repository!, OWN, { limit: 10 })).map((d) => d.eventId);
    expect(await drive(h.clock, stored())).toEqual([owed.id]);
    // A restart: the open debt is known from the store only.
    await h.stop();
    await h.open();
    await drive(h.clock, h.live.retryChatSync());
    expect(h.live.chatSyncNeedsRetry).toBe(true);

    loseFiles(h, storage);
    h.relay.inject(dmFrom(bob, 'direct meanwhile'));
    await driveUntil(h.clock, () => h.service.localHistoryIssue !== null);
    storage.full = false;
    await drive(h.clock, h.live.retryLocalHistory());
    expect(h.service.storeRecovery).toBe('recreated');
    // The debt was recorded in the files that were removed. It has to be carried into the new
    // store, or the missing event would never be asked for again after a restart.
    expect(await drive(h.clock, stored())).toEqual([owed.id]);

    // The relay has it now: the person's Retry asks for it by id and the notice clears.
    h.relay.seed([owed]);
    await drive(h.clock, h.live.retryChatSync());
    await driveUntil(h.clock, () => !h.live.chatSyncNeedsRetry);
    expect(h.messagesWith(bob).map((m) => m.content)).toContain('owed by the relay');
    expect(await drive(h.clock, stored())).toEqual([]);
  }, 60_000);
});

describe('messages deleted on this device when the store is made anew', () => {
  // Each row gives what is deleted, a label for the title, whether the chat restarts before the
  // files are lost, and whether the first write-back of the deletion records fails. The title uses
  // only the first two values.
  it.each([
    ['a message', 'in this run', false, false],
    ['a message', 'in an earlier run', true, false],
    ['its conversation', 'in this run', false, false],
    ['its conversation', 'in an earlier run', true, false],
    ['a message', 'in an earlier run, records written back only by the next write', true, true],
  ])(
    'stay deleted when the relays hand them again (%s deleted %s)',
    async (what, _label, restart, writeBackFails) => {
      const { h, bob, storage } = await openWithBobAndRoom();
      const gone = dmFrom(bob, 'deleted here');
      h.relay.inject(gone);
      await driveUntil(h.clock, () =>
        h.messagesWith(bob).some((m) => m.content === 'deleted here'),
      );
      const message = h.messagesWith(bob).find((m) => m.content === 'deleted here')!;
      if (what === 'a message') h.service.deleteMessage(message.conversationId, message.id);
      else await drive(h.clock, h.service.list.deleteConversation(message.conversationId));
      await drive(h.clock, h.service.flushPendingHistory());
      // With a restart, the deletion is no longer remembered from the moment it was made; the new
      // run has to know it from what was kept on the device.
      if (restart) {
        await h.stop();
        await h.open();
      }
      loseFiles(h, storage);
      h.relay.inject(dmFrom(bob, 'direct meanwhile'));
      await driveUntil(h.clock, () => h.service.localHistoryIssue !== null);
      if (writeBackFails) {
        // The spy sits on the prototype, so it catches the instance the chat uses. Only the first
        // call rejects; later calls reach the real method, which lets the next write put the
        // records back.
        vi.spyOn(ChatTombstoneMirror.prototype, 'writeBack').mockRejectedValueOnce(
          new Error('write-back refused'),
        );
      }
      storage.full = false;
      await drive(h.clock, h.live.retryLocalHistory());
      expect(h.service.storeRecovery).toBe('recreated');

      // The relays hand the deleted one again with the rest; it is settled, not shown.
      await driveUntil(
        h.clock,
        async () => (await loadWrapStatus(h.device.repository!, OWN, gone.id)) !== null,
      );
      await drive(h.clock, h.service.flushPendingHistory());
      expect(h.messagesWith(bob).map((m) => m.content)).not.toContain('deleted here');
      // The restart rules out a message that was hidden in memory but written to the new store.
      await h.stop();
      await h.open();
      expect((await storedMessagesWith(h, bob)).map((m) => m.content)).not.toContain(
        'deleted here',
      );
    },
    60_000,
  );
});
