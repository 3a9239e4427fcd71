/*
 * Draws a text as a QR code, hands the PNG to the photo album and turns the outcome into one of
 * three results, which a snack bar then words for the user. Failures of the renderer or the album
 * become result values on the way, so callers branch on the result and need no catch.
 */
import type { PhotoAlbum } from '../../core/platform/system_ui';
import type { S } from '../../l10n';
import type { VrOverlayHost } from '../navigation/vr_overlay_host';
import { showVrSnackBar } from '../widgets/vr_toast';
import { renderQrPngBytes } from './qr_render';

export const QrAlbumSaveResult = {
  saved: 'saved',
  failed: 'failed',
  permissionDenied: 'permissionDenied',
} as const;
export type QrAlbumSaveResult = (typeof QrAlbumSaveResult)[keyof typeof QrAlbumSaveResult];

/** True when the album took the picture: "isSuccess", or else a "filePath" in its answer. */
export async function saveImageBytesToAlbum(
  album: PhotoAlbum,
  bytes: Uint8Array,
): Promise<boolean> {
  try {
    // The await has to stay inside the try: a promise returned as it is would carry its rejection
    // past the catch.
    const report = await album.saveImage(bytes, `vorla_${Date.now()}.png`);
    // An explicit false wins over a file path in the same answer; the path is consulted only when
    // isSuccess is no boolean.
    if (typeof report.isSuccess === 'boolean') return report.isSuccess;
    return typeof report.filePath === 'string' && report.filePath !== '';
  } catch {
    return false;
  }
}

/** The album's saver asks for access itself. */
export function ensurePhotoSavePermission(): Promise<boolean> {
  return Promise.resolve(true);
}

/** Draws the QR code of `text` and saves it; never throws. */
export async function saveQrDataToAlbum(
  album: PhotoAlbum,
  text: string,
): Promise<QrAlbumSaveResult> {
  if (!(await ensurePhotoSavePermission())) return QrAlbumSaveResult.permissionDenied;
  try {
    const bytes = await renderQrPngBytes(text);
    // Without any bytes the album is not called at all.
    if (bytes === null || bytes.length === 0) return QrAlbumSaveResult.failed;
    return (await saveImageBytesToAlbum(album, bytes))
      ? QrAlbumSaveResult.saved
      : QrAlbumSaveResult.failed;
  } catch {
    return QrAlbumSaveResult.failed;
  }
}

export function showQrAlbumSaveSnackBar(
  overlay: VrOverlayHost,
  s: S,
  result: QrAlbumSaveResult,
): void {
  // Any result other than the two tested here gets the failure message.
  const message =
    result === QrAlbumSaveResult.saved
      ? s.savedToAlbum
      : result === QrAlbumSaveResult.permissionDenied
        ? s.photosPermissionDenied
        : s.saveFailed;
  showVrSnackBar(overlay, message);
}
