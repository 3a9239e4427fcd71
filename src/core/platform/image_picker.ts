/** A picture the user picked from the album. */
export interface PickedImage {
  readonly bytes: Uint8Array;
  /** The picked file's name (a path on platforms that have one). */
  readonly path: string;
  /** The bytes' media type when known ("image/jpeg" after a re-encode). */
  readonly mimeType?: string;
}

/**
 * How a picked picture is re-encoded: JPEG at `quality` (0..1), scaled down
 * to at most `maxWidth` wide, or centre-cropped and scaled to a `square` edge.
 * Re-encoding drops every metadata block of the original (EXIF location).
 */
export interface ImageEncodeOptions {
  readonly quality: number;
  readonly maxWidth?: number;
  readonly square?: number;
}

/** Moment pictures: JPEG 85, at most 1600 pixels wide. */
export const MOMENT_IMAGE_ENCODING: ImageEncodeOptions = { quality: 0.85, maxWidth: 1600 };
/** Profile pictures: JPEG 90, 512 × 512. */
export const AVATAR_IMAGE_ENCODING: ImageEncodeOptions = { quality: 0.9, square: 512 };

/** A picture the platform could not read or re-encode. */
export class ImagePickerError extends Error {
  constructor(
    readonly reason: 'unreadable' | 'failed',
    message = 'Image could not be read',
  ) {
    super(message);
    this.name = 'ImagePickerError';
  }
}

/** Where a picture comes from: the album, or a photo taken now with the camera. */
export type ImageSource = 'album' | 'camera';

/**
 * The photo album's picker: one image, or none when the user cancels.
 * Without `encoding` the original bytes come back untouched (the QR reader
 * wants them); with it, a re-encoded JPEG. `source` "camera" asks for a new
 * photo instead (where the device has no camera, the album opens).
 */
export interface ImagePicker {
  pickImage(encoding?: ImageEncodeOptions, source?: ImageSource): Promise<PickedImage | null>;
  /**
   * False where opening a chooser now would be refused (a browser allows it
   * only inside a user gesture, which an awaited dialog may have used up):
   * the caller then waits for another tap instead of opening it.
   */
  canOpenNow(): boolean;
}

/** Source and target rectangles of one re-encode, in whole pixels. */
export interface ImageEncodePlan {
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  readonly width: number;
  readonly height: number;
}

/** Where the pixels of a `width` × `height` picture go under `options`. */
export function planImageEncode(
  width: number,
  height: number,
  options: ImageEncodeOptions,
): ImageEncodePlan {
  if (!(width >= 1 && height >= 1) || !Number.isFinite(width) || !Number.isFinite(height)) {
    throw new ImagePickerError('unreadable');
  }
  if (options.square !== undefined) {
    const edge = Math.min(width, height);
    const target = Math.max(1, Math.min(options.square, edge));
    return {
      sx: Math.floor((width - edge) / 2),
      sy: Math.floor((height - edge) / 2),
      sw: edge,
      sh: edge,
      width: target,
      height: target,
    };
  }
  const maxWidth = options.maxWidth ?? width;
  if (width <= maxWidth) return { sx: 0, sy: 0, sw: width, sh: height, width, height };
  const scaledHeight = Math.max(1, Math.round((height * maxWidth) / width));
  return { sx: 0, sy: 0, sw: width, sh: height, width: maxWidth, height: scaledHeight };
}

/** A JPEG file name for a re-encoded picture: the original stem, ".jpg". */
export function jpegFileName(original: string): string {
  const base = original.split(/[\\/]/).pop() ?? '';
  const stem = base.replace(/\.[^.]*$/, '').trim();
  return `${stem === '' ? 'image' : stem}.jpg`;
}
