/** An operation the wallet does not carry out; shown as "Unsupported operation: " and the reason. */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }

  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** A plain failure with a fixed message; shown as "Exception: " and the message. */
export class GeneralException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeneralException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any caught value, as log lines and error boxes show it. */
export function errorText(error: unknown): string {
  return String(error);
}
