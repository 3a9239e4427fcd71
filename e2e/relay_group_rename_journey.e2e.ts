/*
 * Renames a relay group on one device and follows the name to a second one, with both browser
 * profiles importing the same phrase against a local relay. The group is made by events signed
 * with the person's own key, which gives them the right to rename it. After the rename has reached
 * the person's list on the relay, the second device reloads and must show it. Metadata with older
 * timestamps is then injected twice, once with the group's details open and once after a reload,
 * and neither may bring the old name back. The stages share the relay's state and depend on their
 * order.
 */
import { rmSync } from 'node:fs';
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { appPort, startLocalDevApp } from '../dev/local_start';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { SEn } from '../src/l10n';
import { trackSqliteActivity, waitForSqliteQuiet } from './support/sqlite_worker';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { chatIdentity } from './support/chat_peer';
import { importPhraseAtFirstRun } from './support/onboarding';

// What `npm start` serves: a relay group renamed on one of the person's
// devices shows the new name on the other after a reload, and an older
// metadata set a relay hands late brings the old name back neither on the
// screen nor on the person's group list.
const s = new SEn();
const PASSWORD = 'Rename9pass';

let stack: LocalStack;
let server: ViteDevServer;
let url = '';
/**
 * Index 0 is the device that joins and renames; index 1 learns of both through the relay.
 */
const contexts: { context: BrowserContext; profile: string }[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  // The stack comes up first because the app server is started with it; the teardown stops them in
  // reverse.
  stack = await startLocalStack({ ephemeral: true });
  server = await startLocalDevApp(stack, 0);
  url = `http://127.0.0.1:${appPort(server)}`;
  for (let i = 0; i < 2; i++) {
    const { context, userDataDir } = await launchProfile(undefined, { locale: 'en-US' });
    contexts.push({ context, profile: userDataDir });
  }
});

afterAll(async () => {
  for (const { context, profile } of contexts) {
    // The browser keeps files open in its profile, so the context is closed before the directory
    // is removed.
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
  await server?.close();
  await stack?.stop();
});

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await trackSqliteActivity(page);
  // Collects uncaught exceptions of the page; messages logged to the console do not land here.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/**
 * Needed after the import and again after each reload. The password has to be the one given at
 * import.
 */
async function unlock(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  const password = page.getByTestId('unlock-password');
  await password.waitFor();
  await password.fill(PASSWORD);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await password.waitFor({ state: 'detached' });
}

/**
 * Matches the name anywhere in a tile's text, ignoring case, so a count of zero means that no tile
 * shows the word at all.
 */
function tile(page: Page, name: string) {
  return page
    .locator('[data-testid^="conversation-"][role="button"]')
    .filter({ hasText: name })
    .first();
}

it('a rename on one device shows on the other after a reload; a late older set changes nothing', async () => {
  const person = chatIdentity(0);
  // Signing takes raw bytes while the identity holds hex: the text 0a1f would become the bytes 10
  // and 31.
  const personSecret = Uint8Array.from(Buffer.from(person.key, 'hex'));
  const bob = generateSecretKey();
  const now = () => Math.floor(Date.now() / 1000);
  const sign = (secret: Uint8Array, kind: number, tags: string[][], content = ''): Event =>
    finalizeEvent({ kind, created_at: now(), tags, content }, secret);
  const relayUrl = stack.relay.url;
  // The person made the group from another client: they are its admin.
  expect(stack.relay.submit(sign(personSecret, 9007, [['h', 'town']])).accepted).toBe(true);
  // Naming follows creation, since the event refers to a group the relay must already know.
  expect(
    stack.relay.submit(
      sign(personSecret, 9002, [
        ['h', 'town'],
        ['name', 'Town'],
      ]),
    ).accepted,
  ).toBe(true);
  expect(stack.relay.submit(sign(bob, 9021, [['h', 'town']])).accepted).toBe(true);
  const first = await open(contexts[0]!.context);
  const second = await open(contexts[1]!.context);

  await withScreenshotOnFailure(first, 'relay_group_rename_join', async () => {
    await first.goto(url);
    await importPhraseAtFirstRun(first, LOCAL_TEST_PHRASE, PASSWORD);
    await first.getByTestId('home-screen').waitFor();
    await unlock(first);
    await first.getByTestId('chat-add-button').click();
    await first.getByTestId('new-chat-add_group').click();
    await first.getByTestId('invite-field').fill(`vorla-group:open:town|${relayUrl}`);
    await first.getByTestId('join-group').click();
    await first.getByTestId('group-chat').waitFor();
  });

  await withScreenshotOnFailure(second, 'relay_group_rename_second_device', async () => {
    await second.goto(url);
    await importPhraseAtFirstRun(second, LOCAL_TEST_PHRASE, PASSWORD);
    await second.getByTestId('home-screen').waitFor();
    await unlock(second);
    // The second device has to show the old name first; otherwise Harbour later on would not prove
    // that a known name was replaced.
    await tile(second, 'Town').waitFor();
  });

  await withScreenshotOnFailure(first, 'relay_group_rename_edit', async () => {
    await first.getByTestId('group-info-button').click();
    await first.getByTestId('group-detail').waitFor();
    // Labels come from the English catalogue, which fits the en-US locale of the profiles, so a
    // reworded label needs no change here.
    await first.getByText(s.groupName).click();
    const field = first.getByRole('textbox', { name: s.fieldValue });
    await field.fill('Harbour');
    await first.getByRole('button', { name: s.confirm }).click();
    await first.getByTestId('group-detail').getByText('Harbour').first().waitFor();
    // The screen can show the new name before the relay has it. The next stage reloads the other
    // device, so this waits for a list whose group tag has town at index 1 and Harbour at index 4.
    await expect
      .poll(() =>
        stack.relay.events.some(
          (e) =>
            e.kind === 10009 &&
            e.pubkey === person.pubkey &&
            e.tags.some((t) => t[0] === 'group' && t[1] === 'town' && t[4] === 'Harbour'),
        ),
      )
      .toBe(true);
  });

  await withScreenshotOnFailure(second, 'relay_group_rename_reload', async () => {
    // Lets pending database writes finish, so the reload starts from complete local data.
    await waitForSqliteQuiet(second);
    await second.reload();
    await second.getByTestId('root-shell').waitFor();
    await unlock(second);
    await tile(second, 'Harbour').waitFor();
  });

  // A relay hands older metadata of the group late, while the app listens for it.
  await withScreenshotOnFailure(first, 'relay_group_rename_late_set', async () => {
    const groups = stack.relay.groups!;
    // The group's metadata as the relay holds it now; its timestamp is the base from which the
    // older sets are dated.
    const current = stack.relay.events.find(
      (e) => e.kind === 39000 && e.tags.some((t) => t[0] === 'd' && t[1] === 'town'),
    )!;
    // Signs a set with the old name, dated the given number of seconds before the current one. If
    // the current time is 1000, older(1) is dated 999 and older(2) 998; the differing dates also
    // make them two distinct events, so the second is not a repeat of the first.
    const older = (back: number) =>
      groups.sign(
        39000,
        [
          ['d', 'town'],
          ['name', 'Town'],
        ],
        current.created_at - back,
      );
    // An injected event matters only while someone listens, so this is polled before each
    // injection. A filter that names no kinds does not count.
    const subscribed = () =>
      stack.relay.subscriptionCount((f) => (f.kinds ?? []).includes(39000)) > 0;
    // The group's screen asks for its metadata as it opens, and listens 20 s.
    const detail = first.getByTestId('group-detail');
    await detail.getByRole('button', { name: s.navBack }).click();
    await first.getByTestId('group-info-button').click();
    await detail.waitFor();
    await expect.poll(subscribed).toBe(true);
    // Marks the end of the relay's log before the first injection. With 40 entries accepted so
    // far, slice(40) starts at the next one, so earlier lists that rightly carried the old name
    // are left out.
    const seen = stack.relay.accepted.length;
    // An older name brought back goes on the person's list for every device.
    const listedOld = () =>
      stack.relay.accepted
        .slice(seen)
        .some(
          (e) =>
            e.kind === 10009 &&
            e.tags.some((t) => t[0] === 'group' && t[1] === 'town' && t[4] === 'Town'),
        );
    stack.relay.inject(older(1));
    // The expected outcome is that nothing changes, which cannot be awaited, so the app gets a
    // fixed time to react wrongly.
    await first.waitForTimeout(3_000);
    expect(await detail.getByText('Harbour').count()).toBeGreaterThan(0);
    // The exact match keeps longer texts that merely contain the word from counting as the old
    // name.
    expect(await detail.getByText('Town', { exact: true }).count()).toBe(0);
    expect(listedOld()).toBe(false);
    // After a reload, the start's metadata subscription meets another older one.
    await waitForSqliteQuiet(first);
    await first.reload();
    await first.getByTestId('root-shell').waitFor();
    await unlock(first);
    // The new name must be on screen before the second injection, so that a later Town could only
    // come from the older set.
    await tile(first, 'Harbour').waitFor();
    await expect.poll(subscribed).toBe(true);
    stack.relay.inject(older(2));
    await first.waitForTimeout(3_000);
    expect(await tile(first, 'Harbour').isVisible()).toBe(true);
    expect(await tile(first, 'Town').count()).toBe(0);
    // The second device was not reloaded in this stage; its open page must have kept the name as
    // well.
    expect(await tile(second, 'Harbour').isVisible()).toBe(true);
    expect(await tile(second, 'Town').count()).toBe(0);
    // The mark was taken before the first injection, so this check covers both of them.
    expect(listedOld()).toBe(false);
  });
  expect(pageErrors).toEqual([]);
}, 600_000);
