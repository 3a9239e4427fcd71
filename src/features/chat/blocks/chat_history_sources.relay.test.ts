import { afterEach, describe, expect, it } from 'vitest';
import {
  LiveChatHarness,
  dmFrom,
  drive,
  driveUntil,
  newPeer,
  type Peer,
} from '../../../test_support/chat_live_test_support';
import { LandedHistorySearch, LandedRelaySync } from './chat_history_sources';
import { ChatSearchHistoryController } from './chat_search_history_controller';

const harnesses: LiveChatHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

async function started(): Promise<LiveChatHarness> {
  const h = await LiveChatHarness.start();
  harnesses.push(h);
  await h.open();
  return h;
}

function conversationWith(h: LiveChatHarness, peer: Peer) {
  const c = h.service.conversations.find(
    (x) => x.type === 'direct' && x.peerPubKey === peer.pubkey,
  );
  if (!c) throw new Error('no conversation');
  return c;
}

const base = () => Math.floor(Date.now() / 1000) - 600;

describe('chat history sources on a loopback relay', () => {
  it('searches the stored history as it grows; while locked only what is loaded', async () => {
    const h = await started();
    const bob = newPeer();
    const at = base();
    h.relay.inject(dmFrom(bob, 'alpha one', at));
    h.relay.inject(dmFrom(bob, 'beta', at + 1));
    h.relay.inject(dmFrom(bob, 'Alpha two', at + 2));
    await driveUntil(h.clock, () => h.messagesWith(bob).length === 3);
    await drive(h.clock, h.service.flushPendingHistory());
    const conversation = conversationWith(h, bob);

    const source = new LandedHistorySearch(h.service);
    const search = new ChatSearchHistoryController(source, conversation.id, h.clock);
    search.search('alpha');
    await driveUntil(h.clock, () => !search.loading);
    expect(search.results.map((m) => m.content)).toEqual(['Alpha two', 'alpha one']);

    // A new message in the conversation asks the open search again by itself.
    h.relay.inject(dmFrom(bob, 'alpha three', at + 3));
    await driveUntil(h.clock, () => !search.loading && search.results.length === 3);
    expect(search.results[0]!.content).toBe('alpha three');

    // Locking asks again; only the loaded messages answer, and still the same ones.
    h.service.lockSigning();
    await driveUntil(h.clock, () => !search.loading && !source.canSign);
    expect(search.results.map((m) => m.content).sort()).toEqual(
      ['Alpha two', 'alpha one', 'alpha three'].sort(),
    );
    search.dispose();
    source.dispose();
    expect(h.service.hasListeners).toBe(false);

    // A fresh process, the conversation not opened: the answer comes from the database.
    await h.stop();
    await h.open();
    expect(h.messagesWith(bob)).toHaveLength(0);
    const again = new LandedHistorySearch(h.service);
    const reopened = new ChatSearchHistoryController(again, conversation.id, h.clock);
    reopened.search('alpha');
    await driveUntil(h.clock, () => !reopened.loading);
    expect(reopened.results.map((m) => m.content)).toEqual([
      'alpha three',
      'Alpha two',
      'alpha one',
    ]);
    reopened.dispose();
  }, 60_000);

  it('the sync button follows the relay recovery of this identity; its retry settles it', async () => {
    const h = await LiveChatHarness.start();
    harnesses.push(h);
    await h.open({ unlock: false });
    const sync = new LandedRelaySync(h.service);
    let notified = 0;
    sync.addListener(() => notified++);
    const locked = sync.relaySyncState();
    expect(locked.key).toBe(`${h.service.context.historyScope}:${h.service.syncEpoch}`);
    expect(locked.canSign).toBe(false);

    await h.unlock();
    expect(notified).toBeGreaterThan(0);
    const settled = (): boolean => {
      const state = sync.relaySyncState();
      return !state.noticeNeedsRetry && !state.relaySyncPending && !state.coverageLimited;
    };
    // Unlocking starts the recovery of what arrived while locked: the button is lit until
    // the ingress check finds nothing owed, which on a busy machine may come first or
    // later. Recovery takes many clock steps, each with a real pause for the relay's
    // answer: on a busy machine that is minutes of real time, so the bounds are generous.
    await driveUntil(h.clock, () => sync.relaySyncState().noticeNeedsRetry || settled(), {
      limitMs: 150_000,
    });
    expect(sync.relaySyncState().canSign).toBe(true);
    expect(sync.relaySyncState().key).toBe(
      `${h.service.context.historyScope}:${h.service.syncEpoch}`,
    );
    await drive(h.clock, sync.retryChatSync());
    await driveUntil(h.clock, settled, { limitMs: 150_000 });
    expect(h.live.chatSyncNeedsRetry).toBe(false);
    sync.dispose();
  }, 320_000);
});
