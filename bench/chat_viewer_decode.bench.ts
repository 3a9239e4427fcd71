/*
 * Times decode and draw inside a real browser page and reports the mean of each mode with their
 * ratio. Setup launches the browser, draws a synthetic JPEG and leaves it on the page's window;
 * each run then decodes that same blob in one of two modes and records its milliseconds. Teardown
 * prints the means and closes the context.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from '../e2e/support/browser';
import { viewerDecodeSize } from '../src/features/chat/blocks/chat_media_viewer_decode';

// The chat viewer's first frame of a 12 MP JPEG (4000 × 3000) in Chromium: one
// decode straight to the viewer's bound, drawn on a canvas, against a
// full-size createImageBitmap of the same file drawn the same way. Read the
// two as a ratio.

let context: BrowserContext | null = null;
let page: Page | null = null;
const seen: Record<'viewer' | 'full', number[]> = { viewer: [], full: [] };
/**
 * Only the width is kept: given resizeWidth alone, createImageBitmap scales the height in
 * proportion.
 */
const BOUND = viewerDecodeSize(
  { width: 4000, height: 3000 },
  { width: 412, height: 915 },
  2.625,
).width;

beforeAll(async () => {
  ({ context } = await launchProfile());
  page = await context.newPage();
  await page.setContent('<canvas id="c"></canvas>');
  await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const g = canvas.getContext('2d')!;
    // Scatters overlapping coloured blocks so the JPEG has edges to decode. For i = 42 the hue is
    // 1554 % 360 = 114 and the corner is (74, 2226).
    for (let i = 0; i < 400; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
      g.fillRect((i * 97) % 4000, (i * 53) % 3000, 300, 200);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    (window as unknown as { jpeg: Blob }).jpeg = blob;
  });
});

afterAll(async () => {
  // The floor of 1 makes an empty list average 0 instead of dividing by zero.
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);
  const v = mean(seen.viewer);
  const f = mean(seen.full);
  process.stdout.write(
    `chat viewer first frame: ${v.toFixed(1)} ms vs full-size decode ${f.toFixed(1)} ms ` +
      `(ratio ${(v / f).toFixed(2)})\n`,
  );
  await context?.close();
});

async function run(mode: 'viewer' | 'full'): Promise<void> {
  // The callback runs in the page and cannot see this module's variables, so mode and bound travel
  // as arguments. The clock is read there too, which leaves the round trip to the browser out.
  const ms = await page!.evaluate(
    async ({ mode, bound }) => {
      const blob = (window as unknown as { jpeg: Blob }).jpeg;
      const el = document.getElementById('c') as HTMLCanvasElement;
      const start = performance.now();
      const bitmap =
        mode === 'viewer'
          ? await createImageBitmap(blob, { resizeWidth: bound, resizeQuality: 'high' })
          : await createImageBitmap(blob);
      el.width = bitmap.width;
      el.height = bitmap.height;
      el.getContext('2d')!.drawImage(bitmap, 0, 0);
      bitmap.close();
      // Waiting for the next animation frame adds the wait for that frame to both modes.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return performance.now() - start;
    },
    { mode, bound: BOUND },
  );
  seen[mode].push(ms);
}

describe('chat viewer, 12 MP private JPEG in Chromium', () => {
  bench('viewer: one decode to the screen bound', () => run('viewer'), { iterations: 8 });
  bench('full-size createImageBitmap', () => run('full'), { iterations: 8 });
});
