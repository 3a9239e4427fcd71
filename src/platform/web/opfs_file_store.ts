/*
 * Keeps each app directory as a folder below one root folder of the origin private file system.
 * Paths are split by splitSafePath before any handle is looked up, and a create flag decides
 * whether the lookup makes missing folders and files or fails on them. Reading treats an absent
 * file as null, while writing creates the whole path. Listing walks the folder tree and sorts what
 * it finds by path.
 */
import {
  ByteFileStore,
  byPath,
  FileStoreError,
  mediaTypeForPath,
  normalisePrefix,
  objectPlayableUrl,
  splitSafePath,
  type AppDirectory,
  type FileInfo,
  type PlayableUrl,
} from '../../core/platform/file_store';

/** The app directories as folders of the origin private file system. */
export class OpfsFileStore extends ByteFileStore {
  /**
   * Another name here means a separate set of files: those below the former folder are no longer
   * found.
   */
  constructor(private readonly _rootName = 'vorla-files') {
    super();
  }

  private async _dir(dir: AppDirectory, segments: readonly string[], create: boolean) {
    let handle = await navigator.storage.getDirectory();
    // For "a/b.txt" in "temporary" this opens the root folder, then "temporary", then "a". Without
    // create, the first missing level rejects with NotFoundError.
    for (const name of [this._rootName, dir, ...segments]) {
      handle = await handle.getDirectoryHandle(name, { create });
    }
    return handle;
  }

  private async _file(dir: AppDirectory, path: string, create: boolean) {
    const segments = splitSafePath(path);
    const name = segments.pop() as string;
    try {
      const folder = await this._dir(dir, segments, create);
      return await folder.getFileHandle(name, { create });
    } catch (error) {
      if (!create && error instanceof DOMException && error.name === 'NotFoundError') return null;
      // A folder stands where the file should be, or a file where a folder should be; for a lookup
      // both mean there is no such file.
      if (!create && error instanceof DOMException && error.name === 'TypeMismatchError')
        return null;
      throw new FileStoreError(String(error), 'io');
    }
  }

  async writeBytes(dir: AppDirectory, path: string, data: Uint8Array): Promise<void> {
    const handle = await this._file(dir, path, true);
    // With create set, _file returns a handle or throws, so this check mainly narrows the type.
    if (!handle) throw new FileStoreError('File could not be created', 'io');
    try {
      // createWritable writes to a swap file and swaps it in on close.
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    } catch (error) {
      // The quota can run out on write or on close, so both are in the try and a full disk
      // allowance stays distinct from other failures.
      const quota = error instanceof DOMException && error.name === 'QuotaExceededError';
      throw new FileStoreError(String(error), quota ? 'quota' : 'io');
    }
  }

  async readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null> {
    const handle = await this._file(dir, path, false);
    if (!handle) return null;
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  /* The OPFS file itself behind the URL: nothing is copied into memory. */
  override async playableUrl(dir: AppDirectory, path: string): Promise<PlayableUrl | null> {
    const handle = await this._file(dir, path, false);
    if (!handle) return null;
    const file = await handle.getFile();
    // Slicing the whole range yields a Blob over the same data that carries the media type derived
    // from the path.
    return objectPlayableUrl(file.slice(0, file.size, mediaTypeForPath(path)));
  }

  override async exists(dir: AppDirectory, path: string): Promise<boolean> {
    return (await this._file(dir, path, false)) !== null;
  }

  async stat(dir: AppDirectory, path: string): Promise<FileInfo | null> {
    const handle = await this._file(dir, path, false);
    if (!handle) return null;
    const file = await handle.getFile();
    return { path: splitSafePath(path).join('/'), size: file.size, modifiedMs: file.lastModified };
  }

  async delete(dir: AppDirectory, path: string): Promise<void> {
    const segments = splitSafePath(path);
    const name = segments.pop() as string;
    try {
      const folder = await this._dir(dir, segments, false);
      // Without the recursive option a folder that still has entries is not removed, and the call
      // ends as an io error.
      await folder.removeEntry(name);
    } catch (error) {
      // Deleting what is already gone counts as done, also when a parent folder is missing.
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      throw new FileStoreError(String(error), 'io');
    }
  }

  async list(dir: AppDirectory, prefix?: string): Promise<FileInfo[]> {
    const p = normalisePrefix(prefix);
    const out: FileInfo[] = [];
    let root: FileSystemDirectoryHandle;
    try {
      root = await this._dir(dir, [], false);
    } catch {
      // A directory nothing was written to has no folder yet and lists as empty.
      return [];
    }
    const walk = async (folder: FileSystemDirectoryHandle, base: string): Promise<void> => {
      for await (const [name, handle] of (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        const path = base ? `${base}/${name}` : name;
        // Folders are entered whatever the prefix, which is tested on a file's full path only:
        // with "a/b", the folder "a" does not match but may hold matches.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, path);
        else if (path.startsWith(p)) {
          const file = await (handle as FileSystemFileHandle).getFile();
          out.push({ path, size: file.size, modifiedMs: file.lastModified });
        }
      }
    };
    await walk(root, '');
    return out.sort(byPath);
  }

  async clearDirectory(dir: AppDirectory): Promise<void> {
    try {
      const origin = await navigator.storage.getDirectory();
      // Creating the root if needed leaves only the directory itself to be absent, and
      // NotFoundError then means it is already clear.
      const root = await origin.getDirectoryHandle(this._rootName, { create: true });
      await root.removeEntry(dir, { recursive: true });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      throw new FileStoreError(String(error), 'io');
    }
  }
}
