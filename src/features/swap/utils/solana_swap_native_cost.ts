/**
 * Works out how much native SOL, in lamports, a swap from Solana needs and how that compares with
 * the balance. The estimate clamps its inputs, adds up the parts and returns a frozen result, from
 * which the shortfall, the largest possible swap and the coverage are derived on demand. The
 * remaining helpers convert between SOL text and lamports with bigint arithmetic, so no precision
 * is lost, and recognise balance failures in error text.
 */
export const TOKEN_ACCOUNT_RENT_LAMPORTS = 2_039_280n;
export const BASE_TRANSACTION_FEE_LAMPORTS = 5_000n;
export const WRAPPED_SOL_MINT = 'So11111111111111111111111111111111111111112';
const MAX_I64 = 9_223_372_036_854_775_807n;

/** What a Solana-source swap costs in native SOL beyond nothing else; all in lamports. */
export class SolanaSwapNativeCostEstimate {
  constructor(
    readonly availableLamports: bigint,
    readonly requiredLamports: bigint,
    readonly swapInputLamports: bigint,
    readonly wrappedSolRentLamports: bigint,
    readonly targetAccountRentLamports: bigint,
  ) {
    Object.freeze(this);
  }

  get ataRentLamports(): bigint {
    return this.wrappedSolRentLamports + this.targetAccountRentLamports;
  }

  get shortfallLamports(): bigint {
    const gap = this.requiredLamports - this.availableLamports;
    return gap > 0n ? gap : 0n;
  }

  /**
   * The required sum already contains the swap input, so it is added back to leave the balance
   * minus rents and fees. With 1,000,000,000 available and the same amount as input, 1,004,083,560
   * is required and 995,916,440 can be swapped. It is 0 when the costs alone exceed the balance.
   */
  get maxSwapAmountLamports(): bigint {
    const max = this.availableLamports + this.swapInputLamports - this.requiredLamports;
    return max > 0n ? max : 0n;
  }

  get covered(): boolean {
    return this.availableLamports >= this.requiredLamports;
  }
}

export interface SolanaInsufficientLamports {
  readonly haveLamports: bigint;
  readonly needLamports: bigint;
}

export const SolanaSwapNativeCost = {
  estimate(args: {
    availableLamports: bigint;
    targetHasBalance: boolean;
    extraFeeLamports: bigint;
    sourceIsNative: boolean;
    inputLamports: bigint;
    targetIsNative: boolean;
    hasWrappedSolAccount: boolean;
  }): SolanaSwapNativeCostEstimate {
    // A token input is not paid in SOL, so it counts as 0 here, as does a negative amount.
    const swapInput = args.sourceIsNative && args.inputLamports >= 0n ? args.inputLamports : 0n;
    // Rent for a wrapped SOL account arises only when SOL is the source and no such account exists
    // yet.
    const wrapped =
      !args.sourceIsNative || args.hasWrappedSolAccount ? 0n : TOKEN_ACCOUNT_RENT_LAMPORTS;
    // Receiving SOL needs no token account, and a target with a balance already has one.
    const target = args.targetIsNative || args.targetHasBalance ? 0n : TOKEN_ACCOUNT_RENT_LAMPORTS;
    const extra = args.extraFeeLamports > 0n ? args.extraFeeLamports : 0n;
    const required = swapInput + wrapped + target + extra + BASE_TRANSACTION_FEE_LAMPORTS;
    const available = args.availableLamports > 0n ? args.availableLamports : 0n;
    return new SolanaSwapNativeCostEstimate(available, required, swapInput, wrapped, target);
  },

  /** SOL text to lamports, cut at 9 fraction digits; 0 when unreadable. */
  parseSolToLamports(text: string): bigint {
    const cleaned = text.trim().replace(/,/g, '');
    if (cleaned === '') return 0n;
    const pieces = cleaned.split('.');
    const whole = pieces[0] === '' || pieces[0] === undefined ? '0' : pieces[0];
    const fraction = (pieces[1] ?? '').slice(0, 9).padEnd(9, '0');
    // Whole part and nine padded fraction digits are joined, so "1.5" becomes "1500000000". The
    // digit test covers both at once, which turns signs and letters into 0; anything after a
    // second dot is ignored.
    const digits = whole + fraction;
    return /^\d+$/.test(digits) ? BigInt(digits) : 0n;
  },

  formatLamports(lamports: bigint): string {
    if (lamports < 1n) return '0';
    // Ten digits leave at least one before the point: 2039280 becomes "0002039280", which splits
    // into "0" and "002039280" and gives "0.00203928".
    const digits = lamports.toString().padStart(10, '0');
    const whole = digits.slice(0, -9);
    const fraction = digits.slice(-9).replace(/0+$/, '');
    return fraction === '' ? whole : `${whole}.${fraction}`;
  },

  parseInsufficientLamports(text: string): SolanaInsufficientLamports | null {
    const match = /insufficient lamports\s+(\d+)[^\d]+need\s+(\d+)/i.exec(text);
    if (!match) return null;
    const have = BigInt(match[1]!);
    const need = BigInt(match[2]!);
    // Numbers that show no real shortage, such as having 5 and needing 5, count as no match.
    return have < need ? { haveLamports: have, needLamports: need } : null;
  },

  looksLikeRentOrLamportsFailure(text: string): boolean {
    if (SolanaSwapNativeCost.parseInsufficientLamports(text)) return true;
    const low = text.toLowerCase();
    return low.includes('insufficientfundsforrent') || low.includes('insufficient funds for rent');
  },

  /** A raw balance text as lamports: unreadable or negative is 0, capped at the 64-bit maximum. */
  rawBalanceToInt(text: string): bigint {
    const trimmed = text.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return 0n;
    // Parsed as bigint before the cap is applied, so text of any length is compared exactly.
    const value = BigInt(trimmed);
    if (value <= 0n) return 0n;
    return value > MAX_I64 ? MAX_I64 : value;
  },
} as const;
