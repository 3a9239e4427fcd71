import type { BackgroundJob, BackgroundRunner } from '../platform/background_runner';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrMnemonic } from '../crypto/vr_mnemonic';

/** Names of the short-lived computations of the key checks. */
export const WalletKeyJobs = {
  verifyIdentity: 'migration.verify_identity',
  deriveTronKey: 'migration.derive_tron_key',
  deriveMnemonicPublicKey: 'wallet_key.derive_mnemonic_public_key',
} as const;

export interface MnemonicDerivationInput {
  readonly mnemonic: string;
  readonly derivationIndex: number;
  readonly derivationSchemeVersion: number;
}

/** What the identity check compares; absent values are null. */
export interface IdentityCheckInput {
  readonly evmKey: string | null;
  readonly expectedPub: string | null;
  readonly expectedEth: string | null;
  readonly expectedTron: string | null;
  readonly tronKey: string | null;
  readonly expectedTronPub: string | null;
}

const present = (text: string | null | undefined): text is string =>
  text !== null && text !== undefined && text !== '';

function sameKey(a: string, b: string): boolean {
  try {
    return VrAddressUtils.sameSecp256k1PublicKey(a, b);
  } catch {
    return false;
  }
}

/** The issues of a migrated wallet's keys against its recorded identity, in check order. */
export function identityIssues(input: IdentityCheckInput): string[] {
  if (!present(input.evmKey)) return ['password_or_evm_decrypt_failed'];
  const issues: string[] = [];
  const pub = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(input.evmKey);
  if (present(input.expectedPub) && !sameKey(input.expectedPub, pub)) {
    issues.push('evm_pubkey_mismatch');
  }
  if (
    present(input.expectedEth) &&
    input.expectedEth.toLowerCase() !== VrAddressUtils.ethAddressFromPublicKey(pub).toLowerCase()
  ) {
    issues.push('eth_address_mismatch');
  }
  if (!present(input.expectedTron) && !present(input.expectedTronPub)) return issues;
  if (!present(input.tronKey)) return [...issues, 'tron_key_unavailable'];
  if (
    present(input.expectedTron) &&
    input.expectedTron !== VrAddressUtils.tronAddressFromPrivateKey(input.tronKey)
  ) {
    issues.push('tron_address_mismatch');
  }
  if (
    present(input.expectedTronPub) &&
    !sameKey(
      input.expectedTronPub,
      VrAddressUtils.compressedPublicKeyHexFromPrivateKey(input.tronKey),
    )
  ) {
    issues.push('tron_pubkey_mismatch');
  }
  return issues;
}

/**
 * The derivation code, loaded on first use: it is only needed when a phrase
 * is checked, never to show the first screens.
 */
const hdWallet = () => import('../crypto/vr_hd_wallet');

/** The TRON key of a phrase at the wallet's index, or null. */
export async function deriveTronKey(input: MnemonicDerivationInput): Promise<string | null> {
  const { VrHdWallet } = await hdWallet();
  try {
    const key = VrHdWallet.deriveTronPrivateKeyHex(
      input.mnemonic,
      input.derivationIndex,
      input.derivationSchemeVersion,
    );
    return key === '' ? null : key.toLowerCase();
  } catch {
    return null;
  }
}

/** The EVM public key of a valid phrase at a supported index and scheme, or null. */
export async function deriveMnemonicPublicKey(
  input: MnemonicDerivationInput,
): Promise<string | null> {
  const { VrHdWallet } = await hdWallet();
  try {
    const { mnemonic, derivationIndex, derivationSchemeVersion } = input;
    if (!VrMnemonic.validate(mnemonic)) return null;
    if (derivationSchemeVersion !== 1 && derivationSchemeVersion !== 2) return null;
    const key = VrHdWallet.deriveEvmPrivateKeyHex(
      mnemonic,
      derivationIndex,
      derivationSchemeVersion,
    );
    return VrAddressUtils.compressedPublicKeyHexFromPrivateKey(key);
  } catch {
    return null;
  }
}

export const walletKeyJobs: Readonly<Record<string, BackgroundJob>> = {
  [WalletKeyJobs.verifyIdentity]: (input: unknown) => identityIssues(input as IdentityCheckInput),
  [WalletKeyJobs.deriveTronKey]: (input: unknown) =>
    deriveTronKey(input as MnemonicDerivationInput),
  [WalletKeyJobs.deriveMnemonicPublicKey]: (input: unknown) =>
    deriveMnemonicPublicKey(input as MnemonicDerivationInput),
};

/** Runs a key job on the runner, or on this thread when there is none (inside a worker). */
export async function runKeyJob<O>(
  runner: BackgroundRunner | null,
  job: (typeof WalletKeyJobs)[keyof typeof WalletKeyJobs],
  input: unknown,
): Promise<O> {
  if (runner !== null) return runner.run<O>(job, input);
  await Promise.resolve();
  return (await walletKeyJobs[job]!(structuredClone(input))) as O;
}
