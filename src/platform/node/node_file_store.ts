/*
 * Stores files on disk, with one folder per app directory under a root. Paths go through
 * `splitSafePath` before they touch the disk, and results come back with '/' separators on
 * whatever system runs this. Whole-file writes go to a temporary name and are then renamed, and
 * `list` knows that name's ending so it can skip them. Missing files read as null or as no chunks,
 * while other read failures surface as `FileStoreError`.
 */
import {
  lstat,
  appendFile,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import {
  ByteFileStore,
  byPath,
  FileStoreError,
  normalisePrefix,
  splitSafePath,
  DEFAULT_READ_CHUNK_BYTES,
  type AppDirectory,
  type FileEntryType,
  type FileInfo,
} from '../../core/platform/file_store';

/**
 * Shared by the stores of this process. With the process id it gives overlapping writes to one
 * path different temporary names, such as 'a.txt.4120.7.partial'.
 */
let writeCounter = 0;

/** The app directories as folders under one root (a temp dir in tests). */
export class NodeFileStore extends ByteFileStore {
  constructor(private readonly _root: string) {
    super();
  }

  private _path(dir: AppDirectory, path: string): string {
    return join(this._root, dir, ...splitSafePath(path));
  }

  async writeBytes(dir: AppDirectory, path: string, data: Uint8Array): Promise<void> {
    const target = this._path(dir, path);
    await mkdir(dirname(target), { recursive: true });
    // Write then rename, so a reader never sees half a file.
    const temp = `${target}.${process.pid}.${++writeCounter}.partial`;
    try {
      await writeFile(temp, data);
      await rename(temp, target);
    } catch (error) {
      // With `force`, a temporary file that was never created raises no second error, so the first
      // one is reported.
      await rm(temp, { force: true });
      throw new FileStoreError(error instanceof Error ? error.message : String(error), 'io');
    }
  }

  async readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this._path(dir, path)));
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return null;
      throw new FileStoreError(error instanceof Error ? error.message : String(error), 'io');
    }
  }

  async stat(dir: AppDirectory, path: string): Promise<FileInfo | null> {
    try {
      const info = await stat(this._path(dir, path));
      // A folder counts as no file here; `entryType` is the call that tells them apart.
      if (!info.isFile()) return null;
      return { path: splitSafePath(path).join('/'), size: info.size, modifiedMs: info.mtimeMs };
    } catch {
      return null;
    }
  }

  async delete(dir: AppDirectory, path: string): Promise<void> {
    await rm(this._path(dir, path), { force: true });
  }

  async list(dir: AppDirectory, prefix?: string): Promise<FileInfo[]> {
    const p = normalisePrefix(prefix);
    const base = join(this._root, dir);
    const out: FileInfo[] = [];
    const walk = async (folder: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch {
        // A folder that cannot be read adds nothing, so listing a directory before its first write
        // gives an empty list.
        return;
      }
      // Symbolic links are neither directory nor file in these entries, so they are skipped and
      // not followed.
      for (const entry of entries) {
        const full = join(folder, entry.name);
        if (entry.isDirectory()) await walk(full);
        else if (entry.isFile() && !entry.name.endsWith('.partial')) {
          // Turns the system's separator into '/', so 'a\b.txt' on Windows becomes 'a/b.txt'
          // before the prefix test.
          const rel = relative(base, full).split(sep).join('/');
          if (!rel.startsWith(p)) continue;
          const info = await stat(full);
          out.push({ path: rel, size: info.size, modifiedMs: info.mtimeMs });
        }
      }
    };
    await walk(base);
    return out.sort(byPath);
  }

  async clearDirectory(dir: AppDirectory): Promise<void> {
    // Removes the folder itself too; the next write creates it again.
    await rm(join(this._root, dir), { recursive: true, force: true });
  }

  override async appendBytes(dir: AppDirectory, path: string, data: Uint8Array): Promise<void> {
    const target = this._path(dir, path);
    try {
      await mkdir(dirname(target), { recursive: true });
      await appendFile(target, data);
    } catch (error) {
      throw new FileStoreError(error instanceof Error ? error.message : String(error), 'io');
    }
  }

  override async *readChunks(
    dir: AppDirectory,
    path: string,
    chunkBytes = DEFAULT_READ_CHUNK_BYTES,
  ): AsyncIterable<Uint8Array> {
    let handle;
    try {
      handle = await open(this._path(dir, path), 'r');
    } catch (error) {
      // A missing file yields no chunks, just as an empty one does.
      if ((error as { code?: string }).code === 'ENOENT') return;
      throw new FileStoreError(error instanceof Error ? error.message : String(error), 'io');
    }
    try {
      for (;;) {
        // A fresh buffer each round, because the consumer may still hold the chunk yielded before.
        const buffer = new Uint8Array(chunkBytes);
        // The null position reads on from where the last read stopped.
        const { bytesRead } = await handle.read(buffer, 0, chunkBytes, null);
        if (bytesRead === 0) return;
        // Cuts off the unread tail: 10 bytes with a chunk size of 4 come out as 4, 4 and 2 when
        // reads are full.
        yield buffer.subarray(0, bytesRead);
      }
    } finally {
      // Also runs when the consumer leaves its loop early, so the handle is not leaked.
      await handle.close();
    }
  }

  override async entryType(dir: AppDirectory, path: string): Promise<FileEntryType | null> {
    try {
      // `lstat` describes the link itself, where `stat` would follow it and never report 'link'.
      const info = await lstat(this._path(dir, path));
      if (info.isSymbolicLink()) return 'link';
      if (info.isFile()) return 'file';
      return info.isDirectory() ? 'directory' : 'other';
    } catch {
      return null;
    }
  }

  override async move(dir: AppDirectory, from: string, to: string): Promise<void> {
    const target = this._path(dir, to);
    try {
      // `rename` does not create parent folders, so they have to exist first.
      await mkdir(dirname(target), { recursive: true });
      await rename(this._path(dir, from), target);
    } catch (error) {
      throw new FileStoreError(error instanceof Error ? error.message : String(error), 'io');
    }
  }
}
