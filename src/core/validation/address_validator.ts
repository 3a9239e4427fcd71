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
 * text is taken as given (not trimmed) and checked by shape only: no checksum.
 * The first rule that matches wins, so a 34-character base58 text starting
 * with "T" is TRON although it also has the Solana shape.
 */
export class AddressValidator {
  static validate(text: string): AddressValidationResult {
    if (text === '') return AddressValidationResult.invalid;
    if (text.startsWith('0x') && text.length === 42 && HEX40.test(text.slice(2))) {
      return AddressValidationResult.valid('EVM');
    }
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
