import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startDevRelay } from '../dev/nostr_relay/dev_relay';
import { launchProfile } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { probeSite } from './vite_build';

// The chats tab in Chromium: mounting the shell's chat tab to its first
// conversation tile painted, with 2,000 accepted conversations against 20, on
// an unlocked chat service over the web ports. Read the two as a ratio; the
// probe build holds the page ("vite build -c vite.probe.config.ts").

const MANY = 2_000;
const FEW = 20;
let server: Awaited<ReturnType<typeof serveStatic>> | null = null;
let relay: Awaited<ReturnType<typeof startDevRelay>> | null = null;
let context: BrowserContext | null = null;
let page: Page | null = null;
const seen: Record<number, number[]> = { [MANY]: [], [FEW]: [] };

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
  await context?.close();
  await relay?.close();
  await server?.close();
});

async function run(count: number): Promise<void> {
  const ms = await page!.evaluate((n) => window.chatHome!.firstTile(n), count);
  seen[count]!.push(ms);
}

describe('chats tab to first tile in Chromium', () => {
  bench(`${MANY} accepted conversations`, () => run(MANY), { iterations: 15 });
  bench(`${FEW} accepted conversations`, () => run(FEW), { iterations: 15 });
});
