import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import {
  type ShareAnchor,
  type SharedFile,
  type ShareTarget,
} from '../../core/services/share_service';
import { splitSafePath } from '../../core/platform/file_store';
import { SystemClock, type Clock } from '../../core/platform/clock';
import { toBase64 } from './capacitor_file_store';

/** The operations of the share and filesystem plug-ins a share uses. */
export type SheetSharePlugin = Pick<SharePlugin, 'share'>;
export type ShareFilesPlugin = Pick<FilesystemPlugin, 'writeFile' | 'deleteFile'>;

/** Where shared files wait for the receiving app: the app's cache, one name per file. */
const SHARE_DIR = 'share';

/** How long a shared file's cache copy outlives the sheet, for the receiving app to read it. */
export const SHARE_COPY_LIFETIME_MS = 2_000;

/**
 * Android's share sheet through @capacitor/share. The sheet takes files by
 * URI, so each one is first written to the app's cache; the copy is deleted
 * two seconds after the sheet returns, so pictures shared once do not pile up
 * there. A cancelled sheet rejects, as the plug-in does.
 */
export class CapacitorShareTarget implements ShareTarget {
  constructor(
    private readonly _share: SheetSharePlugin,
    private readonly _files: ShareFilesPlugin,
    private readonly _clock: Clock = SystemClock.instance,
  ) {}

  /** The latest share that wrote each cache path; an earlier share's timer leaves its copy alone. */
  private readonly _owners = new Map<string, object>();

  async share(
    content: {
      readonly text?: string;
      readonly subject?: string;
      readonly files?: readonly SharedFile[];
    },
    _anchor: ShareAnchor,
  ): Promise<void> {
    const uris: string[] = [];
    const paths: string[] = [];
    const token = {};
    try {
      for (const file of content.files ?? []) {
        const path = `${SHARE_DIR}/${splitSafePath(file.name).join('/')}`;
        const written = await this._files.writeFile({
          directory: Directory.Cache,
          path,
          data: toBase64(file.bytes),
          recursive: true,
        });
        this._owners.set(path, token);
        paths.push(path);
        uris.push(written.uri);
      }
      await this._share.share({
        ...(content.text !== undefined ? { text: content.text } : {}),
        ...(content.subject !== undefined ? { title: content.subject } : {}),
        ...(uris.length > 0 ? { files: uris } : {}),
      });
    } finally {
      if (paths.length > 0) {
        this._clock.setTimeout(() => this._deleteCopies(paths, token), SHARE_COPY_LIFETIME_MS);
      }
    }
  }

  private _deleteCopies(paths: readonly string[], token: object): void {
    for (const path of paths) {
      if (this._owners.get(path) !== token) continue;
      this._owners.delete(path);
      // A copy already gone is no fault.
      void this._files.deleteFile({ directory: Directory.Cache, path }).catch(() => undefined);
    }
  }
}
