import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loopbackCertificate } from '../dev/loopback_certificate';
import { localAccountKey, startLocalStack, type LocalStack } from '../dev/local_stack';
import { LOCAL_STACK_SCRIPT_PATH } from '../src/core/config/local_profile';
import { encodeBase64Text } from '../src/features/chat/models/attachment_rules';
import {
  PRIVATE_MEDIA_PREFIX,
  privateMediaAad,
  type PrivateMediaMeta,
} from '../src/features/chat/models/private_media_attachment';
import {
  HostedFileAttachment,
  RELAY_FILE_PREFIX,
} from '../src/features/chat/utils/relay_attachment';
import { appSiteWithProbe, seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

const KEY = localAccountKey(0).slice(2);
const OWN = getPublicKey(Uint8Array.from(Buffer.from(KEY, 'hex')));
/** What every hostile file tries: set a flag on the app's window and open a dialog. */
const PAYLOAD = 'try{top.__hostile=1}catch(e){};try{window.__hostile=1}catch(e){};alert(1)';

/** Files by path on loopback TLS, with CORS, as a file host would serve them. */
async function fileHost(): Promise<{
  url: string;
  server: Server;
  put(path: string, body: Uint8Array, type: string): void;
  gets: string[];
}> {
  const files = new Map<string, { body: Uint8Array; type: string }>();
  const gets: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'vorla-hostile-'));
  const tls = loopbackCertificate(dir);
  rmSync(dir, { recursive: true, force: true });
  const server = createServer(tls, (request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', '*');
    if (request.method === 'OPTIONS') return void response.writeHead(204).end();
    const file = files.get(request.url ?? '');
    gets.push(request.url ?? '');
    if (!file) return void response.writeHead(404).end();
    response
      .writeHead(200, { 'Content-Type': file.type, 'Content-Length': file.body.length })
      .end(Buffer.from(file.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    put: (path, body, type) => files.set(path, { body, type }),
    gets,
  };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
/** A real RGB PNG of stripes, `width` × `height`. */
function stripesPng(width: number, height: number): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0);
    for (let x = 0; x < width; x++) rows.push(x % 16 < 8 ? 220 : 20, (y * 4) % 256, 120);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A private-media descriptor of `plain`, its ciphertext put on the host at `path`. */
function privateImage(
  host: Awaited<ReturnType<typeof fileHost>>,
  path: string,
  plain: Uint8Array,
): string {
  const meta: PrivateMediaMeta = {
    kind: 'image',
    name: 'image.png',
    mime: 'image/png',
    size: plain.length,
    duration: null,
  };
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(privateMediaAad(meta));
  const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  host.put(path, sealed, 'application/octet-stream');
  return (
    PRIVATE_MEDIA_PREFIX +
    encodeBase64Text(
      JSON.stringify({
        v: 1,
        kind: meta.kind,
        url: host.url + path,
        name: meta.name,
        mime: meta.mime,
        size: meta.size,
        key: key.toString('base64'),
        nonce: nonce.toString('base64'),
      }),
    )
  );
}

const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

let stack: LocalStack;
let host: Awaited<ReturnType<typeof fileHost>>;
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';
let site = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  host = await fileHost();
  site = appSiteWithProbe('vorla-hostile-', 'dist-local');
  server = await serveStatic(site, {
    [LOCAL_STACK_SCRIPT_PATH]: { type: 'text/javascript; charset=utf-8', body: stack.script },
  });
  ({ context, userDataDir: profile } = await launchProfile(undefined, {
    locale: 'en-US',
    // The file host's certificate is a throw-away one made for this run.
    args: ['--ignore-certificate-errors'],
  }));
  await seedHomeWallet(context, server.url, KEY);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  host?.server.closeAllConnections();
  host?.server.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (site) rmSync(site, { recursive: true, force: true });
});

async function unlock(page: Page): Promise<void> {
  const password = page.getByTestId('unlock-password');
  if (!(await password.isVisible({ timeout: 10_000 }).catch(() => false))) {
    await page.getByTestId('unlock-banner').click();
  }
  await password.waitFor({ timeout: 10_000 });
  await password.fill('Passw0rd!');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await password.waitFor({ state: 'detached', timeout: 30_000 });
}

/** A peer whose messages `texts` wait as a request; the test accepts it and opens the chat. */
async function openChatWithPeer(
  page: Page,
  texts: string[],
  beforeUnlock: () => Promise<void> = async () => undefined,
): Promise<void> {
  const relay = stack.relay;
  const bob = generateSecretKey();
  const peer = getPublicKey(bob);
  const now = Math.floor(Date.now() / 1000);
  relay.inject(
    finalizeEvent(
      { kind: 10050, created_at: now - 3_600, tags: [['relay', relay.url]], content: '' },
      bob,
    ),
  );
  texts.forEach((content, i) =>
    relay.inject(
      nip59.wrapEvent(
        { kind: 14, content, created_at: now - 300 + i * 10, tags: [['p', OWN]] },
        bob,
        OWN,
      ),
    ),
  );
  await page.goto(server.url);
  await page.getByTestId('root-shell').waitFor({ timeout: 30_000 });
  await beforeUnlock();
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  await unlock(page);
  await page.getByTestId('request-entry').click({ timeout: 60_000 });
  const tile = page.getByText(`${peer.slice(0, 6)}…${peer.slice(-4)}`).first();
  await tile.click({ timeout: 60_000 });
  await page.getByTestId('request-bar').getByRole('button', { name: 'Accept' }).click();
  await page.getByTestId('private-chat').waitFor({ state: 'detached' });
  await page.goBack();
  await tile.click({ timeout: 30_000 });
  await page.getByTestId('private-chat').waitFor({ timeout: 30_000 });
}

it('an SVG relay file named x.png, a hosted x.html and a private image of HTML run nothing and open no page, frame or dialog', async () => {
  const svg = new TextEncoder().encode(
    `<svg xmlns="http://www.w3.org/2000/svg" onload="${PAYLOAD}"><script>${PAYLOAD}</script></svg>`,
  );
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
  const hosted = HostedFileAttachment.encode(
    'x.html',
    'text/html',
    sha256Hex(html),
    html.length,
    `${host.url}/x.html`,
  );
  const hostileImage = privateImage(host, '/hostile.bin', html);

  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const pagesBefore = context.pages().length;
  const chat = page.getByTestId('private-chat');
  const flag = (): Promise<unknown> =>
    page.evaluate(() => (window as unknown as { __hostile?: unknown }).__hostile ?? null);
  await withScreenshotOnFailure(page, 'chat_hostile_media', async () => {
    await openChatWithPeer(page, [relayFile, hosted, hostileImage]);
    const blocks = chat.getByTestId('file-block');
    await expect.poll(() => blocks.count(), { timeout: 30_000 }).toBe(2);

    // Neither the SVG that claims to be a PNG nor the HTML page opens: both are only downloaded.
    for (const [name, bytes] of [
      ['x.png', svg],
      ['x.html', html],
    ] as const) {
      const block = blocks.filter({ hasText: name });
      await block.click();
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await block.getByRole('button', { name: 'Save' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(name);
      const path = await file.path();
      expect(readFileSync(path)).toEqual(Buffer.from(bytes));
    }
    expect(await page.getByTestId('media-viewer').count()).toBe(0);

    // The private "image" decrypts to HTML: the bubble shows the broken picture or its retry.
    const image = chat.getByTestId('private-image');
    await expect
      .poll(() => image.getAttribute('data-state'), { timeout: 30_000 })
      .toMatch(/^(broken|failed)$/);
    await image.click();
    await page.waitForTimeout(1_000);
    if (await page.getByTestId('media-viewer').isVisible()) {
      await page.getByTestId('viewer-error').waitFor({ timeout: 30_000 });
      await page.getByTestId('chat-media-close').click();
    }
    expect(host.gets).toContain('/hostile.bin');

    await page.waitForTimeout(1_000);
    expect(await flag()).toBeNull();
    expect(dialogs).toEqual([]);
    expect(page.frames()).toHaveLength(1);
    expect(context.pages()).toHaveLength(pagesBefore);
    expect(await chat.locator('iframe, object, embed, svg script').count()).toBe(0);
  }).finally(() => page.close());
}, 240_000);

it('a private image previews, opens in the viewer, zooms, and the viewer goes when the app leaves the foreground', async () => {
  const png = stripesPng(640, 480);
  const descriptor = privateImage(host, '/stripes.bin', png);
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'chat_private_image_viewer', async () => {
    await openChatWithPeer(page, [descriptor]);
    const image = page.getByTestId('private-chat').getByTestId('private-image');
    await expect.poll(() => image.getAttribute('data-state'), { timeout: 30_000 }).toBe('ready');
    await image.click();
    const picture = page.getByTestId('viewer-picture');
    await expect.poll(() => picture.getAttribute('data-drawn'), { timeout: 30_000 }).toBe('true');
    expect(
      await picture.evaluate((el) => [
        (el as HTMLCanvasElement).width,
        (el as HTMLCanvasElement).height,
      ]),
    ).toEqual([640, 480]);
    const scale = async (): Promise<number> =>
      picture.evaluate((el) => {
        const m = getComputedStyle(el.closest('.react-transform-component') ?? el).transform;
        return m === 'none' ? 1 : new DOMMatrix(m).a;
      });
    await picture.hover();
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -400);
    await page.keyboard.up('Control');
    await expect.poll(scale, { timeout: 10_000 }).toBeGreaterThan(1);

    // Hidden (a headless tab never is, so the page is told): the viewer closes at once.
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => value,
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    await page.getByTestId('media-viewer').waitFor({ state: 'detached', timeout: 30_000 });
    await visibility('visible');
    await page.getByTestId('private-chat').waitFor({ timeout: 30_000 });
  }).finally(() => page.close());
}, 240_000);
