import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrHdPath } from '../crypto/vr_hd_path';
import { VrMnemonic } from '../crypto/vr_mnemonic';

export const EMERGENCY_VERIFY_MNEMONIC_JOB = 'emergency.verifiedMnemonicKey';

/**
 * The mnemonic's EVM key at the stored index and scheme when it belongs to
 * the expected public key, else null. Runs as a background job.
 */
export async function verifiedMnemonicKey(args: unknown): Promise<string | null> {
  // Loaded here, not at start-up: only an emergency export derives keys.
  const { VrHdWallet } = await import('../crypto/vr_hd_wallet');
  try {
    if (!Array.isArray(args) || args.length !== 4) return null;
    const [mnemonic, expected, index, scheme] = args as unknown[];
    if (typeof mnemonic !== 'string' || typeof expected !== 'string') return null;
    if (typeof index !== 'number' || typeof scheme !== 'number') return null;
    if (!VrMnemonic.validate(mnemonic)) return null;
    if (!VrHdPath.isAccountIndex(index) || !VrHdPath.isDerivationScheme(scheme)) return null;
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
