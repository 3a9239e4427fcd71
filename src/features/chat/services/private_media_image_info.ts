import type { PictureSize } from '../../../shared/qr/picture_header';

export const PRIVATE_IMAGE_MAX_SIDE = 32_768;
export const PRIVATE_IMAGE_MAX_PIXELS = 80_000_000;
export const PRIVATE_PREVIEW_WIDTH = 480;
export const PRIVATE_PREVIEW_HEIGHT = 360;

/** The dimensions of a private image, in pixels. */
export class PrivateMediaImageInfo {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  /** Dimensions from a header, or null when a side or the area is out of bounds. */
  static fromSize(size: PictureSize | null): PrivateMediaImageInfo | null {
    if (size === null) return null;
    const { width, height } = size;
    if (!Number.isInteger(width) || !Number.isInteger(height)) return null;
    if (width < 1 || height < 1 || width > PRIVATE_IMAGE_MAX_SIDE) return null;
    if (height > PRIVATE_IMAGE_MAX_SIDE || width * height > PRIVATE_IMAGE_MAX_PIXELS) return null;
    return new PrivateMediaImageInfo(width, height);
  }

  /** The largest size within the box that keeps the aspect ratio; never enlarged. */
  fit(maxWidth: number, maxHeight: number): { width: number; height: number } {
    let scale = this.width > maxWidth ? maxWidth / this.width : 1;
    if (this.height * scale > maxHeight) scale = maxHeight / this.height;
    const clamp = (value: number, max: number): number => Math.min(max, Math.max(1, value));
    return {
      width: clamp(Math.floor(this.width * scale), maxWidth),
      height: clamp(Math.floor(this.height * scale), maxHeight),
    };
  }
}
