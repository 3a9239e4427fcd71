/*
 * Runs chat media paths on the browser's real codecs, players and file storage, and answers with
 * plain results through window.probe. For the lease checks a clip is recorded, encrypted, put on
 * the caller's blob server and acquired through a new private media cache, whose lease supplies
 * the path or URL to play. After playback the lease is given back and the temporary file is looked
 * up again to see that it is gone. The platform, the image codec and the large JPEG are shared
 * between calls.
 */
import './english_complete';
import { ViewerVideoResource } from '../../src/features/chat/blocks/viewer_video_resource';
import { SystemClock } from '../../src/core/platform/clock';
import { TranslationService } from '../../src/core/services/translation_service';
import { PrivateMediaAttachment } from '../../src/features/chat/models/private_media_attachment';
import { ChatVideoResourceGate } from '../../src/features/chat/services/chat_video_resource_gate';
import { ChatVoicePlayer } from '../../src/features/chat/services/chat_voice_player';
import { PrivateMediaCache } from '../../src/features/chat/services/private_media_cache';
import { HtmlAudioPlayer } from '../../src/platform/web/html_audio_player';
import { WorkerImageCodec } from '../../src/platform/web/worker_image_codec';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { startBackgroundWorker } from '../../src/app/background_worker_start';
import { recordClip, type RecordedClip } from '../support/recorded_clip';
import { HANG_BOUND_MS } from '../support/hang_bound';

const platform = createWebPlatform({ startBackgroundWorker });

/** Whether `test` holds within `ms`: a bound that catches a hang (playback that never starts). */
async function waitFor(test: () => boolean, ms = HANG_BOUND_MS): Promise<boolean> {
  // With a bound of 0 the loop is skipped, yet the final return still runs the test once. That
  // last run also catches a condition that came true during the final 50 ms sleep.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return test();
}

/** Encrypts a clip, puts the ciphertext on the blob server and returns its attachment. */
async function upload(
  base: string,
  name: string,
  clip: RecordedClip,
  kind: 'audio' | 'video',
): Promise<PrivateMediaAttachment> {
  const sealed = await PrivateMediaAttachment.encryptAsync(
    platform.background,
    clip.bytes,
    name,
    kind === 'audio' ? 'audio/mp4' : 'video/mp4',
    kind,
  );
  const url = `${base}/blob/${name}`;
  await fetch(url, { method: 'PUT', body: sealed.ciphertextCopy() as Uint8Array<ArrayBuffer> });
  // Rebuilds the attachment from the message content instead of using the sealed object, so the
  // checks depend on what a receiver could parse.
  const attachment = PrivateMediaAttachment.tryParse(sealed.contentForUrl(url));
  if (!attachment) throw new Error('attachment');
  return attachment;
}

/**
 * A cache for one check alone, because voiceFromLease and videoFromLease each close theirs at the
 * end.
 */
function newCache(): PrivateMediaCache {
  return new PrivateMediaCache({
    files: platform.files,
    http: platform.http,
    runner: platform.background,
    clock: SystemClock.instance,
  });
}

let bigJpeg: Promise<Uint8Array> | null = null;
const codec = new WorkerImageCodec();

/** A 12 MP JPEG (4000×3000) with detail in it, made once per page. */
function twelveMegapixelJpeg(): Promise<Uint8Array> {
  // Stores the promise instead of the bytes, so calls that overlap share one drawing and encoding
  // run.
  bigJpeg ??= (async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const g = canvas.getContext('2d')!;
    // Draws 80 by 60 blocks, 4800 in all, with colours that wrap at 256: the block at x 300, y 100
    // gets rgb(44 100 144).
    for (let y = 0; y < 3000; y += 50) {
      for (let x = 0; x < 4000; x += 50) {
        g.fillStyle = `rgb(${x % 256} ${y % 256} ${(x + y) % 256})`;
        g.fillRect(x, y, 50, 50);
      }
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return new Uint8Array(await blob.arrayBuffer());
  })();
  return bigJpeg;
}

const probe = {
  /** Milliseconds of one preview decode (worker, target size, PNG) or one full decode. */
  async decodeOnce(mode: 'preview' | 'full'): Promise<number> {
    // Awaited before the clock starts, so the first measurement leaves out the making of the JPEG.
    const jpeg = await twelveMegapixelJpeg();
    const started = performance.now();
    if (mode === 'preview') {
      // The codec gets a copy, so the shared JPEG stays usable for later calls whatever happens to
      // the passed buffer. The copying counts towards the measured time.
      const png = await codec.decodeToPng(jpeg.slice(), 480, 360);
      if (!png) throw new Error('preview');
    } else {
      // Without resize options the whole picture is decoded; at four bytes a pixel that is 48 MB,
      // which close releases without waiting for garbage collection.
      const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
      bitmap.close();
    }
    return performance.now() - started;
  },

  async recordedClipPlays(): Promise<Record<string, unknown>> {
    const clip = await recordClip(['audio', 800]);
    const audio = new Audio(URL.createObjectURL(new Blob([clip.bytes as Uint8Array<ArrayBuffer>])));
    await audio.play();
    // A resolved play() does not show that the position moves, so the clip counts as played once
    // currentTime has passed 0.
    const played = await waitFor(() => audio.currentTime > 0);
    audio.pause();
    return { recorded: clip.bytes.length > 0, mime: clip.mime.split('/')[0], played };
  },

  async voiceFromLease(base: string): Promise<Record<string, unknown>> {
    const clip = await recordClip(['audio', 1_200]);
    const attachment = await upload(base, 'voice.m4a', clip, 'audio');
    const cache = newCache();
    const lease = await cache.acquireFile(attachment);
    if (!lease) return { leased: false };
    // The file port takes an area and a path within it, so the first character of the lease's path
    // is cut: "/a/b" is read as "a/b".
    const stored = await platform.files.readBytes('temporary', lease.path.slice(1));
    const player = ChatVoicePlayer.create({ player: new HtmlAudioPlayer(platform.files) });
    const started = await player.togglePlay(attachment.cacheKey, lease.path);
    const playing = await waitFor(() => player.isPlaying);
    const progressed = await waitFor(() => player.progress > 0);
    // Order matters here: playback stops and its fence is awaited before the release, so the file
    // is not given back while the native player may still be using it.
    await player.stop();
    await player.nativePlaybackFenceFor(attachment.cacheKey);
    await lease.release();
    const gone = !(await platform.files.exists('temporary', lease.path.slice(1)));
    player.dispose();
    await cache.close();
    return {
      leased: true,
      decrypted: stored !== null && stored.every((v, i) => v === clip.bytes[i]),
      started,
      playing,
      progressed,
      gone,
    };
  },

  async videoFromLease(base: string): Promise<Record<string, unknown>> {
    const clip = await recordClip(['video', 1_200]);
    const attachment = await upload(base, 'clip.mp4', clip, 'video');
    const cache = newCache();
    const gate = new ChatVideoResourceGate();
    const permit = gate.tryAcquire();
    const lease = await cache.acquireFile(attachment);
    if (!permit || !lease) return { leased: false };
    const url = await lease.playableUrl();
    const video = document.createElement('video');
    video.muted = true;
    document.body.append(video);
    video.src = url ?? '';
    await video.play();
    const played = await waitFor(() => video.currentTime > 0);
    // The viewer's own player resource: it stops the element, then gives back the file and the gate.
    const resource = new ViewerVideoResource(permit, lease);
    resource.attach(video);
    // The first permit is still held, so null means the gate turned a second player away. It has
    // to be asked before dispose, which frees the gate.
    const secondPlayer = gate.tryAcquire() === null;
    await resource.dispose();
    video.remove();
    const gone = !(await platform.files.exists('temporary', lease.path.slice(1)));
    // Fetching a revoked object URL rejects, so the rejection is the wanted outcome and maps to
    // true.
    const urlRevoked = await fetch(url ?? '').then(
      () => false,
      () => true,
    );
    await cache.close();
    return { leased: true, played, secondPlayer, capacity: gate.hasCapacity, gone, urlRevoked };
  },

  async translate(base: string): Promise<string> {
    const service = new TranslationService({
      http: platform.http,
      locale: () => 'en',
      baseUrl: base,
    });
    return service.translate('hello from the chat', 'de');
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
document.getElementById('status')!.textContent = 'ready';
