import * as nip59 from 'nostr-tools/nip59';
import { generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OLDER_PAGE_THRESHOLD_PX } from '../src/features/chat/conversation/chat_paged_message_list';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile, type LaunchedProfile } from './support/browser';
import { HANG_BOUND_MS } from './support/hang_bound';
import {
  chatIdentity,
  injectInboxRelays,
  leaveChat,
  openChatsTab,
  shortNpub,
} from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { trackSqliteActivity, waitForSqliteQuiet } from './support/sqlite_worker';

const { key: KEY, pubkey: OWN } = chatIdentity(0);
const FIRST_ITEM = 1_000_000_000;
const COUNT = 120;

let stack: LocalStack;
let server: LocalApp;
let profile: LaunchedProfile;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveLocalApp(stack.script, { probeSite: 'vorla-chat-' });
  profile = await launchProfile(undefined, { locale: 'en-US' });
  context = profile.context;
});

afterAll(async () => {
  await profile?.close();
  await server?.close();
  await stack?.stop();
});

/** The rendered rows' item indexes, lowest first. */
async function rowIndexes(page: Page): Promise<number[]> {
  const values = await page
    .locator('[data-testid="private-chat"] [data-item-index]')
    .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-item-index'))));
  return values.sort((a, b) => a - b);
}

/**
 * Scrolls the list to its top (whose row must then be `top`), and, when
 * `prepends`, waits for the next older page: the row that was on top must
 * stay where it was.
 */
async function scrollToTop(page: Page, top: number, prepends: boolean): Promise<void> {
  await page.getByTestId('older-page-status').waitFor({ state: 'detached' });
  const scroller = page.locator('[data-testid="private-chat"] [data-virtuoso-scroller]');
  // Read once the list has drawn the same second row at the same place for three frames:
  // right after a scroll or a prepend the list can still hold rows laid out for its old place.
  const anchorOf = () =>
    page.evaluate(async (bound) => {
      const read = () => {
        const rows = [...document.querySelectorAll('[data-testid="private-chat"] [data-key]')];
        const box = document
          .querySelector('[data-testid="private-chat"] [data-virtuoso-scroller]')!
          .getBoundingClientRect();
        // The second visible row: the oldest one loses its date line when older rows come.
        const at = rows.findIndex((r) => r.getBoundingClientRect().bottom > box.top);
        const row = rows[at + 1]!;
        // Measured inside the list: a banner above it (a sync notice on a busy machine)
        // moves the whole list, not a row within it.
        return { key: row.getAttribute('data-key')!, y: row.getBoundingClientRect().top - box.top };
      };
      const end = performance.now() + bound;
      let last = read();
      let still = 0;
      while (still < 3) {
        if (performance.now() > end) throw new Error('the list never settled');
        await new Promise((done) => requestAnimationFrame(done));
        const now = read();
        still = now.key === last.key && now.y === last.y ? still + 1 : 0;
        last = now;
      }
      return last;
    }, HANG_BOUND_MS);
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(async () => (await rowIndexes(page))[0]).toBeLessThanOrEqual(top);
  const anchor = await anchorOf();
  if (!prepends) {
    expect((await rowIndexes(page))[0]).toBe(top);
    return;
  }
  await page.getByTestId('older-page-status').waitFor({ state: 'detached' });
  // The list settles its place over a few frames after the page is in: the row is read
  // once it has been drawn at the same place for five frames in a row.
  const after = await page.evaluate(
    async ([key, bound]) => {
      const topOf = (): number | null => {
        const row = document.querySelector(`[data-testid="private-chat"] [data-key="${key}"]`);
        const box = document.querySelector('[data-testid="private-chat"] [data-virtuoso-scroller]');
        if (row === null || box === null) return null;
        return row.getBoundingClientRect().top - box.getBoundingClientRect().top;
      };
      const end = performance.now() + bound;
      let last = topOf();
      for (let still = 0; still < 5;) {
        if (performance.now() > end) throw new Error('the row never stood still');
        await new Promise((done) => requestAnimationFrame(done));
        const now = topOf();
        // A row the list has not drawn again yet (null) is not standing still.
        still = now !== null && now === last ? still + 1 : 0;
        last = now;
      }
      return last;
    },
    [anchor.key, HANG_BOUND_MS] as const,
  );
  expect(after).not.toBeNull();
  expect(Math.abs(after! - anchor.y)).toBeLessThanOrEqual(2);
}

it('120 DMs over three days: request, accept, pages of 50 at the top, a reply both ways', async () => {
  const relay = stack.relay;
  const bob = generateSecretKey();
  const peer = getPublicKey(bob);
  const now = Math.floor(Date.now() / 1000);
  injectInboxRelays(relay, bob, relay.url, now - 4 * 86_400);
  const start = now - 3 * 86_400;
  relay.seed(
    Array.from({ length: COUNT }, (_, i) =>
      nip59.wrapEvent(
        {
          kind: 14,
          content: `note ${i}`,
          created_at: start + Math.floor((i * 3 * 86_400) / COUNT),
          tags: [['p', OWN]],
        },
        bob,
        OWN,
      ),
    ),
  );
  await seedHomeWallet(context, server.url, KEY);
  const page = await context.newPage();
  await trackSqliteActivity(page);
  await withScreenshotOnFailure(page, 'chat_conversation', async () => {
    await page.goto(server.url);
    await openChatsTab(page);
    await page.getByTestId('request-entry').click();
    const tile = page.getByText(shortNpub(peer)).first();
    await tile.waitFor();
    // The 120 wraps are decrypted and stored in the background; let them all land first.
    // They are stored in the page's own SQLite worker (the list shows them from memory
    // first): its going quiet says so; a fresh start is the only reader of what is stored,
    // and the loop below starts again while it finds less.
    await waitForSqliteQuiet(page);
    await tile.click();
    await page.getByTestId('request-bar').getByRole('button', { name: 'Accept' }).click();
    // Accepting keeps the conversation open, now with the compose bar; back leaves it.
    await page.getByTestId('private-chat').getByTestId('compose-field').waitFor();
    await leaveChat(page);
    // A fresh start reads the history from storage: the newest page of 50 first. The
    // acceptance is written when tapped, not after the usual 250 ms write delay: the reload
    // comes as soon as no SQLite request is in flight, with no quiet time that would let the
    // delayed write land too.
    await waitForSqliteQuiet(page, 0);
    // A start that finds older pages missing from storage (a busy machine had not
    // stored every wrap yet) says there is nothing older for that run; the next start,
    // after the relay has delivered the rest again, has them. So start again until the
    // second older page shows, a few times at most.
    const newest = page.locator('[data-testid="private-chat"] [data-testid="bubble-in"]').last();
    for (let start = 1; ; start++) {
      await page.reload();
      await openChatsTab(page);
      await tile.click();
      await page.getByTestId('private-chat').waitFor();
      await expect.poll(async () => (await rowIndexes(page)).at(-1)).toBe(FIRST_ITEM + 49);
      await expect.poll(() => newest.textContent()).toContain('note 119');
      await scrollToTop(page, FIRST_ITEM, true);
      if (start === 4) break;
      await page.getByTestId('older-page-status').waitFor({ state: 'detached' });
      // Just below the distance at which the list asks for the next older page: the oldest
      // row shows whether the whole older page came, and the next one is not asked for yet
      // (the step below watches it come).
      const scroller = page.locator('[data-testid="private-chat"] [data-virtuoso-scroller]');
      await scroller.evaluate((el, top) => el.scrollTo({ top }), OLDER_PAGE_THRESHOLD_PX + 16);
      // The older page is in (its status row went): once the list draws its oldest loaded
      // row (the first of its data), that row's index says whether the whole page came.
      const oldest = page.locator('[data-testid="private-chat"] [data-index="0"][data-item-index]');
      await oldest.waitFor();
      const olderShown = Number(await oldest.getAttribute('data-item-index')) <= FIRST_ITEM - 50;
      if (olderShown) break;
      await leaveChat(page);
    }
    await scrollToTop(page, FIRST_ITEM - 50, true);
    // All 120, each once, and nothing older to load.
    await scrollToTop(page, FIRST_ITEM + 50 - COUNT, false);
    const scroller = page.locator('[data-testid="private-chat"] [data-virtuoso-scroller]');
    expect(await page.getByText('note 0', { exact: true }).count()).toBe(1);

    // A typed "<b>hi</b>" reaches the peer as typed.
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const field = page.getByTestId('compose-field');
    await field.fill('<b>hi</b>');
    await page.getByTestId('send-button').click();
    const unwrapped = async (): Promise<string[]> =>
      relay.events
        .filter((e: Event) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === peer))
        .map((e: Event) => {
          try {
            return nip59.unwrapEvent(e, bob).content;
          } catch {
            return '';
          }
        });
    await expect.poll(unwrapped).toContain('<b>hi</b>');
    expect(await page.locator('b', { hasText: 'hi' }).count()).toBe(0);

    // The peer's reply lands at the bottom.
    relay.inject(
      nip59.wrapEvent({ kind: 14, content: 'reply from bob', tags: [['p', OWN]] }, bob, OWN),
    );
    await expect.poll(() => newest.textContent()).toContain('reply from bob');

    // A reply carries the quote line.
    await newest.locator('[data-testid="bubble-body"]').click({ button: 'right' });
    await page.getByTestId('message-action-reply').click();
    await page.getByTestId('reply-preview').waitFor();
    await field.fill('quoted answer');
    await page.getByTestId('send-button').click();
    await expect
      .poll(unwrapped)
      .toContainEqual(expect.stringMatching(/^> .+: reply from bob\nquoted answer$/));
  });
});
