/** The transport or a command was used in the wrong state. */
export class LedgerStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LedgerStateError';
  }
}

/** No complete response in time. */
export class LedgerTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LedgerTimeoutError';
  }
}

/** A caller passed something no command can carry. */
export class LedgerArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LedgerArgumentError';
  }
}

/** The device answered with bytes of the wrong form. */
export class LedgerFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LedgerFormatError';
  }
}

/** A signature that does not come from the account it was asked of. */
export class LedgerSignatureMismatchError extends Error {
  constructor() {
    super('Ledger signature does not match the account');
    this.name = 'LedgerSignatureMismatchError';
  }
}

const HINTS: Readonly<Record<number, string>> = {
  0x6985: 'User rejected on device',
  0x6a80: 'Invalid data — check the transaction or message format',
  0x6a82: 'App not running — open the Ethereum app on the device',
  0x6d00: 'INS not supported — your Ledger app may need updating',
  0x6804: 'INS not supported — your Ledger app may need updating',
  0x6e00: 'CLA not supported — wrong app open on device',
};

/** A status word other than 0x9000; its message is its text form. */
export class LedgerApduException extends Error {
  constructor(
    readonly sw1: number,
    readonly sw2: number,
    readonly hint: string,
  ) {
    super(
      `LedgerApduException(0x${sw1.toString(16)}${sw2.toString(16).padStart(2, '0')}): ${hint}`,
    );
    this.name = 'LedgerApduException';
  }

  static fromStatus(sw1: number, sw2: number): LedgerApduException {
    return new LedgerApduException(sw1, sw2, LedgerApduException.hintFor(sw1 * 256 + sw2));
  }

  static hintFor(statusWord: number): string {
    return HINTS[statusWord] ?? `Ledger error 0x${statusWord.toString(16).padStart(4, '0')}`;
  }

  override toString(): string {
    return this.message;
  }
}

/** The text an error shows on the hardware screens. */
export function hardwareErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
