/*
 * Drives a prebuilt page of UI components, served from `dist-probe`, in a real browser. The tests
 * share one browser context and one static server, but each opens its own page and closes it at
 * the end, so layer history and clock changes stay with the test that made them. An action on the
 * page puts its outcome in a single result element, which the tests poll as text to learn what a
 * sheet, dialog or guarded page handed back. The last tests also write screenshots of both looks
 * to the artifacts folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { withScreenshotOnFailure } from './support/artifacts';
import { animationsSettled } from './support/wait_for';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';
const artifacts = join(process.cwd(), 'e2e', 'artifacts');

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  // A browser whose default font size is half again larger than the design size.
  profile = mkdtempSync(join(tmpdir(), 'vorla-e2e-ui-'));
  // The browser reads `Default/Preferences` when it starts, so the folder and the file have to
  // exist before `launchProfile` opens this profile.
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { default_font_size: 24 } } }),
  );
  ({ context } = await launchProfile(profile));
  // Lets the secret test read and write the clipboard from page code without a permission prompt.
  // The grant holds for this origin only, so it needs the address of the running server.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  mkdirSync(artifacts, { recursive: true });
});

// Runs even when `beforeAll` failed halfway, hence the optional calls and the check for an empty
// `profile`. The browser closes before its profile folder is deleted, as it may still be writing
// there.
afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function openKit(query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${server.url}/ui.html${query}`);
  // `attached` asks only that the element is in the DOM; the default state would also require it
  // to be visible, which an element without text may not be.
  await page.getByTestId('result').waitFor({ state: 'attached' });
  return page;
}

const result = (page: Page) => page.getByTestId('result').textContent();

it('a screen gets a value back through a sheet and through a dialog', async () => {
  const page = await openKit();
  await withScreenshotOnFailure(page, 'ui_kit_results', async () => {
    await page.getByText('Pick from sheet').click();
    await page.getByText('Take 7').click();
    await expect.poll(() => result(page)).toBe('sheet result: 7');
    await page.getByText('Ask dialog').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => result(page)).toBe('dialog result: yes');
  });
  await page.close();
});

it('browser back dismisses a sheet and a dialog, and a refusing guard keeps its page', async () => {
  const page = await openKit();
  const startUrl = page.url();
  await withScreenshotOnFailure(page, 'ui_kit_back', async () => {
    await page.getByText('Pick from sheet').click();
    await page.getByText('Take 1').waitFor();
    await page.goBack();
    // Back must settle the pending pick with no value, not leave the caller waiting; the next
    // check sees that the sheet itself is gone too.
    await expect.poll(() => result(page)).toBe('sheet result: none');
    await expect.poll(() => page.getByText('Take 1').count()).toBe(0);

    await page.getByText('Ask dialog').click();
    await page.getByRole('button', { name: 'Yes' }).waitFor();
    await page.goBack();
    await expect.poll(() => result(page)).toBe('dialog result: none');

    await page.getByText('Open guarded page').click();
    await page.getByTestId('guarded-page').waitFor();
    // Only an opaque marker in history.state, and the address never changes.
    const state = await page.evaluate(() => history.state as unknown);
    expect(Object.keys(state as object)).toEqual(['vrNav']);
    // The part after the dot is the depth of the stack: one page opened above the root gives `.1`,
    // and the root itself is `.0`, as the reload test checks.
    expect((state as { vrNav: string }).vrNav).toMatch(/^[a-z0-9]+\.1$/);
    expect(page.url()).toBe(startUrl);

    await page.goBack();
    // A refusing guard puts the page's history entry back: the back has been decided.
    await page.waitForFunction(() =>
      (history.state as { vrNav?: string } | null)?.vrNav?.endsWith('.1'),
    );
    expect(await page.getByTestId('guarded-page').isVisible()).toBe(true);
    // With the box checked the guard lets go, so the same back that was refused above now closes
    // the page and reports no value.
    await page.getByRole('checkbox').check();
    await page.goBack();
    await expect.poll(() => result(page)).toBe('page result: none');
    expect(page.url()).toBe(startUrl);
  });
  await page.close();
});

it('a reload starts at the root, and back from there pops nothing of the old stack', async () => {
  const page = await openKit();
  await withScreenshotOnFailure(page, 'ui_kit_reload', async () => {
    await page.getByText('Open guarded page').click();
    await page.getByTestId('guarded-page').waitFor();
    await page.reload();
    await page.getByText('Pick from sheet').waitFor();
    expect(await page.getByTestId('guarded-page').count()).toBe(0);
    const marker = await page.evaluate(() => (history.state as { vrNav: string }).vrNav);
    // The reload happened at depth 1, yet the marker must now end in `.0`. The sheet opened next
    // is then the only layer, and one back closes just that.
    expect(marker).toMatch(/\.0$/);
    await page.getByText('Pick from sheet').click();
    await page.getByText('Take 1').waitFor();
    await page.goBack();
    await expect.poll(() => result(page)).toBe('sheet result: none');
  });
  await page.close();
});

it('text keeps its design size under a larger browser font', async () => {
  const page = await openKit();
  const sizes = await page.evaluate(() => ({
    rem: getComputedStyle(document.querySelector('[data-testid="rem-text"]')!).fontSize,
    medium: getComputedStyle(document.querySelector('[data-testid="medium-text"]')!).fontSize,
  }));
  // `medium` resolves to the browser's default font size, so 24px proves the preference written in
  // `beforeAll` took effect. Only then does 16px for the rem text show that the page holds its own
  // root size; without the preference both would read 16px.
  expect(sizes).toEqual({ rem: '16px', medium: '24px' });
  await page.close();
});

it('copySecret copies only after confirm, and the clipboard is empty 60 s later', async () => {
  const page = await context.newPage();
  // The fake clock has to be in place before the page loads so that the page's timers are set on
  // it. `openKit` navigates by itself, so its steps are repeated here with the clock installed
  // first.
  await page.clock.install();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${server.url}/ui.html`);
  await page.getByTestId('result').waitFor({ state: 'attached' });
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  await withScreenshotOnFailure(page, 'ui_kit_secret', async () => {
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await page.getByText('Copy secret').click();
    await page.getByRole('alertdialog').waitFor();
    // The known text written beforehand must survive both the open dialog and a cancel, which
    // shows that nothing is copied ahead of the confirmation.
    expect(await clipboard()).toBe('before');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => result(page)).toBe('secret copied: false');
    expect(await clipboard()).toBe('before');

    await page.getByText('Copy secret').click();
    await page.getByRole('button', { name: 'Copy anyway' }).click();
    await expect.poll(() => result(page)).toBe('secret copied: true');
    expect(await clipboard()).toMatch(/^legal winner .* yellow$/);
    await page.getByText('The clipboard will be cleared in 60 s.', { exact: false }).waitFor();
    // Jumps the page's clock by 60,000 ms, which fires the clearing timer without a real minute of
    // waiting. Clearing is asynchronous, so the clipboard is polled.
    await page.clock.fastForward(60_000);
    await expect.poll(clipboard).toBe('');
  });
  await page.close();
});

it.each(['light', 'dark'])('draws the kit in the %s look', async (look) => {
  const page = await openKit(`?theme=${look}&offline=1`);
  await page.getByRole('status').first().waitFor();
  // The theme recolours over a short blend: its end value is the look's.
  const surface = () =>
    page.evaluate(() =>
      getComputedStyle(document.querySelector('.vr-theme-root')!).getPropertyValue('--vr-surface'),
    );
  await expect
    .poll(surface)
    .toBe(look === 'dark' ? 'rgba(30, 42, 58, 1)' : 'rgba(255, 255, 255, 1)');
  // Screenshots wait for running animations to end; otherwise a half-open layer or a blended
  // colour could be captured.
  await animationsSettled(page);
  await page.screenshot({ path: join(artifacts, `ui_kit_${look}.png`) });
  await page.getByText('Pick from sheet').click();
  await page.getByText('Take 7').waitFor();
  await animationsSettled(page);
  await page.screenshot({ path: join(artifacts, `ui_kit_${look}_sheet.png`) });
  // Each layer is closed with back before the next button is clicked, since an open layer would
  // cover the page beneath it.
  await page.goBack();
  await page.getByText('Review transaction').click();
  await page.getByText('Confirm & Sign').waitFor();
  await animationsSettled(page);
  await page.screenshot({ path: join(artifacts, `ui_kit_${look}_review.png`) });
  await page.goBack();
  await page.getByText('Delete wallet').click();
  await page.getByRole('alertdialog').waitFor();
  await animationsSettled(page);
  await page.screenshot({ path: join(artifacts, `ui_kit_${look}_dialog.png`) });
  await page.close();
});
