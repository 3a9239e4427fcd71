/**
 * What an approval was given for: whether its request is still open (not
 * rejected, answered, expired or of a closed session), and who answers it
 * now (account and chain), compared with who answered when it was approved.
 */
export interface ApprovalSubject {
  readonly isOpen: () => boolean;
  /** The account and chain answering now, as one key; null without an account. */
  readonly answerer: () => string | null;
}

/** The request an approval was for is gone or now answered by another account or chain. */
export class ApprovalWithdrawnError extends Error {
  constructor() {
    super('The request is no longer open');
    this.name = 'ApprovalWithdrawnError';
  }
}

/**
 * One approval between the person's yes and the signature or broadcast.
 * Every await in between (a password, a biometric prompt, a key decryption,
 * a fee or nonce read) is followed by `check()`: a request rejected, expired
 * or moved to another session, account or chain meanwhile signs and sends
 * nothing.
 */
export class ApprovalGuard {
  private readonly _answerer: string | null;

  private constructor(private readonly subject: ApprovalSubject) {
    this._answerer = subject.answerer();
  }

  /** Taken when the person approves, with the account and chain answering then. */
  static begin(subject: ApprovalSubject): ApprovalGuard {
    return new ApprovalGuard(subject);
  }

  /** True while the request is open and answered by the account and chain it was approved with. */
  get holds(): boolean {
    return (
      this._answerer !== null && this.subject.isOpen() && this.subject.answerer() === this._answerer
    );
  }

  check(): void {
    if (!this.holds) throw new ApprovalWithdrawnError();
  }

  /** Awaits the work, then checks the approval still holds. */
  async after<T>(work: Promise<T>): Promise<T> {
    const value = await work;
    this.check();
    return value;
  }
}

/** The answerer key of an account: its id, public key and selected chain. */
export function approvalAnswererOf(
  account: {
    readonly id: string;
    readonly publicKey: string;
    readonly selectedChain: string;
  } | null,
): string | null {
  return account === null ? null : `${account.id}\n${account.publicKey}\n${account.selectedChain}`;
}
