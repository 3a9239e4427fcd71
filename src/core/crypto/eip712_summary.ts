import { isLosslessNumber } from 'lossless-json';
import { isJsonMap, parseJsonLossless } from '../models/json_value';

/** One shown value of typed data: its dotted path ("to.wallet", "items[0]") and its text. */
export interface TypedDataField {
  readonly path: string;
  readonly value: string;
}

/** What a person reads before signing typed data: who asks, what kind of message, its fields. */
export interface TypedDataSummary {
  readonly primaryType: string;
  readonly domain: readonly TypedDataField[];
  readonly message: readonly TypedDataField[];
  /** Fields past the shown bound were left out. */
  readonly truncated: boolean;
}

/** Longest typed-data text decoded for display; a longer one is shown as its text. */
export const MAX_TYPED_DATA_SUMMARY_CHARS = 256 * 1024;
/** Most fields shown of the domain and the message together. */
export const MAX_TYPED_DATA_SUMMARY_FIELDS = 200;
/** Deepest nesting followed; anything below shows as its JSON text. */
const MAX_SUMMARY_DEPTH = 16;

function leafText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (isLosslessNumber(value)) return value.toString();
  if (value === null) return 'null';
  return JSON.stringify(value) ?? '';
}

/**
 * Decodes EIP-712 typed data into its domain, primary type and message
 * fields, flattened in their written order. Null when the text is not typed
 * data (the sheet then shows the text itself). Bounded in input, depth and
 * fields, so a hostile page cannot stall the sheet.
 */
export function summarizeTypedData(text: string): TypedDataSummary | null {
  if (text.length > MAX_TYPED_DATA_SUMMARY_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = parseJsonLossless(text);
  } catch {
    return null;
  }
  if (!isJsonMap(parsed)) return null;
  const { primaryType, domain, message } = parsed;
  if (typeof primaryType !== 'string' || !isJsonMap(domain) || !isJsonMap(message)) return null;
  const out = { domain: [] as TypedDataField[], message: [] as TypedDataField[] };
  let room = MAX_TYPED_DATA_SUMMARY_FIELDS;
  let truncated = false;
  const walk = (into: TypedDataField[], value: unknown, path: string, depth: number): void => {
    if (room <= 0) {
      truncated = true;
      return;
    }
    const nested = Array.isArray(value) || isJsonMap(value);
    if (!nested || depth >= MAX_SUMMARY_DEPTH) {
      into.push({ path, value: leafText(value) });
      room -= 1;
      return;
    }
    const entries: [string, unknown][] = Array.isArray(value)
      ? value.map((v, i) => [`${path}[${i}]`, v])
      : Object.entries(value).map(([k, v]) => [path === '' ? k : `${path}.${k}`, v]);
    if (entries.length === 0) {
      if (path === '') return;
      into.push({ path, value: Array.isArray(value) ? '[]' : '{}' });
      room -= 1;
      return;
    }
    for (const [p, v] of entries) walk(into, v, p, depth + 1);
  };
  walk(out.domain, domain, '', 0);
  walk(out.message, message, '', 0);
  return { primaryType, domain: out.domain, message: out.message, truncated };
}
