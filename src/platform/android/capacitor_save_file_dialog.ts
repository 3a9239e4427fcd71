import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  plainFileName,
  type SaveFileDialog,
  SavePermissionDeniedError,
} from '../../core/platform/save_file_dialog';
import { toBase64 } from './capacitor_file_store';

/** The operations of the filesystem plug-in a save uses. */
export type SaveFilesPlugin = Pick<
  FilesystemPlugin,
  'checkPermissions' | 'requestPermissions' | 'writeFile' | 'stat'
>;

/** Saved files go to the public Documents folder, in the app's own folder there. */
export const SAVED_FILES_FOLDER = 'Vorla';
/** How many numbered names a save tries beside an existing file of the same name. */
const MAX_NUMBERED = 99;

async function exists(plugin: SaveFilesPlugin, path: string): Promise<boolean> {
  try {
    await plugin.stat({ directory: Directory.Documents, path });
    return true;
  } catch {
    return false;
  }
}

/** "name.ext", then "name (1).ext", "name (2).ext", ... for the first free one. */
async function freePath(plugin: SaveFilesPlugin, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 0; n <= MAX_NUMBERED; n++) {
    const path = `${SAVED_FILES_FOLDER}/${n === 0 ? name : `${stem} (${n})${ext}`}`;
    if (!(await exists(plugin, path))) return path;
  }
  throw new Error('no free file name');
}

/**
 * Android's save through @capacitor/filesystem: the file goes to
 * Documents/Vorla under the peer's name made plain, never over an existing
 * file, and the save answers its URI only once the written file is there
 * with every byte. A refused storage permission fails with
 * {@link SavePermissionDeniedError}.
 */
export function capacitorSaveFileDialog(plugin: SaveFilesPlugin): SaveFileDialog {
  return async (bytes, fileName) => {
    let permission = (await plugin.checkPermissions()).publicStorage;
    if (permission !== 'granted') permission = (await plugin.requestPermissions()).publicStorage;
    if (permission !== 'granted') throw new SavePermissionDeniedError();
    const path = await freePath(plugin, plainFileName(fileName));
    const written = await plugin.writeFile({
      directory: Directory.Documents,
      path,
      data: toBase64(bytes),
      recursive: true,
    });
    const info = await plugin.stat({ directory: Directory.Documents, path });
    if (info.type !== 'file' || info.size !== bytes.length) throw new Error('file not written');
    return written.uri;
  };
}
