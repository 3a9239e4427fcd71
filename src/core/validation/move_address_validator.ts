import { ChainType } from '../models/chain_info';
import { ChainRegistry } from '../models/chain_registry';

const FULL_ADDRESS = /^0x[0-9a-fA-F]{64}$/;

/** The 32-byte account addresses of the Move chains (SUI and Aptos). */
export class MoveAddressValidator {
  /** A full "0x" + 64 hex digit address; short forms such as "0x1" are not accepted. */
  static isValid(text: string): boolean {
    return FULL_ADDRESS.test(text.trim());
  }

  /** "0x" and the 64 digits in lower case, or absent. */
  static tryCanonical(text: string): string | undefined {
    const trimmed = text.trim();
    return FULL_ADDRESS.test(trimmed) ? `0x${trimmed.slice(2).toLowerCase()}` : undefined;
  }

  static isMoveChain(code: string): boolean {
    const upper = code.trim().toUpperCase();
    if (upper === 'SUI' || upper === 'APTOS') return true;
    const info = ChainRegistry.byCode(upper);
    return (
      info !== undefined && (info.chainType === ChainType.sui || info.chainType === ChainType.aptos)
    );
  }
}
