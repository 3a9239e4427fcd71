/**
 * The failure kinds of key handling, address encoding and the signers. The
 * messages are fixed English texts: the DApp handlers pass them to pages, so
 * they are part of the DApp interface and must not change.
 */
export type CryptoFailure = 'argument' | 'range' | 'state';

/** Text that does not parse (hex, base58, key encodings) raises the shared format error. */
export { FormatError } from '../models/format_error';

export class CryptoError extends Error {
  constructor(
    message: string,
    readonly reason: CryptoFailure,
  ) {
    super(message);
    this.name = 'CryptoError';
  }
}

/** A value handed in is unacceptable (wrong length, unsupported option). */
export class ArgumentError extends CryptoError {
  constructor(
    message: string,
    /** The argument's name, when the failure is about one argument. */
    readonly argumentName: string | null = null,
    readonly invalidValue: unknown = undefined,
  ) {
    super(message, 'argument');
    this.name = 'ArgumentError';
  }
}

/** An integer outside its inclusive bounds. */
export class RangeCheckError extends CryptoError {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: number,
    readonly minimum: number,
    readonly maximum: number,
  ) {
    super(
      `Invalid value for ${argumentName}: Not in inclusive range ${minimum}..${maximum}: ${invalidValue}`,
      'range',
    );
    this.name = 'RangeCheckError';
  }
}

/** An operation reached a state it cannot continue from (no point, bad derivation). */
export class StateError extends CryptoError {
  constructor(message: string) {
    super(message, 'state');
    this.name = 'StateError';
  }
}
