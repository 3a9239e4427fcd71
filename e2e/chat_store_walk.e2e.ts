import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import {
  PrivateGroupHelper,
  PrivateGroupInfo,
} from '../src/features/chat/models/private_group_info';
import { SEn } from '../src/l10n/generated/app_localizations_en';
import { SJa } from '../src/l10n/generated/app_localizations_ja';
import { chooseLanguage } from './support/app_language';
import { seedHomeWallet } from './support/app_site';
import { pickablePng } from './support/chat_pair';
import { acceptRequest, chatIdentity, leaveChat, openChatsTab } from './support/chat_peer';
import { unlockChat } from './support/chat_unlock';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { dmOnRelay, launchMemoryBrowser, seedChatNames } from './support/memory_windows';

/**
 * A long walk of seven windows in one browser (two of them the same person),
 * run only when asked: VORLA_STORE_WALK_MINUTES=30 npx vitest run --project
 * e2e e2e/chat_store_walk.e2e.ts. Beside the DMs, reloads and groups, one
 * window at each step does what a person does between them: sends a picture,
 * posts a moment with one, places an order, changes the language there and
 * back, or types a text; every sixth step the browser removes one window's
 * site files. A store notice gets one Retry, as a person gives it, and the
 * walk fails where it stays. It prints the site's storage, the pool's folder
 * files and the SQLite worker's lines at each step.
 */
const WALK_MINUTES = Number(process.env.VORLA_STORE_WALK_MINUTES ?? 0);
const WALK_MS = WALK_MINUTES * 60_000;
const people = [0, 1, 2, 3, 4, 5].map((i) => chatIdentity(i));
const names = ['Ann Walk', 'Ben Walk', 'Cat Walk', 'Dan Walk', 'Eve Walk', 'Fay Walk'];
const en = new SEn();
const ja = new SJa();
let stack: LocalStack;
let app: LocalApp;
let browser: Browser;
const out: string[] = [];
const say = (line: string) => {
  const stamped = `${new Date().toISOString().slice(11, 19)} ${line}`;
  out.push(stamped);
  console.warn(stamped);
};

beforeAll(async () => {
  if (WALK_MS <= 0) return;
  stack = await startLocalStack({ ephemeral: true });
  app = await serveLocalApp(stack.script, { probeSite: 'vorla-walk-' });
  seedChatNames(
    stack.relay,
    people.map((p, i) => [p, names[i]!] as const),
  );
  browser = await launchMemoryBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await stack?.stop();
});

interface Window {
  readonly label: string;
  readonly who: number;
  readonly peers: number[];
  page: Page;
  readonly logged: string[];
  seen: number;
}

async function figures(w: Window, step: string): Promise<void> {
  const f = await w.page
    .evaluate(async () => {
      const e = await navigator.storage.estimate();
      let files: number | string = 'none';
      try {
        const root = await navigator.storage.getDirectory();
        const pool = await (
          await root.getDirectoryHandle('vorla-sqlite')
        ).getDirectoryHandle('.opaque');
        let n = 0;
        for await (const h of (
          pool as unknown as { values(): AsyncIterable<FileSystemHandle> }
        ).values())
          if (h.kind === 'file') n++;
        files = n;
      } catch {
        // none
      }
      return `usage ${e.usage} of ${e.quota}; folder files ${files}`;
    })
    .catch((e: unknown) => `unreadable (${String(e).slice(0, 80)})`);
  const workers = w.page.workers().filter((x) => x.url().includes('sqlite_worker')).length;
  say(`${w.label} ${step}: ${f}; sqlite workers ${workers}`);
  for (const line of w.logged.slice(w.seen)) {
    // Every line of the store, of the chat's store recovery and of its sync
    // debts (what keeps the syncing notice), but the pool's routine file steps.
    const store =
      line.startsWith('vorla-sqlite') ||
      /ChatService: (chat store|held|history)|ChatSync: stage=/.test(line) ||
      /another tab/.test(line);
    const routine = /makes pool file|let go of a pool file|removes \.opfs-sahpool-sync-check/.test(
      line,
    );
    if (store && !routine) say(`${w.label} log: ${line.split('\n')[0]!.slice(0, 300)}`);
  }
  w.seen = w.logged.length;
}

async function openPeer(page: Page, name: string): Promise<void> {
  const listed = page.getByTestId('conversation-list').getByText(name).first();
  const request = page.getByTestId('request-entry');
  const tile = page.getByTestId('message-requests').getByText(name).first();
  await expect
    .poll(
      async () =>
        (await listed.isVisible()) || (await request.isVisible()) || (await tile.isVisible()),
    )
    .toBe(true);
  if (await tile.isVisible()) {
    await tile.click();
    await page.getByTestId('request-bar').getByRole('button', { name: 'Accept' }).click();
    await page.getByTestId('private-chat').getByTestId('compose-field').waitFor();
  } else if (await listed.isVisible()) await listed.click();
  else await acceptRequest(page, tile);
}

/** Back to the list of chats from wherever the conversation left us. */
async function backToList(page: Page): Promise<void> {
  await leaveChat(page);
  const requests = page.getByTestId('message-requests');
  if (await requests.isVisible()) {
    await requests
      .getByRole('button', { name: 'Go Back' })
      .first()
      .click()
      .catch(() => undefined);
  }
}

/** The chat home's own tabs: Chats, Contacts, Moments (a badge may follow a name). */
function innerTab(page: Page, index: number) {
  return page.getByTestId('chat-home').getByRole('tab').nth(index);
}

/** The list of chats again after an action elsewhere: back while a back button shows, else a reload. */
async function homeToChats(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) {
    if (await page.getByTestId('chat-home').isVisible()) break;
    const back = page.getByRole('button', { name: en.navBack }).first();
    if (!(await back.isVisible())) break;
    await back.click().catch(() => undefined);
  }
  if (!(await page.getByRole('tab', { name: 'Chats tab' }).isVisible())) await page.reload();
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  // Chat asks again only where it locked meanwhile (a reload). The list of chats draws the
  // lock banner in the same frame as its rows whenever chat cannot sign, so once the list
  // (or the prompt) shows, whether it asks is known.
  const password = page.getByTestId('unlock-password');
  const banner = page.getByTestId('unlock-banner');
  const chats = page.getByTestId('conversation-list').or(page.getByTestId('empty-chats'));
  const barrier = page.getByTestId('vr-modal-barrier');
  await expect
    .poll(async () => {
      if ((await password.isVisible()) || (await chats.first().isVisible())) return true;
      // Another of the chat home's tabs is shown: the list is the first one.
      if ((await barrier.count()) === 0 && (await innerTab(page, 0).isVisible()))
        await innerTab(page, 0)
          .click()
          .catch(() => undefined);
      return false;
    })
    .toBe(true);
  if ((await password.isVisible()) || (await banner.isVisible())) await unlockChat(page);
  await innerTab(page, 0).click();
}

/**
 * As a person does on seeing a store notice: one Retry, then whether every
 * notice went (and the store writes again) within a minute.
 */
async function retryOnce(w: Window): Promise<void> {
  const notice = w.page.getByTestId('history-notice');
  if (!(await notice.first().isVisible())) return;
  const said = (await notice.first().textContent()) ?? '';
  // A notice that goes by itself before the tap needs no Retry.
  const retry = notice.first().getByRole('button');
  await expect
    .poll(async () => (await notice.count()) === 0 || (await retry.isVisible()))
    .toBe(true);
  if ((await notice.count()) > 0) {
    await retry.click().catch(async (error: unknown) => {
      if ((await notice.count()) > 0) throw error;
    });
  }
  const gone = await notice
    .first()
    .waitFor({ state: 'detached', timeout: 60_000 })
    .then(
      () => 'gone after one Retry',
      async () => `STILL SHOWN after one Retry: ${(await notice.first().textContent()) ?? ''}`,
    );
  say(`${w.label} notice "${said.slice(0, 80)}": ${gone}`);
}

/** The first line of a failure and the locator it waited for. */
function failureOf(error: unknown): string {
  const lines = String(error).split('\n');
  const waiting = lines.find((line) => line.includes('waiting for')) ?? '';
  return `${lines[0]!.slice(0, 100)} ${waiting.trim().slice(0, 140)}`;
}

/** A picture sent in the conversation with `peer`, until its bubble shows. */
async function sendPicture(page: Page, peer: string): Promise<void> {
  await openPeer(page, peer);
  await page.getByTestId('extras-toggle').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('extra-gallery').click();
  await (
    await chooser
  ).setFiles({ name: 'walk.png', mimeType: 'image/png', buffer: pickablePng() });
  const chat = page.getByTestId('private-chat');
  await chat.getByTestId('private-image').or(chat.getByTestId('pending-image')).first().waitFor();
  await backToList(page);
}

async function postMoment(page: Page, text: string): Promise<void> {
  await innerTab(page, 2).click();
  await page.getByTestId('moments-tab').waitFor();
  await page.getByTestId('chat-add-button').click();
  await page.getByTestId('new-moment-sheet').waitFor();
  await page.getByTestId('composer-text').fill(text);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('composer-add-picture').click();
  await (
    await chooser
  ).setFiles({ name: 'moment.png', mimeType: 'image/png', buffer: pickablePng() });
  await expect
    .poll(() => page.getByTestId('composer-picture').getAttribute('data-state'))
    .toBe('uploaded');
  await page.getByTestId('composer-post').click();
  await page.getByText(en.momentPosted).waitFor();
  await innerTab(page, 0).click();
}

/** A product of the window's own stall, published and ordered. */
async function placeOrder(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: 'Me tab' }).click();
  await page.getByTestId('profile-screen').waitFor();
  await page.getByText('Marketplace', { exact: true }).click();
  await page.getByRole('heading', { name: 'Marketplace' }).waitFor();
  await page.getByRole('button', { name: 'New product' }).click();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Price', { exact: true }).fill('0.5');
  await page.getByRole('button', { name: 'Publish Product' }).click();
  await page.getByText('Product published!').waitFor();
  const card = page.getByTestId('product-card').filter({ hasText: title });
  await card.first().click();
  await page.getByTestId('buy-button').click();
  await page.getByText(/Order placed/).waitFor();
  await homeToChats(page);
}

async function languageThereAndBack(page: Page): Promise<void> {
  await chooseLanguage(page, en, '日本語', en.save);
  await chooseLanguage(page, ja, 'English', ja.save);
  await homeToChats(page);
}

async function sendText(page: Page, peer: string, text: string): Promise<void> {
  await openPeer(page, peer);
  await page.getByTestId('compose-field').fill(text);
  await page.getByTestId('send-button').click();
  await page.getByTestId('private-chat').getByText(text, { exact: true }).waitFor();
  await backToList(page);
}

const sent = new Map<string, string>();

it.skipIf(WALK_MS <= 0)(
  'seven windows keep every conversation through a long walk with reloads, groups joined just after an unlock, pictures, moments, orders and a language change',
  async () => {
    const plan: Array<[string, number, number[]]> = [
      ['w1 Ann', 0, [1, 2]],
      ['w2 Ben', 1, [0, 4]],
      ['w3 Cat', 2, [0, 3]],
      ['w4 Dan', 3, [2]],
      ['w5 Eve', 4, [1, 5]],
      ['w6 Fay', 5, [4]],
      ['w7 Ann again', 0, [1, 2]],
    ];
    // Every conversation of the plan, both ways.
    const pairs: Array<readonly [number, number]> = [];
    for (const [, who, peers] of plan)
      for (const peer of peers)
        if (!pairs.some(([f, t]) => f === peer && t === who)) pairs.push([peer, who]);
    const windows: Window[] = [];
    for (const [label, who, peers] of plan) {
      const context = await browser.newContext({
        locale: 'en-US',
        viewport: { width: 412, height: 915 },
      });
      await seedHomeWallet(context, app.url, people[who]!.key);
      const page = await context.newPage();
      const logged: string[] = [];
      page.on('console', (m) => logged.push(m.text()));
      await page.goto(app.url);
      await openChatsTab(page);
      windows.push({ label, who, peers, page, logged, seen: 0 });
    }
    // First messages, accepted in each window.
    let n = 0;
    const dm = (from: number, to: number) => {
      const text = `walk ${from}->${to} ${++n}`;
      dmOnRelay(stack.relay, people[from]!, people[to]!, text);
      sent.set(`${from}->${to}`, text);
    };
    for (const [from, to] of pairs) dm(from, to);
    for (const w of windows) {
      for (const peer of w.peers) {
        await openPeer(w.page, names[peer]!);
        await w.page
          .getByTestId('private-chat')
          .getByText(sent.get(`${peer}->${w.who}`)!, { exact: true })
          .waitFor();
        await backToList(w.page);
      }
      await figures(w, 'start');
    }
    const start = Date.now();
    let step = 0;
    let groups = 0;
    while (Date.now() - start < WALK_MS) {
      step++;
      for (const [from, to] of pairs) dm(from, to);
      {
        // What a person does between the messages, in one window a step.
        const w = windows[step % windows.length]!;
        const peer = names[w.peers[0]!]!;
        const kind = ['picture', 'moment', 'order', 'language', 'text'][step % 5]!;
        const act = async (): Promise<void> => {
          if (kind === 'picture') await sendPicture(w.page, peer);
          else if (kind === 'moment') await postMoment(w.page, `walk moment ${step}`);
          else if (kind === 'order') await placeOrder(w.page, `Walk teapot ${step}`);
          else if (kind === 'language') await languageThereAndBack(w.page);
          else await sendText(w.page, peer, `typed in walk ${step}`);
        };
        const outcome = await act().then(
          () => 'done',
          (e: unknown) => `not done (${failureOf(e)})`,
        );
        say(`${w.label} ${kind}: ${outcome}`);
        if (outcome !== 'done') await homeToChats(w.page).catch(() => undefined);
      }
      if (step % 6 === 3) {
        // The browser's own removal of a site's files under a running window,
        // as measured in this walk on a loaded machine: the person then Retries once.
        const w = windows[Math.floor(step / 6) % windows.length]!;
        const cdp = await w.page.context().newCDPSession(w.page);
        await cdp.send('Storage.clearDataForOrigin', {
          origin: new URL(app.url).origin,
          storageTypes: 'file_systems',
        });
        await cdp.detach();
        say(`${w.label}: the browser removed the site's files`);
      }
      if (step % 4 === 0) {
        // A window reloads, unlocks, and joins a group just after.
        const w = windows[(step / 4) % windows.length]!;
        await w.page.reload();
        await openChatsTab(w.page);
        const other = w.peers[0]!;
        const group = new PrivateGroupInfo(
          PrivateGroupHelper.generateUniqueGroupId(people[other]!.pubkey, `walk group ${++groups}`),
          `Walk Group ${groups}`,
          [people[other]!.pubkey, people[w.who]!.pubkey],
          people[other]!.pubkey,
          Date.now() - 1_000,
        );
        dmOnRelay(
          stack.relay,
          people[other]!,
          people[w.who]!,
          PrivateGroupHelper.metadataContent(group),
        );
        dmOnRelay(
          stack.relay,
          people[other]!,
          people[w.who]!,
          PrivateGroupHelper.messageContent(group.groupId, `group note ${groups}`),
        );
        const list = w.page.getByTestId('conversation-list');
        const ok = await list
          .getByText(`Walk Group ${groups}`)
          .first()
          .waitFor()
          .then(
            () => 'joined',
            (e: unknown) => `not shown (${String(e).slice(0, 60)})`,
          );
        say(`${w.label} reloaded, unlocked, group ${groups}: ${ok}`);
      }
      for (const w of windows) {
        await figures(w, `step ${step}`);
        await retryOnce(w).catch((e: unknown) => say(`${w.label} Retry: ${failureOf(e)}`));
      }
      await new Promise((r) => setTimeout(r, 20_000));
    }
    // The newest text of each conversation, before and after a reload.
    for (const phase of ['before reload', 'after reload']) {
      for (const w of windows) {
        if (phase === 'after reload') {
          await w.page.reload();
          await openChatsTab(w.page);
        }
        for (const peer of w.peers) {
          const text = sent.get(`${peer}->${w.who}`)!;
          await openPeer(w.page, names[peer]!);
          const found = await w.page
            .getByTestId('private-chat')
            .getByText(text, { exact: true })
            .first()
            .waitFor()
            .then(
              () => 'shown',
              () => 'MISSING',
            );
          say(`${w.label} ${phase}: newest from ${names[peer]} ${text}: ${found}`);
          await backToList(w.page);
        }
        await figures(w, phase);
      }
    }
    for (const w of windows) await retryOnce(w).catch(() => undefined);
    const all = windows.flatMap((w) =>
      w.logged.filter((l) => /lost its files|write failed/.test(l)).map((l) => `${w.label}: ${l}`),
    );
    say(`store failures in the walk: ${all.length}`);
    for (const l of all) say(l);
    expect(out.filter((line) => line.endsWith('MISSING') || line.includes('STILL SHOWN'))).toEqual(
      [],
    );
  },
  3 * 60 * 60_000,
);
