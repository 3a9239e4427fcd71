/*
 * Checks that picture sizes come out of header bytes alone, and which side, worker or page, ends
 * up decoding a QR picture. Small hand-built headers and real encoder output feed the size reader;
 * after that, fake workers drive decodeQrOffUi through answers, failures and a failed start. A spy
 * in the decoder's place shows whether the page did any work.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';
import { isDecodablePicture, readPictureSize } from './picture_header';
import { decodeQrOffUi } from './qr_from_picture';
import { renderQrRgba } from './qr_render';

/**
 * These are just the ten bytes the reader asks for. Width and height follow the signature in
 * little-endian order, so 0x2c 0x01 is 0x012c = 300 and 0xc8 0x00 is 200.
 */
const gif = Uint8Array.from([...new TextEncoder().encode('GIF89a'), 0x2c, 0x01, 0xc8, 0x00]);
const bmp = new Uint8Array(26);
bmp.set([0x42, 0x4d]);
new DataView(bmp.buffer).setInt32(18, 640, true);
// A BMP height may be negative; the reader takes its absolute value, so -480 is expected back as
// 480.
new DataView(bmp.buffer).setInt32(22, -480, true);
const webpX = new Uint8Array(30);
webpX.set(new TextEncoder().encode('RIFF'), 0);
webpX.set(new TextEncoder().encode('WEBPVP8X'), 8);
// VP8X stores each dimension minus one in 24 little-endian bits: 0x001f3f is 7999, read as 8000,
// and 0x0017df is 6111, read as 6112.
webpX.set([0x3f, 0x1f, 0x00, 0xdf, 0x17, 0x00], 24); // 8000 × 6112

describe('picture headers', () => {
  it.each([
    [
      'PNG',
      new Uint8Array(PNG.sync.write(new PNG({ width: 33, height: 7 }))),
      { width: 33, height: 7 },
    ],
    [
      'JPEG',
      new Uint8Array(jpeg.encode({ width: 20, height: 10, data: Buffer.alloc(800) }, 50).data),
      { width: 20, height: 10 },
    ],
    ['GIF', gif, { width: 300, height: 200 }],
    ['BMP (bottom-up)', bmp, { width: 640, height: 480 }],
    ['WebP extended', webpX, { width: 8000, height: 6112 }],
    ['text', new TextEncoder().encode('<svg></svg>'), null],
    ['empty', new Uint8Array(0), null],
  ])('%s', (_, bytes, size) => {
    expect(readPictureSize(bytes)).toEqual(size);
  });

  it('refuses pictures over 40 megapixels and unknown formats', () => {
    expect(isDecodablePicture(gif)).toBe(true);
    expect(isDecodablePicture(webpX)).toBe(false); // 48.9 MP
    expect(isDecodablePicture(new TextEncoder().encode('hello'))).toBe(false);
  });
});

describe('decoding off the page', () => {
  // The header has to be valid and within the pixel bound, or the page path would return null
  // before it reached the `onPage` decoder that the tests watch.
  const png = new Uint8Array(PNG.sync.write(new PNG({ width: 4, height: 4 })));

  it('decodes on the page only when no worker can start', async () => {
    const onPage = vi.fn(() => Promise.resolve(null));
    await decodeQrOffUi(
      png,
      () => {
        throw new Error('no workers here');
      },
      onPage,
    );
    expect(onPage).toHaveBeenCalledOnce();
  });

  /** A worker that answers `data` to the posted picture, then does `after`. */
  function answering(data: unknown, after?: 'onerror') {
    return {
      onmessage: null as ((e: MessageEvent) => void) | null,
      onerror: null as (() => void) | null,
      onmessageerror: null as (() => void) | null,
      terminate: vi.fn(),
      postMessage() {
        // The answer comes after postMessage has returned, as with a real worker. The arrow
        // function keeps `this` on the fake, where decodeQrOffUi has set its handlers by then.
        queueMicrotask(() => {
          this.onmessage?.({ data } as MessageEvent);
          if (after) this[after]?.();
        });
      },
    };
  }

  // The worker sends an empty text when it finds no code, and a value that is not a string counts
  // the same. Both are final answers, so the page does not try again.
  it.each([
    ['a text', 'wc:abc', 'wc:abc'],
    ['an empty text', '', null],
    ['no text', 5, null],
  ])("takes the worker's answer of %s", async (_what, data, want) => {
    const onPage = vi.fn(() => Promise.resolve(null));
    const worker = answering(data);
    expect(await decodeQrOffUi(png, () => worker as unknown as Worker, onPage)).toBe(want);
    expect(onPage).not.toHaveBeenCalled();
  });

  it('a worker that fails after it answered leaves nothing to the page', async () => {
    const onPage = vi.fn(() => Promise.resolve(null));
    // The answer settles the call first, so the onerror that follows finds it done and starts no
    // page decode.
    const worker = answering('wc:abc', 'onerror');
    expect(await decodeQrOffUi(png, () => worker as unknown as Worker, onPage)).toBe('wc:abc');
    await Promise.resolve();
    expect(onPage).not.toHaveBeenCalled();
  });

  it.each(['onerror', 'onmessageerror'] as const)(
    'a worker that fails on the picture (%s) leaves it to the page, which finds the code',
    async (failure) => {
      // The pixels with the code come from this decoder, not from `png`, which only has to pass
      // the header check.
      const onPage = vi.fn(() => Promise.resolve(renderQrRgba('vorla-qr', 240, 16, 'M')));
      const worker = {
        onmessage: null as ((e: MessageEvent) => void) | null,
        onerror: null as (() => void) | null,
        onmessageerror: null as (() => void) | null,
        terminate: vi.fn(),
        postMessage() {
          queueMicrotask(() => {
            this[failure]?.();
            // A late answer of the failed worker changes nothing.
            this.onmessage?.({ data: 'late' } as MessageEvent);
          });
        },
      };
      expect(await decodeQrOffUi(png, () => worker as unknown as Worker, onPage)).toBe('vorla-qr');
      expect(onPage).toHaveBeenCalledOnce();
      expect(worker.terminate).toHaveBeenCalled();
    },
  );
});
