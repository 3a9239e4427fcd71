import * as nip19 from 'nostr-tools/nip19';
import { getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { withScreenshotOnFailure } from './support/artifacts';
import { secretOf, sendText, startChatPair, type ChatPair } from './support/chat_pair';
import { chatIdentity, leaveChat, openChatsTab } from './support/chat_peer';
import { unlockChat } from './support/chat_unlock';

// Quinn's wallet holds two accounts, each its own chat identity; both talk to Pat.
// Every switch, quick or slow, and a reload with chat locked must leave each
// account's list with exactly its own conversation and messages.

const PASSWORD = 'Passw0rd!';
/** The seeded account's name in Quinn's wallet, and the one he imports by hand. */
const FIRST = 'Key 0';
const SECOND = 'Quinn Two';
/** Quinn's second account: account 2 of the test phrase. */
const second = chatIdentity(2);

let pair: ChatPair;
/** What each of Quinn's accounts and Pat say to each other. */
const ONE = ['q1 hello pat', 'pat hello q1', 'pat again q1'];
const TWO = ['q2 hello pat', 'pat hello q2', 'pat again q2'];
/** Each person's page, which the journeys after the first go on with. */
let pat: Page;
let quinn: Page;

beforeAll(async () => {
  pair = await startChatPair('vorla-chat-switch-', ({ signed }, keys) => {
    const pat = getPublicKey(secretOf(keys.alice));
    return [
      // Both of Quinn's accounts follow Pat and she follows both, so texts land among chats.
      signed(3, [['p', pat]], '', keys.bob),
      signed(3, [['p', pat]], '', second.key),
      signed(
        3,
        [
          ['p', getPublicKey(secretOf(keys.bob))],
          ['p', second.pubkey],
        ],
        '',
        keys.alice,
      ),
    ];
  });
  // The second account's inbox relay list and name, as its client published them.
  const { stack, signed } = pair;
  stack.relay.seed([
    signed(10050, [['relay', stack.relay.url]], '', second.key),
    signed(0, [], JSON.stringify({ name: 'Quinn Second' }), second.key),
  ]);
});

afterAll(async () => {
  await pair?.close();
});

/** Each tile of the shown list of chats: its test id and its text. */
async function tiles(page: Page): Promise<string[]> {
  return page
    .getByTestId('conversation-list')
    .locator('[data-testid^="conversation-"]')
    .evaluateAll((nodes) =>
      nodes.map((n) => `${n.getAttribute('data-testid')} ${(n as HTMLElement).innerText}`),
    );
}

/**
 * The list shows exactly one conversation, whose tile previews one of `own`
 * (which one depends on the second the texts were dated), and none of `foreign`.
 */
async function expectOwnList(
  page: Page,
  own: readonly string[],
  foreign: readonly string[],
): Promise<void> {
  await expect
    .poll(async () => {
      const shown = await tiles(page);
      const fits = shown.length === 1 && own.some((text) => shown[0]!.includes(text));
      return fits ? 'own' : shown.join(' | ');
    })
    .toBe('own');
  const list = (await tiles(page)).join(' ');
  for (const text of foreign) expect(list).not.toContain(text);
}

/** The only conversation opened from the list: it shows `texts` once each and none of `foreign`. */
async function expectOwnMessages(
  page: Page,
  texts: readonly string[],
  foreign: readonly string[],
): Promise<void> {
  await page.getByTestId('conversation-list').locator('[data-testid^="conversation-"]').click();
  const chat = page.getByTestId('private-chat');
  for (const text of texts) {
    const bubble = chat.getByText(text, { exact: true });
    await bubble.first().waitFor();
    expect(await bubble.count(), text).toBe(1);
  }
  for (const text of foreign) expect(await chat.getByText(text, { exact: true }).count()).toBe(0);
  await leaveChat(page);
}

/** In the open account sheet: the wallet named `alias`, on its Ethereum entry. */
async function pickInSheet(page: Page, alias: string): Promise<void> {
  const sheet = page.getByTestId('vr-bare-sheet');
  await sheet.getByTestId('sheet-wallet').filter({ hasText: alias }).click();
  await sheet.getByText('Ethereum', { exact: true }).first().click();
  await sheet.waitFor({ state: 'detached' });
}

/** From the wallet tab's account pill; then the Chats tab, unlocked again. */
async function switchFromWallet(page: Page, alias: string): Promise<void> {
  await page.getByRole('tab', { name: 'Wallet tab' }).click();
  await page.getByTestId('wallet-pill').click();
  await pickInSheet(page, alias);
  await openChatsTab(page);
}

/** From the chat home's own name, without leaving the Chats tab; chat asks for its unlock. */
async function switchFromChat(page: Page, alias: string): Promise<void> {
  await page.getByTestId('own-name').click();
  await pickInSheet(page, alias);
  await unlockChat(page);
}

/** Pat opens the conversation whose tile carries `text` and answers `reply`. */
async function patAnswers(pat: Page, text: string, reply: string): Promise<void> {
  await pat.getByTestId('chat-home').getByText(text).first().click();
  await pat.getByTestId('private-chat').getByTestId('compose-field').waitFor();
  await sendText(pat, reply);
  await leaveChat(pat);
}

/** Starts a conversation with `npub` from the chat home and sends `text`. */
async function writeTo(page: Page, npub: string, name: string, text: string): Promise<void> {
  await page.getByTestId('chat-add-button').click();
  await page.getByTestId('new-chat-contact').click();
  await page.getByTestId('contact-name').fill(name);
  await page.getByTestId('contact-key').fill(npub);
  await page.getByTestId('start-conversation').click();
  await page.getByTestId('private-chat').getByTestId('compose-field').waitFor();
  await sendText(page, text);
  await page.getByTestId('private-chat').getByText(text, { exact: true }).waitFor();
  await leaveChat(page);
}

it('two accounts in one wallet keep each its own chat list through quick switches and a locked reload', async () => {
  const { alice: p, bob: q } = pair;
  pat = await pair.openChats(p);
  quinn = await pair.openChats(q);
  await withScreenshotOnFailure(pat, 'chat_switch_pat', async () => {
    await withScreenshotOnFailure(quinn, 'chat_switch_quinn', async () => {
      // Account 1 writes to Pat; she answers.
      await writeTo(quinn, nip19.npubEncode(p.pubkey), 'Pat', ONE[0]!);
      await pat.getByTestId('chat-home').getByText(ONE[0]!).waitFor();
      await patAnswers(pat, ONE[0]!, ONE[1]!);
      await expectOwnList(quinn, ONE, TWO);

      // Quinn adds his second account by its private key; the wallet moves to it.
      await quinn.getByRole('tab', { name: 'Wallet tab' }).click();
      await quinn.getByTestId('wallet-pill').click();
      await quinn.getByTestId('vr-bare-sheet').getByRole('button', { name: 'Add Account' }).click();
      await quinn.getByTestId('add-account-screen').waitFor();
      await quinn.getByRole('button', { name: /^Import by Private Key/ }).click();
      const form = quinn.getByTestId('import-private-key-screen');
      await form.waitFor();
      await form.getByLabel('Enter private key (0x… or 64-char hex)').fill(second.key);
      await form.getByLabel('Account Name', { exact: true }).fill(SECOND);
      await form.getByLabel('Set wallet password', { exact: true }).fill(PASSWORD);
      await form.getByLabel('Repeat password', { exact: true }).fill(PASSWORD);
      await form.getByRole('checkbox', { name: 'Agree with Terms of Service' }).click();
      await form.getByRole('button', { name: 'Next' }).click();
      const networks = quinn.getByTestId('manage-network-screen');
      await networks.waitFor();
      await networks.getByRole('button', { name: 'Next' }).click();
      await quinn.getByTestId('home-screen').waitFor();
      await switchFromWallet(quinn, SECOND);

      // The new account starts with no chats, then talks to the same Pat.
      expect(await tiles(quinn)).toEqual([]);
      await writeTo(quinn, nip19.npubEncode(p.pubkey), 'Pat', TWO[0]!);
      await pat.getByTestId('chat-home').getByText(TWO[0]!).waitFor();
      await patAnswers(pat, TWO[0]!, TWO[1]!);
      await expectOwnList(quinn, TWO, ONE);

      // Back and forth at the pace of the screens.
      await switchFromWallet(quinn, FIRST);
      await expectOwnList(quinn, ONE, TWO);
      await switchFromWallet(quinn, SECOND);
      await expectOwnList(quinn, TWO, ONE);

      // Pat writes to account 2 and Quinn switches the moment it shows.
      await patAnswers(pat, TWO[1]!, TWO[2]!);
      await quinn.getByTestId('conversation-list').getByText(TWO[2]!).waitFor();
      await switchFromChat(quinn, FIRST);
      await expectOwnList(quinn, ONE, TWO);

      // Pat writes to account 1 while Quinn is on it; he switches away and straight back.
      await patAnswers(pat, ONE[1]!, ONE[2]!);
      await quinn.getByTestId('conversation-list').getByText(ONE[2]!).waitFor();
      await switchFromChat(quinn, SECOND);
      await switchFromChat(quinn, FIRST);
      await expectOwnList(quinn, ONE, TWO);
      await expectOwnMessages(quinn, ONE, TWO);
      await switchFromChat(quinn, SECOND);
      await expectOwnList(quinn, TWO, ONE);
      await expectOwnMessages(quinn, TWO, ONE);

      // A reload leaves chat locked; unlocked later, the list is still account 2's own.
      await quinn.reload();
      await quinn.getByTestId('root-shell').waitFor();
      await quinn.getByRole('tab', { name: 'Wallet tab' }).click();
      await quinn.getByTestId('home-screen').waitFor();
      await openChatsTab(quinn);
      await expectOwnList(quinn, TWO, ONE);
      await expectOwnMessages(quinn, TWO, ONE);
      await switchFromChat(quinn, FIRST);
      await expectOwnList(quinn, ONE, TWO);
      await expectOwnMessages(quinn, ONE, TWO);

      // Pat, for her part, holds two conversations, one per account of Quinn's.
      await expect.poll(() => tiles(pat)).toHaveLength(2);
    });
  });
  expect(pair.pageErrors).toEqual([]);
  expect(pair.offMachine).toEqual([]);
});

/**
 * Holds the page's animation frames from now until `release` (as a tab put in
 * the background right after a tap would): what the app defers to the next
 * frame waits, while relay traffic and timers go on.
 */
async function holdFrames(page: Page): Promise<{ release(): Promise<void> }> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & Window;
    const real = window.requestAnimationFrame.bind(window);
    const held: FrameRequestCallback[] = [];
    w.requestAnimationFrame = (callback: FrameRequestCallback): number => {
      held.push(callback);
      return 0;
    };
    w['releaseHeldFrames'] = () => {
      w.requestAnimationFrame = real;
      for (const callback of held.splice(0)) real(callback);
    };
  });
  return {
    release: () =>
      page.evaluate(() => (window as unknown as { releaseHeldFrames(): void }).releaseHeldFrames()),
  };
}

it('a message that lands while the account sheet waits for its frame to close goes to the account it was sent to', async () => {
  expect(quinn).toBeDefined();
  const late = 'pat late q1';
  await withScreenshotOnFailure(pat, 'chat_switch_late_pat', async () => {
    await withScreenshotOnFailure(quinn, 'chat_switch_late_quinn', async () => {
      await expectOwnList(quinn, ONE, TWO);
      await quinn.getByTestId('own-name').click();
      const sheet = quinn.getByTestId('vr-bare-sheet');
      await sheet.getByTestId('sheet-wallet').filter({ hasText: SECOND }).waitFor();
      const frames = await holdFrames(quinn);
      await sheet.getByTestId('sheet-wallet').filter({ hasText: SECOND }).click();
      await sheet.getByText('Ethereum', { exact: true }).first().click();
      // Pat writes to account 1 before the sheet has closed and the wallet moved on.
      await patAnswers(pat, ONE[2]!, late);
      // It lands on account 1's list, still shown; then the frames run and the wallet moves to 2.
      await quinn.getByTestId('conversation-list').getByText(late).waitFor();
      await frames.release();
      await unlockChat(quinn);
      await expectOwnList(quinn, TWO, [...ONE, late]);
      await expectOwnMessages(quinn, TWO, [...ONE, late]);
      await switchFromChat(quinn, FIRST);
      await expectOwnList(quinn, [late], TWO);
      await expectOwnMessages(quinn, [...ONE, late], TWO);
    });
  });
});
