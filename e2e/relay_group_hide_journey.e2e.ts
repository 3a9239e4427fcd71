/*
 * Plays one person on two devices, as two browser profiles that import the same phrase, against a
 * local relay and app server. The test creates the group by submitting signed events straight to
 * the relay, then joins on the first device, hides on the second and reloads the first. The stages
 * build on each other and must run in this order. What a device published is read from the relay's
 * records, what it shows from the page, and uncaught errors of both pages gather in one list
 * checked at the end.
 */
import { rmSync } from 'node:fs';
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { appPort, startLocalDevApp } from '../dev/local_start';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { trackSqliteActivity, waitForSqliteQuiet } from './support/sqlite_worker';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { chatIdentity } from './support/chat_peer';
import { importPhraseAtFirstRun } from './support/onboarding';

// What `npm start` serves: a relay group hidden on one of the person's
// devices stays on the other, with its messages and its membership, also
// after a reload there; hiding is that device's view, not leaving.
const PASSWORD = 'Hide9pass';

let stack: LocalStack;
let server: ViteDevServer;
let url = '';
/**
 * The profile directory is kept beside its context because the teardown deletes it once the
 * context is closed.
 */
const contexts: { context: BrowserContext; profile: string }[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await startLocalDevApp(stack, 0);
  // Zero was passed as the port, so the address is built from the port the server reports.
  url = `http://127.0.0.1:${appPort(server)}`;
  for (let i = 0; i < 2; i++) {
    // Each pass launches a separate profile with storage of its own; sharing one would make hiding
    // visible to both.
    const { context, userDataDir } = await launchProfile(undefined, { locale: 'en-US' });
    contexts.push({ context, profile: userDataDir });
  }
});

afterAll(async () => {
  for (const { context, profile } of contexts) {
    // A context that fails to close must not keep the other profile, the server and the stack from
    // being cleaned up.
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
  await server?.close();
  await stack?.stop();
});

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Tracking goes on while the page is still blank, before any goto, so it covers the app's first
  // load too.
  await trackSqliteActivity(page);
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

async function unlock(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  const password = page.getByTestId('unlock-password');
  await password.waitFor();
  await password.fill(PASSWORD);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  // Waiting for the field to go makes a refused password fail here rather than at some later step.
  await password.waitFor({ state: 'detached' });
}

/**
 * Returns a locator, not an element: it is looked up again at each use, so the same call can wait
 * for a tile to appear or to vanish. The text match is a substring match, and first() avoids an
 * error when several tiles match.
 */
function tile(page: Page, name: string) {
  return page
    .locator('[data-testid^="conversation-"][role="button"]')
    .filter({ hasText: name })
    .first();
}

it('a group hidden on one device stays on the other with its messages and membership after a reload', async () => {
  const person = chatIdentity(0);
  const bob = generateSecretKey();
  // Nostr timestamps are whole seconds: 1700000000999 ms becomes 1700000000.
  const now = () => Math.floor(Date.now() / 1000);
  const sign = (secret: Uint8Array, kind: number, tags: string[][], content = ''): Event =>
    finalizeEvent({ kind, created_at: now(), tags, content }, secret);
  const relayUrl = stack.relay.url;
  const admin = generateSecretKey();
  // The group must exist before it can be named, and Bob joins before he writes to it later. Each
  // submit is checked so that a refused setup event stops the test here.
  expect(stack.relay.submit(sign(admin, 9007, [['h', 'town']])).accepted).toBe(true);
  expect(
    stack.relay.submit(
      sign(admin, 9002, [
        ['h', 'town'],
        ['name', 'Town'],
      ]),
    ).accepted,
  ).toBe(true);
  expect(stack.relay.submit(sign(bob, 9021, [['h', 'town']])).accepted).toBe(true);
  const first = await open(contexts[0]!.context);
  const second = await open(contexts[1]!.context);

  await withScreenshotOnFailure(first, 'relay_group_hide_join', async () => {
    await first.goto(url);
    await importPhraseAtFirstRun(first, LOCAL_TEST_PHRASE, PASSWORD);
    await first.getByTestId('home-screen').waitFor();
    await unlock(first);
    await first.getByTestId('chat-add-button').click();
    await first.getByTestId('new-chat-add_group').click();
    await first.getByTestId('invite-field').fill(`vorla-group:open:town|${relayUrl}`);
    await first.getByTestId('join-group').click();
    await first.getByTestId('group-chat').waitFor();
    // Bob writes only after the chat has been open for a while, so his text reaches a screen that
    // is already running.
    await first.waitForTimeout(2_000);
    expect(stack.relay.submit(sign(bob, 9, [['h', 'town']], 'morning all')).accepted).toBe(true);
    await first.getByTestId('group-chat').getByText('morning all').first().waitFor();
  });

  await withScreenshotOnFailure(second, 'relay_group_hide_second_device', async () => {
    await second.goto(url);
    await importPhraseAtFirstRun(second, LOCAL_TEST_PHRASE, PASSWORD);
    await second.getByTestId('home-screen').waitFor();
    await unlock(second);
    // This device never joins by invite; the tile has to come from what the relay holds for the
    // person.
    await tile(second, 'Town').waitFor();
    // Counts the group lists the relay has accepted from this person. Comparing the count before
    // and after hiding reveals a new publication even if its content were unchanged.
    const lists = () =>
      stack.relay.accepted.filter((e) => e.kind === 10009 && e.pubkey === person.pubkey).length;
    const before = lists();
    await tile(second, 'Town').click({ button: 'right' });
    await second.getByTestId('menu-hide').click();
    await tile(second, 'Town').waitFor({ state: 'detached' });
    // There is no event to wait for when nothing should happen, so a fixed pause gives a late
    // publication time to show up in the count.
    await second.waitForTimeout(3_000);
    // Hiding publishes no list: the person's list still names the group.
    expect(lists()).toBe(before);
    // filter returns a new array, so sorting it newest first leaves the relay's own order alone.
    // At least one list must exist by now.
    const newest = stack.relay.events
      .filter((e) => e.kind === 10009 && e.pubkey === person.pubkey)
      .sort((a, b) => b.created_at - a.created_at)[0]!;
    expect(newest.tags.some((t) => t[0] === 'group' && t[1] === 'town')).toBe(true);
  });

  await withScreenshotOnFailure(first, 'relay_group_hide_first_reload', async () => {
    // Reloading during a database write could lose state the next stage looks for.
    await waitForSqliteQuiet(first);
    await first.reload();
    await first.getByTestId('root-shell').waitFor();
    await unlock(first);
    await tile(first, 'Town').waitFor();
    // The tile may first be drawn from local data, so it is checked again after a pause in which
    // synced data could still remove it.
    await first.waitForTimeout(3_000);
    expect(await tile(first, 'Town').isVisible()).toBe(true);
    await tile(first, 'Town').click();
    await first.getByTestId('group-chat').waitFor();
    await first.getByTestId('group-chat').getByText('morning all').first().waitFor();
    // Still a member: a text goes out to the group.
    const input = first.getByRole('textbox').last();
    await input.fill('still here');
    await first.getByTestId('send-button').click();
    // The typed text could appear on the page before it is sent, so the proof is the event at the
    // relay, signed with the person's key.
    await expect
      .poll(() =>
        stack.relay.events.some(
          (e) => e.kind === 9 && e.pubkey === person.pubkey && e.content === 'still here',
        ),
      )
      .toBe(true);
  });
  // Checked last so that it covers both pages through every stage and reload.
  expect(pageErrors).toEqual([]);
}, 600_000);
