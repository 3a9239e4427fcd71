import {
  decodeJson,
  isJsonInteger,
  isJsonMap,
  isJsonNumber,
  numberValue,
  type JsonMap,
} from '../../../core/models/json_value';

/** Kinds of the marketplace's public events (stall and product numbers as this network uses them). */
export const STALL_KIND = 30_018;
export const PRODUCT_KIND = 30_017;
export const DELETION_KIND = 5;
export const REVIEW_KIND = 1_985;
export const REVIEW_NAMESPACE = 'vorla.marketplace.review';

/** A content value of the wrong JSON type; readers of stalls and products throw it. */
export class MarketplaceFormatError extends TypeError {
  constructor(readonly field: string) {
    super(`Invalid marketplace field: ${field}`);
    this.name = 'MarketplaceFormatError';
  }
}

/** Content as an object: empty, unparsable or non-object content reads as `{}`. */
export function readContentObject(content: string): JsonMap {
  if (content.trim() === '') return {};
  try {
    const value = decodeJson(content);
    return isJsonMap(value) ? value : {};
  } catch {
    return {};
  }
}

const has = (map: JsonMap, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(map, key) && map[key] !== null && map[key] !== undefined;

/** A text value, or undefined when absent (null counts as absent); other types throw. */
export function optionalText(map: JsonMap, key: string): string | undefined {
  if (!has(map, key)) return undefined;
  const value = map[key];
  if (typeof value !== 'string') throw new MarketplaceFormatError(key);
  return value;
}

/** A number value as a double, or undefined when absent; other types throw. */
export function optionalNumber(map: JsonMap, key: string): number | undefined {
  if (!has(map, key)) return undefined;
  const value = map[key];
  if (!isJsonNumber(value)) throw new MarketplaceFormatError(key);
  return numberValue(value);
}

export function optionalList(map: JsonMap, key: string): readonly unknown[] | undefined {
  if (!has(map, key)) return undefined;
  const value = map[key];
  if (!Array.isArray(value)) throw new MarketplaceFormatError(key);
  return value;
}

export function optionalMap(map: JsonMap, key: string): JsonMap | undefined {
  if (!has(map, key)) return undefined;
  const value = map[key];
  if (!isJsonMap(value)) throw new MarketplaceFormatError(key);
  return value;
}

export function isInteger(value: unknown): boolean {
  return isJsonInteger(value);
}

/** Any JSON scalar as text (list elements turned into text). */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isJsonNumber(value)) return String(value);
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The value of the first tag with this name and at least two elements. */
export function tagValue(tags: readonly (readonly string[])[], name: string): string | undefined {
  for (const tag of tags) if (tag.length >= 2 && tag[0] === name) return tag[1];
  return undefined;
}

/** Address of a product: kind, merchant key and product id joined with ":". */
export function productAddress(merchant: string, productId: string): string {
  return `${PRODUCT_KIND}:${merchant}:${productId}`;
}
