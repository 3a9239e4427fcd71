/** The application directories every platform offers. */
export type AppDirectory = 'documents' | 'temporary' | 'cache';

export interface FileInfo {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/**
 * Files under the app's own directories. Paths are relative, '/'-separated and
 * may not climb out of their directory.
 */
export interface FileStore {
  writeBytes(dir: AppDirectory, path: string, data: Uint8Array): Promise<void>;
  readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null>;
  writeText(dir: AppDirectory, path: string, text: string): Promise<void>;
  readText(dir: AppDirectory, path: string): Promise<string | null>;
  exists(dir: AppDirectory, path: string): Promise<boolean>;
  stat(dir: AppDirectory, path: string): Promise<FileInfo | null>;
  delete(dir: AppDirectory, path: string): Promise<void>;
  /** Files (not folders) under `prefix`, recursively, in path order. */
  list(dir: AppDirectory, prefix?: string): Promise<FileInfo[]>;
  /** Removes everything in one directory. */
  clearDirectory(dir: AppDirectory): Promise<void>;
  /** Adds bytes at the end of a file, creating it; large files grow without being read back. */
  appendBytes(dir: AppDirectory, path: string, data: Uint8Array): Promise<void>;
  /** The file's bytes in order, at most `chunkBytes` at a time; nothing for a missing file. */
  readChunks(dir: AppDirectory, path: string, chunkBytes?: number): AsyncIterable<Uint8Array>;
  /** Renames a file within one directory, replacing the target. */
  move(dir: AppDirectory, from: string, to: string): Promise<void>;
  /**
   * What the path names, without following a symbolic link: a link is
   * 'link' whatever it points to; nothing there is null.
   */
  entryType(dir: AppDirectory, path: string): Promise<FileEntryType | null>;
  /**
   * A URL an audio or video element can play the file from, or null for a
   * missing file. Revoke it when the element no longer needs it.
   */
  playableUrl(dir: AppDirectory, path: string): Promise<PlayableUrl | null>;
}

/** A URL of a stored file for a media element; `revoke` frees it (again is harmless). */
export interface PlayableUrl {
  readonly url: string;
  revoke(): void;
}

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
};

/** The media type a player expects for a file name; '' lets the player sniff. */
export function mediaTypeForPath(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : (MEDIA_TYPES[path.slice(dot + 1).toLowerCase()] ?? '');
}

/** An object URL of in-memory bytes or a file, revoked once. */
export function objectPlayableUrl(blob: Blob): PlayableUrl {
  const url = URL.createObjectURL(blob);
  let revoked = false;
  return {
    url,
    revoke: () => {
      if (revoked) return;
      revoked = true;
      URL.revokeObjectURL(url);
    },
  };
}

export type FileEntryType = 'file' | 'directory' | 'link' | 'other';

export const DEFAULT_READ_CHUNK_BYTES = 1 << 20;

export class FileStoreError extends Error {
  constructor(
    message: string,
    readonly reason: 'invalid_path' | 'io' | 'quota',
  ) {
    super(message);
    this.name = 'FileStoreError';
  }
}

const SEGMENT = /^[A-Za-z0-9_.@+=-][A-Za-z0-9 _.@+=-]{0,199}$/;

/** Splits a relative path into safe segments, refusing '..', '.', absolute or empty parts. */
export function splitSafePath(path: string): string[] {
  if (path.length === 0 || path.length > 1024) {
    throw new FileStoreError('Invalid file path', 'invalid_path');
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || !SEGMENT.test(segment)) {
      throw new FileStoreError('Invalid file path', 'invalid_path');
    }
  }
  return segments;
}

/** Prefix for {@link FileStore.list}: empty, or a safe path optionally ending in '/'. */
export function normalisePrefix(prefix: string | undefined): string {
  if (!prefix) return '';
  const trimmed = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
  return splitSafePath(trimmed).join('/') + (prefix.endsWith('/') ? '/' : '');
}

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder('utf-8', { fatal: true });

/** The text and existence calls, once, over each platform's byte calls. */
export abstract class ByteFileStore implements FileStore {
  abstract writeBytes(dir: AppDirectory, path: string, data: Uint8Array): Promise<void>;
  abstract readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null>;
  abstract stat(dir: AppDirectory, path: string): Promise<FileInfo | null>;
  abstract delete(dir: AppDirectory, path: string): Promise<void>;
  abstract list(dir: AppDirectory, prefix?: string): Promise<FileInfo[]>;
  abstract clearDirectory(dir: AppDirectory): Promise<void>;

  async writeText(dir: AppDirectory, path: string, text: string): Promise<void> {
    await this.writeBytes(dir, path, textEncoder.encode(text));
  }

  /** Text that is not valid UTF-8 is an error, never silently replaced. */
  async readText(dir: AppDirectory, path: string): Promise<string | null> {
    const bytes = await this.readBytes(dir, path);
    return bytes ? textDecoder.decode(bytes) : null;
  }

  async exists(dir: AppDirectory, path: string): Promise<boolean> {
    return (await this.stat(dir, path)) !== null;
  }

  /*
   * Whole-file forms of the streamed calls, for stores whose files stay small
   * (memory, the browser's); stores that hold large files override them.
   */
  async appendBytes(dir: AppDirectory, path: string, data: Uint8Array): Promise<void> {
    const before = (await this.readBytes(dir, path)) ?? new Uint8Array(0);
    const joined = new Uint8Array(before.length + data.length);
    joined.set(before);
    joined.set(data, before.length);
    await this.writeBytes(dir, path, joined);
  }

  async *readChunks(
    dir: AppDirectory,
    path: string,
    chunkBytes = DEFAULT_READ_CHUNK_BYTES,
  ): AsyncIterable<Uint8Array> {
    const bytes = await this.readBytes(dir, path);
    if (!bytes) return;
    for (let i = 0; i < bytes.length; i += chunkBytes) yield bytes.subarray(i, i + chunkBytes);
  }

  /* Stores without links: a file, or a folder that holds anything. */
  async entryType(dir: AppDirectory, path: string): Promise<FileEntryType | null> {
    const key = splitSafePath(path).join('/');
    if (await this.stat(dir, key)) return 'file';
    return (await this.list(dir, `${key}/`)).length > 0 ? 'directory' : null;
  }

  /* A copy of the bytes behind an object URL; stores with real files override it. */
  async playableUrl(dir: AppDirectory, path: string): Promise<PlayableUrl | null> {
    const bytes = await this.readBytes(dir, path);
    if (!bytes) return null;
    // The Blob holds its own copy; ours may be plaintext media and is zeroed.
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaTypeForPath(path) });
    bytes.fill(0);
    return objectPlayableUrl(blob);
  }

  async move(dir: AppDirectory, from: string, to: string): Promise<void> {
    const bytes = await this.readBytes(dir, from);
    if (!bytes) throw new FileStoreError('No such file', 'io');
    await this.writeBytes(dir, to, bytes);
    await this.delete(dir, from);
  }
}

/** Orders file listings by path, as every implementation returns them. */
export function byPath(a: FileInfo, b: FileInfo): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}
