const HEX_PUBKEY = /^[0-9a-f]{64}$/;

/**
 * The lower-cased key when it is 64 hex digits, else null: the one spelling
 * of a key in the sets chat keeps (reactors, reposters, mutes, follows), so
 * a key written in upper case is the same person.
 */
export function normalizedPubkey(key: unknown): string | null {
  if (typeof key !== 'string') return null;
  const lower = key.trim().toLowerCase();
  return HEX_PUBKEY.test(lower) ? lower : null;
}
