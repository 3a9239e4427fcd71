import type {
  AlbumsPathResponse,
  MediaAlbumCreate,
  MediaAlbumResponse,
  MediaSaveOptions,
  PhotoResponse,
} from '@capacitor-community/media';
import type { MediaAlbumPlugin } from '../android/capacitor_media_album';

/** One picture the fake gallery holds: its album, name and bytes from the data URL. */
export interface SavedPhoto {
  readonly albumIdentifier: string;
  readonly fileName: string | undefined;
  readonly path: string;
}

/**
 * The media plug-in as its type definitions describe it on Android: albums
 * as {identifier, name}, the album folder's path, albums created by name,
 * and `savePhoto` of a path or data URL into an album given by identifier
 * (required on Android), answering {filePath}. `saveFailure` is a refusal
 * (no access to the gallery); `answerPath` false answers no path.
 */
export class FakeMediaPlugin implements MediaAlbumPlugin {
  static readonly ALBUMS_PATH = '/storage/emulated/0/Pictures';
  readonly albums: Array<{ identifier: string; name: string }> = [];
  readonly saved: SavedPhoto[] = [];
  saveFailure: Error | null = null;
  answerPath = true;
  createCount = 0;

  async getAlbums(): Promise<MediaAlbumResponse> {
    return { albums: this.albums.map((a) => ({ ...a })) };
  }

  async getAlbumsPath(): Promise<AlbumsPathResponse> {
    return { path: FakeMediaPlugin.ALBUMS_PATH };
  }

  async createAlbum(options: MediaAlbumCreate): Promise<void> {
    this.createCount++;
    this.albums.push({
      identifier: `${FakeMediaPlugin.ALBUMS_PATH}/${options.name}`,
      name: options.name,
    });
  }

  async savePhoto(options?: MediaSaveOptions): Promise<PhotoResponse> {
    if (this.saveFailure) throw this.saveFailure;
    if (!options?.path) throw new Error('Input file path is required');
    const album = this.albums.find((a) => a.identifier === options.albumIdentifier);
    if (!album) throw new Error('Album identifier is required');
    this.saved.push({
      albumIdentifier: album.identifier,
      fileName: options.fileName,
      path: options.path,
    });
    return this.answerPath
      ? { filePath: `${album.identifier}/${options.fileName ?? 'photo'}.png` }
      : {};
  }
}
