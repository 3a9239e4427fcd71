/**
 * The emergency read of the wallets' ciphertexts from every stored
 * generation: asked for only by the emergency export, never by a start, so
 * it loads with its first request.
 */
import { decodeGenerationManifest, isGenerationManifest } from './generation_codec';
import {
  generationOfMainKey,
  generationPartKey,
  isGenerationMainStorageKey,
} from './wallet_state_keys';

/** The fields of a stored account that the emergency export reads; nothing else leaves. */
const exportedFields = [
  'id',
  'alias',
  'publicKey',
  'isWatchOnly',
  'hasMnemonic',
  'derivationIndex',
  'derivationSchemeVersion',
  'encryptedPrivateKey',
  'encryptedMnemonic',
  'encryptedTronPrivateKey',
  'migrationTronPublicKey',
  'encryptedPrivateKeyCandidates',
  'encryptedMnemonicCandidates',
  'encryptedTronPrivateKeyCandidates',
] as const;

export interface EmergencyCiphertextAnswer {
  readonly status: 'ok' | 'partial' | 'empty';
  readonly wallets: Array<Record<string, unknown>>;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The whole document of one generation, or null when its parts cannot be put together. */
function documentOf(entries: ReadonlyMap<string, string>, mainKey: string): string | null {
  const main = entries.get(mainKey);
  if (main === undefined) return null;
  if (!isGenerationManifest(main)) return main;
  const manifest = decodeGenerationManifest(main);
  if (!manifest) return null;
  const generation = generationOfMainKey(mainKey);
  let text = '';
  for (let i = 0; i < manifest.parts; i += 1) {
    const part = entries.get(generationPartKey(generation, i));
    if (part === undefined) return null;
    text += part;
  }
  return text;
}

/**
 * Reads the wallets' encrypted fields straight from every stored generation,
 * without the normal loader: each record is decoded on its own, so one
 * damaged generation never hides the others. Newer generations come first;
 * repeats of the same account record are dropped.
 */
export function extractEmergencyCiphertexts(
  entries: ReadonlyMap<string, string>,
): EmergencyCiphertextAnswer {
  const documents: Array<{ revision: number; wallets: unknown[] }> = [];
  let records = 0;
  let failed = 0;
  for (const key of entries.keys()) {
    if (!isGenerationMainStorageKey(key)) continue;
    records += 1;
    try {
      const text = documentOf(entries, key);
      if (text === null) throw new Error('incomplete');
      const value: unknown = JSON.parse(text);
      if (!isMap(value) || !Array.isArray(value['wallets'])) throw new Error('not a state');
      const revision = typeof value['revision'] === 'number' ? value['revision'] : 0;
      documents.push({ revision, wallets: value['wallets'] });
    } catch {
      failed += 1;
    }
  }
  documents.sort((a, b) => b.revision - a.revision);
  const seen = new Set<string>();
  const wallets: Array<Record<string, unknown>> = [];
  for (const document of documents) {
    for (const wallet of document.wallets) {
      if (!isMap(wallet)) continue;
      const picked: Record<string, unknown> = {};
      for (const field of exportedFields) {
        if (wallet[field] !== undefined) picked[field] = wallet[field];
      }
      const fingerprint = JSON.stringify(picked);
      if (seen.has(fingerprint)) continue;
      seen.add(fingerprint);
      wallets.push(picked);
    }
  }
  const status = records === 0 ? 'empty' : failed > 0 ? 'partial' : 'ok';
  return { status, wallets };
}
