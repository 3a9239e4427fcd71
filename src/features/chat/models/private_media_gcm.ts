import { ecb, gcm } from '@noble/ciphers/aes.js';
import { GHASH } from '@noble/ciphers/_polyval.js';

/** GCM tag length in bytes; the ciphertext is always the plaintext plus this. */
export const GCM_TAG_BYTES = 16;
/** Step of the streaming tag check. */
export const VERIFY_CHUNK_BYTES = 65_536;

function subtle(): SubtleCrypto | null {
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  return crypto?.subtle ?? null;
}

/**
 * WebCrypto's key object keeps its own copy of the key that cannot be wiped;
 * importing it non-extractable and dropping it right after the one call is
 * the least exposure it allows.
 */
async function importKey(api: SubtleCrypto, key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return api.importKey('raw', key as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, [usage]);
}

/** AES-256-GCM with a 128-bit tag appended to the output. */
export async function gcmEncrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const api = subtle();
  if (api === null) return gcm(key, nonce, aad).encrypt(plaintext);
  const cryptoKey = await importKey(api, key, 'encrypt');
  const out = await api.encrypt(
    {
      name: 'AES-GCM',
      iv: nonce as Uint8Array<ArrayBuffer>,
      additionalData: aad as Uint8Array<ArrayBuffer>,
      tagLength: 128,
    },
    cryptoKey,
    plaintext as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(out);
}

/** The plaintext, or null when the tag does not match or anything else fails. Never throws. */
export async function gcmDecrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array | null> {
  try {
    const api = subtle();
    if (api === null) return gcm(key, nonce, aad).decrypt(sealed);
    const cryptoKey = await importKey(api, key, 'decrypt');
    const out = await api.decrypt(
      {
        name: 'AES-GCM',
        iv: nonce as Uint8Array<ArrayBuffer>,
        additionalData: aad as Uint8Array<ArrayBuffer>,
        tagLength: 128,
      },
      cryptoKey,
      sealed as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(out);
  } catch {
    return null;
  }
}

/**
 * Whether `sealed` (ciphertext and tag) carries a valid tag, computed without
 * producing any plaintext: GHASH under H = E(K, 0^128) over the AAD, the
 * ciphertext in fixed steps and the length block, masked with E(K, J0).
 * WebCrypto cannot stream GCM, and decrypting 25 MiB only to count it would
 * hold the whole plaintext. `onChunk` lets the caller stop between steps.
 * Needs a 12-byte nonce. Never throws; every scratch block is zero-filled.
 */
export function gcmTagMatches(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
  onChunk: () => boolean = () => true,
): boolean {
  const h = new Uint8Array(16);
  const mask = new Uint8Array(16);
  const expected = new Uint8Array(16);
  const lengths = new Uint8Array(16);
  let mac: GHASH | null = null;
  try {
    if (nonce.length !== 12 || sealed.length < GCM_TAG_BYTES) return false;
    // One ECB pass over two blocks: E(K, 0^128) and E(K, J0).
    const blocks = new Uint8Array(32);
    blocks.set(nonce, 16);
    blocks[31] = 1;
    const encrypted = ecb(key, { disablePadding: true }).encrypt(blocks);
    h.set(encrypted.subarray(0, 16));
    mask.set(encrypted.subarray(16, 32));
    blocks.fill(0);
    encrypted.fill(0);
    mac = new GHASH(h, aad.length + sealed.length);
    // Each update is padded to a block, as GCM pads AAD and ciphertext apart.
    if (aad.length > 0) mac.update(aad);
    const textLength = sealed.length - GCM_TAG_BYTES;
    for (let at = 0; at < textLength; at += VERIFY_CHUNK_BYTES) {
      if (!onChunk()) return false;
      mac.update(sealed.subarray(at, Math.min(textLength, at + VERIFY_CHUNK_BYTES)));
    }
    const view = new DataView(lengths.buffer);
    view.setBigUint64(0, BigInt(aad.length) * 8n);
    view.setBigUint64(8, BigInt(textLength) * 8n);
    mac.update(lengths);
    mac.digestInto(expected);
    let diff = 0;
    for (let i = 0; i < 16; i++) {
      diff |= (expected[i] ?? 0) ^ (mask[i] ?? 0) ^ (sealed[textLength + i] ?? 0);
    }
    return diff === 0;
  } catch {
    return false;
  } finally {
    mac?.destroy();
    for (const buffer of [h, mask, expected, lengths]) buffer.fill(0);
  }
}

/** Zero-fills a buffer; one moved to a worker is already empty here. */
export function zeroFill(bytes: Uint8Array): void {
  if (bytes.byteLength > 0) bytes.fill(0);
}
