import { rmSync } from 'node:fs';
import { getPublicKey } from 'nostr-tools/pure';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { localAccountKey, startLocalStack, type LocalStack } from '../dev/local_stack';
import { LOCAL_STACK_SCRIPT_PATH } from '../src/core/config/local_profile';
import { appSiteWithProbe, seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { openChatWithPeer } from './support/chat_peer';
import { fileHost, privateMedia, type FileHost } from './support/private_media_host';
import { serveStatic } from './support/static_server';

const KEY = localAccountKey(0).slice(2);
const OWN = getPublicKey(Uint8Array.from(Buffer.from(KEY, 'hex')));

let stack: LocalStack;
let host: FileHost;
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';
let site = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  host = await fileHost();
  site = appSiteWithProbe('vorla-playback-', 'dist-local');
  server = await serveStatic(site, {
    [LOCAL_STACK_SCRIPT_PATH]: { type: 'text/javascript; charset=utf-8', body: stack.script },
  });
  ({ context, userDataDir: profile } = await launchProfile(undefined, {
    locale: 'en-US',
    args: ['--ignore-certificate-errors', '--autoplay-policy=no-user-gesture-required'],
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

/** A short clip the browser records itself: a tone, or a canvas of changing colours. */
async function recordClip(
  kind: 'audio' | 'video',
  ms: number,
): Promise<{ mime: string; bytes: Buffer }> {
  const page = await context.newPage();
  try {
    host.put('/blank', new TextEncoder().encode('<!doctype html><title>rec</title>'), 'text/html');
    await page.goto(`${host.url}/blank`);
    const { mime, base64 } = await page.evaluate(
      async ([kind, ms]) => {
        let stream: MediaStream;
        let stop: () => void;
        if (kind === 'audio') {
          const audio = new AudioContext();
          await audio.resume();
          const tone = audio.createOscillator();
          const sink = audio.createMediaStreamDestination();
          tone.connect(sink);
          tone.start();
          stream = sink.stream;
          stop = () => void audio.close();
        } else {
          const canvas = document.createElement('canvas');
          canvas.width = 160;
          canvas.height = 120;
          const g = canvas.getContext('2d')!;
          let frame = 0;
          const timer = setInterval(() => {
            g.fillStyle = `hsl(${(frame++ * 20) % 360} 80% 50%)`;
            g.fillRect(0, 0, 160, 120);
          }, 40);
          stream = canvas.captureStream(25);
          stop = () => clearInterval(timer);
        }
        const recorder = new MediaRecorder(stream);
        const parts: Blob[] = [];
        recorder.ondataavailable = (event) => parts.push(event.data);
        const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
        recorder.start(100);
        // The clip's length, not a wait for the app.
        await new Promise((resolve) => setTimeout(resolve, ms));
        recorder.stop();
        await stopped;
        stop();
        const blob = new Blob(parts, { type: recorder.mimeType });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        return { mime: recorder.mimeType.split(';')[0]!, base64: btoa(text) };
      },
      [kind, ms] as const,
    );
    return { mime, bytes: Buffer.from(base64, 'base64') };
  } finally {
    await page.close();
  }
}

it('a private voice note plays in its bubble; a private video plays in the viewer and seeks from its bar', async () => {
  const voice = await recordClip('audio', 1_500);
  const clip = await recordClip('video', 3_000);
  expect(voice.mime.startsWith('audio/')).toBe(true);
  expect(clip.mime.startsWith('video/')).toBe(true);
  const voiceNote = privateMedia(
    host,
    '/voice.bin',
    voice.bytes,
    'audio',
    voice.mime,
    'voice.webm',
    1_500,
  );
  const video = privateMedia(host, '/clip.bin', clip.bytes, 'video', clip.mime, 'clip.webm');
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'chat_private_playback', async () => {
    await openChatWithPeer(page, stack.relay, server.url, OWN, [voiceNote, video]);
    const chat = page.getByTestId('private-chat');

    const bubble = chat.getByTestId('voice-bubble');
    await bubble.click({ timeout: 30_000 });
    await expect.poll(() => bubble.getAttribute('data-state'), { timeout: 30_000 }).toBe('pause');
    // The voice note plays to its end, then the bubble offers Play again.
    await expect.poll(() => bubble.getAttribute('data-state'), { timeout: 30_000 }).toBe('play');

    await chat.getByTestId('video-preview').click({ timeout: 30_000 });
    const player = page.getByTestId('viewer-video');
    const toggle = page.getByTestId('chat-video-toggle');
    await expect
      .poll(() => toggle.getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Pause video');
    const time = (): Promise<number> =>
      player.evaluate((el) => (el as HTMLVideoElement).currentTime);
    await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(1.5);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Play video');
    // A tap near the start of the bar seeks there.
    const bar = page.getByTestId('chat-video-progress');
    const box = (await bar.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.1, box.y + box.height / 2);
    await expect.poll(time, { timeout: 10_000 }).toBeLessThan(1);
    // A tap near the end seeks there; the bar shows how far it played.
    await page.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2);
    await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(2);
    // The bar follows the player's next time update.
    const played = (): Promise<number> =>
      page
        .getByTestId('chat-video-played')
        .evaluate((el) => parseFloat((el as HTMLElement).style.width));
    await expect.poll(played, { timeout: 10_000 }).toBeGreaterThan(50);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Pause video');
    await page.getByTestId('chat-media-close').click();
    await page.getByTestId('media-viewer').waitFor({ state: 'detached', timeout: 10_000 });
  }).finally(() => page.close());
}, 240_000);
