/*
 * Runs media and translation checks inside a browser page served from dist-probe. Setup starts the
 * static site, an in-memory blob server, the translation stub and one browser profile, which the
 * tests share. Each test opens its own page, waits for its ready status, then calls one method of
 * `window.probe`, passing a server address where one is needed. The work happens in the page; the
 * test compares the plain result it returns and, in places, what the servers recorded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loopbackCertificate } from '../dev/loopback_certificate';
import { TranslateServer } from '../dev/translate/translate_server';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

type Probe = {
  recordedClipPlays(): Promise<Record<string, unknown>>;
  voiceFromLease(base: string): Promise<Record<string, unknown>>;
  videoFromLease(base: string): Promise<Record<string, unknown>>;
  translate(base: string): Promise<string>;
};

/** Blobs by name on loopback TLS, with CORS: what the page puts, it can get. */
async function blobServer(): Promise<{ url: string; server: Server; gets: number[] }> {
  // Keyed by the raw request URL, leading slash and any query included, so a GET must repeat the
  // PUT's path exactly. A second PUT to the same path replaces the first.
  const blobs = new Map<string, Buffer>();
  const gets: number[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'vorla-blobs-'));
  const tls = loopbackCertificate(dir);
  rmSync(dir, { recursive: true, force: true });
  const server = createServer(tls, (request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Methods', 'GET, PUT');
    response.setHeader('Access-Control-Allow-Headers', '*');
    // A cross-origin PUT is preceded by a preflight. Falling through to the lookup would answer it
    // 404, and the browser would then never send the PUT.
    if (request.method === 'OPTIONS') return void response.writeHead(204).end();
    const name = request.url ?? '';
    if (request.method === 'PUT') {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      // Stored before the 201 goes out, so a page that waits for the answer can fetch the blob at
      // once.
      request.on('end', () => {
        blobs.set(name, Buffer.concat(parts));
        response.writeHead(201).end();
      });
      return;
    }
    const blob = blobs.get(name);
    if (!blob) return void response.writeHead(404).end();
    // Records the byte length of each blob found; a 404 leaves no entry.
    gets.push(blob.length);
    response.writeHead(200, { 'Content-Length': blob.length }).end(blob);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, server, gets };
}

let site: Awaited<ReturnType<typeof serveStatic>>;
let blobs: Awaited<ReturnType<typeof blobServer>>;
let translate: TranslateServer;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  site = await serveStatic(join(process.cwd(), 'dist-probe'));
  blobs = await blobServer();
  translate = await TranslateServer.start();
  ({ context, userDataDir: profile } = await launchProfile(undefined, {
    // The blob server's certificate is a throw-away one made for this run.
    args: ['--autoplay-policy=no-user-gesture-required', '--ignore-certificate-errors'],
  }));
});

// Runs even when setup failed halfway, hence the optional calls on whatever was not started.
afterAll(async () => {
  await context?.close();
  await site?.close();
  blobs?.server.closeAllConnections();
  blobs?.server.close();
  await translate?.close();
  // The profile directory goes last, after the browser using it has closed.
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function probePage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${site.url}/chat_media.html`);
  await page.locator('#status', { hasText: 'ready' }).waitFor();
  return page;
}

it('plays a MediaRecorder clip', async () => {
  const page = await probePage();
  await withScreenshotOnFailure(page, 'chat_media_record', async () => {
    const result = await page.evaluate(() =>
      (window as unknown as { probe: Probe }).probe.recordedClipPlays(),
    );
    expect(result).toEqual({ recorded: true, mime: 'audio', played: true });
  });
});

it('downloads, decrypts and plays a private voice note from its lease; the file goes at release', async () => {
  const page = await probePage();
  await withScreenshotOnFailure(page, 'chat_media_voice', async () => {
    // The function is serialised into the page and cannot see this file's variables, so the
    // address travels as an argument.
    const result = await page.evaluate(
      (base) => (window as unknown as { probe: Probe }).probe.voiceFromLease(base),
      blobs.url,
    );
    expect(result).toEqual({
      leased: true,
      decrypted: true,
      started: true,
      playing: true,
      progressed: true,
      gone: true,
    });
    // `gets` is never cleared between tests; the only earlier test passes no blob address.
    expect(blobs.gets.length).toBeGreaterThan(0);
  });
});

it('plays a private video from its lease under the gate; file and URL gone after disposal', async () => {
  const page = await probePage();
  await withScreenshotOnFailure(page, 'chat_media_video', async () => {
    const result = await page.evaluate(
      (base) => (window as unknown as { probe: Probe }).probe.videoFromLease(base),
      blobs.url,
    );
    expect(result).toEqual({
      leased: true,
      played: true,
      secondPlayer: true,
      capacity: true,
      gone: true,
      urlRevoked: true,
    });
  });
});

it('round-trips a translation through the endpoint stub', async () => {
  const page = await probePage();
  const text = await page.evaluate(
    (base) => (window as unknown as { probe: Probe }).probe.translate(base),
    translate.url,
  );
  expect(text).toBe('HELLO FROM THE CHAT');
  // Checks the request as well as the text, reading the newest one the stub recorded.
  expect(translate.requests.at(-1)?.params['tl']).toBe('de');
});
