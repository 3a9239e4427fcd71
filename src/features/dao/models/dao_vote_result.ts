/**
 * Describes the outcome of a vote submission in three frozen shapes: success carries a proposal
 * URL and perhaps a receipt id, error carries a message, and cancelled carries none of these.
 */
export const DaoVoteStatus = {
  success: 'success',
  cancelled: 'cancelled',
  error: 'error',
} as const;
export type DaoVoteStatus = (typeof DaoVoteStatus)[keyof typeof DaoVoteStatus];

/** What a vote submission came to. */
export class DaoVoteResult {
  private constructor(
    readonly status: DaoVoteStatus,
    readonly proposalUrl: string | null,
    readonly receiptId: string | null,
    readonly message: string | null,
  ) {
    Object.freeze(this);
  }

  static success(proposalUrl: string, receiptId: string | null): DaoVoteResult {
    return new DaoVoteResult(DaoVoteStatus.success, proposalUrl, receiptId, null);
  }

  static error(message: string): DaoVoteResult {
    return new DaoVoteResult(DaoVoteStatus.error, null, null, message);
  }

  /**
   * Built while the class loads, so DaoVoteStatus must be defined above it.
   */
  static readonly cancelled = new DaoVoteResult(DaoVoteStatus.cancelled, null, null, null);
}
