import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist'));
  ({ context, userDataDir: profile } = await launchProfile());
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('serves the built app and loads it with no console errors', async () => {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  await withScreenshotOnFailure(page, 'app_boot', async () => {
    await page.goto(server.url);
    await page.getByTestId('app-ready').waitFor({ timeout: 20_000 });
    expect(await page.title()).toBe('Vorla');
    expect(problems).toEqual([]);
  });
  await page.close();
});

it('starts one instance per browser profile: a second tab starts nothing', async () => {
  const first = await context.newPage();
  await first.goto(server.url);
  await first.getByTestId('app-ready').waitFor({ timeout: 20_000 });
  const second = await context.newPage();
  await withScreenshotOnFailure(second, 'second_tab', async () => {
    await second.goto(server.url);
    await second.getByRole('alert').waitFor({ timeout: 20_000 });
    expect(await second.getByRole('alert').textContent()).toBe(
      'Vorla is already open in another tab.',
    );
    expect(await second.getByTestId('app-ready').count()).toBe(0);
  });
  await second.close();
  await first.close();
});
