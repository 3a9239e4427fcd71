import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startDevRelay } from '../dev/nostr_relay/dev_relay';
import { launchProfile } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { probeSite } from './vite_build';
import { BenchFailures } from './bench_failures';
import { figureLine } from './bench_ratio';
import { mean, printFigure } from './frame_budget';

// The moments tab in Chromium, on an unlocked chat service over the web
// ports, read as ratios in one run:
// - the Global chip's tap to its first card painted, 1,000 held moments vs 10;
// - main-thread script time per second of wall time while 200 reactions a
//   second reach the cards on screen (in 20 batches), against the same feed
//   drawn anew at that cadence (every held moment a new record with its text
//   changed, 20 times a second, so each card on screen is drawn again) in the
//   same run, window by window: each run times a window of reactions and one
//   of redraws side by side, in turns of order, and the figure is the median
//   of the runs' own ratios, so a change of load between runs moves both
//   (goal 0.25x: a reaction redraws its card's counters, not the feed;
//   measured as blocks of their own, the reference had swung 33 to 79 ms/s
//   between runs and the ratio with it), against the same reactions to a
//   feed of 10 held moments (goal 1.25x: the cost does not grow with the
//   feed's length), against the tab left alone (watched) and against its
//   frame budget of 50 ms a second.
// The probe build holds the page ("vite build -c vite.probe.config.ts").

const MANY = 1_000;
const FEW = 10;
const REACTIONS_PER_SECOND = 200;
const WINDOW_MS = 2_000;
/** The probe hands reactions over in this many batches a second. */
const BATCHES_PER_SECOND = 20;
/** Script time the reactions may cost per second of wall time. */
const SCRIPT_BUDGET_MS_PER_S = 50;
let server: Awaited<ReturnType<typeof serveStatic>> | null = null;
let relay: Awaited<ReturnType<typeof startDevRelay>> | null = null;
let context: BrowserContext | null = null;
let page: Page | null = null;
let cdp: CDPSession | null = null;
const opened: Record<number, number[]> = { [MANY]: [], [FEW]: [] };
const scripting = {
  reactions: [] as number[],
  shortFeed: [] as number[],
  redraws: [] as number[],
  idle: [] as number[],
};
/** Reactions and redraws windows of the same run, in pairs. */
const paired = { reactions: [] as number[], redraws: [] as number[] };

beforeAll(async () => {
  server = await serveStatic(await probeSite('moments.html'));
  relay = await startDevRelay();
  ({ context } = await launchProfile());
  page = await context.newPage();
  page.on('pageerror', (error) => process.stderr.write(`moments probe: ${String(error)}\n`));
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(`${server.url}/moments.html?relay=${encodeURIComponent(relay.url)}`);
  await page.waitForFunction(() => window.moments !== undefined, null, { timeout: 30_000 });
  const key = bytesToHex(generateSecretKey());
  await page.evaluate(([k, n]) => window.moments!.open('Bench9pass', k, n), [key, MANY] as [
    string,
    number,
  ]);
  // One opening of each outside the timings (module and style warm-up).
  await page.evaluate((n) => window.moments!.firstGlobalCard(n), MANY);
  await page.evaluate((n) => window.moments!.firstGlobalCard(n), FEW);
  cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
}, 120_000);

const failures = new BenchFailures();

afterAll(async () => {
  if (!failures.failed) printFigures();
  await context?.close();
  await relay?.close();
  await server?.close();
});

/** The file's figures, from the runs recorded. */
function printFigures(): void {
  printFigure(
    `moments Global first card, ${MANY} held`,
    mean(opened[MANY]!),
    `${FEW} held`,
    mean(opened[FEW]!),
  );
  const busy = mean(scripting.reactions);
  const figure = `moments scripting at ${REACTIONS_PER_SECOND} reactions/s`;
  const ratios = paired.reactions.map((ms, i) => ms / Math.max(paired.redraws[i]!, 1e-6));
  process.stdout.write(
    `${figureLine(
      figure,
      `${median(paired.reactions).toFixed(2)} ms/s`,
      `the feed drawn anew 20 times a second in the same run ${median(paired.redraws).toFixed(2)} ms/s (median of ${ratios.length} runs' own ratios: ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
      median(ratios),
      0.25,
    )}\n`,
  );
  printFigure(
    figure,
    busy,
    `the same reactions to a feed of ${FEW}`,
    mean(scripting.shortFeed),
    1.25,
    'ms/s',
  );
  printFigure(
    figure,
    busy,
    'the feed left alone',
    Math.max(mean(scripting.idle), 0.1),
    undefined,
    'ms/s',
  );
  printFigure(figure, busy, 'the budget', SCRIPT_BUDGET_MS_PER_S, 1, 'ms/s');
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function open(count: number): Promise<void> {
  opened[count]!.push(await page!.evaluate((n) => window.moments!.firstGlobalCard(n), count));
}

async function scriptSeconds(): Promise<number> {
  const { metrics } = (await cdp!.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

/** Script ms per wall second over one window on the Global feed of 1,000 moments. */
async function scriptingWindow(
  load: 'reactions' | 'shortFeed' | 'redraws' | 'idle',
): Promise<number> {
  const held = load === 'shortFeed' ? FEW : MANY;
  await page!.evaluate((n) => window.moments!.firstGlobalCard(n), held);
  if (load === 'reactions' || load === 'shortFeed') {
    await page!.evaluate((rate) => window.moments!.startReactions(rate), REACTIONS_PER_SECOND);
  } else if (load === 'redraws') {
    await page!.evaluate((rate) => window.moments!.startRedraws(rate), BATCHES_PER_SECOND);
  }
  const before = await scriptSeconds();
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const after = await scriptSeconds();
  const wall = (performance.now() - start) / 1000;
  const sent = await page!.evaluate(() => window.moments!.stopReactions());
  if (load !== 'idle' && sent === 0) throw new Error(`no ${load} reached the feed`);
  const busy = ((after - before) * 1000) / wall;
  scripting[load].push(busy);
  return busy;
}

/** One window of reactions and one of redraws, this run's turn deciding which goes first. */
async function pairedWindows(): Promise<void> {
  const reactionsFirst = paired.reactions.length % 2 === 0;
  const first = await scriptingWindow(reactionsFirst ? 'reactions' : 'redraws');
  const second = await scriptingWindow(reactionsFirst ? 'redraws' : 'reactions');
  paired.reactions.push(reactionsFirst ? first : second);
  paired.redraws.push(reactionsFirst ? second : first);
}

describe('moments tab in Chromium', () => {
  bench(`Global first card, ${MANY} held moments`, () => open(MANY), { iterations: 10 });
  bench(`Global first card, ${FEW} held moments`, () => open(FEW), { iterations: 10 });
  bench(
    `${REACTIONS_PER_SECOND} reactions/s to cards on screen, beside the feed drawn anew`,
    failures.guarded(pairedWindows),
    { iterations: 6, warmupIterations: 0, warmupTime: 0, time: 0 },
  );
  bench(
    `${REACTIONS_PER_SECOND} reactions/s to a feed of ${FEW}`,
    async () => void (await scriptingWindow('shortFeed')),
    { iterations: 3, warmupIterations: 0, warmupTime: 0, time: 0 },
  );
  bench('the same feed without reactions', async () => void (await scriptingWindow('idle')), {
    iterations: 3,
    warmupIterations: 0,
    warmupTime: 0,
    time: 0,
  });
});
