import { isDecodablePicture, readRasterMime } from '../../../shared/qr/picture_header';

/**
 * An object URL over picture bytes, for an <img> source only. The type
 * comes from the bytes' own header, never from what a peer claims, so a file
 * that is not a raster picture never becomes an image URL.
 */
export class MediaObjectUrl {
  private _url: string | null;

  private constructor(url: string) {
    this._url = url;
  }

  get url(): string | null {
    return this._url;
  }

  /** A picture URL, or null when the bytes are not a decodable raster picture. */
  static forPicture(bytes: Uint8Array): MediaObjectUrl | null {
    const mime = readRasterMime(bytes);
    if (mime === null || !isDecodablePicture(bytes)) return null;
    return new MediaObjectUrl(URL.createObjectURL(new Blob([bytes.slice()], { type: mime })));
  }

  revoke(): void {
    const url = this._url;
    this._url = null;
    if (url !== null) URL.revokeObjectURL(url);
  }
}
