/**
 * Input text or stored data that does not have the expected shape. The
 * message is the fixed English text (or stable code) that callers match on.
 */
export class FormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatError';
  }
}
