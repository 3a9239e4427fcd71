// Text from outside sources (token lists, profiles, chat) is shown only in a
// form that cannot break rendering or smuggle markup.

const TAG = /<[^>]*>/g;
const SCRIPT_LIKE = [
  'javascript:',
  'data:',
  'vbscript:',
  '<script',
  '</script',
  'onerror=',
  'onload=',
  'eval(',
  'expression(',
] as const;
const SHORT_ADDRESS_MAX = 15;

let segmenter: Intl.Segmenter | null = null;

export const TextUtils = {
  /** Replaces every unpaired UTF-16 surrogate with U+FFFD. */
  sanitizeForDisplay(text: string): string {
    if (text === '') return text;
    let out = '';
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0xd800 && unit <= 0xdbff) {
        const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
        if (next >= 0xdc00 && next <= 0xdfff) {
          out += text[i]! + text[i + 1]!;
          i++;
        } else {
          // The next unit is examined afresh on the following turn.
          out += '\uFFFD';
        }
      } else if (unit >= 0xdc00 && unit <= 0xdfff) {
        out += '\uFFFD';
      } else {
        out += text[i]!;
      }
    }
    return out;
  },

  /** The first grapheme cluster, display-safe; `fallback` for an empty text. */
  firstChar(text: string, options: { fallback?: string } = {}): string {
    const fallback = options.fallback ?? '?';
    if (text === '') return fallback;
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const first = segmenter.segment(text)[Symbol.iterator]().next();
    if (first.done) return fallback;
    return TextUtils.sanitizeForDisplay(first.value.segment);
  },

  /** Token names and symbols: tags dropped, script-like content refused as "?". */
  sanitizeTokenLabel(text: string): string {
    if (text === '') return text;
    const stripped = TextUtils.sanitizeForDisplay(text).replace(TAG, '');
    const lower = stripped.toLowerCase();
    if (SCRIPT_LIKE.some((pattern) => lower.includes(pattern))) return '?';
    return stripped.trim();
  },

  /** First 6 + "..." + last 6 characters of a text longer than 15. */
  shortenAddress(text: string): string {
    const trimmed = text.trim();
    if (trimmed.length <= SHORT_ADDRESS_MAX) return trimmed;
    return `${trimmed.slice(0, 6)}...${trimmed.slice(-6)}`;
  },
} as const;
