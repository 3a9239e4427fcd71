/** The three kinds of refusal of the TON codec and signer. */
export const TonErrorKind = {
  /** Malformed input: a bag of cells, an address, a key text or base64. */
  format: 'format',
  /** A value outside its allowed range. */
  argument: 'argument',
  /** A cell builder limit was passed. */
  state: 'state',
} as const;
export type TonErrorKind = (typeof TonErrorKind)[keyof typeof TonErrorKind];

/** Base of every TON codec and signer failure; the message is fixed English text. */
export class TonError extends Error {
  readonly kind: TonErrorKind;

  constructor(kind: TonErrorKind, message: string) {
    super(message);
    this.name = 'TonError';
    this.kind = kind;
  }
}

export class TonFormatError extends TonError {
  constructor(message: string) {
    super(TonErrorKind.format, message);
    this.name = 'TonFormatError';
  }
}

export class TonArgumentError extends TonError {
  constructor(message: string) {
    super(TonErrorKind.argument, message);
    this.name = 'TonArgumentError';
  }
}

export class TonStateError extends TonError {
  constructor(message: string) {
    super(TonErrorKind.state, message);
    this.name = 'TonStateError';
  }
}
