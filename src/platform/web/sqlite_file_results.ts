/**
 * What an access handle's write or size answered, read as SQLite's pool
 * cannot: the pool only compares a write's count with what it asked for, and
 * takes a size as it comes. Chromium answers a failed write with its error
 * code as a byte count read unsigned (2^32 - 8 for no space, 2^32 - 4 for a
 * file that is gone), and a size it cannot read as 2^64 - 1.
 */
export type FileFaultKind =
  /** The storage had no room: the same handles write again once there is. */
  | 'no_space'
  /** The file under the handle is gone: the handles can write nothing more. */
  | 'gone'
  /** A size no file of this origin can have: the handle is dead too. */
  | 'size'
  /** Fewer bytes than asked, or an error code of no known meaning. */
  | 'short'
  | 'failed';

export interface FileFault {
  readonly kind: FileFaultKind;
  /** The error code where the count held one, as a negative number. */
  readonly code?: number;
  /** The figure as the handle gave it. */
  readonly figure: number;
}

/** Chromium's file error codes that a write's count may carry. */
const NO_SPACE_CODE = -8;
const NOT_FOUND_CODE = -4;

/** Past this no file of a site can be (256 TiB): a size read as such is an error. */
export const PLAUSIBLE_FILE_BYTES = 2 ** 48;

/** The count's error code: a negative count, or one read as an unsigned 32-bit number. */
function errorCodeOf(written: number): number | null {
  if (written < 0 && written >= -(2 ** 31)) return written;
  if (written >= 2 ** 31 && written < 2 ** 32) return written - 2 ** 32;
  return null;
}

/**
 * The fault in a write of `expected` bytes that answered `written`, or null
 * when every byte was written. A count past the request is never a count.
 */
export function writeFault(written: number, expected: number): FileFault | null {
  if (written === expected) return null;
  if (Number.isInteger(written) && written >= 0 && written < expected) {
    return { kind: 'short', figure: written };
  }
  const code = Number.isInteger(written) ? errorCodeOf(written) : null;
  if (code === null) return { kind: 'failed', figure: written };
  const kind = code === NO_SPACE_CODE ? 'no_space' : code === NOT_FOUND_CODE ? 'gone' : 'failed';
  return { kind, code, figure: written };
}

/** The fault in a size a handle answered, or null for a size a file can have. */
export function sizeFault(size: number): FileFault | null {
  if (Number.isSafeInteger(size) && size >= 0 && size < PLAUSIBLE_FILE_BYTES) return null;
  return { kind: 'size', figure: size };
}

/** Whether the handles that met `fault` can write nothing more, so the worker must be replaced. */
export function faultLosesHandles(fault: FileFault): boolean {
  return fault.kind === 'gone' || fault.kind === 'size';
}

/** The fault in words for a log line: no content, only what the handle answered. */
export function describeFault(fault: FileFault): string {
  const code = fault.code === undefined ? '' : `, code ${fault.code}`;
  switch (fault.kind) {
    case 'no_space':
      return `no space (count ${fault.figure}${code})`;
    case 'gone':
      return `file gone (count ${fault.figure}${code})`;
    case 'size':
      return `size unreadable (${fault.figure})`;
    case 'short':
      return `short write (${fault.figure} bytes)`;
    case 'failed':
      return `write failed (count ${fault.figure}${code})`;
  }
}
