/*
 * Exercises wallet management in launched browsers on `wallets.html` from the `dist-probe` folder:
 * changing a password, reordering by drag, and moving accounts between two devices by QR. Each
 * test starts with `device`, which launches a separate profile and returns a page that has
 * reported ready. Wallets are prepared and read back through `call`, which reaches the page's
 * `wallets` object, while clicks, typing and mouse moves drive the screens. Profiles gather in
 * `contexts` until teardown closes and deletes them, and the tests share one static server.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SEn } from '../src/l10n';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { keepOffline } from './support/offline';
import { serveStatic } from './support/static_server';

/**
 * Some methods return plain values and others promises. `call` gives a promise for both, so tests
 * await them alike.
 */
interface Probe {
  importPhrase(phrase: string, name: string, password: string): Promise<string>;
  importWatch(address: string, name: string): Promise<string>;
  aliases(): string[];
  open(name: string, alias?: string): void;
  unlockPhrase(alias: string, password: string): Promise<string | null>;
  emit(text: string): void;
  cameraRunning(): boolean;
}

const s = new SEn();
const PHRASE = 'test test test test test test test test test test test junk';
const OLD = 'old-pass-1';
const NEW = 'new-pass-2';

let server: Awaited<ReturnType<typeof serveStatic>>;
const contexts: { context: BrowserContext; userDataDir: string }[] = [];

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
});

afterAll(async () => {
  for (const c of contexts) {
    await c.context.close();
    rmSync(c.userDataDir, { recursive: true, force: true });
  }
  await server?.close();
});

/** A fresh browser profile: one device. */
async function device(): Promise<Page> {
  const launched = await launchProfile();
  // Recorded before the remaining steps, so teardown still closes this browser if one of them
  // fails.
  contexts.push(launched);
  // Done before the first page exists, so the context is prepared when that page sends its first
  // request.
  await keepOffline(launched.context);
  const page = await launched.context.newPage();
  await openProbe(page);
  return page;
}

async function openProbe(page: Page): Promise<void> {
  await page.goto(`${server.url}/wallets.html`);
  await page.waitForFunction(() => document.body.dataset['ready'] === '1', null);
}

/** Calls one method of the page's probe with plain arguments. */
function call<K extends keyof Probe>(
  page: Page,
  method: K,
  ...args: Parameters<Probe[K]>
): Promise<Awaited<ReturnType<Probe[K]>>> {
  // A function of this file cannot be handed to the page, so the method goes over by name and is
  // looked up there. Arguments and results must be values that Playwright can serialize.
  return page.evaluate(
    ([name, list]) => {
      const p = (window as unknown as { wallets: Record<string, (...a: unknown[]) => unknown> })
        .wallets;
      // Called as a member of `p`, so the method keeps its `this`.
      return p[name]!(...list);
    },
    [method, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Probe[K]>>>;
}

/** Waits until the scanner's camera runs: the fake camera drops frames before that. */
async function cameraStarted(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { wallets: Probe }).wallets.cameraRunning(),
    null,
  );
}

async function typePassword(page: Page, password: string): Promise<void> {
  // With several password fields in open dialogs, the last one in document order is taken.
  const field = page.locator('[role="dialog"] input[type="password"]').last();
  await field.waitFor();
  await field.fill(password);
  await field.press('Enter');
}

/** Reads the QR drawn on a canvas with an independent decoder. */
async function readQr(page: Page, testId: string): Promise<string> {
  const canvas = page.getByTestId(testId);
  await canvas.waitFor();
  const { width, height, data } = await canvas.evaluate((el) => {
    const c = el as HTMLCanvasElement;
    // Four values per pixel: red, green, blue, alpha. They cross to the test as a plain array and
    // are wrapped again for the decoder.
    const image = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { width: c.width, height: c.height, data: Array.from(image.data) };
  });
  const found = jsQR(new Uint8ClampedArray(data), width, height);
  if (!found) {
    // Index 0, 4, 8 and so on is the red value, so each pixel counts once. The count helps tell a
    // blank white canvas (0) from a drawn but unreadable one. A canvas nobody has drawn on is
    // transparent black and counts as fully dark.
    const dark = data.filter((v, i) => i % 4 === 0 && v < 128).length;
    throw new Error(`no QR code read from ${testId} (${width}x${height}, ${dark} dark pixels)`);
  }
  return found.data;
}

it('Update Password: after a reload the new password opens the phrase backup', async () => {
  const page = await device();
  await withScreenshotOnFailure(page, 'update_password', async () => {
    await call(page, 'importPhrase', PHRASE, 'Main', OLD);
    await call(page, 'open', '/profile/wallet-detail', 'Main');
    await page.getByTestId('detail-update-password').click();
    await page.getByTestId('current-password').fill(OLD);
    await page.getByTestId('new-password').fill(NEW);
    await page.getByTestId('confirm-password').fill(NEW);
    await page.getByTestId('change-password-save').click();
    await page.getByText(s.passwordChangedSuccessfully).waitFor();

    await page.reload();
    await openProbe(page);
    await call(page, 'open', '/profile/wallet-detail', 'Main');
    await page.getByTestId('detail-backup-mnemonic').click();
    // The old password goes first: the refusal shows that the change outlived the reload, not just
    // that the new password was added. The backup is then started again for the new one.
    await typePassword(page, OLD);
    await page.getByText(s.incorrectPassword).waitFor();
    await page.getByTestId('detail-backup-mnemonic').click();
    await typePassword(page, NEW);
    await page.getByTestId('export-mnemonic-step').waitFor();
    expect(await call(page, 'unlockPhrase', 'Main', NEW)).toBe(PHRASE);
  });
});

it('a reorder made by dragging survives a reload', async () => {
  const page = await device();
  await withScreenshotOnFailure(page, 'reorder', async () => {
    // Awaited one by one, so the imports happen in a fixed order. The first address is 0x followed
    // by forty 1s.
    for (const n of ['1', '2', '3']) await call(page, 'importWatch', '0x' + n.repeat(40), `W${n}`);
    // The starting order is read rather than assumed; the expected order is built from it further
    // down.
    const before = await call(page, 'aliases');
    await call(page, 'open', '/profile/wallet_manage');
    await page.getByTestId('wallet-manage-toggle').click();
    // Ids in display order, cut from the test ids: `wallet-cell-abc` gives `abc`. The same id
    // names the drag handle.
    const ids = await page
      .locator('[data-testid^="wallet-cell-"]')
      .evaluateAll((els) =>
        els.map((e) => e.getAttribute('data-testid')!.slice('wallet-cell-'.length)),
      );
    const handle = page.getByTestId(`wallet-drag-${ids[0]}`);
    await page.getByTestId(`wallet-cell-${ids[1]}`).waitFor();
    const from = (await handle.boundingBox())!;
    const x = from.x + from.width / 2;
    let y = from.y + from.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Small steps down, each followed by two frames so the list has drawn it;
    // released at the first step where the cell below is shifted up (its inline
    // transform, not the animated box): the first wallet moves exactly one place.
    const shiftOf = (id: string) =>
      page.evaluate(async (cellId) => {
        for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
        const cell = document.querySelector<HTMLElement>(`[data-testid="wallet-cell-${cellId}"]`);
        // Takes the vertical part of the inline transform: `translate3d(0px, -72px, 0px)` gives
        // -72. A cell without such a transform counts as 0, not shifted.
        const match = /translate3d\([^,]+,\s*(-?[\d.]+)px/.exec(cell?.style.transform ?? '');
        return match === null ? 0 : Number(match[1]);
      }, id);
    // At most 120 steps of 4 px, so the pointer travels no more than 480 px. A negative shift
    // means the second cell has moved up to make room, and the loop stops there.
    for (let step = 0; step < 120 && (await shiftOf(ids[1]!)) >= 0; step++) {
      y += 4;
      await page.mouse.move(x, y);
    }
    // The loop also ends when its steps run out, so this tells a real shift from a drag that did
    // nothing. The third cell must still be at rest, or the drop would land two places down.
    expect(await shiftOf(ids[1]!)).toBeLessThan(0);
    expect(await shiftOf(ids[2]!)).toBe(0);
    await page.mouse.up();
    // The drop has landed once the edit list shows the new order; the drag library
    // swallows clicks for 50 ms after a drop, so the Save tap waits past that in page time.
    const moved = [ids[1], ids[0], ids[2]].map((id) => `wallet-cell-${id}`);
    // The wanted order crosses as one JSON string, so a plain comparison covers both the ids and
    // their order.
    await page.waitForFunction(
      (want) =>
        JSON.stringify(
          [...document.querySelectorAll('[data-testid^="wallet-cell-"]')].map((e) =>
            e.getAttribute('data-testid'),
          ),
        ) === want,
      JSON.stringify(moved),
    );
    await page.evaluate(() => new Promise((done) => setTimeout(done, 80)));
    await page.getByTestId('wallet-manage-toggle').click();
    await page.getByRole('button', { name: s.manage, exact: true }).waitFor();
    // With A, B, C before, this expects B, A, C.
    const expected = [before[1], before[0], before[2]];
    // The reload must wait until the page itself reports the new order; otherwise it could cut off
    // the save and the last check would read the old list.
    await page.waitForFunction(
      (want) =>
        JSON.stringify((window as unknown as { wallets: Probe }).wallets.aliases()) === want,
      JSON.stringify(expected),
    );
    await page.reload();
    await openProbe(page);
    expect(await call(page, 'aliases')).toEqual(expected);
  });
});

it('two devices move a phrase and a watch-only account by QR; the sender keeps its own', async () => {
  const sender = await device();
  const receiver = await device();
  // One wrapper for each page, since the exchange runs on both and a failure may need either
  // screen to explain it.
  await withScreenshotOnFailure(sender, 'transfer_sender', async () => {
    await withScreenshotOnFailure(receiver, 'transfer_receiver', async () => {
      await call(sender, 'importPhrase', PHRASE, 'Phrase', OLD);
      await call(sender, 'importWatch', '0x' + 'cd'.repeat(20), 'Watched');

      // The receiver shows its pairing code; the sender's camera reads it.
      await call(receiver, 'open', '/profile/account-migration');
      await receiver.getByTestId('migration-acknowledge').check();
      await receiver.getByTestId('migration-receive').click();
      // Decoded from the canvas pixels, so the drawn code itself is tested. The text reaches the
      // sender through `emit`, in place of a camera image.
      const pairing = await readQr(receiver, 'migration-pairing-qr');

      await call(sender, 'open', '/profile/account-migration');
      await sender.getByTestId('migration-acknowledge').check();
      await sender.getByTestId('migration-send').click();
      await sender.getByTestId('migration-select-all').click();
      await sender.getByTestId('migration-scan-receiver').click();
      await cameraStarted(sender);
      await call(sender, 'emit', pairing);
      await sender.getByTestId('migration-sender-verified').check();
      const codes = await sender.getByTestId('migration-code').allTextContents();
      // Both sides must show the same code before the sender seals anything; this is the
      // comparison the two users would make by eye.
      expect(codes[0]).toBe(await receiver.getByTestId('migration-code').textContent());
      await sender.getByTestId('migration-seal').click();
      await typePassword(sender, OLD);

      // Each transfer frame is read off the sender's screen and shown to the receiver's camera.
      await sender.getByTestId('migration-transfer-qr').waitFor();
      await receiver.getByTestId('migration-scan-transfer').click();
      await cameraStarted(receiver);
      // Each round passes on the frame before looking at the button, so the last frame is
      // delivered too. A transfer of a single frame, with no next button or a disabled one, goes
      // through once.
      for (;;) {
        const frame = await readQr(sender, 'migration-transfer-qr');
        await call(receiver, 'emit', frame);
        const next = sender.getByTestId('migration-qr-next');
        if ((await next.count()) === 0 || (await next.isDisabled())) break;
        await next.click();
      }
      await receiver.getByTestId('migration-receiver-verified').check();
      await receiver.getByTestId('migration-new-password').fill(NEW);
      await receiver.getByTestId('migration-confirm-password').fill(NEW);
      await receiver.getByTestId('migration-import').click();
      await receiver.getByTestId('migration-imported').waitFor();
      // Two accounts were selected: the phrase wallet and the watch-only one.
      expect(await receiver.getByTestId('migration-imported').textContent()).toContain('2');

      // The phrase opens on the receiver with the password chosen there, though the sender sealed
      // it after entering OLD.
      expect(await call(receiver, 'unlockPhrase', 'Phrase', NEW)).toBe(PHRASE);
      expect(await call(receiver, 'aliases')).toEqual(
        expect.arrayContaining(['Phrase', 'Watched']),
      );
      // Sending is a copy: the sender's wallet still opens with its own password.
      expect(await call(sender, 'unlockPhrase', 'Phrase', OLD)).toBe(PHRASE);
    });
  });
});
