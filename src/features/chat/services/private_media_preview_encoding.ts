import type { ImageCodec } from '../../../core/platform/image_codec';
import { readPictureSize } from '../../../shared/qr/picture_header';
import { zeroFill } from '../models/private_media_gcm';
import {
  PRIVATE_PREVIEW_HEIGHT,
  PRIVATE_PREVIEW_WIDTH,
  PrivateMediaImageInfo,
} from './private_media_image_info';

/**
 * The preview PNG of a picture at most 480×360, or null. Header first, so an
 * oversized picture is refused before any pixel is decoded; `isCurrent` is
 * asked again after each wait.
 */
export async function encodePrivatePreview(
  codec: ImageCodec | null,
  source: Uint8Array,
  isCurrent: () => boolean,
): Promise<Uint8Array | null> {
  if (codec === null || !isCurrent()) return null;
  const info = PrivateMediaImageInfo.fromSize(readPictureSize(source));
  if (info === null || !isCurrent()) return null;
  const { width, height } = info.fit(PRIVATE_PREVIEW_WIDTH, PRIVATE_PREVIEW_HEIGHT);
  const png = await codec.decodeToPng(source.slice(), width, height);
  if (png === null) return null;
  if (!isCurrent()) {
    zeroFill(png);
    return null;
  }
  const copy = png.slice();
  zeroFill(png);
  return copy;
}
