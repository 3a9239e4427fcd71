/*
 * Checks QR codes in both directions in a real Chromium: codes the app draws must decode to the
 * address, and codes from a camera or picture must reach the caller of the scan. The setup serves
 * the probe pages from dist-probe, which has to be built beforehand, and writes the clip that
 * plays as the camera. Each test gets its own browser from open, which records it in a shared list
 * for the teardown to close. Drawn codes are read with jsQR in the test process, independent of
 * the app's own scanner.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderQrRgba } from '../src/shared/qr/qr_render';
import { encodePngRgba } from '../src/shared/qr/png_encoder';
import { withScreenshotOnFailure } from './support/artifacts';
import { qrClip } from './support/qr_clip';
import { findChromium, launchBrowser } from './support/browser';
import { serveStatic } from './support/static_server';

const ADDRESS = '0x70997970C51812dc3A010C7d01b50e0b17dc79C8';
/**
 * Differs from ADDRESS so the result tells its source: the camera clip holds this one, the picture
 * from the album holds the other.
 */
const SCANNED = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';

function decodePng(bytes: Buffer): string | null {
  return decodeAllPng(bytes)[0] ?? null;
}

/** Every code in a picture: each one found is painted over before the next search. */
function decodeAllPng(bytes: Buffer): string[] {
  const png = PNG.sync.read(bytes);
  // A copy, because the search below paints over pixels and png.data should keep the decoded
  // picture.
  const data = new Uint8ClampedArray(png.data);
  const found: string[] = [];
  // At most four codes are read. The bound also ends the search if a painted code were somehow
  // found again.
  for (let round = 0; round < 4; round += 1) {
    const code = jsQR(data, png.width, png.height);
    if (!code) break;
    found.push(code.data);
    const {
      topLeftCorner: a,
      bottomRightCorner: b,
      topRightCorner: c,
      bottomLeftCorner: d,
    } = code.location;
    // A code may be tilted, so the area to paint is the box around all four corners, not the span
    // between two of them.
    const xs = [a.x, b.x, c.x, d.x];
    const ys = [a.y, b.y, c.y, d.y];
    // Widens the box on each side, kept inside the picture. Corners from x 50 to 250 paint columns
    // 38 to 261; corners starting at x 5 paint from column 0.
    const pad = 12;
    for (
      let y = Math.max(0, Math.floor(Math.min(...ys)) - pad);
      y < Math.min(png.height, Math.ceil(Math.max(...ys)) + pad);
      y += 1
    ) {
      for (
        let x = Math.max(0, Math.floor(Math.min(...xs)) - pad);
        x < Math.min(png.width, Math.ceil(Math.max(...xs)) + pad);
        x += 1
      ) {
        // Four bytes per pixel, with an exclusive end, so red, green and blue turn white and alpha
        // stays. In a picture 100 wide, x 5 and y 2 give pixel 205 and bytes 820 to 822.
        data.fill(255, (y * png.width + x) * 4, (y * png.width + x) * 4 + 3);
      }
    }
  }
  return found;
}

let server: Awaited<ReturnType<typeof serveStatic>>;
let work: string;
const browsers: Browser[] = [];

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  work = mkdtempSync(join(tmpdir(), 'vorla-qr-'));
  writeFileSync(join(work, 'qr.y4m'), qrClip(SCANNED, 320));
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  // The optional call and the check on work let the teardown run through when the setup failed
  // before setting them.
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function open(options: { camera: boolean; grant: boolean }): Promise<{
  context: BrowserContext;
  page: Page;
}> {
  // The fake camera comes from launch arguments, which hold for a whole browser process, so every
  // call launches its own browser.
  const browser = await launchBrowser({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      ...(options.camera
        ? [
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${join(work, 'qr.y4m')}`,
          ]
        : []),
    ],
  });
  browsers.push(browser);
  // Permission is separate from the device: with camera true and grant false a camera exists but
  // the page may not use it.
  const context = await browser.newContext({
    acceptDownloads: true,
    permissions: options.grant ? ['camera'] : [],
  });
  return { context, page: await context.newPage() };
}

describe('receive screen in Chromium', () => {
  it('the shown and the saved QR codes hold exactly the address', async () => {
    const { page } = await open({ camera: false, grant: false });
    await withScreenshotOnFailure(page, 'receive-qr', async () => {
      await page.goto(`${server.url}/qr.html?mode=receive&address=${ADDRESS}`);
      const box = page.getByTestId('receive-qr');
      await box.waitFor();
      expect(decodePng(await box.screenshot())).toBe(ADDRESS);
      expect(await page.getByTestId('receive-address').textContent()).toBe(ADDRESS);
      // The wait is registered before the click; a download that began earlier than the wait would
      // be missed.
      const download = page.waitForEvent('download');
      await page.getByTestId('receive-download').click();
      const saved = await (await download).path();
      // The poster carries the address code and the site's own code beside it.
      const codes = decodeAllPng(readFileSync(saved));
      expect(codes).toContain(ADDRESS);
      // Further codes are optional, but each one that was read must be an https link.
      expect(codes.filter((code) => code !== ADDRESS).every((c) => c.startsWith('https://'))).toBe(
        true,
      );
      await page.getByText('Saved to album').waitFor();
    });
  });
});

describe('QR scanner in Chromium', () => {
  it('reads the code the camera shows and hands it to its caller', async () => {
    const { page } = await open({ camera: true, grant: true });
    await withScreenshotOnFailure(page, 'qr-camera', async () => {
      await page.goto(`${server.url}/qr.html`);
      // The page's script has to run before qrProbe exists, and goto alone does not show that it
      // has.
      await page.waitForFunction(() => 'qrProbe' in window);
      const text = await page.evaluate(() =>
        (window as unknown as { qrProbe: { scan(): Promise<string> } }).qrProbe.scan(),
      );
      expect(text).toBe(SCANNED);
      // The camera is given back once the scan is over.
      await expect
        .poll(() => page.evaluate(() => document.querySelectorAll('video').length))
        .toBe(0);
    });
  });

  it('without camera access shows the error state; Choose from Album reads a picture', async () => {
    const { page } = await open({ camera: true, grant: false });
    await withScreenshotOnFailure(page, 'qr-denied', async () => {
      await page.goto(`${server.url}/qr.html`);
      await page.waitForFunction(() => 'qrProbe' in window);
      // Left pending on purpose of the flow: the scan resolves only after a picture is chosen
      // below, so awaiting it here would block the test.
      const result = page.evaluate(() =>
        (window as unknown as { qrProbe: { scan(): Promise<string> } }).qrProbe.scan(),
      );
      await page.getByText('Camera not available').waitFor();
      const picture = renderQrRgba(ADDRESS, 400, 40, 'M');
      const png = await encodePngRgba(picture.data, picture.width, picture.height);
      // As with a download, the chooser wait must be in place before the click that opens it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Choose from Album').click();
      await (
        await chooser
      ).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: Buffer.from(png) });
      expect(await result).toBe(ADDRESS);
    });
  });
});
