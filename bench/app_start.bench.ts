import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { launchProfile } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { LOCAL_STACK_SCRIPT_PATH } from '../src/core/config/local_profile';
import { SEn } from '../src/l10n/generated/app_localizations_en';
import { BenchFailures } from './bench_failures';
import { viteBuild } from './vite_build';
import { FIRST_CHUNK_BUDGET_KIB, firstChunkBytes } from '../scripts/build/first_chunk_budget';

// The app's start in Chromium, measured in one run and read as ratios against references
// built and served in the same run (the goals are budgets to read, not checks that fail):
// - the first chunk's JavaScript gzipped (the entry and its modulepreloads): goal 180 KiB
//   (the build's own budget, which fails a build past it), read beside the entry of a bare
//   React 19 page built by the same Vite config;
// - navigation to the home's first asset row with a stored wallet (goal 3.0x), to the lock
//   screen with the app lock on (goal 2.2x) and to the first run's language screen with
//   nothing stored (goal 2.2x), each against navigation to the load event of a blank page
//   on the same server, in the same profile, just before each start: each start is read
//   against its own reference, so a change of load between runs moves both. Each figure is
//   the median of its runs' ratios after one warm-up.
// START_BENCH_APP_DIST names a folder built earlier (`VITE_VORLA_ENV=local vite build`) to
// measure instead of this tree's code, so that runs of older code can alternate with the new.
// The build is served as a host serves one: its content-hashed files are cacheable and
// immutable, so the runs after the warm-up start from the browser's copy and its compiled
// code, as a user's second start does.

const ROOT = process.cwd();
/** The start goals, each a ratio to the blank page's load in the same run. */
const GOALS = { home: 3.0, lock: 2.2, firstRun: 2.2 } as const;
const CONFIG = join(ROOT, 'vite.config.ts');
const PASSWORD = 'Bench9pass';
const PIN = '246810';
const en = new SEn();

/** A browser profile of its own and the one page the bench drives in it. */
interface Profile {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Set while a timed run waits for the page's report that its element is drawn. */
  shown: (() => void) | null;
  /** The test id of the element whose drawing ends a timed start. */
  awaited: string;
}

/**
 * How long a timed start may take to draw its element: far past any start
 * measured under load (a few seconds), so only a start that never gets there
 * reaches it, and it then fails with what it waited for instead of holding
 * the bench until the runner's own limit.
 */
const SHOWN_BOUND_MS = 60_000;
/** How long the look at a page that never drew its element may take. */
const LOOK_BOUND_MS = 5_000;

let work = '';
let bareRoot = '';
let stack: LocalStack | null = null;
let server: Awaited<ReturnType<typeof serveStatic>> | null = null;
const profiles: Profile[] = [];
const dirs: string[] = [];
let home: Profile | null = null;
let locked: Profile | null = null;
let firstRun: Profile | null = null;
let appBytes = 0;
let bareBytes = 0;
/** A start's times and those of the blank page loaded just before each, run by run. */
interface Paired {
  readonly app: number[];
  readonly blank: number[];
}
const seen: Record<'home' | 'lock' | 'firstRun', Paired> = {
  home: { app: [], blank: [] },
  lock: { app: [], blank: [] },
  firstRun: { app: [], blank: [] },
};

/** `vite build` of `root` into `outDir` with the app's config. */
function buildWith(root: string, outDir: string, env: Record<string, string> = {}): Promise<void> {
  return viteBuild(
    ['build', root, '--config', CONFIG, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    env,
  );
}

/** A page that renders one React 19 element, built with the app's own config. */
async function buildBareReact(): Promise<string> {
  // Inside the repository, so "react" resolves from its node_modules.
  bareRoot = join(ROOT, 'node_modules', '.cache', `vorla-bare-react-${process.pid}`);
  mkdirSync(bareRoot, { recursive: true });
  writeFileSync(
    join(bareRoot, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(
    join(bareRoot, 'main.js'),
    "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')).render(createElement('p', null, 'bare'));\n",
  );
  const outDir = join(bareRoot, 'dist');
  await buildWith(bareRoot, outDir);
  return outDir;
}

async function openProfile(): Promise<Profile> {
  const { context, userDataDir } = await launchProfile(undefined, { locale: 'en-US' });
  const page = await context.newPage();
  const profile: Profile = { context, page, shown: null, awaited: '' };
  profiles.push(profile);
  dirs.push(userDataDir);
  return profile;
}

/** First run in English and USD, then the test phrase imported: a stored wallet. */
async function storeWallet(p: Page, url: string): Promise<void> {
  await p.goto(url);
  await p.getByTestId('select-language').waitFor({ timeout: 30_000 });
  await p.getByTestId('welcome-overlay').waitFor({ state: 'detached', timeout: 15_000 });
  await p.getByRole('button', { name: 'Next' }).click();
  await p.getByTestId('select-currency').waitFor();
  await p.getByRole('radio', { name: 'USD' }).click();
  await p.getByRole('button', { name: 'Next' }).click();
  await p.getByTestId('create-wallet-type').waitFor();
  await p.getByRole('button', { name: 'Import Account' }).click();
  await p.getByRole('button', { name: 'Import by Mnemonic' }).click();
  await p.getByTestId('import-mnemonic-screen').waitFor();
  await p.getByLabel('Enter 12 mnemonic words separated by spaces').fill(LOCAL_TEST_PHRASE);
  await p.getByLabel('Set wallet password', { exact: true }).fill(PASSWORD);
  await p.getByLabel('Repeat password', { exact: true }).fill(PASSWORD);
  await p.getByRole('checkbox', { name: 'Agree with Terms of Service' }).click();
  await p.getByRole('button', { name: 'Next' }).click();
  await p.getByTestId('manage-network-screen').waitFor({ timeout: 30_000 });
  await p.getByRole('button', { name: 'Next' }).click();
  await p.getByTestId('asset-row').first().waitFor({ timeout: 30_000 });
}

/** The app lock turned on from the settings, with a PIN set twice. */
async function turnOnAppLock(p: Page): Promise<void> {
  await p.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 30_000 });
  await p.getByRole('tab', { name: en.navMe }).click();
  await p.getByTestId('profile-screen').waitFor();
  await p.getByText(en.settings, { exact: true }).click();
  await p.getByTestId('settings-screen').waitFor();
  const lockSwitch = p.getByRole('switch', { name: en.appLock });
  await lockSwitch.click();
  await p.getByLabel(en.appLockSetPin).fill(PIN);
  await p.getByLabel(en.appLockRepeatPin).fill(PIN);
  await p.waitForFunction(
    (name) =>
      document
        .querySelector(`[role="switch"][aria-label="${name}"]`)
        ?.getAttribute('aria-checked') === 'true',
    en.appLock,
    { timeout: 15_000 },
  );
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vorla-start-bench-'));
  const prebuilt = process.env['START_BENCH_APP_DIST'];
  const appDist = prebuilt || join(work, 'app');
  if (!prebuilt) await buildWith(ROOT, appDist, { VITE_VORLA_ENV: 'local' });
  appBytes = firstChunkBytes(appDist);
  bareBytes = firstChunkBytes(await buildBareReact());
  stack = await startLocalStack({ ephemeral: true });
  server = await serveStatic(
    appDist,
    {
      // The stack's settings stay the same for the whole run: kept by the browser like the
      // build's files, they stand for the settings a release build carries in its code, and
      // the start does not wait on a fetch of them that only a local build makes.
      [LOCAL_STACK_SCRIPT_PATH]: {
        type: 'text/javascript; charset=utf-8',
        body: stack.script,
        cacheControl: 'private, max-age=86400',
      },
      '/blank.html': {
        type: 'text/html; charset=utf-8',
        body: '<!doctype html><title>blank</title>',
      },
    },
    // As a real host serves a build: a start after the first reuses the browser's copy.
    { cacheHashedAssets: true },
  );
  const url = server.url;
  [home, locked, firstRun] = await Promise.all([openProfile(), openProfile(), openProfile()]);
  await Promise.all([
    storeWallet(home.page, url),
    storeWallet(locked.page, url).then(() => turnOnAppLock(locked!.page)),
  ]);
  await Promise.all([
    reportShown(home, 'asset-row'),
    reportShown(locked, 'app-lock-overlay'),
    reportShown(firstRun, 'select-language'),
  ]);
  for (const profile of profiles) {
    await profile.page.setViewportSize({ width: 412, height: 915 });
    await profile.page.goto(`${url}/blank.html`);
  }
}, 300_000);

/** The median of a list without its first entry, the warm-up run. */
function median(list: readonly number[]): number {
  const runs = [...list.slice(1)].sort((a, b) => a - b);
  if (runs.length === 0) return Number.NaN;
  const mid = Math.floor(runs.length / 2);
  return runs.length % 2 === 1 ? runs[mid]! : (runs[mid - 1]! + runs[mid]!) / 2;
}

/** One budget line: the figure, its ratio to the reference and whether it keeps the goal. */
function budgetLine(label: string, value: string, ratio: number, ref: string, goal: number) {
  const verdict = Number.isFinite(ratio) ? (ratio <= goal ? 'kept' : 'missed') : 'not measured';
  return `  ${label}: ${value} = ${ratio.toFixed(2)}x ${ref} (goal <= ${goal}x: ${verdict})`;
}

afterAll(async () => {
  const timeLine = (label: string, { app, blank }: Paired, goal: number) => {
    const ratio = median(app.map((ms, i) => ms / blank[i]!));
    const ref = `its blank page load ${median(blank).toFixed(1)} ms (run by run)`;
    return budgetLine(label, `${median(app).toFixed(1)} ms`, ratio, ref, goal);
  };
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  if (!failures.failed)
    process.stdout.write(
      [
        'app start budgets (medians after one warm-up run):',
        `  first chunk + modulepreloads gzip: ${kib(appBytes)} (goal <= ${FIRST_CHUNK_BUDGET_KIB} KiB: ` +
          `${appBytes <= FIRST_CHUNK_BUDGET_KIB * 1024 ? 'kept' : 'missed'}); ` +
          `${(appBytes / bareBytes).toFixed(2)}x a bare React page ${kib(bareBytes)}`,
        timeLine('app to the first asset row, wallet stored', seen.home, GOALS.home),
        timeLine('app to the lock screen, app lock on', seen.lock, GOALS.lock),
        timeLine('app to the first-run screen, nothing stored', seen.firstRun, GOALS.firstRun),
        '',
      ].join('\n'),
    );
  for (const profile of profiles) await profile.context.close();
  await server?.close();
  await stack?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
  if (bareRoot) rmSync(bareRoot, { recursive: true, force: true });
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * One timed navigation from the blank page, then back to it: between runs no app page runs
 * in any profile, so each figure meets an idle browser, and every run (the reference's
 * too) starts from a page of the same origin.
 */
async function timed(
  profile: Profile,
  into: number[],
  body: (page: Page) => Promise<{ readonly settled: Promise<unknown> } | void>,
): Promise<void> {
  const started = performance.now();
  const rest = await body(profile.page);
  into.push(performance.now() - started);
  await rest?.settled;
  await profile.page.goto(`${server!.url}/blank.html`);
}

// A failed run fails the file with its error, and no figure is printed.
const failures = new BenchFailures();
const runs = { iterations: 11, warmupIterations: 1, time: 0, warmupTime: 0 };

/** The page's report that the element it waits for is drawn, as a CDP binding call. */
const SHOWN_BINDING = '__vorlaBenchShown';

/**
 * Makes the profile's page report, through a binding, the moment the element with this test
 * id is first in the document with a size and not hidden: the moment the blank page's load
 * event stands for, its content there and its paint to come. A tiny init script checks after
 * every change of the document from the document's start, and at every frame only once the
 * element is in the document but not yet drawn (a size or a style still to come): a frame
 * callback of the script's own from the start would make the page draw a frame at every
 * vsync, work on the app's main thread that the blank page never does.
 *
 * Waiting with Playwright instead (`waitForFunction`, a locator) injects its own large script
 * into the page right after the load event: its compile (about 15 ms) landed on the app's main
 * thread in the middle of its start. Checking only at each frame's start also saw an element
 * that a frame's own callbacks had added (the home's rows) one frame late, and a locator
 * checks at growing intervals, which rounded each figure up further.
 */
async function reportShown(profile: Profile, testId: string): Promise<void> {
  profile.awaited = testId;
  const cdp = await profile.context.newCDPSession(profile.page);
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: SHOWN_BINDING });
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name === SHOWN_BINDING) profile.shown?.();
  });
  await profile.page.addInitScript(
    ([id, binding]) => {
      if (location.pathname.endsWith('/blank.html')) return;
      let reported = false;
      let framing = false;
      const check = (): void => {
        if (reported) return;
        const element = document.querySelector(`[data-testid="${id}"]`);
        if (!element) return;
        const box = element.getBoundingClientRect();
        if (
          box.width > 0 &&
          box.height > 0 &&
          element.checkVisibility({ visibilityProperty: true })
        ) {
          reported = true;
          changes.disconnect();
          (globalThis as unknown as Record<string, (payload: string) => void>)[binding]!('');
        } else if (!framing) {
          framing = true;
          requestAnimationFrame(everyFrame);
        }
      };
      const everyFrame = (): void => {
        check();
        if (!reported) requestAnimationFrame(everyFrame);
      };
      const changes = new MutationObserver(check);
      changes.observe(document, { subtree: true, childList: true, attributes: true });
    },
    [testId, SHOWN_BINDING] as const,
  );
}

/** What the page shows of the element a start waited for, to name in its failure. */
async function notShownState(profile: Profile): Promise<string> {
  const look = profile.page.evaluate(
    ([id, binding]) => {
      const element = document.querySelector(`[data-testid="${id}"]`);
      const box = element?.getBoundingClientRect();
      const drawn = element
        ? `in the document, ${box!.width}x${box!.height}, ` +
          (element.checkVisibility({ visibilityProperty: true }) ? 'visible' : 'not visible')
        : 'not in the document';
      const reporter = typeof (globalThis as Record<string, unknown>)[binding];
      const shown = [...document.querySelectorAll('[data-testid]')]
        .slice(0, 8)
        .map((e) => e.getAttribute('data-testid'))
        .join(', ');
      return `at ${location.pathname}, ${document.visibilityState}, element ${drawn}, report binding ${reporter}, test ids shown: ${shown || 'none'}`;
    },
    [profile.awaited, SHOWN_BINDING] as const,
  );
  const bound = new Promise<string>((resolve) =>
    setTimeout(() => resolve(`the page did not answer within ${LOOK_BOUND_MS} ms`), LOOK_BOUND_MS),
  );
  return Promise.race([look, bound]).catch(
    (error: unknown) => `the page could not be read: ${String(error)}`,
  );
}

/**
 * The app's page opened, timed until it reports its element drawn; its load is awaited after.
 * A start that never draws it, or whose navigation fails first, fails the run with what it
 * waited for: before, the report was awaited without a bound, and a start that never came
 * held the bench until the runner's time-out, with no figure and no cause.
 */
async function appShown(profile: Profile): Promise<{ readonly settled: Promise<unknown> }> {
  const drawn = new Promise<void>((resolve) => {
    profile.shown = resolve;
  });
  const settled = profile.page.goto(server!.url);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bounded = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      void notShownState(profile).then((state) =>
        reject(
          new Error(
            `The start never drew "${profile.awaited}" within ${SHOWN_BOUND_MS} ms (${state})`,
          ),
        ),
      );
    }, SHOWN_BOUND_MS);
  });
  // A failed navigation fails the run at once; a finished one leaves the wait on the report.
  const failed = settled.then(
    () => new Promise<never>(() => undefined),
    (error: unknown) => {
      throw new Error(`The start's page did not load while "${profile.awaited}" was awaited`, {
        cause: error,
      });
    },
  );
  try {
    await Promise.race([drawn, bounded, failed]);
  } finally {
    clearTimeout(timer);
    profile.shown = null;
  }
  return { settled };
}

/** The blank page's load, then the app's start, in one profile: a start and its reference. */
async function pairedRun(profile: Profile, into: Paired): Promise<void> {
  await timed(profile, into.blank, async (page) => {
    await page.goto(`${server!.url}/blank.html`, { waitUntil: 'load' });
  });
  await timed(profile, into.app, () => appShown(profile));
}

describe('app start: navigation, each after a blank page load in its profile', () => {
  bench(
    'app to the first asset row, wallet stored',
    failures.guarded(() => pairedRun(home!, seen.home)),
    runs,
  );

  bench(
    'app to the lock screen, app lock on',
    failures.guarded(() => pairedRun(locked!, seen.lock)),
    runs,
  );

  bench(
    'app to the first-run screen, nothing stored',
    failures.guarded(() => pairedRun(firstRun!, seen.firstRun)),
    runs,
  );
});
