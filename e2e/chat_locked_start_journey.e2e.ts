import { rmSync } from 'node:fs';
import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { mnemonicToAccount } from 'viem/accounts';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appPort, startLocalDevApp } from '../dev/local_start';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { FAKE_MEDIA_ARGS, launchProfile } from './support/browser';
import { unlockChat } from './support/chat_unlock';
import { createWalletAtFirstRun, importPhraseAtFirstRun } from './support/onboarding';

// What `npm start` serves (the development server on a local stack of its own), used as a
// person does: the app starts with chat locked and chat is unlocked some time later.
const PASSWORD = 'Journey9pass';

let stack: LocalStack;
let server: ViteDevServer;
let url = '';
const contexts: { context: BrowserContext; profile: string }[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await startLocalDevApp(stack, 0);
  url = `http://127.0.0.1:${appPort(server)}`;
  for (let i = 0; i < 2; i++) {
    const { context, userDataDir } = await launchProfile(undefined, {
      locale: 'en-US',
      args: FAKE_MEDIA_ARGS,
    });
    contexts.push({ context, profile: userDataDir });
  }
});

afterAll(async () => {
  for (const { context, profile } of contexts) {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
  await server?.close();
  await stack?.stop();
});

function keyOf(words: string): { key: Uint8Array; pub: string } {
  const key = mnemonicToAccount(words).getHdKey().privateKey!;
  return { key, pub: getPublicKey(key) };
}

/** The newest contact list of the key on the stack's relay, as the keys it names. */
function followsOnRelay(pub: string): string[] {
  const newest = stack.relay.events
    .filter((e: Event) => e.kind === 3 && e.pubkey === pub)
    .sort((a: Event, b: Event) => b.created_at - a.created_at)[0];
  return (newest?.tags ?? []).filter((t) => t[0] === 'p').map((t) => t[1]!);
}

/** Opens the Chats tab, unlocks chat and accepts the peer's first message if it waits. */
async function openChats(page: Page, peerText: string): Promise<void> {
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  await unlockChat(page, PASSWORD);
  const requests = page.getByTestId('request-entry');
  // The peer's first text is a request still to accept, or already a chat in the list.
  await requests.or(page.getByTestId('chat-home').getByText(peerText)).first().waitFor();
  if (await requests.isVisible()) {
    await requests.click();
    await page.getByText(peerText).first().click();
    await page.getByTestId('request-bar').getByRole('button', { name: 'Accept' }).click();
    await page.getByTestId('private-chat').getByTestId('compose-field').waitFor();
    await page.getByTestId('private-chat').getByRole('button', { name: 'Go Back' }).click();
    await page.getByTestId('private-chat').waitFor({ state: 'detached' });
    await page.getByTestId('message-requests').getByRole('button', { name: 'Go Back' }).click();
    await page.getByTestId('message-requests').waitFor({ state: 'detached' });
  }
}

it('after a locked start: an unfollow no relay took outlives a reload and reaches the relay once it is back, and a call from another person rings', async () => {
  const alicePage = await contexts[0]!.context.newPage();
  const bobPage = await contexts[1]!.context.newPage();
  await alicePage.goto(url);
  await importPhraseAtFirstRun(alicePage, LOCAL_TEST_PHRASE, PASSWORD);
  await bobPage.goto(url);
  const bobWords = (await createWalletAtFirstRun(bobPage, PASSWORD)).join(' ');
  await bobPage.getByTestId('home-screen').waitFor();
  const alice = keyOf(LOCAL_TEST_PHRASE);
  const bob = keyOf(bobWords);
  const carol = getPublicKey(generateSecretKey());

  // What the two did before: profiles, inbox relays, follows (Bob also follows Carol) and
  // a first message each way.
  const relay = stack.relay;
  const at = Math.floor(Date.now() / 1000) - 3_600;
  for (const [me, other, name, follows] of [
    [alice, bob, 'Alice', [bob.pub]],
    [bob, alice, 'Bob', [alice.pub, carol]],
  ] as const) {
    const event = (kind: number, tags: string[][], content = '') =>
      finalizeEvent({ kind, created_at: at, tags, content }, me.key);
    relay.inject(event(0, [], JSON.stringify({ name, display_name: name })));
    relay.inject(event(10050, [['relay', relay.url]]));
    relay.inject(
      event(
        3,
        follows.map((p) => ['p', p]),
      ),
    );
    relay.inject(
      nip59.wrapEvent(
        { kind: 14, content: `hello from ${name}`, tags: [['p', other.pub]] },
        me.key,
        other.pub,
      ),
    );
  }
  const callRequestsOf = (pub: string) =>
    relay
      .receivedOfType('REQ')
      .filter(
        (r) => JSON.stringify(r.slice(2)).includes('25050') && JSON.stringify(r).includes(pub),
      ).length;

  await withScreenshotOnFailure(bobPage, 'chat_locked_start_unfollow', async () => {
    // A start with chat locked; chat is unlocked once that start's work went out.
    await bobPage.reload();
    await bobPage.getByTestId('home-screen').waitFor();
    await expect.poll(() => callRequestsOf(bob.pub)).toBeGreaterThan(0);
    await openChats(bobPage, 'hello from Alice');
    await bobPage.getByRole('tab', { name: 'Contacts' }).click();
    const carolRow = bobPage.getByTestId(`contact-${carol}`);
    await carolRow.waitFor();
    await expect.poll(() => followsOnRelay(bob.pub).length).toBe(2);

    // The relay refuses the contact list: the unfollow reaches no relay.
    const attempts = () =>
      relay
        .receivedOfType('EVENT')
        .filter((f) => (f[1] as Event).kind === 3 && (f[1] as Event).pubkey === bob.pub).length;
    const before = attempts();
    relay.script.ok = (event) =>
      event.kind === 3 ? { accepted: false, message: 'error: try later' } : null;
    await carolRow.click({ button: 'right' });
    await bobPage.getByTestId('menu-unfollow').click();
    await expect.poll(attempts).toBeGreaterThan(before);
    expect(followsOnRelay(bob.pub)).toContain(carol);

    // Reloaded while the relay is down, unlocked later: Carol stays unfollowed.
    relay.script.rejectConnections = true;
    await bobPage.reload();
    await bobPage.getByTestId('home-screen').waitFor();
    await openChats(bobPage, 'hello from Alice');
    await bobPage.getByRole('tab', { name: 'Contacts' }).click();
    await bobPage.getByTestId(`contact-${alice.pub}`).waitFor();
    expect(await bobPage.getByTestId(`contact-${carol}`).count()).toBe(0);
    expect(followsOnRelay(bob.pub)).toContain(carol);

    // The relay comes back: it ends with the list without Carol, and Bob still follows Alice.
    relay.script.ok = undefined;
    relay.script.rejectConnections = false;
    await expect.poll(() => followsOnRelay(bob.pub), { timeout: 120_000 }).toEqual([alice.pub]);
    expect(await bobPage.getByTestId(`contact-${carol}`).count()).toBe(0);
  });

  await withScreenshotOnFailure(alicePage, 'chat_locked_start_call', async () => {
    // Bob's app started locked and was unlocked later; Alice calls him from her window.
    await openChats(alicePage, 'hello from Bob');
    await alicePage.getByText('hello from Bob').first().click();
    await alicePage.getByTestId('private-chat').waitFor();
    await alicePage.getByTestId('call-button').click();
    await alicePage.getByTestId('call-voice').click();
    await alicePage.getByTestId('call-screen').waitFor();
    const card = bobPage.getByTestId('incoming-call');
    await card.waitFor();
    expect(await card.textContent()).toContain('Alice');
    await bobPage.getByTestId('incoming-call-decline').click();
    await alicePage.getByTestId('call-screen').waitFor({ state: 'detached' });
  });
}, 420_000);
