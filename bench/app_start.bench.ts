import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { launchProfile } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { LOCAL_STACK_SCRIPT_PATH } from '../src/core/config/local_profile';

// The app's start in Chromium, measured in one run and read as ratios:
// - navigation to the home's first asset row with a stored wallet, against
//   navigation to the load event of a blank page on the same server;
// - the first chunk's JavaScript gzipped (the entry and its modulepreloads),
//   against the entry of a bare React 19 page built by the same Vite config.

const ROOT = process.cwd();
const CONFIG = join(ROOT, 'vite.config.ts');
const PASSWORD = 'Bench9pass';
let work = '';
let bareRoot = '';
let stack: LocalStack | null = null;
let server: Awaited<ReturnType<typeof serveStatic>> | null = null;
let context: BrowserContext | null = null;
let page: Page | null = null;
let appBytes = 0;
let bareBytes = 0;
const seen = { home: [] as number[], blank: [] as number[] };

/** Gzipped bytes of the built page's entry script and the modules it preloads. */
function firstChunkBytes(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*\shref="([^"]+)"/g),
  ].map((m) => m[1]!);
  if (files.length === 0) throw new Error(`no entry script in ${dist}/index.html`);
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
}

/**
 * `vite build` in its own process: inside the test runner NODE_ENV is "test",
 * which would build React's development bundle.
 */
function viteBuild(root: string, outDir: string, env: Record<string, string> = {}): void {
  const { NODE_ENV: _runner, ...rest } = process.env;
  execFileSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', root, '--config', CONFIG, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, env: { ...rest, ...env }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

/** A page that renders one React 19 element, built with the app's own config. */
function buildBareReact(): string {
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
  viteBuild(bareRoot, outDir);
  return outDir;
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

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vorla-start-bench-'));
  const appDist = join(work, 'app');
  viteBuild(ROOT, appDist, { VITE_VORLA_ENV: 'local' });
  appBytes = firstChunkBytes(appDist);
  bareBytes = firstChunkBytes(buildBareReact());
  stack = await startLocalStack({ ephemeral: true });
  server = await serveStatic(appDist, {
    [LOCAL_STACK_SCRIPT_PATH]: { type: 'text/javascript; charset=utf-8', body: stack.script },
    '/blank.html': {
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><title>blank</title>',
    },
  });
  ({ context } = await launchProfile(undefined, { locale: 'en-US' }));
  page = await context.newPage();
  await storeWallet(page, server.url);
  await page.setViewportSize({ width: 412, height: 915 });
}, 240_000);

afterAll(async () => {
  // The first of each list is the warm-up run.
  const mean = (list: number[]) =>
    list.slice(1).reduce((a, b) => a + b, 0) / Math.max(1, list.length - 1);
  const home = mean(seen.home);
  const blank = mean(seen.blank);
  process.stdout.write(
    `app start: first asset row ${home.toFixed(1)} ms vs blank page load ${blank.toFixed(1)} ms ` +
      `(ratio ${(home / blank).toFixed(2)}); first chunk ${(appBytes / 1024).toFixed(1)} KiB gzipped ` +
      `vs bare React ${(bareBytes / 1024).toFixed(1)} KiB (ratio ${(appBytes / bareBytes).toFixed(2)})\n`,
  );
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
  if (bareRoot) rmSync(bareRoot, { recursive: true, force: true });
});

async function timed(into: number[], body: () => Promise<unknown>): Promise<void> {
  const started = performance.now();
  await body();
  into.push(performance.now() - started);
}

const runs = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };

describe('app start: navigation', () => {
  bench(
    'blank page to load (reference)',
    () => timed(seen.blank, () => page!.goto(`${server!.url}/blank.html`, { waitUntil: 'load' })),
    runs,
  );

  bench(
    'app to the first asset row, wallet stored',
    () =>
      timed(seen.home, async () => {
        await page!.goto(server!.url);
        await page!.getByTestId('asset-row').first().waitFor({ timeout: 30_000 });
      }),
    runs,
  );
});
