import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import {
  PrivateGroupHelper,
  PrivateGroupInfo,
} from '../src/features/chat/models/private_group_info';
import { seedHomeWallet } from './support/app_site';
import { acceptRequest, chatIdentity, leaveChat, openChatsTab } from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { dmOnRelay, launchMemoryBrowser, seedChatNames } from './support/memory_windows';

/**
 * A long walk of five windows in one browser (two of them the same person),
 * run only when asked: VORLA_STORE_WALK_MINUTES=30 npx vitest run --project
 * e2e e2e/chat_store_walk.e2e.ts. It prints the site's storage, the pool's
 * folder files and the SQLite worker's lines at each step.
 */
const WALK_MINUTES = Number(process.env.VORLA_STORE_WALK_MINUTES ?? 0);
const WALK_MS = WALK_MINUTES * 60_000;
const people = [0, 1, 2, 3].map((i) => chatIdentity(i));
const names = ['Ann Walk', 'Ben Walk', 'Cat Walk', 'Dan Walk'];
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
}, 120_000);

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
    if (
      /write failed|lost its files|did not start|worker stopped|removes (?!\.opfs-sahpool-sync-check)|pool (unlink|wipeFiles|removeVfs|reduceCapacity|pauseVfs)|another tab/.test(
        line,
      )
    )
      say(`${w.label} log: ${line}`);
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
      { timeout: 60_000 },
    )
    .toBe(true);
  if (await tile.isVisible()) {
    await tile.click();
    await page.getByTestId('request-bar').getByRole('button', { name: 'Accept' }).click();
    await page
      .getByTestId('private-chat')
      .getByTestId('compose-field')
      .waitFor({ timeout: 30_000 });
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

const sent = new Map<string, string>();

it.skipIf(WALK_MS <= 0)(
  'five windows keep every conversation through a long walk with reloads and groups joined just after an unlock',
  async () => {
    const plan: Array<[string, number, number[]]> = [
      ['w1 Ann', 0, [1, 2]],
      ['w2 Ben', 1, [0]],
      ['w3 Cat', 2, [0, 3]],
      ['w4 Dan', 3, [2]],
      ['w5 Ann again', 0, [1, 2]],
    ];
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
    for (const [from, to] of [
      [1, 0],
      [2, 0],
      [0, 1],
      [0, 2],
      [3, 2],
      [2, 3],
    ] as const)
      dm(from, to);
    for (const w of windows) {
      for (const peer of w.peers) {
        await openPeer(w.page, names[peer]!);
        await w.page
          .getByTestId('private-chat')
          .getByText(sent.get(`${peer}->${w.who}`)!, { exact: true })
          .waitFor({ timeout: 60_000 });
        await backToList(w.page);
      }
      await figures(w, 'start');
    }
    const start = Date.now();
    let step = 0;
    let groups = 0;
    while (Date.now() - start < WALK_MS) {
      step++;
      for (const [from, to] of [
        [1, 0],
        [2, 0],
        [0, 1],
        [3, 2],
        [2, 3],
        [0, 2],
      ] as const)
        dm(from, to);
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
          .waitFor({ timeout: 60_000 })
          .then(
            () => 'joined',
            (e: unknown) => `not shown (${String(e).slice(0, 60)})`,
          );
        say(`${w.label} reloaded, unlocked, group ${groups}: ${ok}`);
      }
      for (const w of windows) await figures(w, `step ${step}`);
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
            .waitFor({ timeout: 60_000 })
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
    const all = windows.flatMap((w) =>
      w.logged.filter((l) => /lost its files|write failed/.test(l)).map((l) => `${w.label}: ${l}`),
    );
    say(`store failures in the walk: ${all.length}`);
    for (const l of all) say(l);
    expect(out.filter((line) => line.endsWith('MISSING'))).toEqual([]);
  },
  3 * 60 * 60_000,
);
