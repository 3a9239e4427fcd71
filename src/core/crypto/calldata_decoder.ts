/** How dangerous approving a call is. */
export const CallRisk = { low: 'low', medium: 'medium', high: 'high' } as const;
/**
 * Shares its name with the constant above, so CallRisk.low works as a value and CallRisk as the
 * type 'low' | 'medium' | 'high'.
 */
export type CallRisk = (typeof CallRisk)[keyof typeof CallRisk];

/** A readable description of EVM call data for the confirmation sheet. */
export class DecodedCall {
  readonly params: Readonly<Record<string, string>>;

  constructor(
    readonly functionName: string,
    readonly summary: string,
    readonly risk: CallRisk,
    params: Readonly<Record<string, string>> = {},
  ) {
    // A frozen copy, so later changes to the caller's object cannot alter this description.
    this.params = Object.freeze({ ...params });
  }
}

/**
 * Keys must be '0x' plus eight lower-case digits, because decode lower-cases the selector before
 * it looks one up. The table supplies signature text alone: a new entry still decodes as unknown
 * until the switch in decode or SWAPS handles it.
 */
const KNOWN_SELECTORS: Readonly<Record<string, string>> = {
  '0xa9059cbb': 'transfer(address,uint256)',
  '0x23b872dd': 'transferFrom(address,address,uint256)',
  '0x095ea7b3': 'approve(address,uint256)',
  '0x42842e0e': 'safeTransferFrom(address,address,uint256)',
  '0xb88d4fde': 'safeTransferFrom(address,address,uint256,bytes)',
  '0xa22cb465': 'setApprovalForAll(address,bool)',
  '0xf242432a': 'safeTransferFrom(address,address,uint256,uint256,bytes)',
  '0x7ff36ab5': 'swapExactETHForTokens(uint256,address[],address,uint256)',
  '0x18cbafe5': 'swapExactTokensForETH(uint256,uint256,address[],address,uint256)',
  '0x38ed1739': 'swapExactTokensForTokens(uint256,uint256,address[],address,uint256)',
  '0xf2c42696':
    'dagSwapByOrderId(uint256,(uint256,address,uint256,uint256,uint256),(address[],address[],uint256[],bytes[],uint256)[])',
  '0xd0e30db0': 'deposit()',
  '0x2e1a7d4d': 'withdraw(uint256)',
  '0x6a761202':
    'execTransaction(address,uint256,bytes,uint8,uint256,uint256,uint256,address,address,bytes)',
};

const MAX_UINT256 = (1n << 256n) - 1n;
const HEX = /^[0-9a-fA-F]*$/;
/**
 * These share one generic description and reach it through the default branch of decode; their
 * path and amounts are not read.
 */
const SWAPS = new Set(['0x7ff36ab5', '0x18cbafe5', '0x38ed1739', '0xf2c42696']);

/**
 * Keeps the first six and last four characters, so a 42-character address becomes 0x2222…2222. The
 * empty string read for a missing word is under 12 characters and passes through unchanged.
 */
function short(address: string): string {
  return address.length < 12 ? address : `${address.slice(0, 6)}…${address.slice(-4)}`;
}

/**
 * Reads the selector and the first fixed-size words of EVM call data. Never
 * throws: text that is not call data gives no result or a malformed one.
 */
export class CalldataDecoder {
  static readonly knownSelectors = KNOWN_SELECTORS;

  static decode(data: string | null | undefined): DecodedCall | undefined {
    if (data === null || data === undefined) return undefined;
    // The prefix is optional, but just the lower-case '0x' is removed: with '0X' the X stays and
    // fails the hex test.
    const rest = data.startsWith('0x') ? data.slice(2) : data;
    // Empty data and a single zero byte count as no call at all and give undefined, not a
    // malformed result.
    if (rest === '' || rest === '00') return undefined;
    // Characters that are not hex digits cannot be call data: reported, not read.
    if (rest.length < 8 || !HEX.test(rest)) {
      return new DecodedCall('unknown', 'Malformed contract call data', CallRisk.medium);
    }
    const selector = `0x${rest.slice(0, 8).toLowerCase()}`;
    const args = rest.slice(8);
    switch (selector) {
      case '0xa9059cbb':
        return CalldataDecoder._decodeTransfer(args);
      case '0x23b872dd':
        return CalldataDecoder._decodeTransferFrom(args);
      case '0x095ea7b3':
        return CalldataDecoder._decodeApprove(args);
      case '0x42842e0e':
      // Both overloads start with from, to and token id, so one reader serves them; the extra
      // bytes argument of the second is ignored.
      case '0xb88d4fde':
        return CalldataDecoder._decodeNftTransfer(args);
      case '0xa22cb465':
        return CalldataDecoder._decodeSetApprovalForAll(args);
      case '0xf242432a':
        return CalldataDecoder._decodeErc1155Transfer(args);
      case '0xd0e30db0':
        return new DecodedCall('deposit', 'Wrap native coin (deposit to WETH)', CallRisk.low);
      case '0x2e1a7d4d':
        return new DecodedCall('withdraw', 'Unwrap native coin (withdraw from WETH)', CallRisk.low);
      case '0x6a761202':
        return new DecodedCall(
          'execTransaction',
          'Execute Safe multisig transaction',
          CallRisk.medium,
          {
            method: KNOWN_SELECTORS[selector] ?? '',
          },
        );
      default:
        if (SWAPS.has(selector)) {
          return new DecodedCall('swap', 'Swap on Uniswap-V2-style DEX', CallRisk.medium, {
            method: KNOWN_SELECTORS[selector] ?? '',
          });
        }
        // args excludes the selector, so 68 digits count as 34 bytes; an odd number of digits
        // rounds up.
        return new DecodedCall('unknown', `Contract call · selector ${selector}`, CallRisk.medium, {
          selector,
          data_bytes: String(Math.round(args.length / 2)),
        });
    }
  }

  /**
   * Offsets count bytes while args is hex text with two digits per byte: offset 32 covers
   * characters 64 to 127. A word that is cut short gives undefined like an absent one; it is not
   * padded.
   */
  static _word(args: string, byteOffset: number): string | undefined {
    const start = byteOffset * 2;
    return args.length < start + 64 ? undefined : args.slice(start, start + 64);
  }

  /**
   * An address sits in the low 20 bytes of its word, so the first 24 digits are skipped whatever
   * they hold. Letter case is kept as given.
   */
  static _readAddress(args: string, byteOffset: number): string {
    const word = CalldataDecoder._word(args, byteOffset);
    return word === undefined ? '' : `0x${word.slice(24)}`;
  }

  /**
   * A missing word reads as 0n. BigInt cannot fail on the text, since decode has already checked
   * that all of it is hex.
   */
  static _readUint(args: string, byteOffset: number): bigint {
    const word = CalldataDecoder._word(args, byteOffset);
    return word === undefined ? 0n : BigInt(`0x${word}`);
  }

  /**
   * The amount is in the token's smallest unit, because call data carries no decimals.
   */
  static _decodeTransfer(args: string): DecodedCall {
    const to = CalldataDecoder._readAddress(args, 0);
    const amount = CalldataDecoder._readUint(args, 32).toString();
    return new DecodedCall('transfer', `Transfer ${amount} tokens to ${short(to)}`, CallRisk.low, {
      to,
      amount,
    });
  }

  static _decodeTransferFrom(args: string): DecodedCall {
    const from = CalldataDecoder._readAddress(args, 0);
    const to = CalldataDecoder._readAddress(args, 32);
    const amount = CalldataDecoder._readUint(args, 64).toString();
    return new DecodedCall(
      'transferFrom',
      `Pull ${amount} tokens from ${short(from)} to ${short(to)}`,
      CallRisk.medium,
      { from, to, amount },
    );
  }

  static _decodeApprove(args: string): DecodedCall {
    const spender = CalldataDecoder._readAddress(args, 0);
    const amount = CalldataDecoder._readUint(args, 32);
    // Just the exact maximum counts as unlimited; one less prints as its full decimal number with
    // medium risk.
    if (amount === MAX_UINT256) {
      return new DecodedCall(
        'approve',
        `Approve UNLIMITED tokens to ${short(spender)}`,
        CallRisk.high,
        {
          spender,
          amount: 'unlimited',
        },
      );
    }
    return new DecodedCall(
      'approve',
      `Approve ${amount} tokens to ${short(spender)}`,
      CallRisk.medium,
      {
        spender,
        amount: amount.toString(),
      },
    );
  }

  static _decodeNftTransfer(args: string): DecodedCall {
    const from = CalldataDecoder._readAddress(args, 0);
    const to = CalldataDecoder._readAddress(args, 32);
    const tokenId = CalldataDecoder._readUint(args, 64).toString();
    return new DecodedCall(
      'safeTransferFrom',
      `Transfer NFT #${tokenId} from ${short(from)} to ${short(to)}`,
      CallRisk.medium,
      { from, to, tokenId },
    );
  }

  static _decodeSetApprovalForAll(args: string): DecodedCall {
    const operator = CalldataDecoder._readAddress(args, 0);
    // Any non-zero word counts as a grant, not just 1, so an unusual encoding of true still gets
    // the high-risk text.
    if (CalldataDecoder._readUint(args, 32) !== 0n) {
      return new DecodedCall(
        'setApprovalForAll',
        `Grant FULL operator rights to ${short(operator)} (can transfer ALL NFTs)`,
        CallRisk.high,
        { operator, approved: 'true' },
      );
    }
    return new DecodedCall(
      'setApprovalForAll',
      `Revoke operator rights from ${short(operator)}`,
      CallRisk.low,
      {
        operator,
        approved: 'false',
      },
    );
  }

  static _decodeErc1155Transfer(args: string): DecodedCall {
    const from = CalldataDecoder._readAddress(args, 0);
    const to = CalldataDecoder._readAddress(args, 32);
    const tokenId = CalldataDecoder._readUint(args, 64).toString();
    // The amount is the fourth word, at byte 96; the bytes argument after it is not read.
    const amount = CalldataDecoder._readUint(args, 96).toString();
    return new DecodedCall(
      'safeTransferFrom',
      `Transfer ${amount} of NFT #${tokenId} from ${short(from)} to ${short(to)}`,
      CallRisk.medium,
      { from, to, tokenId, amount },
    );
  }
}
