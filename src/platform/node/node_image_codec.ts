/*
 * Turns PNG or JPEG bytes into a PNG of exactly the asked size. The data goes one way: the first
 * two bytes pick the decoder, the RGBA pixels are averaged onto the target grid, and the result is
 * encoded. Unknown formats, failed decodes and sizes below 1 all come out as null, not as an
 * error.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { ImageCodec } from '../../core/platform/image_codec';

interface Rgba {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

function decode(bytes: Uint8Array): Rgba | null {
  // Shares memory with `bytes`; the offset and length matter because `bytes` may be a view into a
  // larger buffer.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (bytes[0] === 0x89 && bytes[1] === 0x50) {
      const png = PNG.sync.read(buffer);
      return { width: png.width, height: png.height, data: png.data };
    }
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      const image = jpeg.decode(buffer, { useTArray: true, formatAsRGBA: true });
      return { width: image.width, height: image.height, data: image.data };
    }
  } catch {
    return null;
  }
  return null;
}

/** Each target pixel is the mean of the source pixels it covers. */
function resize(source: Rgba, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * source.height) / height);
    // Shrinking 5 rows to 2 averages rows 0-1, then 2-4. Enlarging 2 to 4 would give row 0 an
    // empty span (0 to 0); the max makes it one row, so `count` is never 0.
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * source.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * source.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * source.width) / width));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const at = (sy * source.width + sx) * 4;
          for (let c = 0; c < 4; c++) sum[c]! += source.data[at + c]!;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const to = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) out[to + c] = Math.round(sum[c]! / count);
    }
  }
  return out;
}

/** PNG and JPEG in Node (tests and tools): decoded whole, then averaged down. */
export class NodeImageCodec implements ImageCodec {
  decodeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array | null> {
    const source = decode(bytes);
    if (source === null || width < 1 || height < 1) return Promise.resolve(null);
    const pixels = resize(source, width, height);
    source.data.fill(0);
    const png = new PNG({ width, height });
    png.data = Buffer.from(pixels.buffer);
    const encoded = PNG.sync.write(png);
    // `png.data` shares this memory, so the wipe has to wait until the PNG is written.
    pixels.fill(0);
    return Promise.resolve(new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength));
  }
}
