/**
 * The platform's save of a file the user keeps (a chat file, a private file):
 * resolves with where the file went (any non-blank text) only once it is
 * written, or null when the user cancelled; fails otherwise.
 */
export type SaveFileDialog = (bytes: Uint8Array, fileName: string) => Promise<string | null>;

/** The user refused the storage permission a save needs. */
export class SavePermissionDeniedError extends Error {
  constructor() {
    super('storage permission denied');
    this.name = 'SavePermissionDeniedError';
  }
}

const UNSAFE = /[/\\:*?"<>|]/g;
// Code points below 32 and 127 are replaced as well.
const isControl = (c: string): boolean => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127;
const MAX_NAME = 120;

/**
 * A peer's file name as one plain file name: no folder parts, control or
 * reserved characters, no leading dots, at most 120 characters (the
 * extension kept); "file" when nothing is left.
 */
export function plainFileName(name: string): string {
  const cleaned = [...name.slice(0, 1024)]
    .map((c) => (isControl(c) ? '_' : c))
    .join('')
    .replace(UNSAFE, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  if (cleaned.length <= MAX_NAME) return cleaned || 'file';
  const dot = cleaned.lastIndexOf('.');
  const ext = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
  return cleaned.slice(0, MAX_NAME - ext.length) + ext;
}
