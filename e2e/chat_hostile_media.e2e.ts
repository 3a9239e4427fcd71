/*
 * Sends chat attachments from a peer and checks what the app does with their bytes, first with
 * files that carry script and then with real pictures. Some travel inside the message text, others
 * sit on a local file host and are only described in the message; that host records the paths
 * requested from it. The first test looks for traces of a script that ran: a window flag, a
 * dialog, an extra frame or an extra tab. The second follows good images into the viewer, so a
 * viewer that refused everything would fail there. Both tests share one seeded profile, and each
 * closes its own page.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { encodeBase64Text } from '../src/features/chat/models/attachment_rules';
import {
  HostedFileAttachment,
  RELAY_FILE_PREFIX,
} from '../src/features/chat/utils/relay_attachment';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile, type LaunchedProfile } from './support/browser';
import { chatIdentity, openChatWithPeer } from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { fileHost, privateMedia, stripesPng, type FileHost } from './support/private_media_host';

const { key: KEY, pubkey: OWN } = chatIdentity(0);
/** What every hostile file tries: set a flag on the app's window and open a dialog. */
const PAYLOAD = 'try{top.__hostile=1}catch(e){};try{window.__hostile=1}catch(e){};alert(1)';

/**
 * Gives the digest a file descriptor declares. The tests compute it from the real bytes, so a
 * refusal cannot be put down to a wrong hash.
 */
const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

let stack: LocalStack;
let host: FileHost;
let server: LocalApp;
let profile: LaunchedProfile;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  host = await fileHost();
  server = await serveLocalApp(stack.script, { probeSite: 'vorla-hostile-' });
  profile = await launchProfile(undefined, {
    locale: 'en-US',
    // The file host's certificate is a throw-away one made for this run.
    args: ['--ignore-certificate-errors'],
  });
  context = profile.context;
  // Seeding the context once serves both tests, since each opens its page in this same profile.
  await seedHomeWallet(context, server.url, KEY);
  // No one answers a file-system save picker here: saves take the download-link path.
  await context.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts, so the app finds no
    // picker from its first line on.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
});

afterAll(async () => {
  await profile?.close();
  await server?.close();
  // close() alone stops new connections but waits for open ones, so those are dropped first.
  host?.server.closeAllConnections();
  host?.server.close();
  await stack?.stop();
});

it('an SVG relay file named x.png, a hosted x.html and a private image of HTML run nothing and open no page, frame or dialog', async () => {
  // The payload is there twice, as a load handler and as a script element, to cover both ways an
  // SVG can run code.
  const svg = new TextEncoder().encode(
    `<svg xmlns="http://www.w3.org/2000/svg" onload="${PAYLOAD}"><script>${PAYLOAD}</script></svg>`,
  );
  // Only the name and the MIME type lie here. Size and hash are those of the SVG itself, so the
  // bytes agree with their description and the refusal has to come from looking at the content.
  const relayFile =
    RELAY_FILE_PREFIX +
    encodeBase64Text(
      JSON.stringify({
        v: 1,
        name: 'x.png',
        mime: 'image/png',
        size: svg.length,
        sha256: sha256Hex(svg),
        data: Buffer.from(svg).toString('base64'),
      }),
    );
  const html = new TextEncoder().encode(`<!doctype html><body><script>${PAYLOAD}</script>`);
  host.put('/x.html', html, 'text/html');
  // In contrast to the relay file, this one is honest about being HTML; the test is about what a
  // tap on it does.
  const hosted = HostedFileAttachment.encode(
    'x.html',
    'text/html',
    sha256Hex(html),
    html.length,
    `${host.url}/x.html`,
  );
  const hostileImage = privateMedia(host, '/hostile.bin', html);

  const page = await context.newPage();
  const dialogs: string[] = [];
  // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself. Without the
  // dismiss call an alert would block the page and the test would hang instead of failing on the
  // recorded message.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // Taken after the test's own tab was opened, so any later growth is a page that a file opened.
  const pagesBefore = context.pages().length;
  const chat = page.getByTestId('private-chat');
  // A flag that was never set comes back as null, which the final check expects.
  const flag = (): Promise<unknown> =>
    page.evaluate(() => (window as unknown as { __hostile?: unknown }).__hostile ?? null);
  await withScreenshotOnFailure(page, 'chat_hostile_media', async () => {
    await openChatWithPeer(page, stack.relay, server.url, OWN, [relayFile, hosted, hostileImage]);
    const blocks = chat.getByTestId('file-block');
    // Three attachments but two blocks: the private image is drawn as an image bubble, not as a
    // file row.
    await expect.poll(() => blocks.count()).toBe(2);

    // Neither the SVG that claims to be a PNG nor the HTML page is drawn or run: the button
    // downloads both; the "picture" then goes to the viewer, which refuses it by its header.
    const downloaded = async (name: string, bytes: Uint8Array, tap: () => Promise<void>) => {
      // The wait is set up before the tap, because a quick download could otherwise fire its event
      // with nobody listening. Name and bytes are then compared, so a file that was renamed or
      // altered on the way fails too.
      const download = page.waitForEvent('download');
      await tap();
      const file = await download;
      expect(file.suggestedFilename()).toBe(name);
      expect(readFileSync(await file.path())).toEqual(Buffer.from(bytes));
    };
    // Closing the viewer and waiting for it to detach is part of the check: left open, it could
    // cover the row that is tapped next.
    const refusedByViewer = async () => {
      await page.getByTestId('viewer-error').waitFor();
      expect(await page.getByTestId('viewer-picture').count()).toBe(0);
      await page.getByTestId('chat-media-close').click();
      await page.getByTestId('media-viewer').waitFor({ state: 'detached' });
    };
    const svgBlock = blocks.filter({ hasText: 'x.png' });
    await svgBlock.click();
    await refusedByViewer();
    // For a file declared as a picture, Save also ends in the viewer, so the refusal is expected a
    // second time after the download.
    await downloaded('x.png', svg, () => svgBlock.getByRole('button', { name: 'Save' }).click());
    await refusedByViewer();
    const htmlBlock = blocks.filter({ hasText: 'x.html' });
    await downloaded('x.html', html, () => htmlBlock.click());
    await downloaded('x.html', html, () => htmlBlock.getByRole('button', { name: 'Save' }).click());
    // A file declared as HTML is only downloaded, whether the row or its button is tapped, and
    // never reaches the viewer.
    expect(await page.getByTestId('media-viewer').count()).toBe(0);

    // The private "image" decrypts to HTML: the bubble shows the broken picture or its retry.
    const image = chat.getByTestId('private-image');
    await expect.poll(() => image.getAttribute('data-state')).toMatch(/^(broken|failed)$/);
    // A tap on a picture that could not be decoded opens the viewer, which says so; a tap on
    // one whose load failed loads it again and opens nothing.
    const opens = (await image.getAttribute('data-state')) === 'broken';
    // The state was read before this click because a tap on a failed image starts a new load,
    // which may change it.
    await image.click();
    if (opens) {
      await page.getByTestId('viewer-error').waitFor();
      await page.getByTestId('chat-media-close').click();
      await page.getByTestId('media-viewer').waitFor({ state: 'detached' });
    }
    // Shows that the image was really requested; otherwise the checks below could pass without the
    // app ever touching it.
    expect(host.gets).toContain('/hostile.bin');

    // Nothing marks "no script ran", so a fixed wait gives one its chance.
    await page.waitForTimeout(1_000);
    // The payload sets the flag on top as well as on its own window, so a script inside a
    // same-origin frame would show up here too.
    expect(await flag()).toBeNull();
    expect(dialogs).toEqual([]);
    // The page's main frame counts as one, so a length of 1 means that no child frame exists.
    expect(page.frames()).toHaveLength(1);
    expect(context.pages()).toHaveLength(pagesBefore);
    expect(await chat.locator('iframe, object, embed, svg script').count()).toBe(0);
  }).finally(() => page.close());
});

it('a private image previews, opens in the viewer, zooms, and the viewer goes when the app leaves the foreground; a hosted picture file opens there too', async () => {
  // The two pictures differ in size, 640 by 480 and 48 by 32, so the canvas size later tells which
  // one is shown.
  const png = stripesPng(640, 480);
  const descriptor = privateMedia(host, '/stripes.bin', png);
  const small = stripesPng(48, 32);
  host.put('/small.png', small, 'image/png');
  const hosted = HostedFileAttachment.encode(
    'small.png',
    'image/png',
    sha256Hex(small),
    small.length,
    `${host.url}/small.png`,
  );
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'chat_private_image_viewer', async () => {
    await openChatWithPeer(page, stack.relay, server.url, OWN, [hosted, descriptor]);
    const image = page.getByTestId('private-chat').getByTestId('private-image');
    await expect.poll(() => image.getAttribute('data-state')).toBe('ready');
    await image.click();
    const picture = page.getByTestId('viewer-picture');
    // Waiting for the drawn mark matters: a canvas that nobody has sized yet reports the default
    // 300 by 150.
    await expect.poll(() => picture.getAttribute('data-drawn')).toBe('true');
    expect(
      await picture.evaluate((el) => [
        (el as HTMLCanvasElement).width,
        (el as HTMLCanvasElement).height,
      ]),
    ).toEqual([640, 480]);
    const scale = async (): Promise<number> =>
      picture.evaluate((el) => {
        const m = getComputedStyle(el.closest('.react-transform-component') ?? el).transform;
        // The first matrix entry is the horizontal scale: matrix(1.5, 0, 0, 1.5, 0, 0) gives 1.5.
        // With no transform the style reads "none", which counts as 1.
        return m === 'none' ? 1 : new DOMMatrix(m).a;
      });
    // Wheel events go to whatever lies under the pointer, so it is moved onto the picture first.
    // Control is held only for the wheel turn and released before any later click.
    await picture.hover();
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -400);
    await page.keyboard.up('Control');
    await expect.poll(scale).toBeGreaterThan(1);

    // Hidden (a headless tab never is, so the page is told): the viewer closes at once.
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        // The property is defined on the document itself and hides the built-in one. It has to be
        // configurable, because the second call, back to visible, defines it again.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => value,
        });
        // Changing the value notifies nobody, so the event that listeners wait for is sent by
        // hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    await page.getByTestId('media-viewer').waitFor({ state: 'detached' });
    // Restored before the next picture is opened, so that the viewer does not meet a page that
    // still claims to be hidden.
    await visibility('visible');
    await page.getByTestId('private-chat').waitFor();

    // A picture sent as a public file: its row downloads, checks and shows it.
    await page.getByTestId('private-chat').getByTestId('file-block').click();
    await expect.poll(() => picture.getAttribute('data-drawn')).toBe('true');
    // A size of 48 by 32 proves that this is the hosted file and not the earlier image still on
    // the canvas.
    expect(
      await picture.evaluate((el) => [
        (el as HTMLCanvasElement).width,
        (el as HTMLCanvasElement).height,
      ]),
    ).toEqual([48, 32]);
    expect(host.gets).toContain('/small.png');
    await page.getByTestId('chat-media-close').click();
    await page.getByTestId('media-viewer').waitFor({ state: 'detached' });
  }).finally(() => page.close());
});
