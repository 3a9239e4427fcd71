import jsQR from 'jsqr';
import type { RgbaPicture } from './qr_render';

/** Where one search variant comes from, in the picture's pixels. */
export type QrVariantPlan =
  | { readonly kind: 'whole' }
  | {
      readonly kind: 'crop';
      readonly left: number;
      readonly top: number;
      readonly side: number;
      /** The side after capping, equal to `side` when no scaling is needed. */
      readonly scaledSide: number;
    };

const CROP_FRACTIONS = [0.7, 0.5, 0.35] as const;
const MIN_CROP_SIDE = 80;
const MAX_CROP_SIDE = 1200;
const WHOLE_LAST_ABOVE = 400;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * The order in which a picture is searched: centred square crops of 70, 50
 * and 35 % of the shorter side (none under 80 pixels, each capped at 1,200),
 * and the whole picture — first for small pictures, last for large ones.
 */
export function qrVariantPlan(width: number, height: number): QrVariantPlan[] {
  const m = Math.min(width, height);
  const crops: QrVariantPlan[] = [];
  for (const fraction of CROP_FRACTIONS) {
    const side = Math.round(m * fraction);
    if (side < MIN_CROP_SIDE) continue;
    crops.push({
      kind: 'crop',
      side,
      left: clamp(Math.round((width - side) / 2), 0, width - side),
      top: clamp(Math.round((height - side) / 2), 0, height - side),
      scaledSide: side > MAX_CROP_SIDE ? MAX_CROP_SIDE : side,
    });
  }
  const whole: QrVariantPlan = { kind: 'whole' };
  return m > WHOLE_LAST_ABOVE && crops.length > 0 ? [...crops, whole] : [whole, ...crops];
}

function crop(picture: RgbaPicture, left: number, top: number, side: number): RgbaPicture {
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y += 1) {
    const from = ((top + y) * picture.width + left) * 4;
    data.set(picture.data.subarray(from, from + side * 4), y * side * 4);
  }
  return { width: side, height: side, data };
}

/** Bilinear scaling to `width` × `height`. */
export function resizeRgba(picture: RgbaPicture, width: number, height: number): RgbaPicture {
  const data = new Uint8ClampedArray(width * height * 4);
  const sx = picture.width / width;
  const sy = picture.height / height;
  for (let y = 0; y < height; y += 1) {
    const fy = Math.max(0, (y + 0.5) * sy - 0.5);
    const y0 = Math.min(Math.floor(fy), picture.height - 1);
    const y1 = Math.min(y0 + 1, picture.height - 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x += 1) {
      const fx = Math.max(0, (x + 0.5) * sx - 0.5);
      const x0 = Math.min(Math.floor(fx), picture.width - 1);
      const x1 = Math.min(x0 + 1, picture.width - 1);
      const wx = fx - x0;
      for (let c = 0; c < 4; c += 1) {
        const p = (yy: number, xx: number) => picture.data[(yy * picture.width + xx) * 4 + c]!;
        const top = p(y0, x0) * (1 - wx) + p(y0, x1) * wx;
        const bottom = p(y1, x0) * (1 - wx) + p(y1, x1) * wx;
        data[(y * width + x) * 4 + c] = top * (1 - wy) + bottom * wy;
      }
    }
  }
  return { width, height, data };
}

/** The pictures to search, in order (see {@link qrVariantPlan}). */
export function* qrSearchVariants(picture: RgbaPicture): Generator<RgbaPicture> {
  for (const plan of qrVariantPlan(picture.width, picture.height)) {
    if (plan.kind === 'whole') {
      yield picture;
      continue;
    }
    const square = crop(picture, plan.left, plan.top, plan.side);
    yield plan.scaledSide === plan.side
      ? square
      : resizeRgba(square, plan.scaledSide, plan.scaledSide);
  }
}

/** The same pixels with each 32-bit group read the other way round (ABGR). */
function reversedPixels(picture: RgbaPicture): RgbaPicture {
  const data = new Uint8ClampedArray(picture.data.length);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = picture.data[i + 3]!;
    data[i + 1] = picture.data[i + 2]!;
    data[i + 2] = picture.data[i + 1]!;
    data[i + 3] = picture.data[i]!;
  }
  return { width: picture.width, height: picture.height, data };
}

/** The text of a QR code in one picture, read in RGBA then ABGR byte order; null when none. */
export function decodeRgbaImage(picture: RgbaPicture): string | null {
  for (const source of [picture, reversedPixels(picture)]) {
    try {
      const found = jsQR(source.data, source.width, source.height, {
        inversionAttempts: 'dontInvert',
      });
      if (found && found.data !== '') return found.data;
    } catch {
      // A reader failure moves on to the next source.
    }
  }
  return null;
}

/** The first QR text found over the search variants of a picture; never throws. */
export function decodeQrFromRgba(picture: RgbaPicture): string | null {
  try {
    if (picture.width <= 0 || picture.height <= 0) return null;
    for (const variant of qrSearchVariants(picture)) {
      const text = decodeRgbaImage(variant);
      if (text !== null) return text;
    }
  } catch {
    // Bad pixels end in none like any other failure.
  }
  return null;
}
