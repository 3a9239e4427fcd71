import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchProfile } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { probeSite } from './vite_build';

// A 12 MP JPEG in Chromium: the private image preview path (a worker decodes
// straight to 480×360 and encodes PNG) against one full-size createImageBitmap
// of the same picture on the page. Read the two as a ratio; the probe build
// holds the page ("vite build -c vite.probe.config.ts").

let server: Awaited<ReturnType<typeof serveStatic>> | null = null;
let context: BrowserContext | null = null;
let page: Page | null = null;
const seen: Record<'preview' | 'full', number[]> = { preview: [], full: [] };

type Probe = { decodeOnce(mode: 'preview' | 'full'): Promise<number> };

beforeAll(async () => {
  server = await serveStatic(await probeSite('chat_media.html'));
  ({ context } = await launchProfile());
  page = await context.newPage();
  await page.goto(`${server.url}/chat_media.html`);
  await page.locator('#status', { hasText: 'ready' }).waitFor({ timeout: 30_000 });
  // The picture is made once, outside the timings.
  await run('full');
  seen.full = [];
});

afterAll(async () => {
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);
  const preview = mean(seen.preview);
  const full = mean(seen.full);
  process.stdout.write(
    `12 MP JPEG: preview ${preview.toFixed(1)} ms vs full createImageBitmap ${full.toFixed(1)} ms (ratio ${(preview / full).toFixed(2)})\n`,
  );
  await context?.close();
  await server?.close();
});

async function run(mode: 'preview' | 'full'): Promise<void> {
  const ms = await page!.evaluate(
    (m) => (window as unknown as { probe: Probe }).probe.decodeOnce(m),
    mode,
  );
  seen[mode].push(ms);
}

describe('private image preview, 12 MP JPEG in Chromium', () => {
  bench('preview: worker decode at 480×360 and PNG', () => run('preview'), { iterations: 10 });
  bench('full createImageBitmap (reference)', () => run('full'), { iterations: 10 });
});
