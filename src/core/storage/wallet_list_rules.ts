import type { WalletAccount } from '../models/wallet_account';
import type { CommittedWalletState } from './committed_wallet_state';
import {
  MAX_ACCOUNT_INDEX,
  MAX_FAMILY_ID_LENGTH,
  optionalFamilyId,
  validatedFamilyNextIndices,
} from './wallet_state_codec';
import { normalizePublicKey } from './wallet_state_keys';
import { WalletSensitiveData } from './wallet_sensitive_data';
import { WalletStorageException } from './wallet_storage_exception';

/** The next indices that a list of accounts implies: one above each family's highest index. */
export function familyIndicesFromWallets(accounts: readonly WalletAccount[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const account of accounts) {
    const familyId = optionalFamilyId(account.derivationFamilyId);
    if (!account.hasMnemonic || familyId === null) continue;
    const index = account.derivationIndex;
    if (
      !Number.isSafeInteger(index) ||
      index < 0 ||
      index > MAX_ACCOUNT_INDEX ||
      familyId.length > MAX_FAMILY_ID_LENGTH
    ) {
      throw WalletStorageException.of('state', 'wallet_derivation_metadata_invalid');
    }
    out.set(familyId, Math.max(out.get(familyId) ?? 1, index + 1));
  }
  return out;
}

/** `a` raised by `b`: indices only ever grow. */
export function mergeFamilyNextIndices(
  a: ReadonlyMap<string, number>,
  b: ReadonlyMap<string, number>,
): Map<string, number> {
  const out = validatedFamilyNextIndices(a);
  for (const [key, value] of validatedFamilyNextIndices(b)) {
    if (value > (out.get(key) ?? 1)) out.set(key, value);
  }
  return out;
}

export function effectiveFamilyNextIndices(state: CommittedWalletState): Map<string, number> {
  return mergeFamilyNextIndices(
    validatedFamilyNextIndices(state.derivationFamilyNextIndices),
    familyIndicesFromWallets([...state.wallets, ...state.retiredWallets]),
  );
}

export function sameFamilyNextIndices(
  a: ReadonlyMap<string, number>,
  b: ReadonlyMap<string, number>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

/**
 * The first account with this normalised public key. An empty key names no
 * account: keyless (watch-only) accounts are never matched to each other.
 */
export function walletByPublicKey(
  accounts: readonly WalletAccount[],
  publicKey: string,
): WalletAccount | undefined {
  const key = normalizePublicKey(publicKey);
  if (key === '') return undefined;
  return accounts.find((a) => normalizePublicKey(a.publicKey) === key);
}

export function normalizedRecoveryReasons(reason: string | null | undefined): string[] {
  if (!reason) return [];
  return [
    ...new Set(
      reason
        .split(',')
        .map((r) => r.trim())
        .filter((r) => r !== ''),
    ),
  ];
}

/** Keeps a committed account's recovery mark and reasons on its new copy. */
export function retainRecoveryState(account: WalletAccount, committed: WalletAccount): void {
  if (committed.migrationRecoveryRequired) {
    account.migrationRecoveryRequired = true;
    const union = [
      ...new Set([
        ...normalizedRecoveryReasons(committed.migrationRecoveryReason),
        ...normalizedRecoveryReasons(account.migrationRecoveryReason),
      ]),
    ];
    account.migrationRecoveryReason = union.length > 0 ? union.join(',') : undefined;
  }
  account.migrationVerifyPending =
    account.migrationVerifyPending || committed.migrationVerifyPending;
}

/**
 * Completes a caller's list from the committed accounts: the secrets and the
 * watch-only mode of a stored account can only change through the
 * operations made for them.
 */
export function hydrateFromCommittedWallets(
  list: readonly WalletAccount[],
  committed: readonly WalletAccount[],
  exceptPublicKey: string | null = null,
): void {
  const except = exceptPublicKey === null ? null : normalizePublicKey(exceptPublicKey);
  for (const account of list) {
    if (except !== null && normalizePublicKey(account.publicKey) === except) continue;
    const match = walletByPublicKey(committed, account.publicKey);
    if (!match) continue;
    if (match.isWatchOnly !== account.isWatchOnly) {
      throw WalletStorageException.of('wallets', 'account_mode_changed');
    }
    if (account.isWatchOnly) continue;
    account.encryptedPrivateKey = match.encryptedPrivateKey;
    account.encryptedMnemonic = match.encryptedMnemonic;
    account.encryptedTronPrivateKey = match.encryptedTronPrivateKey;
    account.encryptedPrivateKeyCandidates = [...match.encryptedPrivateKeyCandidates];
    account.encryptedMnemonicCandidates = [...match.encryptedMnemonicCandidates];
    account.encryptedTronPrivateKeyCandidates = [...match.encryptedTronPrivateKeyCandidates];
    retainRecoveryState(account, match);
  }
}

/** The committed secrets of the account with this key, or null. */
export function sensitiveFromCommittedState(
  state: CommittedWalletState,
  publicKey: string,
  retainLockedForMigration: boolean,
): WalletSensitiveData | null {
  const account = walletByPublicKey(state.wallets, publicKey);
  if (!account || account.isWatchOnly) return null;
  if (account.migrationRecoveryRequired && !retainLockedForMigration) return null;
  if (
    account.encryptedPrivateKey === '' &&
    !(retainLockedForMigration && account.migrationRecoveryRequired)
  ) {
    throw WalletStorageException.of('sensitive', 'signing_key_missing');
  }
  return new WalletSensitiveData(
    account.encryptedPrivateKey,
    account.encryptedMnemonic ?? null,
    account.encryptedTronPrivateKey ?? null,
    [...account.encryptedPrivateKeyCandidates],
    [...account.encryptedMnemonicCandidates],
    [...account.encryptedTronPrivateKeyCandidates],
    true,
  );
}

function addNonPrimary(list: string[], text: string, primary: string | null | undefined): void {
  if (text === '' || list.includes(text) || text === primary) return;
  list.push(text);
}

/**
 * Applies a secret set to an account; with `retain`, its earlier ciphertexts
 * stay as candidates. A set read from the legacy slots only supplies new
 * primaries: the ciphertexts the account came with are kept as candidates
 * too, since they may be the only copy that opens with the user's password.
 */
export function makeSensitiveAuthoritative(
  account: WalletAccount,
  set: WalletSensitiveData,
  retain: boolean,
): void {
  const keepPrevious = retain || !set.authoritative;
  const reasons = normalizedRecoveryReasons(account.migrationRecoveryReason);
  const previousPrivate = account.allEncryptedPrivateKeyCandidates;
  const previousMnemonic = account.allEncryptedMnemonicCandidates;
  const previousTron = account.allEncryptedTronPrivateKeyCandidates;
  account.encryptedPrivateKey = set.encryptedPrivateKey;
  account.encryptedMnemonic = set.encryptedMnemonic ?? undefined;
  account.encryptedTronPrivateKey = set.encryptedTronPrivateKey ?? undefined;
  account.encryptedPrivateKeyCandidates = [...set.encryptedPrivateKeyCandidates];
  account.encryptedMnemonicCandidates = [...set.encryptedMnemonicCandidates];
  account.encryptedTronPrivateKeyCandidates = [...set.encryptedTronPrivateKeyCandidates];
  if (
    set.authoritative &&
    set.encryptedPrivateKey !== '' &&
    reasons.length > 0 &&
    reasons.every((r) => r === 'native_signing_material_unavailable')
  ) {
    account.migrationRecoveryRequired = false;
    account.migrationRecoveryReason = undefined;
  } else if (reasons.length > 0) {
    account.migrationRecoveryRequired = !account.isWatchOnly;
    account.migrationRecoveryReason = reasons.join(',');
  }
  if (keepPrevious) {
    for (const text of previousPrivate) {
      addNonPrimary(account.encryptedPrivateKeyCandidates, text, account.encryptedPrivateKey);
    }
    for (const text of previousMnemonic) {
      addNonPrimary(account.encryptedMnemonicCandidates, text, account.encryptedMnemonic);
    }
    for (const text of previousTron) {
      addNonPrimary(
        account.encryptedTronPrivateKeyCandidates,
        text,
        account.encryptedTronPrivateKey,
      );
    }
  }
}
