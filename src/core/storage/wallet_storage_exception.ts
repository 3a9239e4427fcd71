/** One problem of the wallet store: a fixed area and a stable snake_case code. */
export class WalletStorageIssue {
  constructor(
    readonly area: string,
    readonly code: string,
  ) {}

  toString(): string {
    return `${this.area}:${this.code}`;
  }

  equals(other: WalletStorageIssue): boolean {
    return this.area === other.area && this.code === other.code;
  }
}

/** The failure of the wallet store; callers branch on the issue codes. */
export class WalletStorageException extends Error {
  readonly issues: readonly WalletStorageIssue[];

  constructor(issues: readonly WalletStorageIssue[]) {
    if (issues.length === 0) throw new RangeError('WalletStorageException needs an issue');
    const list = Object.freeze([...issues]);
    super(`WalletStorageException(${list.map((i) => i.toString()).join(', ')})`);
    this.name = 'WalletStorageException';
    this.issues = list;
  }

  static of(area: string, code: string): WalletStorageException {
    return new WalletStorageException([new WalletStorageIssue(area, code)]);
  }

  override toString(): string {
    return this.message;
  }

  hasCode(code: string): boolean {
    return this.issues.some((i) => i.code === code);
  }
}

/** The first issue of a thrown value, or the given default. */
export function firstIssueOf(error: unknown, area: string, code: string): WalletStorageIssue {
  if (error instanceof WalletStorageException && error.issues.length > 0) {
    return error.issues[0] as WalletStorageIssue;
  }
  return new WalletStorageIssue(area, code);
}

/**
 * A text for the debug log that never carries stored content: the issue list
 * of a store failure, else only the error's type name (a JSON parse error's
 * message may quote the stored text).
 */
export function logSafeError(error: unknown): string {
  if (error instanceof WalletStorageException) return error.message;
  if (error instanceof Error) return error.name.replace(/^_+/, '') || 'Error';
  return typeof error;
}
