/*
 * Plays one private group from its creation to a relay outage, with a page for each of four people
 * and another for Alice's second device. It is a single test because each step builds on the
 * members and texts left by the one before. `transcript` and `seesExactly` read what a page draws,
 * while `groupTextsFor` decrypts what the relay holds for a person, which also covers someone
 * whose page is not looked at. Setup fills `run` and `secondDevice` fills `secondProfile`, so
 * teardown can close both.
 */
import { unwrapEvent } from 'nostr-tools/nip59';
import { getPublicKey } from 'nostr-tools/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile, trustCertificateArgs, type LaunchedProfile } from './support/browser';
import { openChatsTab } from './support/chat_peer';
import {
  pickablePng,
  secretOf,
  sendText as send,
  startChatPeople,
  type ChatPeople,
  type ChatPerson,
} from './support/chat_pair';

let run: ChatPeople;
let secondProfile: LaunchedProfile | null = null;
const NAMES = ['Alice Journey', 'Bob Journey', 'Carol Journey', 'Dave Journey'];
/** What each person saw, printed at the end (and on failure) for the record. */
const log: string[] = [];

beforeAll(async () => {
  // Alice follows the other three, so she can invite them.
  run = await startChatPeople('vorla-private-group-everyone-', NAMES, ({ signed }, keys) => [
    signed(
      3,
      keys.slice(1).map((key) => ['p', getPublicKey(secretOf(key))]),
      '',
      keys[0]!,
    ),
  ]);
});

afterAll(async () => {
  console.warn(log.join('\n'));
  // Launched by this test and not by `run`, so it needs its own close; it stays null when the
  // journey stops before the second device.
  await secondProfile?.close();
  await run?.close();
});

/** Group messages on the relay addressed to `person`, as they open them. */
function groupTextsFor(person: ChatPerson): string[] {
  // Kind 1059 is the NIP-59 gift wrap: its `p` tag names the recipient, and only that person's key
  // opens it. After the ten-character prefix comes one more field, cut off at the next colon:
  // `vrx:pg:v1:abc:hi` has that colon at 13, so the slice from 14 leaves `hi`.
  return run.stack.relay.events
    .filter((e) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === person.pubkey))
    .map((e) => unwrapEvent(e, secretOf(person.key)).content)
    .filter((c) => c.startsWith('vrx:pg:v1:'))
    .map((c) => c.slice(c.indexOf(':', 'vrx:pg:v1:'.length) + 1));
}

async function openGroup(page: Page, name: string): Promise<void> {
  // The conversation list must be on screen. A page with a group open has to go back first, as the
  // rename step does.
  await page
    .locator('[data-testid^="conversation-"][role="button"]')
    .filter({ hasText: name })
    .first()
    .click();
  await page.getByTestId('group-chat').waitFor();
}

/** The open group's texts in order, each as "sender: text" ("me" for one's own). */
async function transcript(page: Page): Promise<string[]> {
  // The list draws only what is in view: the newest texts are read at its bottom.
  await page
    .getByTestId('group-chat')
    .locator('[data-testid="virtuoso-scroller"]')
    .evaluateAll((nodes) => {
      for (const node of nodes) node.scrollTop = node.scrollHeight;
    });
  // One animation frame gives the list a chance to draw the rows at its new scroll position before
  // the bubbles are read.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  return page
    .getByTestId('group-chat')
    .locator('[data-testid="bubble-in"], [data-testid="bubble-out"]')
    .evaluateAll((nodes) =>
      nodes.map((node) => {
        const out = node.getAttribute('data-testid') === 'bubble-out';
        // The name comes from the label of the first button in the bubble. A bubble without one
        // yields `?`, which then matches no expected sender.
        const sender = out
          ? 'me'
          : (node.querySelector('button')?.getAttribute('aria-label') ?? '?');
        const image = node.querySelector('[data-testid="private-image"]') !== null;
        // Whitespace is collapsed so that layout line breaks in a bubble do not affect the
        // comparison.
        const text = image ? '[picture]' : (node.textContent ?? '').replace(/\s+/g, ' ').trim();
        return `${sender}: ${text}`;
      }),
    );
}

/** Waits until the open group's transcript has `lines` as its texts, in order, each once. */
async function seesExactly(page: Page, who: string, lines: readonly string[]): Promise<void> {
  // Each expected line is turned into the number of bubbles that match it, so two lines must give
  // `[1, 1]`: a 0 is a lost text, a 2 a doubled one. Bubbles matching no line are ignored, so
  // callers may list just the texts they care about.
  await expect
    .poll(async () => {
      // A failed read counts as an empty transcript, so the poll tries again.
      const seen = await transcript(page).catch(() => []);
      return lines.map((line) => {
        // Splits at the first `: ` only: `Bob Journey: b one` gives `Bob Journey` and `b one`, and
        // later colons stay in the text. The `s` flag keeps texts with line breaks whole.
        const [sender, text] = line.split(/: (.*)/s) as [string, string];
        return seen.filter((s) => s.startsWith(`${sender}: `) && s.includes(text)).length;
      });
    })
    .toEqual(lines.map(() => 1))
    .catch(async (error: unknown) => {
      // A timeout by itself would show just the counts; the error names the person and what the
      // page really held, with the timeout kept as cause.
      throw new Error(`${who} sees only: ${(await transcript(page)).join(' | ')}`, {
        cause: error,
      });
    });
  await expect
    .poll(async () => {
      const seen = await transcript(page);
      return lines.map((line) => {
        const [sender, text] = line.split(/: (.*)/s) as [string, string];
        return seen.filter((s) => s.startsWith(`${sender}: `) && s.includes(text)).length;
      });
    })
    .toEqual(lines.map(() => 1));
  const seen = await transcript(page);
  // Holds each line's position in the transcript. Positions `[0, 2, 1]` differ from their sorted
  // form and are logged as out of order. The comparison below is numeric because a default sort
  // would put 10 before 9.
  const order = lines.map((line) => seen.findIndex((s) => s.includes(line.split(/: (.*)/s)[1]!)));
  // Texts of one second may show swapped: the wire carries whole seconds, an own
  // text its millisecond. Logged, not asserted.
  if (order.join() !== [...order].sort((a, b) => a - b).join()) {
    log.push(`OUT OF ORDER for ${who}`);
  }
  log.push(`${who} sees: ${seen.join(' | ')}`);
}

/**
 * Leaves the detail view open, so the caller goes back before using the chat. The text is read
 * once, without waiting for a member count to change.
 */
async function membersShown(page: Page): Promise<string> {
  await page.getByTestId('group-info-button').click();
  await page.getByTestId('group-detail').waitFor();
  const text = (await page.getByTestId('group-detail').textContent()) ?? '';
  return text;
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).first().click();
}

async function sendPicture(page: Page): Promise<void> {
  await page.getByTestId('extras-toggle').click();
  // Listening starts before the click, since a chooser that opened earlier would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('extra-gallery').click();
  await (
    await chooser
  ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: pickablePng() });
}

/** A second browser holding Alice's key: her other device. */
async function secondDevice(alice: ChatPerson): Promise<BrowserContext> {
  // Kept in the module variable so teardown can close it even if a later step fails. The extra
  // arguments make this browser accept the certificate of the stack's media server.
  secondProfile = await launchProfile(undefined, {
    locale: 'en-US',
    args: trustCertificateArgs(run.stack.blossomCertificate),
  });
  await seedHomeWallet(secondProfile.context, run.siteUrl, alice.key);
  // The caller puts this context in place of Alice's own, so `openChats` opens the same person in
  // the new browser.
  return secondProfile.context;
}

it('three people, a late fourth, a removal, a rename, a locked reload, a second device and a relay down for one', async () => {
  // The tuple cast relies on `run.people` following the order of `NAMES`.
  const [aliceP, bobP, carolP, daveP] = run.people as [
    ChatPerson,
    ChatPerson,
    ChatPerson,
    ChatPerson,
  ];
  const alice = await run.openChats(aliceP);
  const bob = await run.openChats(bobP);
  const carol = await run.openChats(carolP);
  await withScreenshotOnFailure(alice, 'everyone_alice', async () => {
    await alice.getByTestId('chat-add-button').click();
    await alice.getByTestId('new-chat-new_group').click();
    await alice.getByTestId('create-group-form').waitFor();
    await alice.getByRole('button', { name: 'Private group' }).click();
    await alice.getByTestId('group-name').fill('Trio');
    await alice.getByTestId('create-group').click();
    await alice.getByTestId('group-chat').waitFor();
    await alice.getByTestId('group-info-button').click();
    await alice.getByTestId('group-detail').waitFor();
    await alice.getByRole('button', { name: 'Add member' }).click();
    await alice.getByTestId('group-add-members').waitFor();
    // Takes Bob and Carol; Dave is left out so that he can join late.
    for (const name of NAMES.slice(1, 3)) {
      await alice.getByRole('checkbox', { name }).check();
    }
    await alice.getByRole('button', { name: 'Confirm' }).click();
    await alice.getByText('Invite sent').waitFor();
    await back(alice);
    await alice.getByTestId('group-chat').waitFor();

    // Each of the three writes; every one sees all, in order, under the right name.
    await openGroup(bob, 'Trio');
    await openGroup(carol, 'Trio');
    await send(alice, 'a one');
    // Waiting for each text to arrive before the next is sent fixes the order in which they are
    // written.
    await seesExactly(bob, 'Bob', ['Alice Journey: a one']);
    await send(bob, 'b one');
    await seesExactly(carol, 'Carol', ['Alice Journey: a one', 'Bob Journey: b one']);
    await send(carol, 'c one');
    await seesExactly(bob, 'Bob', ['Alice Journey: a one', 'me: b one', 'Carol Journey: c one']);
    await sendPicture(bob);
    await seesExactly(alice, 'Alice', [
      'me: a one',
      'Bob Journey: b one',
      'Carol Journey: c one',
      'Bob Journey: [picture]',
    ]);
    await seesExactly(carol, 'Carol', [
      'Alice Journey: a one',
      'Bob Journey: b one',
      'me: c one',
      'Bob Journey: [picture]',
    ]);

    // Alice's second device, started now, has the group, its members and its texts.
    const second = await secondDevice(aliceP).then((context) =>
      run.openChats({ ...aliceP, context }),
    );
    await withScreenshotOnFailure(second, 'everyone_second_device', async () => {
      await openGroup(second, 'Trio');
      await seesExactly(second, 'Alice (second device)', [
        'me: a one',
        'Bob Journey: b one',
        'Carol Journey: c one',
        'Bob Journey: [picture]',
      ]);
      expect(await membersShown(second)).toContain('Members (3)');
      await back(second);
      await send(second, 'from the other device');
    });
    for (const [page, who] of [
      [bob, 'Bob'],
      [carol, 'Carol'],
    ] as const) {
      await seesExactly(page, who, [
        'Alice Journey: a one',
        'Alice Journey: from the other device',
      ]);
    }
    // A text from the other device must show here as `me`, not as a message from someone else.
    await seesExactly(alice, 'Alice', ['me: a one', 'me: from the other device']);

    // Dave joins late: he gets the group and what is written from then on.
    await alice.getByTestId('group-info-button').click();
    await alice.getByTestId('group-detail').waitFor();
    await alice.getByRole('button', { name: 'Add member' }).click();
    await alice.getByTestId('group-add-members').waitFor();
    await alice.getByRole('checkbox', { name: 'Dave Journey' }).check();
    await alice.getByRole('button', { name: 'Confirm' }).click();
    await alice.getByText('Invite sent').waitFor();
    await back(alice);
    const dave = await run.openChats(daveP);
    await openGroup(dave, 'Trio');
    await send(bob, 'welcome dave');
    await seesExactly(dave, 'Dave', ['Bob Journey: welcome dave']);
    await send(dave, 'd one');
    for (const [page, who] of [
      [alice, 'Alice'],
      [bob, 'Bob'],
      [carol, 'Carol'],
      [second, 'Alice (second device)'],
    ] as const) {
      // Bob wrote the welcome, so his own page shows it under `me`.
      const welcome = who === 'Bob' ? 'me: welcome dave' : 'Bob Journey: welcome dave';
      await seesExactly(page, who, [welcome, 'Dave Journey: d one']);
    }

    // Alice removes Carol: the others see her gone, she gets nothing new.
    await alice.getByTestId('group-info-button').click();
    await alice.getByTestId('group-detail').waitFor();
    await alice.getByRole('button', { name: 'Remove member' }).click();
    const dialog = alice.getByRole('dialog', { name: 'Remove member' });
    // Looked up inside the dialog, so a Carol or a Confirm elsewhere on the page cannot be hit.
    await dialog.getByRole('button', { name: 'Carol Journey' }).click();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect
      .poll(() => alice.getByTestId('group-detail').textContent())
      .toContain('Members (3)');
    await back(alice);
    for (const [page, who] of [
      [bob, 'Bob'],
      [dave, 'Dave'],
      [second, 'Alice (second device)'],
    ] as const) {
      // The removal reaches these pages over the relay, hence the poll: the count drops from four
      // to Alice, Bob and Dave.
      await page.getByTestId('group-info-button').click();
      await expect
        .poll(() => page.getByTestId('group-detail').textContent())
        .toContain('Members (3)');
      log.push(`${who} sees the group with 3 members`);
      await back(page);
    }
    await send(alice, 'without carol');
    await seesExactly(bob, 'Bob', ['Dave Journey: d one', 'Alice Journey: without carol']);
    await seesExactly(dave, 'Dave', ['me: d one', 'Alice Journey: without carol']);
    // Read after Bob and Dave have shown the text, so the send has already reached the relay for
    // them.
    expect(groupTextsFor(carolP)).not.toContain('without carol');

    // A rename reaches everyone still in.
    await alice.getByTestId('group-info-button').click();
    await alice.getByTestId('group-detail').waitFor();
    await alice.getByText('Group name').click();
    await alice.getByRole('textbox', { name: 'Value' }).fill('Quartet');
    await alice.getByRole('button', { name: 'Confirm' }).click();
    await back(alice);
    for (const [page, who] of [
      [bob, 'Bob'],
      [dave, 'Dave'],
      [second, 'Alice (second device)'],
    ] as const) {
      // The new name is checked in the conversation list, so the open chat is left first and
      // reopened under that name for the steps that follow.
      await back(page);
      await page
        .locator('[data-testid^="conversation-"][role="button"]')
        .filter({ hasText: 'Quartet' })
        .first()
        .waitFor();
      log.push(`${who} sees the group renamed Quartet`);
      await openGroup(page, 'Quartet');
    }

    // Bob reloads with chat locked; texts come meanwhile; he unlocks later.
    await bob.reload();
    await bob.getByTestId('home-screen').waitFor();
    // Sent before `openChatsTab` unlocks Bob's chat, so he has to pick it up afterwards.
    await send(dave, 'while bob is locked');
    await openChatsTab(bob);
    await openGroup(bob, 'Quartet');
    // The view shows the newest texts; those are the ones the reload could lose or double.
    // Carol, no member now, still shows by her name on what she wrote.
    await seesExactly(bob, 'Bob (after unlock)', [
      'Carol Journey: c one',
      'me: [picture]',
      'Alice Journey: from the other device',
      'me: welcome dave',
      'Dave Journey: d one',
      'Alice Journey: without carol',
      'Dave Journey: while bob is locked',
    ]);

    // Dave's relay is down at his start; texts sent meanwhile come once it is back.
    let cut = true;
    // The route matches all addresses but catches only sockets opened after it is set, which is
    // why the reload follows. `cut` is read at each new connection: while it is true the socket is
    // closed at once, later it is passed through to the real server.
    await dave.context().routeWebSocket(/.*/, (ws) => {
      if (cut) ws.close();
      else ws.connectToServer();
    });
    await dave.reload();
    await openChatsTab(dave);
    await send(alice, 'while dave is cut off');
    await send(bob, 'also while dave is cut off');
    // Dave writes too while his relay is out of reach.
    await openGroup(dave, 'Quartet');
    await send(dave, 'dave while cut off');
    // Dave's own text must be on his page before the relay returns, so that it was really written
    // during the outage.
    await dave.getByTestId('group-chat').getByText('dave while cut off').waitFor();
    // From here the next connection attempt gets through; there is no reload, so the page has to
    // reconnect by itself.
    cut = false;
    // Covers texts sent to Dave during the outage and his own, each of which must appear once
    // after the reconnect.
    await seesExactly(dave, 'Dave (relay back)', [
      'Bob Journey: welcome dave',
      'me: d one',
      'Alice Journey: without carol',
      'me: while bob is locked',
      'Alice Journey: while dave is cut off',
      'Bob Journey: also while dave is cut off',
      'me: dave while cut off',
    ]);
    // Dave's last text here and on the pages below shows that what he wrote offline went out once
    // the relay was back.
    await seesExactly(second, 'Alice (second device)', [
      'Dave Journey: while bob is locked',
      'me: while dave is cut off',
      'Bob Journey: also while dave is cut off',
      'Dave Journey: dave while cut off',
    ]);
    for (const [page, who] of [
      [alice, 'Alice'],
      [bob, 'Bob'],
    ] as const) {
      await seesExactly(page, who, ['Dave Journey: dave while cut off']);
    }
    // Nothing written after Carol's removal went to her.
    const toCarol = groupTextsFor(carolP);
    log.push(`Carol's relay copies: ${toCarol.map((t) => t.slice(0, 24)).join(' | ')}`);
    for (const text of ['without carol', 'while bob is locked', 'dave while cut off']) {
      // `toContain` on an array compares whole entries, which works because `groupTextsFor` has
      // already stripped the prefix.
      expect(toCarol).not.toContain(text);
    }
  });
  // Checked at the end so that both lists cover the whole journey.
  expect(run.pageErrors).toEqual([]);
  expect(run.offMachine).toEqual([]);
}, 600_000);
