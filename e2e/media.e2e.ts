/*
 * Drives the probe page built into dist-probe in a real browser, with pictures coming from a local
 * image server. The static server, image server and browser context start once and are shared, so
 * stored data and request counts carry over from one test to the next. Each test opens a page of
 * its own through openProbe, with the case chosen by query parameters, and closes it at the end.
 * Results are read from the DOM, from functions the page puts on window, and from the image
 * server's hit counts.
 */
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ImageTestServer } from '../dev/images/image_test_server';
import { renderQrPngBytes, renderQrRgba } from '../src/shared/qr/qr_render';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

let server: Awaited<ReturnType<typeof serveStatic>>;
let images: ImageTestServer;
let context: BrowserContext;

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  images = await ImageTestServer.start();
  ({ context } = await launchProfile());
});

afterAll(async () => {
  // When a step of beforeAll throws, the variables after it are still undefined; the optional
  // calls let the servers that did start be closed.
  await context?.close();
  await images?.close();
  await server?.close();
});

async function openProbe(query: Record<string, string>): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  // URLSearchParams escapes the joined addresses, so the "?two" or "?stored" of a picture stays
  // inside its parameter.
  await page.goto(`${server.url}/media.html?${new URLSearchParams(query).toString()}`);
  // Attached is enough: the result element may be empty, and an empty box never counts as visible.
  await page.getByTestId('result').waitFor({ state: 'attached' });
  return page;
}

it('after a 404 and an HTML page served as SVG the third candidate shows, as an inert picture', async () => {
  const list = ['/missing.png', '/html.svg', '/logo.svg'].map((p) => images.url(p)).join(',');
  const page = await openProbe({ images: list });
  await withScreenshotOnFailure(page, 'media_candidates', async () => {
    const shown = page.locator('[data-testid="images"] img[data-image-source="svg"]');
    await shown.waitFor();
    // naturalWidth is 0 until the picture has decoded, hence the poll.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(24);
    expect(await shown.getAttribute('src')).toMatch(/^blob:/);
    // The 404 is asked for twice before the next candidate, the HTML answer once. The counts are
    // exact, so no other test may request these two paths.
    expect(images.hits('/missing.png')).toBe(2);
    expect(images.hits('/html.svg')).toBe(1);
    // Inlined markup would show up as an element here, and a script that ran would have set the
    // window flag.
    const leaked = await page.evaluate(() => ({
      svg: document.querySelectorAll('svg, iframe, object, embed').length,
      ran: (window as unknown as { __svgScriptRan?: boolean }).__svgScriptRan ?? false,
    }));
    expect(leaked).toEqual({ svg: 0, ran: false });
  });
  await page.close();
});

it('a host refusing CORS still shows through a plain img', async () => {
  const page = await openProbe({ images: images.url('/nocors/ok.png') });
  // The selector is part of the check: a picture shown by another route carries another
  // data-image-source and the wait times out.
  const shown = page.locator('[data-testid="images"] img[data-image-source="direct"]');
  await shown.waitFor();
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);
  await page.close();
});

it('decodes QR codes from PNG and JPEG files in the worker', async () => {
  const page = await openProbe({});
  const png = (await renderQrPngBytes('ethereum:0xabc@1'))!;
  const picture = renderQrRgba('bitcoin:bc1qtest', 500, 30, 'M');
  // JPEG is lossy, so this also checks that the code survives compression at quality 80.
  const jpg = jpeg.encode({ ...picture, data: Buffer.from(picture.data) }, 80).data;
  const decode = (bytes: Uint8Array) =>
    page.evaluate(
      (b) =>
        (
          window as unknown as { media: { decodeQr(b: number[]): Promise<string | null> } }
        ).media.decodeQr(b),
      [...bytes],
    );
  expect(await decode(png)).toBe('ethereum:0xabc@1');
  expect(await decode(new Uint8Array(jpg))).toBe('bitcoin:bc1qtest');
  // Bytes that are no picture must resolve to null, not reject.
  expect(await decode(new TextEncoder().encode('<html></html>'))).toBeNull();
  await page.close();
});

it('the viewer pages, zooms and closes', async () => {
  const list = ['/ok.png', '/logo.svg', '/ok.png?two'].map((p) => images.url(p)).join(',');
  const page = await openProbe({ images: list });
  await withScreenshotOnFailure(page, 'media_viewer', async () => {
    await page.getByText('Open viewer').click();
    await page.getByText('1 / 3').waitFor();
    // One clientWidth is one page, so this moves from the first picture to the second.
    await page.getByTestId('viewer-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await page.getByText('2 / 3').waitFor();
    // data-page counts from 0: the picture labelled "2 / 3" is page 1.
    const zoom = page.locator('[data-page="1"] [data-scale]');
    // The wheel event goes to wherever the mouse is, so it must be over the picture first.
    await zoom.hover();
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    await expect.poll(async () => Number(await zoom.getAttribute('data-scale'))).toBeGreaterThan(1);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.getByText('2 / 3').count()).toBe(0);
  });
  await page.close();
});

it('after Continue and a reload the host opens as a pop-up without asking', async () => {
  const page = await openProbe({ link: images.url('/ok.png') });
  await withScreenshotOnFailure(page, 'media_links', async () => {
    await page.getByText('Open link').click();
    await page.getByText('Open 127.0.0.1?').waitFor();
    // Start listening before the click; a pop-up that opened earlier than the wait would be
    // missed.
    const first = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Continue' }).click();
    await (await first).close();
    await expect.poll(() => page.getByTestId('result').textContent()).toBe('opened: true');

    // The reload drops the page's memory, so the consent has to come from what the browser stored.
    await page.reload();
    await page.getByTestId('result').waitFor({ state: 'attached' });
    const second = page.waitForEvent('popup');
    await page.getByText('Open link').click();
    const popup = await second;
    expect(popup.url()).toBe(images.url('/ok.png'));
    await popup.close();
    expect(await page.getByText('Open 127.0.0.1?').count()).toBe(0);
  });
  await page.close();
});

it('the receive poster is 355 × 570 at ratio 3 and its QR code reads back as the address', async () => {
  const page = await openProbe({});
  const address = '0x52908400098527886E0F7030069857D2E4169EE7';
  for (const withLogo of [false, true]) {
    const bytes = await page.evaluate(
      ([a, l]) =>
        (
          window as unknown as {
            media: { receivePoster(a: string, l: boolean): Promise<number[]> };
          }
        ).media.receivePoster(a, l),
      [address, withLogo] as const,
    );
    const png = PNG.sync.read(Buffer.from(bytes));
    expect([png.width, png.height]).toEqual([1065, 1710]);
    // The code's white square: 220 points from (67.5, 78).
    const side = 660;
    // 202.5 rounds to 203. A half pixel would shift the byte offset by 2 and mix up the colour
    // channels.
    const left = Math.round(67.5 * 3);
    const top = 78 * 3;
    const square = new Uint8ClampedArray(side * side * 4);
    for (let row = 0; row < side; row += 1) {
      // Four bytes a pixel, row by row: the first row starts at (234 × 1065 + 203) × 4 = 997,652.
      const from = ((top + row) * png.width + left) * 4;
      square.set(png.data.subarray(from, from + side * 4), row * side * 4);
    }
    // jsQR gives null when it finds no code; the comparison then fails on undefined.
    expect(jsQR(square, side, side)?.data).toBe(address);
  }
  await page.close();
});

it('a picture stored in Cache Storage is shown after a reload without a new request', async () => {
  const page = await openProbe({ images: images.url('/ok.png?stored') });
  const shown = page.locator('[data-testid="images"] img[data-image-source="raster"]');
  await shown.waitFor();
  // Earlier tests also load /ok.png, so only the difference across the reload means anything.
  const before = images.hits('/ok.png');
  await page.reload();
  await shown.waitFor();
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);
  expect(images.hits('/ok.png')).toBe(before);
  // Request objects can't be handed back from the page, so only their addresses are.
  const stored = await page.evaluate(async () =>
    (await (await caches.open('vorla-image-content-v1')).keys()).map((r) => r.url),
  );
  expect(stored).toContain(images.url('/ok.png?stored'));
  await page.close();
});
