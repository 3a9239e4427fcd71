import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import {
  type ShareAnchor,
  type SharedFile,
  type ShareTarget,
} from '../../core/services/share_service';
import { splitSafePath } from '../../core/platform/file_store';
import { toBase64 } from './capacitor_file_store';

/** The operations of the share and filesystem plug-ins a share uses. */
export type SheetSharePlugin = Pick<SharePlugin, 'share'>;
export type ShareFilesPlugin = Pick<FilesystemPlugin, 'writeFile'>;

/** Where shared files wait for the receiving app: the app's cache, one name per file. */
const SHARE_DIR = 'share';

/**
 * Android's share sheet through @capacitor/share. The sheet takes files by
 * URI, so each one is first written to the app's cache; the next share of the
 * same name replaces it. A cancelled sheet rejects, as the plug-in does.
 */
export class CapacitorShareTarget implements ShareTarget {
  constructor(
    private readonly _share: SheetSharePlugin,
    private readonly _files: ShareFilesPlugin,
  ) {}

  async share(
    content: {
      readonly text?: string;
      readonly subject?: string;
      readonly files?: readonly SharedFile[];
    },
    _anchor: ShareAnchor,
  ): Promise<void> {
    const uris: string[] = [];
    for (const file of content.files ?? []) {
      const written = await this._files.writeFile({
        directory: Directory.Cache,
        path: `${SHARE_DIR}/${splitSafePath(file.name).join('/')}`,
        data: toBase64(file.bytes),
        recursive: true,
      });
      uris.push(written.uri);
    }
    await this._share.share({
      ...(content.text !== undefined ? { text: content.text } : {}),
      ...(content.subject !== undefined ? { title: content.subject } : {}),
      ...(uris.length > 0 ? { files: uris } : {}),
    });
  }
}
