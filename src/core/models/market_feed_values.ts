import {
  isJsonInteger,
  isJsonNumber,
  numberValue,
  type JsonMap,
  type JsonNumber,
} from './json_value';

/** Strict feed readers: absent gives none, a present value of the wrong kind is a type error. */

export function feedInt(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonInteger(value)) throw new TypeError(`"${key}" must be an integer`);
  return numberValue(value as JsonNumber);
}

export function feedNumber(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonNumber(value)) throw new TypeError(`"${key}" must be a number`);
  return numberValue(value);
}

/** Age of a feed row born at a time in seconds: "3d ago", "Just now". */
export function feedAgeString(birthSeconds: number, nowMs: number): string {
  const s = Math.floor(nowMs / 1000) - birthSeconds;
  if (s < 0) return 'Just now';
  if (s >= 86_400) return `${Math.floor(s / 86_400)}d ago`;
  if (s >= 3_600) return `${Math.floor(s / 3_600)}h ago`;
  if (s < 60) return `${s}s ago`;
  return `${Math.floor(s / 60)}m ago`;
}
