/*
 * Keeps files as byte arrays in one map per app directory, under the path that `splitSafePath`
 * yields joined with '/'. Operations that take a path build the same key first, so a file written
 * one way is found by the others. The maps can be handed to another instance, which then sees the
 * same files.
 */
import {
  ByteFileStore,
  byPath,
  normalisePrefix,
  splitSafePath,
  type AppDirectory,
  type FileEntryType,
  type FileInfo,
} from '../../core/platform/file_store';

interface MemoryFile {
  data: Uint8Array;
  modifiedMs: number;
}

/** Files in maps, one per directory; share `data` between instances to simulate a restart. */
export class MemoryFileStore extends ByteFileStore {
  constructor(
    readonly data: Record<AppDirectory, Map<string, MemoryFile>> = {
      documents: new Map(),
      temporary: new Map(),
      cache: new Map(),
    },
    private readonly _now: () => number = Date.now,
  ) {
    super();
  }

  async writeBytes(dir: AppDirectory, path: string, data: Uint8Array): Promise<void> {
    const key = splitSafePath(path).join('/');
    // Bytes are copied here and again in `readBytes`, so changing a buffer outside never alters
    // the stored file.
    this.data[dir].set(key, { data: new Uint8Array(data), modifiedMs: this._now() });
  }

  async readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null> {
    const file = this.data[dir].get(splitSafePath(path).join('/'));
    return file ? new Uint8Array(file.data) : null;
  }

  override async exists(dir: AppDirectory, path: string): Promise<boolean> {
    return this.data[dir].has(splitSafePath(path).join('/'));
  }

  async stat(dir: AppDirectory, path: string): Promise<FileInfo | null> {
    const key = splitSafePath(path).join('/');
    const file = this.data[dir].get(key);
    return file ? { path: key, size: file.data.length, modifiedMs: file.modifiedMs } : null;
  }

  async delete(dir: AppDirectory, path: string): Promise<void> {
    this.data[dir].delete(splitSafePath(path).join('/'));
  }

  async list(dir: AppDirectory, prefix?: string): Promise<FileInfo[]> {
    const p = normalisePrefix(prefix);
    // Map order is insertion order, hence the sort by path.
    return [...this.data[dir].entries()]
      .filter(([key]) => key.startsWith(p))
      .map(([key, file]) => ({ path: key, size: file.data.length, modifiedMs: file.modifiedMs }))
      .sort(byPath);
  }

  /** Paths a test marks as symbolic links (their files still read through). */
  readonly links = new Set<string>();

  override async entryType(dir: AppDirectory, path: string): Promise<FileEntryType | null> {
    const key = splitSafePath(path).join('/');
    // A mark is directory, colon, path, such as 'documents:a/b.txt'. It wins over the stored type,
    // even when no such file exists.
    if (this.links.has(`${dir}:${key}`)) return 'link';
    return super.entryType(dir, key);
  }

  async clearDirectory(dir: AppDirectory): Promise<void> {
    // Empties the shared map in place, so other instances holding it lose the files too.
    this.data[dir].clear();
  }
}
