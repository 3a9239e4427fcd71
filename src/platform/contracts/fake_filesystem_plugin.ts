/*
 * Keeps files in one map from a "DIRECTORY/path" key to base64 text and answers the plug-in's
 * calls from it. Directories are never stored: `stat`, `readdir` and `rmdir` infer them from key
 * prefixes, so a directory exists only while some file lies beneath it. The permission state
 * stands apart, and no file method consults it.
 */
import type {
  AppendFileOptions,
  DeleteFileOptions,
  FileInfo,
  PermissionStatus,
  ReadFileOptions,
  ReadFileResult,
  ReaddirOptions,
  ReaddirResult,
  RenameOptions,
  RmdirOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { PermissionState } from '@capacitor/core';
import type { AppFilesPlugin } from '../android/capacitor_file_store';

const notFound = (path: string): Error =>
  Object.assign(new Error(`File does not exist: ${path}`), { code: 'OS-PLUG-FILE-0008' });

/**
 * The filesystem plug-in as its definitions describe it, in memory: base64
 * data (no encoding given), a `file://` URI per written file, `stat` and
 * `readFile` rejecting for an absent file, and the public-storage permission
 * that `requestPermissions` answers with `grant`.
 */
export class FakeFilesystemPlugin implements AppFilesPlugin {
  /** Base64 contents by "DIRECTORY/path"; outlives a fake, as a restart would. */
  constructor(readonly files: Map<string, string> = new Map()) {}

  publicStorage: PermissionState = 'prompt';
  /** What the user answers when asked. */
  grant: PermissionState = 'granted';
  /** Writes to these directories fail as a full or read-only volume does. */
  readonly failingDirectories = new Set<string>();

  /**
   * Leading slashes are dropped so that "/a/b.txt" and "a/b.txt" in DATA share the key
   * "DATA/a/b.txt". Every lookup must build its key here, or it would miss files written under the
   * other spelling.
   */
  private _key(options: { path: string; directory?: string }): string {
    return `${options.directory ?? ''}/${options.path.replace(/^\/+/, '')}`;
  }

  async checkPermissions(): Promise<PermissionStatus> {
    return { publicStorage: this.publicStorage };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    // Only an unasked permission takes the user's answer. Once it is granted or denied, changing
    // `grant` has no further effect.
    if (this.publicStorage === 'prompt') this.publicStorage = this.grant;
    return { publicStorage: this.publicStorage };
  }

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    if (typeof options.data !== 'string') throw new Error('Blob data is web-only');
    // Checked before the map is touched, so a failed write leaves the earlier contents in place.
    if (this.failingDirectories.has(options.directory ?? '')) throw new Error('write failed');
    const key = this._key(options);
    this.files.set(key, options.data);
    return { uri: `file:///${key}` };
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    const key = this._key(options);
    const before = this.files.get(key);
    // Base64 texts cannot simply be joined, since padding would land in the middle. Both parts are
    // decoded first: "YQ==" (a) plus "Yg==" (b) becomes "YWI=" (ab). An absent file counts as
    // empty, so appending creates it.
    const bytes = before === undefined ? '' : atob(before);
    this.files.set(key, btoa(bytes + atob(options.data)));
  }

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    const data = this.files.get(this._key(options));
    if (data === undefined) throw notFound(options.path);
    return { data };
  }

  async stat(options: StatOptions): Promise<StatResult> {
    const key = this._key(options);
    const data = this.files.get(key);
    // The size is that of the decoded bytes: "YWI=" reports 2, not 4.
    if (data !== undefined) return this._info(key, 'file', atob(data).length);
    // The added slash keeps "DATA/ab" from making "DATA/a" look like a directory.
    if ([...this.files.keys()].some((k) => k.startsWith(`${key}/`))) {
      return this._info(key, 'directory', 0);
    }
    throw notFound(options.path);
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    if (!this.files.delete(this._key(options))) throw notFound(options.path);
  }

  async readdir(options: ReaddirOptions): Promise<ReaddirResult> {
    const prefix = `${this._key(options)}/`;
    const names = new Map<string, FileInfo>();
    for (const [key, data] of this.files) {
      if (!key.startsWith(prefix)) continue;
      // Under the prefix "DATA/a/", the key "DATA/a/b/c.txt" gives the name "b" with a rest, hence
      // a directory, while "DATA/a/d.txt" has no rest and is a file.
      const [name, ...rest] = key.slice(prefix.length).split('/');
      // Keyed by name, so several files below one subdirectory yield a single entry.
      names.set(
        name!,
        rest.length > 0
          ? this._info(prefix + name, 'directory', 0)
          : this._info(key, 'file', atob(data).length),
      );
    }
    if (names.size === 0) throw notFound(options.path);
    return { files: [...names.values()] };
  }

  async rmdir(options: RmdirOptions): Promise<void> {
    const prefix = `${this._key(options)}/`;
    // Removes files at any depth below the path; matching none is not an error.
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
  }

  async rename(options: RenameOptions): Promise<void> {
    const from = this._key({ path: options.from, directory: options.directory });
    const data = this.files.get(from);
    if (data === undefined) throw notFound(options.from);
    // Deleting before setting matters when both names give the same key: the other order would
    // lose the file. An existing target is overwritten.
    this.files.delete(from);
    this.files.set(
      this._key({ path: options.to, directory: options.toDirectory ?? options.directory }),
      data,
    );
  }

  private _info(key: string, type: FileInfo['type'], size: number): FileInfo {
    return { name: key.split('/').pop() ?? '', type, size, mtime: 0, uri: `file:///${key}` };
  }
}
