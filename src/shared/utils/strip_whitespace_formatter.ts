/** A field's text and its selection, as an input formatter sees them. */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

const WHITESPACE = /\s/;
const WHITESPACE_ALL = /\s/g;

/**
 * Removes every whitespace character from an edit (a pasted key with spaces or
 * line breaks) and keeps the cursor after the same non-whitespace characters.
 */
export const StripWhitespaceTextInputFormatter = {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (!WHITESPACE.test(newValue.text)) return newValue;
    const text = newValue.text.replace(WHITESPACE_ALL, '');
    const end = Math.min(Math.max(newValue.selectionEnd, 0), newValue.text.length);
    const kept = newValue.text.slice(0, end).replace(WHITESPACE_ALL, '').length;
    const cursor = Math.min(kept, text.length);
    return { text, selectionStart: cursor, selectionEnd: cursor };
  },
} as const;
