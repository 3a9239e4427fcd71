import { PrivateMediaImageInfo } from '../services/private_media_image_info';

/** The largest a decoded side may be. */
const VIEWER_DECODE_MAX_SIDE = 4096;

/**
 * The size a picture is decoded to in the viewer: fitted, keeping its aspect
 * ratio and never enlarged, into a box of twice the screen's pixels per side
 * (each side 1..4096).
 */
export function viewerDecodeSize(
  image: { readonly width: number; readonly height: number },
  screen: { readonly width: number; readonly height: number },
  ratio: number,
): { width: number; height: number } {
  const side = (logical: number): number =>
    Math.min(VIEWER_DECODE_MAX_SIDE, Math.max(1, Math.ceil(logical * ratio * 2)));
  return new PrivateMediaImageInfo(image.width, image.height).fit(
    side(screen.width),
    side(screen.height),
  );
}
