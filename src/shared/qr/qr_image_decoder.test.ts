/*
 * Runs the QR path both ways: texts are drawn as codes, encoded as PNG or JPEG, pasted into noisy
 * photos, and must be read back unchanged. Node codecs stand in for the browser's through the
 * PictureDecoder parameter, so the header check, the search and the fallbacks run without a page
 * or a worker. The plan tests fix the order and size of the picture parts that are searched.
 */
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';
import { readPictureSize } from './picture_header';
import {
  decodeQrFromImageBytes,
  decodeQrFromPictureBytes,
  type PictureDecoder,
} from './qr_from_picture';
import { decodeQrFromRgba, qrSearchVariants, qrVariantPlan } from './qr_image_decoder';
import { renderQrPngBytes, renderQrRgba, type RgbaPicture } from './qr_render';

/** Node's codecs for the tests: PNG and JPEG. */
const nodeDecoder: PictureDecoder = (bytes) => {
  // 0x89 is the first byte of the PNG signature; anything else is handed to the JPEG codec, so
  // tests must pass one of the two.
  if (bytes[0] === 0x89) {
    const png = PNG.sync.read(Buffer.from(bytes));
    return Promise.resolve({
      width: png.width,
      height: png.height,
      data: new Uint8ClampedArray(png.data),
    });
  }
  const raw = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return Promise.resolve({
    width: raw.width,
    height: raw.height,
    data: new Uint8ClampedArray(raw.data),
  });
};

const ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7';

/** A grey photo-like picture with a QR code pasted at (x, y). */
function photoWithCode(width: number, height: number, code: RgbaPicture, x: number, y: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 7;
  for (let i = 0; i < data.length; i += 4) {
    // A fixed seed gives the same noise on each run. The first step yields 1282168116, whose
    // remainder by 80 is 36, so v is 126 and the first pixel is (126, 136, 106). Since v stays
    // within 90 to 169, no background channel reaches pure black or white.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const v = 90 + (seed % 80);
    data.set([v, v + 10, v - 20, 255], i);
  }
  for (let row = 0; row < code.height; row += 1) {
    const from = row * code.width * 4;
    // The target offset counts whole picture rows, then x, at four bytes a pixel: at (400, 150) in
    // an 800-wide picture, row 0 starts at pixel 120400, byte 481600.
    data.set(code.data.subarray(from, from + code.width * 4), ((y + row) * width + x) * 4);
  }
  return { width, height, data };
}

describe('QR pictures', () => {
  it('renderQrPngBytes draws a 720 × 720 PNG that jsQR and our search read back', async () => {
    const bytes = (await renderQrPngBytes(ADDRESS))!;
    expect(readPictureSize(bytes)).toEqual({ width: 720, height: 720 });
    const picture = (await nodeDecoder(bytes))!;
    // Reading with jsQR directly shows the PNG is sound apart from our own search, so a failure on
    // the next line points at the search path.
    expect(jsQR(picture.data, picture.width, picture.height)?.data).toBe(ADDRESS);
    expect(await decodeQrFromPictureBytes(bytes, nodeDecoder)).toBe(ADDRESS);
    // the 24-pixel border is white
    expect([...picture.data.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
  });

  it('reads a JPEG too', async () => {
    const picture = renderQrRgba('vorla://send?to=abc', 400, 20, 'M');
    const bytes = jpeg.encode({ ...picture, data: Buffer.from(picture.data) }, 85).data;
    expect(await decodeQrFromPictureBytes(new Uint8Array(bytes), nodeDecoder)).toBe(
      'vorla://send?to=abc',
    );
  });

  // Crops are centred squares whose sides here are 70, 50 and 35 % of the shorter edge, scaled
  // down to at most 1200. For 4000 × 3000 the first side is 2100, so left is (4000 - 2100) / 2 =
  // 950 and top is (3000 - 2100) / 2 = 450. The small picture is tried whole first, the large one
  // whole last.
  it.each([
    [
      300,
      200,
      [
        { kind: 'whole' },
        { kind: 'crop', side: 140, left: 80, top: 30, scaledSide: 140 },
        { kind: 'crop', side: 100, left: 100, top: 50, scaledSide: 100 },
      ],
    ],
    [
      4000,
      3000,
      [
        { kind: 'crop', side: 2100, left: 950, top: 450, scaledSide: 1200 },
        { kind: 'crop', side: 1500, left: 1250, top: 750, scaledSide: 1200 },
        { kind: 'crop', side: 1050, left: 1475, top: 975, scaledSide: 1050 },
        { kind: 'whole' },
      ],
    ],
    [100, 100, [{ kind: 'whole' }]],
  ])('searches a %i × %i picture in order', (w, h, plan) => {
    expect(qrVariantPlan(w, h)).toEqual(plan);
  });

  it('crops and scales the variants to the planned sizes', () => {
    // The pixels can stay zero, as only the sizes are compared; they match the 300 × 200 plan
    // above.
    const picture = { width: 300, height: 200, data: new Uint8ClampedArray(300 * 200 * 4) };
    expect([...qrSearchVariants(picture)].map((v) => [v.width, v.height])).toEqual([
      [300, 200],
      [140, 140],
      [100, 100],
    ]);
  });

  it('finds a small off-centre code in a photo', () => {
    const code = renderQrRgba(ADDRESS, 200, 12, 'M');
    // By the 70 % share in the plans above, the widest crop is 420 pixels and spans x 190 to 610
    // and y 90 to 510, so this code, at x 400 to 600 and y 150 to 350, lies wholly inside it.
    expect(decodeQrFromRgba(photoWithCode(800, 600, code, 400, 150))).toBe(ADDRESS);
    // near a corner, outside every crop: found on the whole picture, tried last
    expect(decodeQrFromRgba(photoWithCode(800, 600, code, 590, 10))).toBe(ADDRESS);
  });

  it('gives none for a picture without a code, non-picture bytes and over-bound headers', async () => {
    const blank = new PNG({ width: 120, height: 90 });
    blank.data.fill(200);
    expect(
      await decodeQrFromPictureBytes(new Uint8Array(PNG.sync.write(blank)), nodeDecoder),
    ).toBeNull();

    const decoder = vi.fn(nodeDecoder);
    expect(
      await decodeQrFromPictureBytes(new TextEncoder().encode('<html>hi</html>'), decoder),
    ).toBeNull();
    // A 60-byte PNG head claiming 10,000 × 10,000 pixels is refused before decoding.
    const huge = new Uint8Array(PNG.sync.write(new PNG({ width: 1, height: 1 })));
    // A PNG header holds its width at byte 16 and its height at byte 20, big-endian, which is
    // DataView's default. The Uint8Array made above is a copy with its own buffer, so these
    // offsets count from the file's start.
    new DataView(huge.buffer).setUint32(16, 10_000);
    new DataView(huge.buffer).setUint32(20, 10_000);
    expect(await decodeQrFromPictureBytes(huge, decoder)).toBeNull();
    expect(decoder).not.toHaveBeenCalled();
  });

  it('asks the camera scanner first and falls back to the search when it finds nothing or fails', async () => {
    const bytes = (await renderQrPngBytes('second'))!;
    const offUi = (b: Uint8Array) => decodeQrFromPictureBytes(b, nodeDecoder);
    // The scanner's text differs from the one in the picture, so the result tells which of the two
    // readers answered.
    const found = { analyzeImage: () => Promise.resolve(['first']) };
    const empty = { analyzeImage: () => Promise.resolve(['']) };
    const broken = { analyzeImage: () => Promise.reject(new Error('camera gone')) };
    expect(
      await decodeQrFromImageBytes(bytes, '/p.png', { scanner: found, decodeOffUi: offUi }),
    ).toBe('first');
    expect(
      await decodeQrFromImageBytes(bytes, '/p.png', { scanner: empty, decodeOffUi: offUi }),
    ).toBe('second');
    expect(await decodeQrFromImageBytes(bytes, '', { scanner: broken, decodeOffUi: offUi })).toBe(
      'second',
    );
    // No scanner is given here, so the rejection comes from the off-page decoder itself and must
    // turn into null.
    const dying = () => Promise.reject(new Error('worker died'));
    expect(await decodeQrFromImageBytes(bytes, '', { decodeOffUi: dying })).toBeNull();
  });
});
