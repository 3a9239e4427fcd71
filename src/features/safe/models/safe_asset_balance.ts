import { formatSafeAmountUnits } from '../services/safe_transaction_summary';

/** One balance of a Safe in the asset's smallest unit, with the decimals it is shown with. */
export class SafeAssetBalance {
  constructor(
    readonly raw: bigint,
    /** 0 to 255. */
    readonly decimals: number,
  ) {
    if (!Number.isInteger(decimals) || decimals < 0 || decimals > 255) {
      throw new RangeError('Decimals must be within 0 and 255');
    }
    Object.freeze(this);
  }

  /** Exact decimal text without trailing zeros: raw 1500000 with 6 decimals is "1.5". */
  get amount(): string {
    return formatSafeAmountUnits(this.raw, this.decimals);
  }
}
