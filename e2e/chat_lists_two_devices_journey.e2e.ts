import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { localStackScript, startLocalStack, type LocalStack } from '../dev/local_stack';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile, type LaunchedProfile } from './support/browser';
import { chatIdentity, openChatsTab, shortNpub } from './support/chat_peer';
import { unlockChat } from './support/chat_unlock';
import { serveLocalApp, type LocalApp } from './support/local_app';

// One person on two devices of the same key, over the local build: a list
// deleted on one stays deleted on both after a reload, an unmute on one holds
// on the other, and a badge made while chat is locked says why it was not made.
const { key: KEY, pubkey: OWN } = chatIdentity(0);
const MIA = generateSecretKey();
const NOEL = generateSecretKey();

/**
 * How a contact is named on the screens: by profile name once chat fetched it,
 * by the short npub before (the Contacts page asks for no followed person's
 * profile, so a contact without a conversation may stay an npub).
 */
function shownAs(secret: Uint8Array, name: string): RegExp {
  const npub = shortNpub(getPublicKey(secret)).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(${name}|${npub})`);
}
const MIA_SHOWN = shownAs(MIA, 'Mia Muted');
const NOEL_SHOWN = shownAs(NOEL, 'Noel Quiet');

let stack: LocalStack;
let server: LocalApp;
const profiles: LaunchedProfile[] = [];
const pageErrors: string[] = [];
let first: Page;
let second: Page;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveLocalApp(localStackScript({ ...stack.env, VITE_VORLA_FEATURES: 'badges' }), {
    probeSite: 'vorla-chat-lists-two-devices-',
  });
  const at = Math.floor(Date.now() / 1000) - 600;
  const sign = (secret: Uint8Array, kind: number, tags: string[][], content = '') =>
    finalizeEvent({ kind, created_at: at, tags, content }, secret);
  const own = Uint8Array.from(Buffer.from(KEY, 'hex'));
  stack.relay.seed([
    sign(own, 10050, [['relay', stack.relay.url]]),
    sign(own, 0, [], JSON.stringify({ name: 'Two Devices' })),
    // The person follows both, so each is a contact whose profile a tap opens.
    sign(own, 3, [
      ['p', getPublicKey(MIA)],
      ['p', getPublicKey(NOEL)],
    ]),
    sign(MIA, 0, [], JSON.stringify({ name: 'Mia Muted' })),
    sign(NOEL, 0, [], JSON.stringify({ name: 'Noel Quiet' })),
  ]);
  for (let i = 0; i < 2; i++) {
    const profile = await launchProfile(undefined, { locale: 'en-US' });
    profiles.push(profile);
    await seedHomeWallet(profile.context, server.url, KEY);
  }
  [first, second] = await Promise.all([open(profiles[0]!), open(profiles[1]!)]);
}, 300_000);

afterAll(async () => {
  for (const profile of profiles) await profile.close();
  await server?.close();
  await stack?.stop();
});

async function open(profile: LaunchedProfile): Promise<Page> {
  const page = await profile.context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(server.url);
  await openChatsTab(page);
  await page.getByTestId('chat-home').waitFor();
  return page;
}

/** A reload starts with chat locked: the Chats tab asks for the password, which unlocks it. */
async function reloadAndUnlock(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('root-shell').waitFor();
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  await unlockChat(page);
  await page.getByTestId('chat-home').waitFor();
}

/** From the chat home, one of the Contacts page's shortcuts. */
async function openShortcut(page: Page, name: 'Custom Lists' | 'Muted'): Promise<void> {
  await page.getByTestId('chat-home').getByRole('tab', { name: 'Contacts' }).click();
  await page.getByTestId('contacts-tab').getByRole('button', { name, exact: true }).click();
}

async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Go Back' }).last().click();
}

function listsScreen(page: Page): Locator {
  return page.getByTestId('lists-screen');
}

/** A list's row as the lists screen names it to a person. */
function listNamed(page: Page, name: string): Locator {
  return listsScreen(page).getByRole('button', { name: new RegExp(`^${name}`) });
}

async function createList(page: Page, name: string): Promise<void> {
  await listsScreen(page).getByRole('button', { name: 'Create List' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: 'List name' }).fill(name);
  await dialog.getByRole('button', { name: 'Create', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await listNamed(page, name).waitFor();
}

/** A muted person's row on the Muted screen, by the name it is drawn with. */
function mutedRow(page: Page, name: RegExp): Locator {
  return page.getByRole('button', { name });
}

/** From the Contacts page: the person's profile sheet, whose mute button is pressed. */
async function toggleMute(page: Page, name: RegExp, to: 'Mute' | 'Unmute'): Promise<void> {
  await page.getByTestId('chat-home').getByRole('tab', { name: 'Contacts' }).click();
  await page.getByTestId('contacts-tab').getByRole('button', { name }).click();
  const sheet = page.getByTestId('profile-sheet');
  const mute = sheet.getByTestId('profile-mute');
  await expect.poll(() => mute.textContent()).toContain(to === 'Mute' ? 'Mute' : 'Unmute');
  await mute.click();
  if (to === 'Mute') {
    await page.getByRole('dialog').getByRole('button', { name: 'Mute', exact: true }).click();
  }
  await expect.poll(() => mute.textContent()).toContain(to === 'Mute' ? 'Unmute' : 'Mute');
  await page.goBack();
  await sheet.waitFor({ state: 'detached' });
}

/** The relay holds a copy of the person's list of that name. */
function relayHoldsList(name: string): boolean {
  return stack.relay.events.some(
    (e) =>
      e.kind === 30000 && e.pubkey === OWN && e.tags.some((t) => t[0] === 'd' && t[1] === name),
  );
}

/** The relay holds the person's deletion of the list's address. */
function relayHoldsDeletion(name: string): boolean {
  return stack.relay.events.some(
    (e) =>
      e.kind === 5 &&
      e.pubkey === OWN &&
      e.tags.some((t) => t[0] === 'a' && t[1] === `30000:${OWN}:${name}`),
  );
}

function newestOwn(kind: number) {
  return stack.relay.events
    .filter((e) => e.kind === kind && e.pubkey === OWN)
    .sort((a, b) => b.created_at - a.created_at)[0];
}

it('a people list deleted on one device stays deleted on both, across reloads and the other device’s next publish', async () => {
  await withScreenshotOnFailure(first, 'chat_lists_two_devices_create', async () => {
    await openShortcut(first, 'Custom Lists');
    await createList(first, 'Climbing partners');
    await createList(first, 'Book club');
    await expect
      .poll(() => relayHoldsList('Climbing partners') && relayHoldsList('Book club'))
      .toBe(true);
  });
  // The other device takes the person's lists at its next start.
  await withScreenshotOnFailure(second, 'chat_lists_two_devices_arrive', async () => {
    await reloadAndUnlock(second);
    await openShortcut(second, 'Custom Lists');
    await listNamed(second, 'Climbing partners').waitFor();
    await listNamed(second, 'Book club').waitFor();
  });
  await withScreenshotOnFailure(first, 'chat_lists_two_devices_delete', async () => {
    await listsScreen(first)
      .getByTestId('list-row')
      .filter({ has: first.getByRole('button', { name: /^Climbing partners/ }) })
      .getByRole('button', { name: 'Delete List' })
      .click();
    await first.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await listNamed(first, 'Climbing partners').waitFor({ state: 'detached' });
    await expect.poll(() => relayHoldsDeletion('Climbing partners')).toBe(true);
  });

  // The second device still holds its copy of the list when it reloads.
  for (const [page, name] of [
    [first, 'first'],
    [second, 'second'],
  ] as const) {
    await withScreenshotOnFailure(page, `chat_lists_two_devices_reload_${name}`, async () => {
      await reloadAndUnlock(page);
      await openShortcut(page, 'Custom Lists');
      // The list kept is drawn, so the screen holds what it read; the deleted one is not.
      await listNamed(page, 'Book club').waitFor();
      expect(await listNamed(page, 'Climbing partners').count()).toBe(0);
    });
  }

  // The second device's own next publish of lists brings nothing back, there or here.
  await withScreenshotOnFailure(second, 'chat_lists_two_devices_next_publish', async () => {
    await createList(second, 'Reading circle');
    await expect.poll(() => relayHoldsList('Reading circle')).toBe(true);
    await listNamed(second, 'Book club').waitFor();
    expect(await listNamed(second, 'Climbing partners').count()).toBe(0);
  });
  await withScreenshotOnFailure(first, 'chat_lists_two_devices_after_publish_reload', async () => {
    await reloadAndUnlock(first);
    await openShortcut(first, 'Custom Lists');
    await listNamed(first, 'Reading circle').waitFor();
    expect(await listNamed(first, 'Climbing partners').count()).toBe(0);
    await goBack(first);
    await goBack(second);
  });
}, 600_000);

it('an unmute on one device holds on both after the other device mutes someone else and both reload', async () => {
  await withScreenshotOnFailure(first, 'chat_mute_two_devices_mute', async () => {
    await toggleMute(first, MIA_SHOWN, 'Mute');
    await expect
      .poll(() => newestOwn(10000)?.tags.some((t) => t[1] === getPublicKey(MIA)))
      .toBe(true);
  });
  // The other device takes the person's mute list at its next start.
  await withScreenshotOnFailure(second, 'chat_mute_two_devices_muted_there', async () => {
    await reloadAndUnlock(second);
    await openShortcut(second, 'Muted');
    await mutedRow(second, MIA_SHOWN).waitFor();
    await goBack(second);
  });
  await withScreenshotOnFailure(first, 'chat_mute_two_devices_unmute', async () => {
    await toggleMute(first, MIA_SHOWN, 'Unmute');
    // The relay holds the unmute before the other device mutes.
    await expect
      .poll(() => newestOwn(10000)?.tags.some((t) => t[1] === getPublicKey(MIA)))
      .toBe(false);
  });
  // The second device has not heard of the unmute when it mutes someone else.
  await withScreenshotOnFailure(second, 'chat_mute_two_devices_other_mute', async () => {
    await toggleMute(second, NOEL_SHOWN, 'Mute');
  });
  for (const [page, name] of [
    [first, 'first'],
    [second, 'second'],
  ] as const) {
    await withScreenshotOnFailure(page, `chat_mute_two_devices_reload_${name}`, async () => {
      await reloadAndUnlock(page);
      await openShortcut(page, 'Muted');
      // Noel's mute is drawn, so the screen holds the list; Mia stays unmuted.
      await mutedRow(page, NOEL_SHOWN).waitFor();
      expect(await mutedRow(page, MIA_SHOWN).count()).toBe(0);
      await goBack(page);
    });
  }
}, 600_000);

it('a badge made while chat is locked after a reload says it could not be signed, seen and announced', async () => {
  await withScreenshotOnFailure(first, 'badge_locked_create', async () => {
    const badgesBefore = stack.relay.events.filter((e) => e.kind === 30009).length;
    await first.reload();
    await first.getByTestId('root-shell').waitFor();
    await first.getByRole('tab', { name: 'Me tab' }).click();
    await first.getByRole('button', { name: 'Badges', exact: true }).click();
    await first.getByRole('button', { name: 'Create Badge' }).click();
    await first.getByRole('textbox', { name: 'Badge Name' }).fill('Summit');
    await first.getByRole('textbox', { name: 'Image URL' }).fill('https://example.com/summit.png');
    // Every text the overlay draws from here on, so a success shown for a moment is caught.
    await first.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __drawn: string[] }).__drawn = seen;
      new MutationObserver(() => seen.push(document.body.innerText)).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    await first.getByRole('button', { name: 'Create Badge', exact: true }).last().click();

    const message = first
      .getByRole('status')
      .filter({ hasText: 'Error creating badge: Cannot sign: unlock wallet first' });
    await message.waitFor();
    expect(
      await message.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return top !== null && element.contains(top);
      }),
    ).toBe(true);
    expect(await first.locator('body').ariaSnapshot()).toMatch(
      /status[^\n]*Error creating badge: Cannot sign: unlock wallet first/,
    );
    const drawn = await first.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
    expect(drawn.some((text) => text.includes('Badge created successfully'))).toBe(false);
    // The form stays, with what the person typed.
    await expect
      .poll(() => first.getByRole('textbox', { name: 'Badge Name' }).inputValue())
      .toBe('Summit');
    expect(stack.relay.events.filter((e) => e.kind === 30009).length).toBe(badgesBefore);
  });
  expect(pageErrors).toEqual([]);
}, 300_000);
