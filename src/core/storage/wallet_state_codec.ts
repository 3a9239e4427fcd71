import { FormatError } from '../models/format_error';
import { WalletAccount } from '../models/wallet_account';
import { CommittedWalletState } from './committed_wallet_state';
import { digestOf } from './generation_codec';
import { WalletStorageException } from './wallet_storage_exception';
import { isDigest, normalizePublicKey } from './wallet_state_keys';

export const STATE_DOCUMENT_VERSION = 3;
/** The largest account index; a family's next index may be one above it. */
export const MAX_ACCOUNT_INDEX = 2_147_483_647;
export const MAX_FAMILY_NEXT_INDEX = 2_147_483_648;
export const MAX_FAMILY_ID_LENGTH = 256;

function stateIssue(code: string): WalletStorageException {
  return WalletStorageException.of('state', code);
}

/**
 * The key by which the store recognises an account across generations,
 * tombstones and batches.
 */
export function walletIdentity(account: WalletAccount): string {
  const publicKey = normalizePublicKey(account.publicKey);
  if (publicKey !== '') return `pk:${publicKey}`;
  const entry = account.chains.find((c) => c.address !== '');
  if (entry) return `address:${entry.address.trim().toLowerCase()}`;
  return `id:${account.id}`;
}

/** The trimmed family id, or null when absent or blank. */
export function optionalFamilyId(text: string | null | undefined): string | null {
  if (text === undefined || text === null) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export function normalizeFamilyId(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length < 1 || trimmed.length > MAX_FAMILY_ID_LENGTH) {
    throw WalletStorageException.of('derivation', 'family_id_invalid');
  }
  return trimmed;
}

/**
 * Checks a next-index map and returns it rebuilt with trimmed keys: every
 * key 1 to 256 characters, every value 1 to 2^31, no two keys equal after trimming.
 */
export function validatedFamilyNextIndices(map: ReadonlyMap<string, number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [rawKey, value] of map) {
    const key = rawKey.trim();
    const badKey = key.length < 1 || key.length > MAX_FAMILY_ID_LENGTH || out.has(key);
    const badValue = !Number.isSafeInteger(value) || value < 1 || value > MAX_FAMILY_NEXT_INDEX;
    if (badKey || badValue)
      throw WalletStorageException.of('derivation', 'family_next_index_invalid');
    out.set(key, value);
  }
  return out;
}

export function parseFamilyNextIndices(value: unknown): Map<string, number> {
  if (value === undefined || value === null) return new Map();
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw stateIssue('family_next_indices_invalid');
  }
  const out = new Map<string, number>();
  for (const [rawKey, rawValue] of Object.entries(value as Record<string, unknown>)) {
    const key = rawKey.trim();
    if (typeof rawValue !== 'number' || !Number.isInteger(rawValue) || key === '' || out.has(key)) {
      throw stateIssue('family_next_indices_invalid');
    }
    out.set(key, rawValue);
  }
  return validatedFamilyNextIndices(out);
}

/** An array of non-empty strings as a set in order of first appearance. */
export function stringSet(value: unknown): Set<string> {
  if (value === undefined || value === null) return new Set();
  if (!Array.isArray(value)) throw stateIssue('string_set_invalid');
  const out = new Set<string>();
  for (const item of value as unknown[]) {
    if (typeof item !== 'string' || item === '') throw stateIssue('string_set_invalid');
    out.add(item);
  }
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseWalletList(items: readonly unknown[], label: string): WalletAccount[] {
  return items.map((item) => {
    if (!isPlainObject(item)) throw new FormatError(`${label} wallet item must be an object`);
    return WalletAccount.fromJson(item);
  });
}

/** The accounts of a JSON array text (the older "wallets_v1" list). */
export function parseWallets(text: string, label: string): WalletAccount[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new FormatError('wallet metadata must be a list');
  return parseWalletList(value, label);
}

/**
 * Decodes a stored document for the expected generation id, checking its
 * digest first and validating the result.
 */
export async function decodeStateRaw(
  text: string,
  generation: string,
): Promise<CommittedWalletState> {
  if ((await digestOf(text)) !== generation) throw stateIssue('generation_digest_mismatch');
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) throw stateIssue('generation_format_invalid');
  const parent = value['parentGeneration'];
  const recovery = value['recoveryCurrentWalletId'];
  const indicesValue = value['derivationFamilyNextIndices'];
  const revision = value['revision'];
  const schemaOk =
    value['version'] === STATE_DOCUMENT_VERSION &&
    Array.isArray(value['wallets']) &&
    typeof revision === 'number' &&
    Number.isSafeInteger(revision) &&
    (parent === undefined || parent === null || typeof parent === 'string') &&
    (recovery === undefined || recovery === null || typeof recovery === 'string') &&
    (indicesValue === undefined || indicesValue === null || isPlainObject(indicesValue));
  if (!schemaOk) throw stateIssue('generation_schema_invalid');
  const wallets = parseWalletList(value['wallets'] as unknown[], 'state');
  const retiredValue = value['retiredWallets'];
  const retired = Array.isArray(retiredValue) ? parseWalletList(retiredValue, 'retired_state') : [];
  const tombstones = stringSet(value['tombstones']);
  const fingerprints = stringSet(value['nativeSourceFingerprints']);
  const legacyKeys = new Set(
    [...stringSet(value['knownLegacyPublicKeys'])].map(normalizePublicKey),
  );
  const contract = value['nativeMigrationContractVersion'];
  if (
    contract !== undefined &&
    contract !== null &&
    (typeof contract !== 'number' || !Number.isSafeInteger(contract))
  ) {
    throw new TypeError('"nativeMigrationContractVersion" must be an integer');
  }
  const state = new CommittedWalletState(
    wallets,
    retired,
    tombstones,
    fingerprints,
    legacyKeys,
    (contract as number | null | undefined) ?? 0,
    parseFamilyNextIndices(indicesValue),
    generation,
    (parent as string | null | undefined) ?? null,
    revision as number,
    (recovery as string | null | undefined) ?? null,
  );
  validateState(state);
  return state;
}

function hasValidDerivationMetadata(account: WalletAccount): boolean {
  const index = account.derivationIndex;
  const familyId = optionalFamilyId(account.derivationFamilyId);
  return (
    Number.isSafeInteger(index) &&
    index >= 0 &&
    index <= MAX_ACCOUNT_INDEX &&
    (familyId === null || familyId.length <= MAX_FAMILY_ID_LENGTH)
  );
}

/** The checks every state passes before it is written and after it is read. */
export function validateState(state: CommittedWalletState): void {
  const parent = state.parentGeneration;
  const lineageOk =
    state.revision >= 1 &&
    (state.revision === 1 ? parent === null : parent !== null && isDigest(parent));
  if (!lineageOk) throw stateIssue('generation_lineage_invalid');
  const identities = new Set<string>();
  for (const account of state.wallets) {
    if (!hasValidDerivationMetadata(account)) {
      throw stateIssue('wallet_derivation_metadata_invalid');
    }
    const identity = walletIdentity(account);
    if (identities.has(identity)) throw stateIssue('duplicate_active_identity');
    identities.add(identity);
    if (state.tombstones.has(identity)) throw stateIssue('active_identity_tombstoned');
    const hasKey =
      account.encryptedPrivateKey !== '' ||
      account.encryptedPrivateKeyCandidates.some((c) => c !== '');
    if (!account.isWatchOnly && !hasKey && !account.migrationRecoveryRequired) {
      throw stateIssue('signing_key_missing');
    }
  }
  for (const account of state.retiredWallets) {
    if (!hasValidDerivationMetadata(account)) {
      throw stateIssue('wallet_derivation_metadata_invalid');
    }
  }
  validatedFamilyNextIndices(state.derivationFamilyNextIndices);
  for (const fingerprint of state.nativeSourceFingerprints) {
    if (!isDigest(fingerprint)) throw stateIssue('native_fingerprint_invalid');
  }
  const recovery = state.recoveryCurrentWalletId;
  if (recovery !== null && !state.wallets.some((w) => w.id === recovery)) {
    throw stateIssue('recovery_current_wallet_missing');
  }
}
