import { unwrapEvent } from 'nostr-tools/nip59';
import { getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { withScreenshotOnFailure } from './support/artifacts';
import { openChatsTab } from './support/chat_peer';
import {
  secretOf,
  sendText as send,
  startChatPeople,
  type ChatPeople,
  type ChatPerson,
} from './support/chat_pair';

let run: ChatPeople;
const NAMES = ['Alice Journey', 'Bob Journey', 'Carol Journey', 'Dave Journey'];

beforeAll(async () => {
  // Alice follows the other three, so she can invite them.
  run = await startChatPeople('vorla-private-group-members-', NAMES, ({ signed }, keys) => [
    signed(
      3,
      keys.slice(1).map((key) => ['p', getPublicKey(secretOf(key))]),
      '',
      keys[0]!,
    ),
  ]);
});

afterAll(async () => {
  await run?.close();
});

/** Group messages on the relay addressed to `person`, as they open them. */
function groupTextsFor(person: ChatPerson): string[] {
  return run.stack.relay.events
    .filter((e) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === person.pubkey))
    .map((e) => unwrapEvent(e, secretOf(person.key)).content)
    .filter((c) => c.startsWith('vrx:pg:v1:'))
    .map((c) => c.slice(c.indexOf(':', 'vrx:pg:v1:'.length) + 1));
}

async function openGroup(page: Page, name: string): Promise<void> {
  await page.getByText(name).first().click();
  await page.getByTestId('group-chat').waitFor();
}

async function sees(page: Page, text: string): Promise<void> {
  await page.getByTestId('group-chat').getByText(text).waitFor();
}

/** A reload, then the Chats tab and its unlock again. */
async function reloadAndUnlock(page: Page): Promise<void> {
  await page.reload();
  await openChatsTab(page);
  await page.getByTestId('chat-home').waitFor();
}

it('four people: every member gets the group and every message, also one refused at first and one locked when invited', async () => {
  const [aliceP, bobP, carolP, daveP] = run.people as [
    ChatPerson,
    ChatPerson,
    ChatPerson,
    ChatPerson,
  ];
  const { relay } = run.stack;
  // The relay refuses Carol's copies at first.
  let refusing = true;
  relay.script.ok = (event) =>
    refusing &&
    event.kind === 1059 &&
    event.tags.some((t) => t[0] === 'p' && t[1] === carolP.pubkey)
      ? { accepted: false, message: 'blocked: try later' }
      : null;
  const alice = await run.openChats(aliceP);
  const bob = await run.openChats(bobP);
  // Bob reloads and unlocks before the invitation: each unlock publishes his inbox list again.
  await reloadAndUnlock(bob);
  await reloadAndUnlock(bob);
  const carol = await run.openChats(carolP);
  await withScreenshotOnFailure(alice, 'group_members_alice', async () => {
    await alice.getByTestId('chat-add-button').click();
    await alice.getByTestId('new-chat-new_group').click();
    await alice.getByTestId('create-group-form').waitFor();
    await alice.getByRole('button', { name: 'Private group' }).click();
    await alice.getByTestId('group-name').fill('Long Group');
    await alice.getByTestId('create-group').click();
    await alice.getByTestId('group-chat').waitFor();
    await alice.getByTestId('group-info-button').click();
    await alice.getByTestId('group-detail').waitFor();
    await alice.getByRole('button', { name: 'Add member' }).click();
    await alice.getByTestId('group-add-members').waitFor();
    for (const name of NAMES.slice(1)) {
      await alice.getByRole('checkbox', { name }).check();
    }
    await alice.getByRole('button', { name: 'Confirm' }).click();
    // Not "Invite sent": Carol's copy was refused.
    await alice
      .getByText('Invite saved. Not reached yet: Carol Journey.', { exact: false })
      .waitFor();
    await alice.getByTestId('group-detail').waitFor();
    await alice.getByRole('button', { name: 'Back' }).first().click();
    await alice.getByTestId('group-chat').waitFor();

    await openGroup(bob, 'Long Group');
    await send(alice, 'first of many');
    await sees(bob, 'first of many');
    // Bob and Dave (his chat still locked) have it; the card says so, with no "unconfirmed".
    await alice
      .getByTestId('pending-group-delivery')
      .getByText('Delivered to 2 of 3 members.', { exact: false })
      .waitFor();
    expect(await alice.getByText('The previous send result is unconfirmed').count()).toBe(0);
    // Carol's relay takes her copies now: the group and the text come without a Retry.
    refusing = false;
    await openGroup(carol, 'Long Group');
    await sees(carol, 'first of many');
    await expect.poll(() => alice.getByTestId('pending-outbox').count()).toBe(0);

    // Dave's chat was locked when he was invited: he unlocks later and has it all.
    const dave = await run.openChats(daveP);
    await openGroup(dave, 'Long Group');
    await sees(dave, 'first of many');

    // Reloads and unlocks after the invitation change nothing.
    await reloadAndUnlock(carol);
    await openGroup(carol, 'Long Group');
    await send(bob, 'from bob');
    for (const page of [alice, carol, dave]) await sees(page, 'from bob');
    for (const person of [bobP, carolP, daveP]) {
      expect(groupTextsFor(person).filter((t) => t === 'first of many')).toHaveLength(1);
    }
  });
  expect(run.pageErrors).toEqual([]);
  expect(run.offMachine).toEqual([]);
}, 420_000);
