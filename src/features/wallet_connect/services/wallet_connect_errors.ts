export class WcFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** The relay or the SDK refused to open the session; `reason` is its own text. */
export class WcSessionApprovalError extends Error {
  constructor(readonly reason: string) {
    super(`Session approval failed: ${reason}`);
    this.name = 'WcSessionApprovalError';
  }
}

export class WcTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** A caught value as the service's log lines show it: an error's message, else its text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Some sessions could not be told of their end now (the relay unreachable): they are
 * closed here and owed their disconnect, sent when the relay is back (`owed` false:
 * the record of it could not be written either, so only this run knows).
 */
export class WcDisconnectsOwedError extends Error {
  constructor(
    readonly count: number,
    readonly owed: boolean,
  ) {
    super(`${count} WalletConnect session(s) could not be disconnected now`);
    this.name = 'WcDisconnectsOwedError';
  }
}
