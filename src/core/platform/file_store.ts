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
}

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
}

/** Orders file listings by path, as every implementation returns them. */
export function byPath(a: FileInfo, b: FileInfo): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}
