/** Every stored key of the wallet state store, in the secure store unless noted. */
export const WalletStateKeys = {
  generationPrefix: 'wallet_state_generation_v3_',
  intentPrefix: 'wallet_state_intent_v3_',
  commitPrefix: 'wallet_state_commit_v3_',
  active: 'wallet_state_active_v3',
  bootstrapActive: 'wallet_state_bootstrap_active_v1',
  bootstrapHeaderPrefix: 'wallet_state_bootstrap_header_v1_',
  legacyWallets: 'wallets_v1',
  legacyPrivateKeyPrefix: 'wallet_pk_',
  legacyMnemonicPrefix: 'wallet_mn_',
  legacyTronPrivateKeyPrefix: 'wallet_tron_pk_',
  migrationSourcePrefix: 'wallet_migration_source_v2_',
  migrationManifest: 'wallet_migration_manifest_v2',
  migrationStagePrefix: 'wallet_migration_stage_v2_',
  /** Preference keys. */
  prefs: {
    generationIndex: 'wallet_v3_generation_index_v1',
    currentWalletId: 'current_wallet_id_v1',
    pruneCleanHead: 'wallet_v3_prune_clean_head',
    installMarker: 'app_install_marker_v1',
    legacyWallets: 'wallets_v1',
  },
} as const;

const DIGEST = /^[0-9a-f]{64}$/;
const PART_KEY = /^wallet_state_generation_v3_([0-9a-f]{64})_p(\d+)$/;

/** A generation id: 64 lower-case hexadecimal digits. */
export function isDigest(text: unknown): text is string {
  return typeof text === 'string' && DIGEST.test(text);
}

export function generationMainKey(generation: string): string {
  return WalletStateKeys.generationPrefix + generation;
}

export function generationPartKey(generation: string, index: number): string {
  return `${WalletStateKeys.generationPrefix}${generation}_p${index}`;
}

export function isGenerationPartKey(key: string): boolean {
  return PART_KEY.test(key);
}

export function isGenerationMainStorageKey(key: string): boolean {
  return key.startsWith(WalletStateKeys.generationPrefix) && !isGenerationPartKey(key);
}

/** The generation id a main key names (the text after the prefix), not checked. */
export function generationOfMainKey(key: string): string {
  return key.slice(WalletStateKeys.generationPrefix.length);
}

export function stateIntentKey(generation: string, parent: string | null): string {
  return `${WalletStateKeys.intentPrefix}${parent ?? 'root'}_${generation}`;
}

export function stateCommitKey(generation: string, parent: string | null): string {
  return `${WalletStateKeys.commitPrefix}${parent ?? 'root'}_${generation}`;
}

export function bootstrapHeaderKey(generation: string): string {
  return WalletStateKeys.bootstrapHeaderPrefix + generation;
}

export function migrationSourceKey(sourceId: string): string {
  return `${WalletStateKeys.migrationSourcePrefix}native_${sourceId}`;
}

/** Trim, then lower-case: every public-key comparison of the store uses this. */
export function normalizePublicKey(publicKey: string): string {
  return publicKey.trim().toLowerCase();
}

/**
 * The normalised public key of a legacy secret slot key, or null for any
 * other key. The TRON prefix is tested first since it is the longer one.
 */
export function publicKeyFromLegacySensitiveKey(key: string): string | null {
  for (const prefix of [
    WalletStateKeys.legacyTronPrivateKeyPrefix,
    WalletStateKeys.legacyMnemonicPrefix,
    WalletStateKeys.legacyPrivateKeyPrefix,
  ]) {
    if (key.startsWith(prefix)) return normalizePublicKey(key.slice(prefix.length));
  }
  return null;
}

/** Ordered map of legacy slot key to normalised public key, in inventory order. */
export function legacySensitiveKeys(inventory: ReadonlyMap<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const key of inventory.keys()) {
    const publicKey = publicKeyFromLegacySensitiveKey(key);
    if (publicKey !== null) out.set(key, publicKey);
  }
  return out;
}

export function hasKeyWithPrefix(inventory: ReadonlyMap<string, string>, prefix: string): boolean {
  for (const key of inventory.keys()) if (key.startsWith(prefix)) return true;
  return false;
}
