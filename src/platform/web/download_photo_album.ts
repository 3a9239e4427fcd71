import type { AlbumSaveReport, PhotoAlbum } from '../../core/platform/system_ui';

/** The web's album: the picture is downloaded as a PNG file; success means the download started. */
export class DownloadPhotoAlbum implements PhotoAlbum {
  constructor(private readonly _document: Document = document) {}

  saveImage(bytes: Uint8Array, name: string): Promise<AlbumSaveReport> {
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' }));
    try {
      const link = this._document.createElement('a');
      link.href = url;
      link.download = name.endsWith('.png') ? name : `${name}.png`;
      link.rel = 'noopener';
      this._document.body.append(link);
      link.click();
      link.remove();
      return Promise.resolve({ isSuccess: true });
    } catch {
      return Promise.resolve({ isSuccess: false });
    } finally {
      // The download holds its own copy once started.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
