import * as nip59 from 'nostr-tools/nip59';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { startDevRelay, type DevRelay } from '../dev/nostr_relay/dev_relay';
import { SEn } from '../src/l10n';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile, type LaunchedProfile } from './support/browser';
import {
  acceptRequest,
  chatIdentity,
  injectInboxRelays,
  leaveAcceptedChat,
  openChatsTab,
  shortNpub,
} from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { trackSqliteActivity, waitForSqliteQuiet } from './support/sqlite_worker';

const s = new SEn();
const { key: KEY, pubkey: OWN } = chatIdentity(0);

let stack: LocalStack;
let server: LocalApp;
let profile: LaunchedProfile;
let context: BrowserContext;
let groups: DevRelay;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  groups = await startDevRelay({ nip29Secret: generateSecretKey() });
  server = await serveLocalApp(stack.script, { probeSite: 'vorla-delete-' });
  profile = await launchProfile(undefined, { locale: 'en-US' });
  context = profile.context;
  await seedHomeWallet(context, server.url, KEY);
});

afterAll(async () => {
  await profile?.close();
  await server?.close();
  await stack?.stop();
  await groups?.close();
});

it('deletes one message on this device: gone after a reload although the relay still has it', async () => {
  const relay = stack.relay;
  const bob = generateSecretKey();
  const peer = getPublicKey(bob);
  const now = Math.floor(Date.now() / 1000);
  injectInboxRelays(relay, bob, relay.url, now - 3_600);
  const texts = ['keep the first', 'delete this one', 'keep the last'];
  relay.seed(
    texts.map((content, i) =>
      nip59.wrapEvent(
        { kind: 14, content, created_at: now - 300 + i * 60, tags: [['p', OWN]] },
        bob,
        OWN,
      ),
    ),
  );
  const page = await context.newPage();
  await trackSqliteActivity(page);
  const bubbles = page.locator('[data-testid="private-chat"] [data-testid="bubble-body"]');
  const shown = async (): Promise<string[]> =>
    (await bubbles.allTextContents()).map((t) => t.trim());
  // Closed even on failure: an open tab holds the app's instance lock from the next test.
  await withScreenshotOnFailure(page, 'chat_message_delete', async () => {
    await page.goto(server.url);
    await openChatsTab(page);
    const tile = page.getByText(shortNpub(peer)).first();
    await acceptRequest(page, tile);
    // Back lands on the list, where the conversation now is.
    await leaveAcceptedChat(page);
    await tile.click();
    await expect.poll(shown).toEqual(texts);

    await bubbles.filter({ hasText: 'delete this one' }).click({ button: 'right' });
    await page.getByTestId('message-action-delete').click();
    await page.getByText(s.deleteMessageConfirm).waitFor();
    await page.getByRole('button', { name: s.delete, exact: true }).last().click();
    await expect.poll(shown).toEqual(['keep the first', 'keep the last']);
    await page.getByTestId('message-actions').waitFor({ state: 'detached' });

    // The next history write lands within its usual short delay, in the page's own SQLite
    // worker: the reload waits until that worker has gone quiet.
    await waitForSqliteQuiet(page);
    await page.reload();
    await openChatsTab(page);
    await tile.click();
    await expect.poll(shown).toEqual(['keep the first', 'keep the last']);
    // The relay still serves the wrap: the catch-up after the unlock must not restore it.
    // The catch-up ends without a mark, so a fixed wait gives it its chance.
    await page.waitForTimeout(5_000);
    expect(await shown()).toEqual(['keep the first', 'keep the last']);
    expect(relay.events.some((e) => e.kind === 1059)).toBe(true);

    // The relay settings, opened from the chat home, lead their actions with chat's sync button.
    await page.goBack();
    await page.getByRole('button', { name: s.relaySettings }).click();
    const sync = page.getByTestId('relay-sync-action');
    await sync.waitFor();
    expect(await sync.isEnabled()).toBe(true);
    const bar = page.locator('header', {
      has: page.getByRole('heading', { name: s.relaySettings }),
    });
    // The actions follow the title; the back button stands before it.
    const first = bar.locator('h1 ~ * button').first();
    expect(await first.getAttribute('data-testid')).toBe('relay-sync-action');
  }).finally(() => page.close());
});

it('searches a group history from its detail screen', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'chat_history_search', async () => {
    await page.goto(server.url);
    await openChatsTab(page);
    await page.getByRole('button', { name: 'add' }).click();
    await page.getByTestId('new-chat-new_group').click();
    // The group lives on a relay that hosts groups: add it first.
    await page.getByTestId('create-group-form').getByText(s.relaySettings).click();
    await page.getByLabel(s.addRelay).fill(groups.url);
    await page.getByRole('button', { name: s.relayAdd }).last().click();
    await page.locator(`[data-url="${groups.url}"]`).waitFor();
    await page.goBack();
    await page.getByTestId('relay-picker').selectOption(groups.url);
    await page.getByTestId('group-name').fill('Search club');
    await page.getByTestId('create-group').click();
    await page.getByTestId('group-chat').waitFor();
    const field = page.getByTestId('compose-field');
    // The chat home under the group keeps a hidden tile with the same preview text.
    const chatPage = page.getByTestId('group-chat');
    for (const text of ['apples first', 'pears between', 'apples again']) {
      await field.fill(text);
      await page.getByTestId('send-button').click();
      await chatPage.getByTestId('bubble-body').filter({ hasText: text }).first().waitFor();
    }
    await page.getByTestId('group-info-button').click();
    await page.getByTestId('group-detail').waitFor();
    await page.getByText(s.chatSearchChatHistory).click();
    const search = page.getByTestId('history-search-field');
    await search.waitFor();
    await page.getByText(s.searchHistory).waitFor();
    await search.fill('APPLES');
    const results = page.locator(
      '[data-testid="history-search-results"] [data-testid="bubble-body"]',
    );
    await expect
      .poll(async () => (await results.allTextContents()).map((t) => t.trim()))
      .toEqual(['apples again', 'apples first']);
    await search.fill('');
    await page.getByText(s.searchHistory).waitFor();
  }).finally(() => page.close());
});
