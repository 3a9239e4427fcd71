import {
  ImagePickerError,
  planImageEncode,
  type ImageEncodeOptions,
} from '../../core/platform/image_picker';

/**
 * Decodes a picture and draws it again as a JPEG: the canvas carries pixels
 * only, so EXIF (location, camera) never reaches the output. Runs wherever
 * `createImageBitmap` and `OffscreenCanvas` exist (a worker, or the page).
 */
export async function reencodeAsJpeg(
  bytes: ArrayBuffer,
  type: string,
  options: ImageEncodeOptions,
): Promise<ArrayBuffer> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes], { type }));
  } catch {
    throw new ImagePickerError('unreadable');
  }
  try {
    const plan = planImageEncode(bitmap.width, bitmap.height, options);
    const canvas = new OffscreenCanvas(plan.width, plan.height);
    const context = canvas.getContext('2d');
    if (!context) throw new ImagePickerError('failed', 'Image could not be encoded');
    // JPEG has no alpha: transparent pixels become white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, plan.width, plan.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, plan.sx, plan.sy, plan.sw, plan.sh, 0, 0, plan.width, plan.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality });
    return await blob.arrayBuffer();
  } catch (error) {
    if (error instanceof ImagePickerError) throw error;
    throw new ImagePickerError('failed', 'Image could not be encoded');
  } finally {
    bitmap.close();
  }
}
