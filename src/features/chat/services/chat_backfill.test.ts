import { afterEach, describe, expect, it } from 'vitest';
import type { Filter } from 'nostr-tools/filter';
import {
  LiveChatHarness,
  OWN,
  driveUntil,
  junkWrap,
} from '../../../test_support/chat_live_test_support';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import { hasProcessedWrap } from './chat_inbox_store';
import { loadBackfillCursor } from './chat_sync_rows';
import { ChatSyncPolicy } from './chat_sync_policy';

/** The real policy with pages of 20 (it freezes itself, so a copy on its prototype). */
function smallPagePolicy(): ChatSyncPolicy {
  return Object.setPrototypeOf(
    { ...new ChatSyncPolicy(), pageLimit: 20 },
    ChatSyncPolicy.prototype,
  ) as ChatSyncPolicy;
}

const harnesses: LiveChatHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

async function harness(): Promise<LiveChatHarness> {
  const h = await LiveChatHarness.start();
  harnesses.push(h);
  return h;
}

function nowSeconds(h: LiveChatHarness): number {
  return Math.floor(h.clock.nowMs() / 1000);
}

/** Resolves once the backfill of the current identity and epoch has run once more. */
async function runBackfill(h: LiveChatHarness): Promise<void> {
  const ctx = h.service.context;
  const run = h.live.backfill.schedule(ctx.historyScope, ctx.syncEpoch);
  await driveUntil(h.clock, async () => {
    let done = false;
    void run.then(() => (done = true));
    await Promise.resolve();
    return done;
  });
}

describe('relay backfill', () => {
  it('a relay with more than 8 pages of history stays pending; the next run continues', async () => {
    const h = await harness();
    const base = nowSeconds(h) - 3_600;
    // Pages of 20 keep the run short; the budget is the real one, 8 pages.
    const wraps = Array.from({ length: 300 }, (_, i) => junkWrap(base - i, i));
    h.relay.seed(wraps);
    await h.open({ policy: smallPagePolicy() });
    expect(h.live.policy.maxBackfillPages).toBe(8);
    const url = normalizeNostrRelayUrl(h.relay.url);
    await driveUntil(h.clock, async () => h.live.chatRelaySyncPending, 60_000);
    await driveUntil(
      h.clock,
      async () => (await loadBackfillCursor(h.device.repository!, OWN, url)) !== null,
    );
    expect(await hasProcessedWrap(h.device.repository!, OWN, wraps[299]!.id)).toBe(false);
    // Each later run walks on from where the budget stopped the one before.
    for (let run = 0; run < 6 && h.live.chatRelaySyncPending; run++) await runBackfill(h);
    expect(h.live.chatRelaySyncPending).toBe(false);
    for (const wrap of [wraps[0]!, wraps[150]!, wraps[299]!]) {
      expect(await hasProcessedWrap(h.device.repository!, OWN, wrap.id)).toBe(true);
    }
  }, 120_000);

  it('200 wraps within one second mark the history coverage-limited', async () => {
    const h = await harness();
    const second = nowSeconds(h) - 600;
    h.relay.seed(Array.from({ length: 201 }, (_, i) => junkWrap(second, i)));
    await h.open();
    await driveUntil(h.clock, () => h.live.chatHistoryCoverageLimited, 60_000);
  }, 90_000);

  it.each([
    ['auth-required: sign in first', 'access'],
    ['restricted: members only', 'access'],
    ['error: try again later', 'pending'],
  ])('a backfill CLOSED with "%s" leaves the relay %s-limited', async (reason, outcome) => {
    const h = await harness();
    h.relay.script.closeReq = (_id: string, filter: Filter) =>
      filter.until !== undefined ? reason : null;
    await h.open();
    const url = normalizeNostrRelayUrl(h.relay.url);
    await driveUntil(h.clock, () => {
      const limited = h.live.accessLimitedRelays.get(OWN)?.has(url) ?? false;
      const pending = h.live.relaySyncPending.get(OWN)?.has(url) ?? false;
      return outcome === 'access' ? limited && !pending : pending && !limited;
    });
  });
});
