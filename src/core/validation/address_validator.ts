import { VrAddressUtils } from '../crypto/vr_address_utils';

export type AddressKind = 'EVM' | 'TRON' | 'SOL' | 'NULS';

/** The format a pasted address was recognised as. */
export class AddressValidationResult {
  private constructor(
    readonly isValid: boolean,
    readonly chainKind: AddressKind | undefined,
  ) {}

  static valid(kind: AddressKind): AddressValidationResult {
    return new AddressValidationResult(true, kind);
  }

  static readonly invalid = new AddressValidationResult(false, undefined);
}

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const HEX40 = /^[0-9a-fA-F]{40}$/;

function allBase58(text: string): boolean {
  for (const char of text) {
    if (!BASE58.includes(char)) return false;
  }
  return true;
}

/**
 * Recognises the format of a recipient address for the NFT send flow. The
 * text is taken as given (not trimmed) and checked by shape, except that a
 * mixed-case EVM address must carry a valid EIP-55 checksum.
 * The first rule that matches wins, so a 34-character base58 text starting
 * with "T" is TRON although it also has the Solana shape.
 */
export class AddressValidator {
  /**
   * The one EVM address rule: "0x" and 40 hex digits, all lower case, all
   * upper case, or mixed case with a valid EIP-55 checksum. A mixed-case text
   * with a wrong checksum is a mistyped address, not a different spelling.
   */
  static isEvmAddress(text: string): boolean {
    if (!text.startsWith('0x') || text.length !== 42) return false;
    const digits = text.slice(2);
    if (!HEX40.test(digits)) return false;
    if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return true;
    return VrAddressUtils._toChecksumAddress(digits) === text;
  }

  static validate(text: string): AddressValidationResult {
    if (text === '') return AddressValidationResult.invalid;
    if (AddressValidator.isEvmAddress(text)) return AddressValidationResult.valid('EVM');
    if (text.startsWith('T') && text.length === 34 && allBase58(text.slice(1))) {
      return AddressValidationResult.valid('TRON');
    }
    if (text.length >= 32 && text.length <= 44 && allBase58(text)) {
      return AddressValidationResult.valid('SOL');
    }
    if (
      text.startsWith('NULSd') &&
      text.length >= 26 &&
      text.length <= 35 &&
      allBase58(text.slice(5))
    ) {
      return AddressValidationResult.valid('NULS');
    }
    return AddressValidationResult.invalid;
  }
}
