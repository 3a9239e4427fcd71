/** Where private media may be kept, and which names the cache may create or delete. */
export const PrivateMediaFilePolicy = {
  /** Whether private media may live in this directory; every real directory qualifies here. */
  prepareDirectory(directory: string): Promise<boolean> {
    void directory;
    return Promise.resolve(true);
  },
};

export const PRIVATE_MEDIA_ROOT = '/vorla_private_media';
export const PRIVATE_MEDIA_CIPHERTEXT_DIR = `${PRIVATE_MEDIA_ROOT}/ciphertext`;

export const STAGE_NAME =
  /^out_[a-f0-9]{64}(?:_[a-f0-9]{64})?(?:_\d+_\d+_\d+_\d+)?\.[a-z0-9]{1,8}$/;
export const LEASE_NAME = /^lease_[0-9_]+\.[a-z0-9]{1,8}$/;
export const OLDER_PLAINTEXT_NAME = /^[a-f0-9]{64}\.(?:mp4|mov|webm|mp3|aac|bin)(?:\.part)?$/;
export const STALE_CIPHERTEXT_WRITE_NAME = /^[a-f0-9]{64}\.vrx\.part_[0-9_]+$/;
export const SCOPE_DIRECTORY_NAME = /^[a-f0-9]{64}$/;
export const CIPHERTEXT_OR_WRITE_NAME = /^[a-f0-9]{64}\.vrx(?:\.part_[0-9_]+)?$/;

/** FileStore paths are relative to the temporary directory; ours start with '/'. */
export function temporaryRelative(path: string): string {
  return path.slice(1);
}

/** The last segment of a '/'-separated path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Whether a caller's path names a stage file lying directly in the cache root (text compare only). */
export function isRootStagePath(path: string): boolean {
  const name = lastSegment(path);
  return STAGE_NAME.test(name) && path === `${PRIVATE_MEDIA_ROOT}/${name}`;
}

/** Whether a local video path is one the cache staged (the viewer's test). */
export function isStagedVideoPath(path: string): boolean {
  return path.includes(`${PRIVATE_MEDIA_ROOT}/out_`);
}

const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'video/mp4': '.mp4',
  'audio/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'audio/mpeg': '.mp3',
  'audio/aac': '.aac',
};

/** A leased file's extension by exact media type; anything else is ".bin". */
export function extensionForMime(mime: string): string {
  return Object.prototype.hasOwnProperty.call(MIME_EXTENSIONS, mime)
    ? (MIME_EXTENSIONS[mime] as string)
    : '.bin';
}

/** A staged video's extension from its file name; ".mp4" unless a short plain one is there. */
export function extensionForFilename(filename: string): string {
  const dot = filename.lastIndexOf('.');
  if (dot < 0 || dot === filename.length - 1) return '.mp4';
  const ext = filename.slice(dot).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '.mp4';
}
