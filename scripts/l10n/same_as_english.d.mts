/**
 * Types the key-to-languages table that excuses deliberate copies of the English text.
 */
export const SAME_AS_ENGLISH: Readonly<Record<string, readonly string[]>>;
