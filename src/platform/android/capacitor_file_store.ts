/*
 * Stores byte files in the app's private Android directories through the Capacitor filesystem
 * plug-in. A caller names a logical directory and a relative path, which is split by splitSafePath
 * and placed under that directory's base folder. The cache and temporary directories share one
 * Android location and are kept apart only by their base folders, so clearing one leaves the
 * other. Bytes are written as base64 text. Failed writes, appends and moves surface as
 * FileStoreError, while stat and list treat a failure as absence.
 */
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  ByteFileStore,
  byPath,
  FileStoreError,
  normalisePrefix,
  splitSafePath,
  type AppDirectory,
  type FileInfo,
} from '../../core/platform/file_store';

// App-private locations only: Data for documents, Cache for caches and temporaries.
const LOCATION: Record<AppDirectory, { directory: Directory; base: string }> = {
  documents: { directory: Directory.Data, base: 'documents' },
  cache: { directory: Directory.Cache, base: 'cache' },
  temporary: { directory: Directory.Cache, base: 'tmp' },
};

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes one argument of fromCharCode, and engines limit the argument count, so the
  // array goes in slices of 32768. For example, 70000 bytes take three calls: 32768, 32768 and
  // 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // Encoding waits for the whole string; encoding slice by slice would put padding in the middle,
  // as 32768 is not a multiple of three.
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  // atob gives one character per byte with a code from 0 to 255, so no value is cut when stored.
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The operations of the filesystem plug-in this store uses. */
export type AppFilesPlugin = Pick<
  FilesystemPlugin,
  'writeFile' | 'readFile' | 'stat' | 'deleteFile' | 'readdir' | 'rmdir' | 'appendFile' | 'rename'
>;

/** Files on Android through @capacitor/filesystem. */
export class CapacitorFileStore extends ByteFileStore {
  constructor(private readonly _plugin: AppFilesPlugin = Filesystem) {
    super();
  }

  /**
   * For documents and 'a/b.txt' this gives the Data directory and the path 'documents/a/b.txt'.
   */
  private _where(dir: AppDirectory, path: string) {
    const loc = LOCATION[dir];
    return { directory: loc.directory, path: `${loc.base}/${splitSafePath(path).join('/')}` };
  }

  async writeBytes(dir: AppDirectory, path: string, data: Uint8Array): Promise<void> {
    try {
      await this._plugin.writeFile({
        ...this._where(dir, path),
        data: toBase64(data),
        recursive: true,
      });
    } catch (error) {
      throw new FileStoreError(String(error), 'io');
    }
  }

  async readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null> {
    // Resolved ahead of the lookup and outside any try, so an error from splitSafePath reaches the
    // caller.
    const where = this._where(dir, path);
    if (!(await this.exists(dir, path))) return null;
    const { data } = await this._plugin.readFile(where);
    // The plug-in's type allows base64 text or a Blob; both end up as plain bytes.
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async stat(dir: AppDirectory, path: string): Promise<FileInfo | null> {
    try {
      const info = await this._plugin.stat(this._where(dir, path));
      // A folder at this path counts as no file.
      if (info.type !== 'file') return null;
      return { path: splitSafePath(path).join('/'), size: info.size, modifiedMs: info.mtime };
    } catch {
      return null;
    }
  }

  async delete(dir: AppDirectory, path: string): Promise<void> {
    if (await this.exists(dir, path)) await this._plugin.deleteFile(this._where(dir, path));
  }

  async list(dir: AppDirectory, prefix?: string): Promise<FileInfo[]> {
    // The prefix is matched against the full relative path after the walk, so it narrows the
    // result but not the folders read.
    const p = normalisePrefix(prefix);
    const loc = LOCATION[dir];
    const out: FileInfo[] = [];
    const walk = async (rel: string): Promise<void> => {
      let files;
      try {
        files = (
          await this._plugin.readdir({
            directory: loc.directory,
            path: rel ? `${loc.base}/${rel}` : loc.base,
          })
        ).files;
      } catch {
        // An unreadable or missing folder adds nothing and the walk goes on; a missing base folder
        // gives an empty list.
        return;
      }
      for (const entry of files) {
        const path = rel ? `${rel}/${entry.name}` : entry.name;
        if (entry.type === 'directory') await walk(path);
        else if (path.startsWith(p)) out.push({ path, size: entry.size, modifiedMs: entry.mtime });
      }
    };
    await walk('');
    return out.sort(byPath);
  }

  async clearDirectory(dir: AppDirectory): Promise<void> {
    const loc = LOCATION[dir];
    try {
      // The base folder itself goes too; writeBytes brings it back through its recursive option.
      await this._plugin.rmdir({ directory: loc.directory, path: loc.base, recursive: true });
    } catch {
      // Nothing to clear.
    }
  }

  override async appendBytes(dir: AppDirectory, path: string, data: Uint8Array): Promise<void> {
    try {
      await this._plugin.appendFile({ ...this._where(dir, path), data: toBase64(data) });
    } catch (error) {
      throw new FileStoreError(String(error), 'io');
    }
  }

  override async move(dir: AppDirectory, from: string, to: string): Promise<void> {
    const source = this._where(dir, from);
    const target = this._where(dir, to);
    try {
      // An existing target is removed first so that the rename finds the name free.
      if (await this.exists(dir, to)) await this._plugin.deleteFile(target);
      await this._plugin.rename({
        from: source.path,
        to: target.path,
        directory: source.directory,
        toDirectory: target.directory,
      });
    } catch (error) {
      throw new FileStoreError(String(error), 'io');
    }
  }
}
