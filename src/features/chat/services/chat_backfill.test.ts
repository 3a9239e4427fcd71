import { describe, expect, it } from 'vitest';
import type { Filter } from 'nostr-tools/filter';
import type { LiveChatHarness } from '../../../test_support/chat_live_test_support';
import {
  OWN,
  driveUntil,
  junkWrap,
  harnessesClosedAfterEach,
} from '../../../test_support/chat_live_test_support';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import { hasPendingWrap, hasProcessedWrap } from './chat_inbox_store';
import type { ChatRepository } from './chat_repository';
import { loadBackfillCursor } from './chat_sync_rows';
import { ChatSyncPolicy } from './chat_sync_policy';

/** The real policy with pages of 20 (it freezes itself, so a copy on its prototype). */
function smallPagePolicy(): ChatSyncPolicy {
  return Object.setPrototypeOf(
    { ...new ChatSyncPolicy(), pageLimit: 20 },
    ChatSyncPolicy.prototype,
  ) as ChatSyncPolicy;
}

const harness = harnessesClosedAfterEach();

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
    await driveUntil(h.clock, async () => h.live.chatRelaySyncPending, { limitMs: 60_000 });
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
    await driveUntil(h.clock, () => h.live.chatHistoryCoverageLimited, { limitMs: 60_000 });
  }, 90_000);

  // The live feed delivers such a wrap, but drops it when the relay client's queue is full:
  // only a walk fetches it again. Each walk alone must reach it.
  it.each([
    ['the first walk', true],
    ['a later walk, an hour on', false],
  ])(
    "a wrap dated ahead of our clock (its sender's runs fast) is fetched by %s",
    async (_, first) => {
      const h = await harness();
      const repo = (): ChatRepository => h.device.repository!;
      const url = normalizeNostrRelayUrl(h.relay.url);
      let ahead = junkWrap(nowSeconds(h) + 120, 0);
      h.relay.script.storedVisible = (event, filter) =>
        event.id !== ahead.id || filter.until !== undefined;
      if (first) h.relay.seed([ahead]);
      await h.open();
      if (first) {
        // The first walk's page is in the inbox once its cursor is saved.
        await driveUntil(
          h.clock,
          async () => (await loadBackfillCursor(repo(), OWN, url)) !== null,
        );
      } else {
        await runBackfill(h);
        // Past where the first walk reached: only the walk from the later time covers it.
        await h.clock.advance(3_600_000);
        ahead = junkWrap(nowSeconds(h) + 120, 1);
        h.relay.seed([ahead]);
        // The unlock has run out meanwhile.
        await h.unlock();
        await runBackfill(h);
      }
      const taken = async () =>
        (await hasPendingWrap(repo(), OWN, ahead.id)) ||
        (await hasProcessedWrap(repo(), OWN, ahead.id));
      expect(await taken()).toBe(true);
      await driveUntil(h.clock, () => hasProcessedWrap(repo(), OWN, ahead.id));
    },
  );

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
