import { isDecodablePicture, readRasterMime } from '../../../shared/qr/picture_header';

/**
 * An object URL over media bytes, for an <img>, <video> or <audio> source
 * only. The type comes from the bytes' own header, never from what a peer
 * claims, so a file that is not a raster picture never becomes an image URL.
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

  /** A playback URL typed as opaque bytes; the element sniffs what it can play. */
  static forPlayback(bytes: Uint8Array): MediaObjectUrl {
    return new MediaObjectUrl(
      URL.createObjectURL(new Blob([bytes.slice()], { type: 'application/octet-stream' })),
    );
  }

  revoke(): void {
    const url = this._url;
    this._url = null;
    if (url !== null) URL.revokeObjectURL(url);
  }
}
