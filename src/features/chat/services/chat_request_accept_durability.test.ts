/*
 * Checks that accepting a message request reaches storage without waiting for the write debounce.
 * One device is started twice: the first service accepts the request, and the second must load it
 * as accepted. Time is the device's own clock, which moves only when a test advances it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { ChatConversation } from '../models/chat_conversation';
import { LatestWriteCoordinator } from './latest_write_coordinator';
import type { ChatService } from './chat_service';

const KEY_A = '11'.repeat(32);
const A = chatKeyOf(KEY_A);
const PEER = chatKeyOf('33'.repeat(32));

const services: ChatService[] = [];
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
});

/** The app's pacing: history writes wait 250 ms for more changes. */
function debouncedDevice(): ChatDevice {
  const d = new ChatDevice();
  // Uses the device's clock, so a delayed write comes due only through advance.
  d.writeCoordinator = (write, delayMs) => new LatestWriteCoordinator(write, delayMs, d.clock);
  d.wallet.currentWallet = d.wallet.add(testAccount('a', KEY_A), KEY_A);
  d.relay.setPublicOnly(A);
  return d;
}

async function start(d: ChatDevice): Promise<ChatService> {
  const s = d.service();
  services.push(s);
  await s.initialize();
  expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
  // Advancing by 0 runs what is already due without using up any of the debounce.
  await d.clock.advance(0);
  await s.deferredUnlockWork;
  return s;
}

describe('accepting a message request', () => {
  it('is stored before the debounce runs out, so a reload at once keeps it', async () => {
    const d = debouncedDevice();
    const s = await start(d);
    s.context.conversations.push(
      new ChatConversation({
        id: PEER,
        type: 'direct',
        name: 'peer',
        avatarColorIndex: 0,
        peerPubKey: PEER,
        lastMessage: 'hello',
        lastTime: new Date(1_000),
        isAccepted: false,
      }),
    );
    s.context.messages.set(PEER, []);
    void s.history.saveHistory();
    // Puts the unaccepted request in storage first, so the accepted flag seen after the reload has
    // to come from a later write.
    await s.flushPendingHistory();
    expect(s.messageRequests.map((c) => c.peerPubKey)).toEqual([PEER]);

    // Accept, then the page goes away with the clock standing still: no debounce timer fires.
    await s.list.acceptMessageRequest(PEER);
    // The first service is neither flushed nor disposed before this, and start advances the clock
    // by 0 only. Just what acceptMessageRequest had stored by the time it resolved can show up
    // here.
    const reloaded = await start(d);
    const c = reloaded.conversations.find((x) => x.peerPubKey === PEER);
    expect(c?.isAccepted).toBe(true);
    expect(reloaded.messageRequests).toEqual([]);
  });
});
