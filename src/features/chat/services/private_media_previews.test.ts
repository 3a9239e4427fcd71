/*
 * Drives a real PrivateMediaCache through image previews and inspection, with a table in place of
 * the network, a fake clock and a codec that records its work. Each test puts ciphertext in the
 * table with `stored`, asks the cache for previews, then reads the counters to see how much was
 * fetched, decrypted or decoded. Tests about cancelling, limits and session changes hold an answer
 * or the image gate, change the state, then let go. The shared variables are replaced before each
 * test, so no count or cached preview carries over.
 */
import { PNG } from 'pngjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { backgroundJobs } from '../../../test_support/background_jobs';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../core/platform/http_client';
import type { ImageCodec } from '../../../core/platform/image_codec';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import { MemoryFileStore } from '../../../platform/memory/memory_file_store';
import { NodeImageCodec } from '../../../platform/node/node_image_codec';
import {
  DECRYPT_PRIVATE_MEDIA_JOB,
  PrivateMediaAttachment,
  type PrivateMediaKind,
} from '../models/private_media_attachment';
import { PRIVATE_MEDIA_MEMORY_LIFETIME_MS, PrivateMediaCache } from './private_media_cache';
import { PrivateMediaImageInfo } from './private_media_image_info';

const inline = new InlineBackgroundRunner(backgroundJobs);

/**
 * A real picture that decodes. Red follows the pixel index, so pixel 300 gets 300 % 256 = 44, and
 * alpha is full.
 */
function pngOf(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = (i / 4) % 256;
    png.data[i + 1] = 80;
    png.data[i + 2] = 160;
    png.data[i + 3] = 255;
  }
  return new Uint8Array(PNG.sync.write(png));
}

/** Only the header: a picture that claims dimensions it does not have. */
function claimedPng(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  b.set([0x49, 0x48, 0x44, 0x52], 12);
  // DataView writes big-endian by default, the byte order PNG uses for its sizes.
  const view = new DataView(b.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return b;
}

/** Answers GETs from a table; an optional gate holds every answer. */
class TableHttp implements HttpClient {
  readonly bodies = new Map<string, Uint8Array>();
  gets = 0;
  gate: Promise<void> | null = null;

  /**
   * The count rises before the gate, so a held request is already counted. The table is read after
   * it, and the body is copied so that a caller changing its bytes leaves the fixture intact.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.gets += 1;
    if (this.gate) await this.gate;
    const body = this.bodies.get(request.url);
    return {
      url: request.url,
      status: body ? 200 : 404,
      headers: {},
      body: body ? body.slice() : new Uint8Array(0),
      elapsedMs: 1,
      text: () => '',
    };
  }
}

/**
 * Sizes are noted before decoding, so even a failed decode leaves a trace. `outputs` keeps the
 * very arrays handed to the caller, which lets a test see them wiped later.
 */
class CountingCodec implements ImageCodec {
  readonly sizes: Array<[number, number]> = [];
  readonly outputs: Uint8Array[] = [];
  private readonly _inner = new NodeImageCodec();

  async decodeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array | null> {
    this.sizes.push([width, height]);
    const png = await this._inner.decodeToPng(bytes, width, height);
    if (png) this.outputs.push(png);
    return png;
  }
}

let clock: FakeClock;
let http: TableHttp;
let codec: CountingCodec;
let decryptions: number;
let cache: PrivateMediaCache;

/**
 * Encrypts the bytes, serves the ciphertext under the URL and returns the attachment parsed from
 * the message content. It fills the table directly, so it adds nothing to `gets` and is not held
 * by a gate. It needs the `http` made in beforeEach, so call it inside a test.
 */
async function stored(
  url: string,
  plain: Uint8Array,
  kind: PrivateMediaKind = 'image',
  mime = 'image/png',
): Promise<PrivateMediaAttachment> {
  const upload = await PrivateMediaAttachment.encryptAsync(inline, plain, 'p.png', mime, kind);
  const attachment = PrivateMediaAttachment.tryParse(upload.contentForUrl(url));
  if (!attachment) throw new Error('fixture');
  http.bodies.set(url, upload.ciphertextCopy());
  return attachment;
}

beforeEach(() => {
  clock = new FakeClock();
  http = new TableHttp();
  codec = new CountingCodec();
  decryptions = 0;
  // The file store reads the same fake clock, so file times and cache lifetimes advance together.
  const files = new MemoryFileStore(undefined, () => clock.nowMs());
  cache = new PrivateMediaCache({
    files,
    http,
    clock,
    imageCodec: codec,
    runner: {
      queued: 0,
      // Counts decryption jobs alone, then hands the job on to the inline runner. Encryption in
      // `stored` goes to that runner directly and does not pass here.
      run: async <O>(job: string, input: unknown, options?: object): Promise<O> => {
        if (job === DECRYPT_PRIVATE_MEDIA_JOB) decryptions += 1;
        return inline.run<O>(job, input, options);
      },
      openSession: (name, init) => inline.openSession(name, init),
      dispose: () => undefined,
    },
  });
});

/**
 * Answers "is this bubble gone?", so false means still wanted. This is the opposite sense of
 * `isCurrent` in the preview encoder.
 */
const never = (): boolean => false;

describe('PrivateMediaImageInfo.fit', () => {
  // The smaller ratio decides: 1000×2000 gives min(0.48, 0.18) = 0.18, so 180×360. A picture that
  // already fits is not enlarged, and 10000×1 keeps a height of 1 although 1 × 0.048 is below one
  // pixel.
  it.each([
    [4000, 3000, 480, 360],
    [1000, 2000, 180, 360],
    [100, 50, 100, 50],
    [10000, 1, 480, 1],
  ])('%i×%i fits 480×360 as %i×%i', (w, h, fw, fh) => {
    expect(new PrivateMediaImageInfo(w, h).fit(480, 360)).toEqual({ width: fw, height: fh });
  });
});

describe('private image previews', () => {
  it('three bubbles share one decryption and one decode, each with its own copy', async () => {
    const image = await stored('https://m.example/i', pngOf(960, 720));
    const results = await Promise.all([
      cache.loadImagePreviewBytes(image, never),
      cache.loadImagePreviewBytes(image, never),
      cache.loadImagePreviewBytes(image, never),
    ]);
    expect(decryptions).toBe(1);
    expect(codec.sizes).toEqual([[480, 360]]);
    const [a, b, c] = results;
    expect(PNG.sync.read(Buffer.from(a!)).width).toBe(480);
    // Same content but separate arrays, so a bubble that changes its copy does not affect another.
    expect(b).toEqual(a);
    expect(a).not.toBe(b);
    expect(b).not.toBe(c);
    // The encoder copies the codec's output and then zeroes it, so the recorded array must hold
    // nothing but zeros.
    expect(codec.outputs[0]!.every((v) => v === 0)).toBe(true);
    expect(cache.previewJobs).toBe(0);
  });

  it('serves a later bubble from memory within the lifetime and decodes again after it', async () => {
    const image = await stored('https://m.example/i', pngOf(40, 30));
    await cache.loadImagePreviewBytes(image, never);
    await clock.advance(PRIVATE_MEDIA_MEMORY_LIFETIME_MS - 1_000);
    expect(await cache.loadImagePreviewBytes(image, never)).not.toBeNull();
    expect(codec.sizes.length).toBe(1);
    // A full lifetime passes after the last read, so the entry is out of date whether or not that
    // read renewed it.
    await clock.advance(PRIVATE_MEDIA_MEMORY_LIFETIME_MS);
    expect(await cache.loadImagePreviewBytes(image, never)).not.toBeNull();
    expect(codec.sizes.length).toBe(2);
  });

  it('gives a cancelled bubble none and the other the preview', async () => {
    const image = await stored('https://m.example/i', pngOf(20, 20));
    let gone = false;
    const first = cache.loadImagePreviewBytes(image, () => gone);
    const second = cache.loadImagePreviewBytes(image, never);
    // Set in the same turn as both calls, before either promise can be awaited. The first closure
    // reads the variable when asked, so it sees the new value.
    gone = true;
    expect(await first).toBeNull();
    expect(await second).not.toBeNull();
  });

  it('decodes nothing when every bubble is gone before the decode', async () => {
    const image = await stored('https://m.example/i', pngOf(20, 20));
    // A Promise runs its executor at once, so after the next line `release` is the real resolver
    // and not this placeholder.
    let release = (): void => undefined;
    http.gate = new Promise((resolve) => (release = resolve));
    let gone = false;
    const both = [
      cache.loadImagePreviewBytes(image, () => gone),
      cache.loadImagePreviewBytes(image, () => gone),
    ];
    // Lets the loads get under way while the answer is still held, so the bubbles go in the middle
    // of the work.
    await clock.advance(0);
    gone = true;
    release();
    expect(await Promise.all(both)).toEqual([null, null]);
    expect(codec.sizes).toEqual([]);
  });

  // Each row breaks one limit alone: 32,769 × 10 is just 327,690 pixels, while 9,000 × 9,000 is
  // 81,000,000 with both sides well under 32,768.
  it.each([
    ['a side above 32,768', 32_769, 10],
    ['more than 80,000,000 pixels', 9_000, 9_000],
  ])('refuses %s in previews and inspection, before decoding', async (_name, w, h) => {
    const bytes = claimedPng(w, h);
    const image = await stored('https://m.example/big', bytes);
    expect(await cache.loadImagePreviewBytes(image, never)).toBeNull();
    expect(await cache.inspectImage(bytes)).toBeNull();
    expect(codec.sizes).toEqual([]);
  });

  it.each([
    ['audio', 'audio/mpeg'],
    ['video', 'video/mp4'],
    ['file', 'application/pdf'],
  ] as const)('gives none for a %s attachment without loading it', async (kind, mime) => {
    // The content is a valid PNG, so the refusal must come from the kind and not from the bytes.
    const other = await stored('https://m.example/o', pngOf(4, 4), kind, mime);
    expect(await cache.loadImagePreviewBytes(other, never)).toBeNull();
    expect(http.gets).toBe(0);
  });

  it('gives a 33rd image none at once while 32 previews are in flight', async () => {
    let release = (): void => undefined;
    http.gate = new Promise((resolve) => (release = resolve));
    const pending: Array<Promise<Uint8Array | null>> = [];
    // Each image has its own URL, so the 32 previews are separate pieces of work and cannot be
    // joined into one.
    for (let i = 0; i < 32; i++) {
      const image = await stored(`https://m.example/${i}`, pngOf(4, 4));
      pending.push(cache.loadImagePreviewBytes(image, never));
    }
    const extra = await stored('https://m.example/extra', pngOf(4, 4));
    // Awaited while the gate is still closed: if the extra image queued for a place, this line
    // would never finish.
    expect(await cache.loadImagePreviewBytes(extra, never)).toBeNull();
    release();
    expect((await Promise.all(pending)).every((p) => p !== null)).toBe(true);
  });

  it('ends running previews with none when the session changes', async () => {
    const image = await stored('https://m.example/i', pngOf(20, 20));
    let release = (): void => undefined;
    http.gate = new Promise((resolve) => (release = resolve));
    const pending = cache.loadImagePreviewBytes(image, never);
    await clock.advance(0);
    // The session changes while the download is held, so the result arrives for a scope that has
    // ended and must be neither returned nor cached.
    await cache.setScope('other');
    release();
    expect(await pending).toBeNull();
    expect(cache.memoryEntries).toBe(0);
  });
});

describe('inspectImage', () => {
  it('answers without a scope and leaves the bytes as they were', async () => {
    await cache.setScope(null);
    const bytes = pngOf(640, 200);
    const before = bytes.slice();
    // The picture's own size comes back, not the size fitted to a preview.
    expect(await cache.inspectImage(bytes)).toEqual(new PrivateMediaImageInfo(640, 200));
    expect(bytes).toEqual(before);
  });

  it('gives none when the session ends before its turn in the gate', async () => {
    let release = (): void => undefined;
    // Occupies the image gate with a task that ends on `release`, so the inspection below has to
    // wait its turn.
    const busy = cache.imageOperationGate.run(
      () => new Promise<null>((resolve) => (release = () => resolve(null))),
    );
    const waiting = cache.inspectImage(pngOf(8, 8));
    // Awaited with the gate still occupied, so clearing the session must not itself wait for the
    // gate.
    await cache.clearSession();
    release();
    await busy;
    expect(await waiting).toBeNull();
  });

  it('gives none for bytes that are not a picture', async () => {
    expect(await cache.inspectImage(new Uint8Array([1, 2, 3, 4]))).toBeNull();
  });
});
