/** A failure of the Safe transaction service client; `code` is stable snake_case. */
export class SafeApiException extends Error {
  constructor(
    readonly code: string,
    message = '',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SafeApiException';
  }
}

/** A failure of a Safe chain read or step; `code` is stable snake_case. */
export class SafeChainException extends Error {
  constructor(
    readonly code: string,
    readonly detail = '',
    options?: { cause?: unknown },
  ) {
    super(detail === '' ? code : `${code}: ${detail}`, options);
    this.name = 'SafeChainException';
  }
}
