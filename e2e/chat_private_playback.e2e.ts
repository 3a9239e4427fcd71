/*
 * Checks that encrypted private media really plays in the browser: a voice note inside its chat
 * bubble and a video in the viewer. The clips are recorded by the same browser on a blank page of
 * the file host, then handed to the host as private media and sent to the app's account as chat
 * messages. Playback is judged by the button states and by the video element's own clock, which
 * also shows whether taps on the progress bar seek.
 */
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile, type LaunchedProfile } from './support/browser';
import { chatIdentity, openChatWithPeer } from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { fileHost, privateMedia, type FileHost } from './support/private_media_host';
import { recordClip } from './support/recorded_clip';

const { key: KEY, pubkey: OWN } = chatIdentity(0);

let stack: LocalStack;
let host: FileHost;
let server: LocalApp;
let profile: LaunchedProfile;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  host = await fileHost();
  server = await serveLocalApp(stack.script, { probeSite: 'vorla-playback-' });
  // The first flag lets pages load from a host whose certificate can't be verified; the second
  // lets media start without a user gesture.
  profile = await launchProfile(undefined, {
    locale: 'en-US',
    args: ['--ignore-certificate-errors', '--autoplay-policy=no-user-gesture-required'],
  });
  context = profile.context;
  await seedHomeWallet(context, server.url, KEY);
});

afterAll(async () => {
  await profile?.close();
  await server?.close();
  // close() alone waits for open connections to end, so kept-alive ones are cut first.
  host?.server.closeAllConnections();
  host?.server.close();
  await stack?.stop();
});

/** A clip the browser records on a page of the file host (an origin of its own). */
async function recordClipOnPage(
  kind: 'audio' | 'video',
  ms: number,
): Promise<{ mime: string; bytes: Buffer }> {
  const page = await context.newPage();
  try {
    host.put('/blank', new TextEncoder().encode('<!doctype html><title>rec</title>'), 'text/html');
    await page.goto(`${host.url}/blank`);
    // The function is serialised and run inside the page, so its inputs arrive as the argument
    // pair and not through closure.
    const clip = await page.evaluate(recordClip, [kind, ms] as const);
    // Parameters are cut from the type: audio/webm;codecs=opus becomes audio/webm.
    return { mime: clip.mime.split(';')[0]!, bytes: Buffer.from(clip.bytes) };
  } finally {
    await page.close();
  }
}

it('a private voice note plays in its bubble; a private video plays in the viewer and seeks from its bar', async () => {
  const voice = await recordClipOnPage('audio', 1_500);
  const clip = await recordClipOnPage('video', 3_000);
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
    await bubble.click();
    // The state names the action on offer, so pause means it is playing. Seeing it first gives the
    // later play its meaning, as an untouched bubble could show that too.
    await expect.poll(() => bubble.getAttribute('data-state')).toBe('pause');
    // The voice note plays to its end, then the bubble offers Play again.
    await expect.poll(() => bubble.getAttribute('data-state')).toBe('play');

    await chat.getByTestId('video-preview').click();
    const player = page.getByTestId('viewer-video');
    const toggle = page.getByTestId('chat-video-toggle');
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Pause video');
    const time = (): Promise<number> =>
      player.evaluate((el) => (el as HTMLVideoElement).currentTime);
    // Playback must pass 1.5 seconds before the pause, so a later time below 1 can only come from
    // seeking back.
    await expect.poll(time).toBeGreaterThan(1.5);
    // Paused so that the clock stands still and the times read next come from the taps.
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Play video');
    // A tap near the start of the bar seeks there.
    const bar = page.getByTestId('chat-video-progress');
    const box = (await bar.boundingBox())!;
    // A tenth of a clip of about 3 seconds is roughly 0.3, well below the limit of 1.
    await page.mouse.click(box.x + box.width * 0.1, box.y + box.height / 2);
    await expect.poll(time).toBeLessThan(1);
    // A tap near the end seeks there; the bar shows how far it played.
    await page.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2);
    // Nine tenths is roughly 2.7 seconds, above the limit of 2.
    await expect.poll(time).toBeGreaterThan(2);
    // The bar follows the player's next time update.
    const played = (): Promise<number> =>
      page
        .getByTestId('chat-video-played')
        .evaluate((el) => parseFloat((el as HTMLElement).style.width));
    // parseFloat drops the unit, so a width of 90% reads as 90; an unset width gives NaN and keeps
    // the poll waiting.
    await expect.poll(played).toBeGreaterThan(50);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Pause video');
    await page.getByTestId('chat-media-close').click();
    await page.getByTestId('media-viewer').waitFor({ state: 'detached' });
  }).finally(() => page.close());
});
