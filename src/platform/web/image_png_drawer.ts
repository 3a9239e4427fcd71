/**
 * Decodes straight to the target size (`createImageBitmap` with resize
 * options, so the full picture's pixels are never held) and draws that frame
 * into a PNG. Runs wherever `createImageBitmap` and `OffscreenCanvas` exist.
 */
export async function drawAsPng(
  bytes: ArrayBuffer,
  width: number,
  height: number,
): Promise<ArrayBuffer | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes]), {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
  } catch {
    return null;
  }
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return await blob.arrayBuffer();
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}
