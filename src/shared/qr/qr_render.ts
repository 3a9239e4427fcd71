import QRCode from 'qrcode';
import { encodePngRgba } from './png_encoder';

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** The module matrix of a text: true for a dark module. */
export function qrModules(text: string, level: QrLevel): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: level });
  const rows: boolean[][] = [];
  for (let r = 0; r < modules.size; r += 1) {
    const row: boolean[] = [];
    for (let c = 0; c < modules.size; c += 1) row.push(modules.get(r, c) !== 0);
    rows.push(row);
  }
  return rows;
}

/**
 * A white `size` × `size` picture with the code's square modules painted,
 * without gaps, into the square of side `size` − 2 × `margin` at (`margin`, `margin`).
 */
export function renderQrRgba(
  text: string,
  size: number,
  margin: number,
  level: QrLevel,
): RgbaPicture {
  const matrix = qrModules(text, level);
  const count = matrix.length;
  const inner = size - 2 * margin;
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < inner; y += 1) {
    const row = matrix[Math.floor((y * count) / inner)]!;
    for (let x = 0; x < inner; x += 1) {
      if (!row[Math.floor((x * count) / inner)]) continue;
      const at = ((y + margin) * size + x + margin) * 4;
      data[at] = 0;
      data[at + 1] = 0;
      data[at + 2] = 0;
    }
  }
  return { width: size, height: size, data };
}

/** PNG bytes of a 720 × 720 QR picture of `text` (level M, 24-pixel white border), or null. */
export async function renderQrPngBytes(text: string): Promise<Uint8Array | null> {
  try {
    const picture = renderQrRgba(text, 720, 24, 'M');
    const bytes = await encodePngRgba(picture.data, picture.width, picture.height);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}
