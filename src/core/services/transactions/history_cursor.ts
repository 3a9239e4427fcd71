import { decodeJson, isJsonMap, type JsonMap } from '../../models/json_value';

/** An opaque cursor: standard Base64 of the UTF-8 JSON text. */
export function encodeCursorJson(value: JsonMap): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(JSON.stringify(value)))
    binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Undefined for text that is not a cursor of {@link encodeCursorJson}. */
export function decodeCursorJson(text: string): JsonMap | undefined {
  if (text.trim() === '') return undefined;
  try {
    const bytes = Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));
    const value = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isJsonMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
