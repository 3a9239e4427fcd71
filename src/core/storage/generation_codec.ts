import { textDigest } from '../utils/text_digest';
import { isDigest } from './wallet_state_keys';

/** Largest UTF-8 size of one stored part of a generation document. */
export const GENERATION_PART_MAX_BYTES = 0x40000;
/** A manifest is a short record; anything longer is a document. */
const MANIFEST_MAX_CHARS = 4096;

/** Lower-case hex SHA-256 of the text's UTF-8 bytes: a generation's id. */
export const digestOf: (text: string) => Promise<string> = textDigest;

function codePointBytes(code: number): number {
  if (code <= 0x7f) return 1;
  if (code <= 0x7ff) return 2;
  if (code <= 0xffff) return 3;
  return 4;
}

/** UTF-8 byte count; an unpaired surrogate counts 3, as its replacement character does. */
export function utf8Length(text: string): number {
  let total = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.codePointAt(i) as number;
    total += codePointBytes(code);
    if (code > 0xffff) i++;
  }
  return total;
}

/** The document cut into parts of at most 262,144 UTF-8 bytes, only between code points. */
export function* splitGenerationParts(
  text: string,
  maxBytes: number = GENERATION_PART_MAX_BYTES,
): Generator<string> {
  if (text.length === 0) {
    yield '';
    return;
  }
  let partStart = 0;
  let partBytes = 0;
  let position = 0;
  while (position < text.length) {
    const code = text.codePointAt(position) as number;
    const bytes = codePointBytes(code);
    if (partBytes + bytes > maxBytes && position > partStart) {
      yield text.slice(partStart, position);
      partStart = position;
      partBytes = 0;
    }
    partBytes += bytes;
    position += code > 0xffff ? 2 : 1;
  }
  if (position > partStart) yield text.slice(partStart, position);
}

export function encodeGenerationManifest(bytes: number, parts: number): string {
  return `{"v":1,"n":${parts},"bytes":${bytes}}`;
}

export interface GenerationManifest {
  readonly bytes: number;
  readonly parts: number;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function decodeGenerationManifest(text: string): GenerationManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || value['v'] !== 1) return null;
  const parts = value['n'];
  const bytes = value['bytes'];
  if (typeof parts !== 'number' || !Number.isSafeInteger(parts) || parts <= 0) return null;
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) return null;
  return { bytes, parts };
}

/** Whether a stored main value is a manifest rather than a whole document. */
export function isGenerationManifest(text: string): boolean {
  return text.length <= MANIFEST_MAX_CHARS && decodeGenerationManifest(text) !== null;
}

/** The text of an intent and of a commit receipt: the two records are identical. */
export function encodeStateIntent(generation: string, parent: string | null): string {
  return `{"version":3,"generation":${JSON.stringify(generation)},"parent":${
    parent === null ? 'null' : JSON.stringify(parent)
  }}`;
}

export const encodeCommitReceipt = encodeStateIntent;

export interface DecodedStateRecord {
  readonly generation: string;
  readonly parent: string | null;
}

/**
 * A strictly shaped intent or receipt: a JSON object of exactly the three
 * keys with a 64-hex generation and a 64-hex or null parent; null otherwise.
 */
export function decodeStateRecord(text: string): DecodedStateRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || Object.keys(value).length !== 3) return null;
  if (value['version'] !== 3) return null;
  const generation = value['generation'];
  const parent = value['parent'];
  if (!isDigest(generation)) return null;
  if (parent !== null && !isDigest(parent)) return null;
  return { generation, parent: parent as string | null };
}

export function encodeBootstrapHeader(
  generation: string,
  parent: string | null,
  revision: number,
): string {
  return `{"version":1,"generation":${JSON.stringify(generation)},"parent":${
    parent === null ? 'null' : JSON.stringify(parent)
  },"revision":${revision}}`;
}

export interface BootstrapHeader {
  readonly parent: string | null;
  readonly revision: number;
}

/** A header only when it is exactly the text this store writes for the generation. */
export function decodeBootstrapHeader(text: string, generation: string): BootstrapHeader | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || Object.keys(value).length !== 4) return null;
  if (value['version'] !== 1 || value['generation'] !== generation) return null;
  const parent = value['parent'];
  const revision = value['revision'];
  if (parent !== null && !isDigest(parent)) return null;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision <= 0) return null;
  const typedParent = parent as string | null;
  if (encodeBootstrapHeader(generation, typedParent, revision) !== text) return null;
  return { parent: typedParent, revision };
}
