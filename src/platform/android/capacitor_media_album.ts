import type { MediaPlugin } from '@capacitor-community/media';
import { base64 } from '@scure/base';
import type { AlbumSaveReport, PhotoAlbum } from '../../core/platform/system_ui';

/** The operations of the media plug-in the album uses. */
export type MediaAlbumPlugin = Pick<
  MediaPlugin,
  'getAlbums' | 'createAlbum' | 'getAlbumsPath' | 'savePhoto'
>;

/** The app's own album in the gallery. */
export const APP_ALBUM_NAME = 'Vorla';

/**
 * The phone's gallery over the media plug-in. Android saves only into a
 * named album, so the app's own is looked up (among the albums under the
 * app's album folder, since Android allows two of one name) and created on
 * the first save. A save counts only when the plug-in answers where the
 * picture went; every refusal (no access, no space) is a failed save.
 */
export class CapacitorMediaAlbum implements PhotoAlbum {
  private _album: Promise<string> | null = null;

  constructor(private readonly _plugin: MediaAlbumPlugin) {}

  async saveImage(bytes: Uint8Array, name: string): Promise<AlbumSaveReport> {
    const albumIdentifier = await this._albumIdentifier();
    const saved = await this._plugin.savePhoto({
      path: `data:image/png;base64,${base64.encode(bytes)}`,
      albumIdentifier,
      fileName: name.endsWith('.png') ? name.slice(0, -'.png'.length) : name,
    });
    const filePath = saved?.filePath ?? saved?.identifier ?? '';
    return filePath === '' ? { isSuccess: false } : { isSuccess: true, filePath };
  }

  /** The album's identifier, found or created once; a failed lookup is tried again next time. */
  private _albumIdentifier(): Promise<string> {
    this._album ??= this._findOrCreate().catch((error: unknown) => {
      this._album = null;
      throw error;
    });
    return this._album;
  }

  private async _findOrCreate(): Promise<string> {
    const found = await this._find();
    if (found !== null) return found;
    await this._plugin.createAlbum({ name: APP_ALBUM_NAME });
    const created = await this._find();
    if (created === null) throw new Error('album not found after creating it');
    return created;
  }

  private async _find(): Promise<string | null> {
    const [{ albums }, { path }] = await Promise.all([
      this._plugin.getAlbums(),
      this._plugin.getAlbumsPath(),
    ]);
    const ours = albums.find(
      (album) => album.name === APP_ALBUM_NAME && album.identifier.startsWith(path),
    );
    return ours?.identifier ?? null;
  }
}
