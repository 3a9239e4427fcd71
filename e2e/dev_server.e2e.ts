import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';

// `npm start` serves the app through Vite's dev server; this loads it the same way.
let server: ViteDevServer;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  server = await createServer({
    configFile: 'vite.config.ts',
    server: { port: 0, host: '127.0.0.1', strictPort: false },
    logLevel: 'silent',
  });
  await server.listen();
  ({ context, userDataDir: profile } = await launchProfile());
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('the development server serves the app and it loads with no console errors', async () => {
  const url = server.resolvedUrls?.local[0];
  expect(url).toBeTruthy();
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  await withScreenshotOnFailure(page, 'dev_server', async () => {
    await page.goto(url as string);
    await page.getByTestId('app-ready').waitFor({ timeout: 60_000 });
    expect(problems).toEqual([]);
  });
});
