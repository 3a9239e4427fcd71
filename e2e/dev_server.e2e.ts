/*
 * Starts a Vite development server from the project's own config, opens the app in a fresh browser
 * profile and requires it to reach its ready marker with no problems recorded on the way.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { keepOffline, watchProblems } from './support/offline';

// `npm start` serves the app through Vite's dev server; this loads it the same way.
let server: ViteDevServer;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so a development server already running does not get
  // in the way.
  server = await createServer({
    configFile: 'vite.config.ts',
    server: { port: 0, host: '127.0.0.1', strictPort: false },
    logLevel: 'silent',
  });
  await server.listen();
  ({ context, userDataDir: profile } = await launchProfile());
  await keepOffline(context);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('the development server serves the app and it loads with no console errors', async () => {
  // Vite fills in the resolved addresses only once the server listens, which beforeAll has waited
  // for.
  const url = server.resolvedUrls?.local[0];
  expect(url).toBeTruthy();
  const page = await context.newPage();
  // Attached before the navigation; problems raised during the first load would otherwise be
  // missed.
  const problems = watchProblems(page);
  await withScreenshotOnFailure(page, 'dev_server', async () => {
    await page.goto(url as string);
    await page.getByTestId('app-ready').waitFor();
    expect(problems).toEqual([]);
  });
});
