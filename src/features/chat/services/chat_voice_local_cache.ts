import type { FileStore } from '../../../core/platform/file_store';

const MAX_ENTRIES = 256;
const FILE_SCHEME = 'file://';

/** Temporary-directory paths may be written with a leading '/'; the store wants them without. */
function storePath(path: string): string {
  return path.startsWith('/') ? path.slice(1) : path;
}

/**
 * Which voice-note URLs have a local file with the same audio (notes the user
 * just recorded or sent), so they play from disk. Least recently used first.
 */
export class ChatVoiceLocalCache {
  private static _files: FileStore | null = null;
  private static readonly _urlToPath = new Map<string, string>();

  /** The composition gives the temporary directory's store once at start-up. */
  static configure(files: FileStore | null): void {
    ChatVoiceLocalCache._files = files;
  }

  private static async _exists(path: string): Promise<boolean> {
    const files = ChatVoiceLocalCache._files;
    if (files === null || path.length === 0) return false;
    try {
      return (await files.entryType('temporary', storePath(path))) === 'file';
    } catch {
      return false;
    }
  }

  static async register(url: string, path: string): Promise<void> {
    const u = url.trim();
    const p = path.trim();
    if (u.length === 0 || p.length === 0 || !(await ChatVoiceLocalCache._exists(p))) return;
    const map = ChatVoiceLocalCache._urlToPath;
    if (map.size >= MAX_ENTRIES) {
      for (const [entryUrl, entryPath] of [...map]) {
        if (!(await ChatVoiceLocalCache._exists(entryPath))) map.delete(entryUrl);
      }
    }
    map.delete(u);
    map.set(u, p);
    while (map.size > MAX_ENTRIES) map.delete(map.keys().next().value as string);
  }

  static async localPathFor(url: string): Promise<string | null> {
    const u = url.trim();
    if (u.length === 0) return null;
    const map = ChatVoiceLocalCache._urlToPath;
    const path = map.get(u);
    if (path !== undefined) {
      map.delete(u);
      if (await ChatVoiceLocalCache._exists(path)) {
        // A register of the same URL during the check wins.
        if (!map.has(u)) map.set(u, path);
        return map.get(u) ?? path;
      }
      return null;
    }
    if (u.startsWith('/') || u.startsWith(FILE_SCHEME)) {
      const candidate = u.startsWith(FILE_SCHEME) ? u.slice(FILE_SCHEME.length) : u;
      return (await ChatVoiceLocalCache._exists(candidate)) ? candidate : null;
    }
    return null;
  }

  static unregisterPath(path: string): void {
    const p = path.trim();
    for (const [url, entryPath] of [...ChatVoiceLocalCache._urlToPath]) {
      if (entryPath === p) ChatVoiceLocalCache._urlToPath.delete(url);
    }
  }

  static clear(): void {
    ChatVoiceLocalCache._urlToPath.clear();
  }

  static get size(): number {
    return ChatVoiceLocalCache._urlToPath.size;
  }
}
