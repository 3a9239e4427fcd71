import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startDevRelay } from '../dev/nostr_relay/dev_relay';
import { launchProfile } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { probeSite } from './vite_build';
import { printFigure } from './frame_budget';

// The chats tab in Chromium: mounting the shell's chat tab to its first
// conversation tile painted, with 2,000 accepted conversations against 20, on
// an unlocked chat service over the web ports. Read the two as a ratio; the
// probe build holds the page ("vite build -c vite.probe.config.ts").
// Also the time from a chat notification that changes nothing the tab shows
// (a moments reaction, say) to its redraws done, over 2,000 conversations,
// measured in the page, against one that
// changes the newest conversation's preview in place (watched: neither the
// chats page nor the Contacts page beside it is drawn again for what it does
// not show, but both still read their lists at every notification).

const MANY = 2_000;
const FEW = 20;
let server: Awaited<ReturnType<typeof serveStatic>> | null = null;
let relay: Awaited<ReturnType<typeof startDevRelay>> | null = null;
let context: BrowserContext | null = null;
let page: Page | null = null;
const seen: Record<number, number[]> = { [MANY]: [], [FEW]: [] };
/** Notifications per timed window. */
const NOTIFICATIONS = 40;
const notified = { unchanged: [] as number[], preview: [] as number[] };

beforeAll(async () => {
  server = await serveStatic(await probeSite('chat_home.html'));
  relay = await startDevRelay();
  ({ context } = await launchProfile());
  page = await context.newPage();
  page.on('pageerror', (error) => process.stderr.write(`chat home probe: ${String(error)}\n`));
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(`${server.url}/chat_home.html?relay=${encodeURIComponent(relay.url)}`);
  await page.waitForFunction(() => window.chatHome !== undefined, null, { timeout: 30_000 });
  const key = bytesToHex(generateSecretKey());
  await page.evaluate(([k, n]) => window.chatHome!.open('Bench9pass', k, n), [key, MANY] as [
    string,
    number,
  ]);
  // One mount of each outside the timings (module and style warm-up).
  await page.evaluate((n) => window.chatHome!.firstTile(n), MANY);
  await page.evaluate((n) => window.chatHome!.firstTile(n), FEW);
}, 120_000);

afterAll(async () => {
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);
  const many = mean(seen[MANY]!);
  const few = mean(seen[FEW]!);
  process.stdout.write(
    `chats tab to first tile: ${MANY} conversations ${many.toFixed(1)} ms vs ${FEW} ` +
      `${few.toFixed(1)} ms (ratio ${(many / few).toFixed(2)})\n`,
  );
  printFigure(
    `chats tab, a chat notification changing nothing shown, ${MANY} conversations`,
    median(notified.unchanged),
    'one changing the newest preview in place',
    median(notified.preview),
    undefined,
    'ms',
  );
  await context?.close();
  await relay?.close();
  await server?.close();
});

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[sorted.length >> 1]!;
}

/** Ms per notification over one window of them, the tab mounted over all conversations. */
async function notifications(kind: 'unchanged' | 'preview'): Promise<void> {
  const ms = await page!.evaluate(([n, p]) => window.chatHome!.notifyChat(n, p), [
    NOTIFICATIONS,
    kind === 'preview',
  ] as [number, boolean]);
  notified[kind].push(ms);
}

async function run(count: number): Promise<void> {
  const ms = await page!.evaluate((n) => window.chatHome!.firstTile(n), count);
  seen[count]!.push(ms);
}

describe('chats tab to first tile in Chromium', () => {
  bench(`${MANY} accepted conversations`, () => run(MANY), { iterations: 15 });
  bench(`${FEW} accepted conversations`, () => run(FEW), { iterations: 15 });
});

describe('chats tab over chat notifications in Chromium', () => {
  beforeAll(async () => void (await page!.evaluate((n) => window.chatHome!.firstTile(n), MANY)));
  const once = { iterations: 6, warmupIterations: 0, warmupTime: 0, time: 0 };
  bench('notifications changing nothing shown', () => notifications('unchanged'), once);
  bench('notifications changing the newest preview', () => notifications('preview'), once);
});
