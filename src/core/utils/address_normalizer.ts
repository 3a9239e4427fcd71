// Cache and preference keys must not split one EVM address into several
// entries by letter case, while case-sensitive forms (base58, bech32) keep it.
export const AddressNormalizer = {
  forCacheKey(address: string): string {
    const trimmed = address.trim();
    return trimmed.startsWith('0x') || trimmed.startsWith('0X') ? trimmed.toLowerCase() : trimmed;
  },
} as const;
