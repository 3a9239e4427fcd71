import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrHdWallet } from '../crypto/vr_hd_wallet';
import { VrMnemonic } from '../crypto/vr_mnemonic';

export const EMERGENCY_VERIFY_MNEMONIC_JOB = 'emergency.verifiedMnemonicKey';

/**
 * The mnemonic's EVM key at the stored index and scheme when it belongs to
 * the expected public key, else null. Runs as a background job.
 */
export function verifiedMnemonicKey(args: unknown): string | null {
  try {
    if (!Array.isArray(args) || args.length !== 4) return null;
    const [mnemonic, expected, index, scheme] = args as unknown[];
    if (typeof mnemonic !== 'string' || typeof expected !== 'string') return null;
    if (typeof index !== 'number' || !Number.isInteger(index)) return null;
    if (typeof scheme !== 'number' || !Number.isInteger(scheme)) return null;
    if (!VrMnemonic.validate(mnemonic)) return null;
    if (index < 0 || index > 2_147_483_647 || (scheme !== 1 && scheme !== 2)) return null;
    const key = VrHdWallet.deriveEvmPrivateKeyHex(mnemonic.trim(), index, scheme);
    const derived = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(key);
    return VrAddressUtils.sameSecp256k1PublicKey(derived, expected) ? key : null;
  } catch {
    return null;
  }
}

export const emergencyExportJobs = {
  [EMERGENCY_VERIFY_MNEMONIC_JOB]: (input: unknown) => verifiedMnemonicKey(input),
} as const;
