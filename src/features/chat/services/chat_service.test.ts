/*
 * Drives the chat service on a simulated device and checks whom it signs for, what it shows while
 * locked, when an unlock lapses and what an account switch leaves behind. The device holds the
 * wallet, relay, repository and a clock that tests advance by hand, so a second service started on
 * it acts as an app restart. Stored history comes from a first service that is flushed and closed
 * before the one under test starts. Timing matters throughout: queued unlock work has to be
 * awaited before state is compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { ChatMessage } from '../models/chat_message';
import { ChatService } from './chat_service';

/**
 * Two hex digits repeated 32 times make a 64-character key of 32 bytes; A and B below are the
 * public keys derived from these two.
 */
const KEY_A = '11'.repeat(32);
const KEY_B = '22'.repeat(32);
const PEER = chatKeyOf('33'.repeat(32));
const A = chatKeyOf(KEY_A);
const B = chatKeyOf(KEY_B);

const services: ChatService[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its services, so none is carried into the next
  // test.
  for (const s of services.splice(0)) s.dispose();
});

/**
 * The event id is the short id padded to 64 characters: "m1" is followed by 62 zeros. Distinct
 * short ids therefore keep distinct event ids.
 */
function incoming(service: ChatService, conversationId: string, id: string, at: number) {
  return new ChatMessage({
    id,
    conversationId,
    senderPubKey: PEER,
    senderName: 'Peer',
    isOutgoing: false,
    content: `hello ${id}`,
    timestamp: new Date(at),
    nostrEventId: id.padEnd(64, '0'),
    isRead: false,
  });
}

/** A device with two signing accounts, A selected and the relay holding A's public key. */
function device(): ChatDevice {
  const d = new ChatDevice();
  const a = d.wallet.add(testAccount('a', KEY_A), KEY_A);
  // Added second on purpose of position: the switch tests pick this account as wallets[1].
  d.wallet.add(testAccount('b', KEY_B), KEY_B);
  d.wallet.currentWallet = a;
  d.relay.setPublicOnly(A);
  return d;
}

function start(d: ChatDevice): ChatService {
  const service = d.service();
  services.push(service);
  return service;
}

/** Unlocked A with one conversation with the peer, one incoming message, an alias, pinned. */
async function seed(d: ChatDevice): Promise<void> {
  const s = start(d);
  await s.initialize();
  expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
  // The unlock queues reloads; waiting for them here keeps them from running in between the edits
  // below.
  await d.clock.advance(0);
  await s.deferredUnlockWork;
  const c = s.startDMConversation('Peer', PEER, { isAccepted: true });
  s.store.appendMessage(incoming(s, c.id, 'm1', d.clock.nowMs()));
  // The count is set to 2 although only one message exists, so a later 2 can only come from the
  // stored conversation, not from counting messages.
  s.context.replaceConversation(s.conversationById(c.id)!.copyWith({ unreadCount: 2 }));
  s.list.recalcUnread();
  s.list.toggleConversationPin(c.id);
  s.list.setPeerAlias(PEER, 'Bestie');
  await s.list.savePeerAliases();
  // Everything must be in storage before the service is disposed and the repository closed, since
  // the next service reads only what was written.
  await s.flushPendingHistory();
  s.dispose();
  // Already disposed, so it leaves the list that afterEach works through.
  services.splice(services.indexOf(s), 1);
  await d.repository!.close();
  // Without this the relay would still hold A's signing identity and the next start would not
  // begin locked.
  d.relay.clearSigningIdentity(A);
}

describe('ChatService start and unlock', () => {
  it('a locked restart shows stored conversations only, then restores everything on unlock', async () => {
    const d = device();
    await seed(d);
    const s = start(d);
    await s.initialize();
    expect(s.canSign).toBe(false);
    const [c] = s.conversations;
    expect(c?.peerPubKey).toBe(PEER);
    expect(c?.isPinned).toBe(true);
    expect(c?.unreadCount).toBe(2);
    // Locked, the conversation's pin, unread count and alias are available but its messages are
    // not.
    expect(s.messagesFor(c!.id)).toEqual([]);
    expect(s.list.localAliasFor(PEER)).toBe('Bestie');

    expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
    await d.clock.advance(0);
    await s.deferredUnlockWork;
    // Messages are loaded per conversation, so they are asked for before being compared.
    await s.store.ensureConversationMessages(c!.id);
    expect(s.messagesFor(c!.id).map((m) => m.id)).toEqual(['m1']);
    expect(s.totalUnread).toBe(2);
    expect(d.badges.at(-1)).toBe(2);
  });

  it.each([
    ['a wrong password', (d: ChatDevice) => d.wallet.currentWallet, 'wrong'],
    [
      'a watch-only account',
      (d: ChatDevice) => d.wallet.add(testAccount('w', KEY_A, { watchOnly: true }), null),
      PASSWORD,
    ],
    [
      'an account under recovery',
      (d: ChatDevice) => d.wallet.add(testAccount('r', KEY_A, { recovery: true }), KEY_A),
      PASSWORD,
    ],
    [
      "another account's key",
      (d: ChatDevice) => {
        // The password still opens a key, but one whose public key is B while the account is A.
        d.wallet.setKey('a', KEY_B);
        return d.wallet.currentWallet;
      },
      PASSWORD,
    ],
  ])(
    'unlock is refused for %s and the relay identity stays as it was',
    async (_label, pick, password) => {
      const d = device();
      const s = start(d);
      await s.initialize();
      const account = pick(d);
      d.wallet.currentWallet = account;
      // Taken after the account is picked and compared by reference, so even an equal replacement
      // object would fail the test.
      const before = d.relay.identity;
      expect(await s.unlockWithPassword(password)).toBe(false);
      expect(d.relay.identity).toBe(before);
      expect(s.canSign).toBe(false);
    },
  );

  it('locks 600 s after the last use, renews while a conversation is open in the foreground', async () => {
    const d = device();
    const s = start(d);
    await s.initialize();
    expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
    await d.clock.advance(599_000);
    // Restarts the 600 s period: 1,198 s after the unlock only 599 s have passed since the last
    // use.
    s.touchUnlockSession();
    await d.clock.advance(599_000);
    expect(s.canSign).toBe(true);
    const c = s.startDMConversation('Peer', PEER, { isAccepted: true });
    s.setActiveConversation(c.id);
    // Three full periods without a touch; the open conversation alone keeps the unlock alive.
    await d.clock.advance(1_800_000);
    expect(s.canSign).toBe(true);
    s.setAppInBackground(true);
    // In the background the open conversation no longer renews, so one period is enough to lock.
    await d.clock.advance(600_000);
    expect(s.canSign).toBe(false);
    expect(d.relay.identity?.privateKey).toBe('');
  });

  it('an idle device stays unlocked through what reaches it meanwhile, and locks at 600 s', async () => {
    const d = device();
    const s = start(d);
    await s.initialize();
    expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
    await d.clock.advance(0);
    await s.deferredUnlockWork;
    // Builds a new record for the same key each time, so only the alias differs.
    const refreshed = (alias: string) => testAccount('a', KEY_A, { alias });
    for (let minute = 1; minute <= 9; minute++) {
      await d.clock.advance(60_000);
      // A wallet refresh of the same account (a new record, another name) ...
      d.wallet.select(refreshed(`Account a ${minute}`));
      // ... the window losing and taking back focus or the page coming back ...
      s.setAppInBackground(true);
      s.setAppInBackground(false);
      s.expireUnlockIfStale();
      // ... and the relay client telling of its own changes.
      s.resubscribeAfterUnlock();
      expect(s.canSign, `minute ${minute}`).toBe(true);
    }
    // Nine minutes in the loop plus this one make 600 s since the unlock. Had any event in the
    // loop counted as use, the lock would come later and the next check would fail.
    await d.clock.advance(60_000);
    expect(s.canSign).toBe(false);
    expect(d.relay.identity?.privateKey).toBe('');
  });

  it('expireUnlockIfStale locks on return after the period even with a conversation open', async () => {
    const d = device();
    const s = start(d);
    await s.initialize();
    await s.unlockWithPassword(PASSWORD);
    const c = s.startDMConversation('Peer', PEER, { isAccepted: true });
    s.setActiveConversation(c.id);
    // No time has passed yet, so this call must leave the unlock in place.
    s.expireUnlockIfStale();
    expect(s.canSign).toBe(true);
    // A suspended process: time moves on while no timer fires.
    (d.clock as unknown as { _nowMs: number })._nowMs += 700_000;
    // 700 s exceed the 600 s period. As no timer ran, the lock has to come from comparing times in
    // this call, and the open conversation must not renew it first.
    s.expireUnlockIfStale();
    expect(s.canSign).toBe(false);
  });
});

describe('ChatService identity switches', () => {
  /** Where a switch to account B lands. */
  const points = ['key read', 'conversation load', 'history merge'] as const;

  it.each(points)(
    'a switch to another account during the %s leaks nothing into B',
    async (point) => {
      const d = device();
      await seed(d);
      const s = start(d);
      let switched = false;
      const switchToB = (): void => {
        // The hooks below can fire more than once, for instance when B's own history loads; only
        // the first call may switch.
        if (switched) return;
        switched = true;
        d.wallet.select(d.wallet.wallets[1]!);
        d.relay.setPublicOnly(B);
        // Not awaited, because it is called from inside the very work of A that the switch has to
        // overtake.
        void s.switchIdentity();
      };
      if (point === 'key read') d.wallet.duringKeyRead = switchToB;
      const repo = (): NonNullable<ChatDevice['repository']> => d.repository!;
      if (point === 'conversation load') {
        // The original is bound before it is replaced; otherwise the wrapper would call itself.
        const load = repo().loadStoredHistory.bind(repo());
        repo().loadStoredHistory = async (...args) => {
          const result = await load(...args);
          // Switches after the read but before its result is returned, so the service receives A's
          // history when B is already selected.
          switchToB();
          return result;
        };
      }
      if (point === 'history merge') {
        // A small merge runs in place with no wait of its own: the switch
        // lands on the last read before it, a large one's on its job.
        const runner = d.fixture.runner;
        const run = runner.run.bind(runner);
        runner.run = (async (job: string, input: unknown) => {
          const out = await run(job, input);
          if (job === 'chat_history_merge') switchToB();
          return out;
        }) as typeof runner.run;
        const loadStored = repo().loadStoredHistory.bind(repo());
        repo().loadStoredHistory = async (...args) => {
          const result = await loadStored(...args);
          switchToB();
          return result;
        };
      }
      const init = s.initialize();
      // Started without waiting for initialize, so the key read overlaps the start. The other two
      // points attempt no unlock and use false as the result.
      const unlock = point === 'key read' ? s.unlockWithPassword(PASSWORD) : Promise.resolve(false);
      await init;
      expect(await unlock).toBe(false);
      await d.clock.advance(5_000);
      // Forces pending writes out, so anything of A kept by mistake would reach storage before the
      // checks.
      await s.flushPendingHistory();
      expect(switched).toBe(true);
      expect(s.conversations).toEqual([]);
      expect(s.canSign).toBe(false);
      expect(d.relay.identity?.pubkey).toBe(B);
      expect(s.identitySwitchPauseHeld).toBe(false);
      expect(ScreenCaptureGuard.isSensitiveActive).toBe(false);
      // B's own (empty) history loads normally afterwards.
      await s.initialize();
      expect(s.conversations).toEqual([]);
      // Asks storage directly, since an empty list in memory would not prove that nothing was
      // written under B.
      expect(await d.repository!.loadConversations(B)).toEqual([]);
    },
  );

  it('a wallet notice with nothing changed keeps the epoch; the first account begins no pause', async () => {
    const d = new ChatDevice();
    const s = start(d);
    const a = d.wallet.add(testAccount('a', KEY_A), KEY_A);
    d.wallet.select(a);
    // Selecting the first account moves the epoch to 1; selecting it again below must leave it
    // there.
    expect(s.syncEpoch).toBe(1);
    expect(s.identitySwitchPauseHeld).toBe(false);
    d.relay.setPublicOnly(A);
    d.wallet.select(a);
    expect(s.syncEpoch).toBe(1);
  });
});

describe('ChatService wallet changes and small rules', () => {
  it('a change of only the blocked flag keeps staged media; another account discards it', async () => {
    const d = device();
    const s = start(d);
    await s.initialize();
    await s.unlockWithPassword(PASSWORD);
    const a = d.wallet.currentWallet!;
    const staged = { messageId: 'm', conversationId: 'c', type: 'image' } as never;
    const disposed: string[] = [];
    s.media.pendingMediaUploads.set('m', staged);
    // Replaces the real discard with a recorder, so the test sees exactly when it is called.
    s.media.discardPendingMedia = () => {
      disposed.push('m');
      s.media.pendingMediaUploads.delete('m');
    };
    const epoch = s.syncEpoch;
    a.migrationRecoveryRequired = true;
    d.wallet.select(a);
    // The flag alone advances the epoch and stops signing, yet the staged upload stays because the
    // account is the same.
    expect(s.syncEpoch).toBe(epoch + 1);
    expect(s.canSign).toBe(false);
    expect(s.media.pendingMediaUploads.has('m')).toBe(true);
    a.migrationRecoveryRequired = false;
    d.wallet.select(d.wallet.wallets[1]!);
    expect(disposed).toEqual(['m']);
    // The pause begins with the wallet change and is held until switchIdentity has run.
    expect(s.identitySwitchPauseHeld).toBe(true);
    let notified = 0;
    // Added only now, so notifications from the wallet changes above are not counted.
    s.addListener(() => notified++);
    await s.switchIdentity();
    expect(notified).toBe(0);
    expect(s.identitySwitchPauseHeld).toBe(false);
  });

  // Up to 8 characters stay whole; a ninth makes the key too long, so the first 8 are kept and an
  // ellipsis follows.
  it.each([
    [null, '?'],
    ['', '?'],
    ['12345678', '12345678'],
    ['123456789', '12345678…'],
  ])('short public key of %j is %j', (key, short) => {
    expect(ChatService.shortPubkey(key)).toBe(short);
  });

  // 11 characters are returned unchanged, while 64 shrink to the first 6 and last 4.
  it.each([
    ['a'.repeat(11), 'a'.repeat(11)],
    ['0123456789abcdef'.repeat(4), '012345…cdef'],
  ])('short key of %s', (key, short) => {
    expect(ChatService.shortKey(key)).toBe(short);
  });

  it('the own profile takes the wallet alias unless an explicit one is kept', () => {
    const d = device();
    const s = start(d);
    // Below 10 characters a key is shown whole when there is no alias; the 64-character A is cut
    // to 6 and 4.
    const nine = '123456789';
    expect(s.applyWalletDefaults(nine, null).displayName).toBe('Account a');
    d.wallet.currentWallet!.alias = '';
    expect(s.applyWalletDefaults(nine, null).displayName).toBe(nine);
    expect(s.applyWalletDefaults(A, null).displayName).toBe(`${A.slice(0, 6)}…${A.slice(-4)}`);
  });

  it('is never current after disposal', async () => {
    const d = device();
    const s = d.service();
    s.dispose();
    // The service's own epoch is passed in, so a stale epoch cannot be the reason for the refusal.
    expect(s.context.syncCurrent(A, s.syncEpoch)).toBe(false);
  });
});

describe('ChatService no-ops', () => {
  it('a locked preview while unlocked and a push registration without identity do nothing', async () => {
    const d = device();
    const s = start(d);
    await s.initialize();
    await s.unlockWithPassword(PASSWORD);
    await d.clock.advance(0);
    await s.deferredUnlockWork;
    let notified = 0;
    // Added after the deferred work has settled, so only loadLockedPreview could raise the count.
    s.addListener(() => notified++);
    await s.loadLockedPreview();
    expect(notified).toBe(0);
    // With no identity the key is empty and the registration returns before it binds anything.
    d.relay.identity = null;
    await expect(s.ensurePushRegistration()).resolves.toBeUndefined();
  });
});
