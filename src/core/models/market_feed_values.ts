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

/** A feed row's age in its largest whole unit; a birth in the future is "just now". */
export type FeedAge =
  | { readonly unit: 'justNow' }
  | { readonly unit: 'seconds' | 'minutes' | 'hours' | 'days'; readonly count: number };

/** The age of a feed row born at a time in seconds. */
export function feedAge(birthSeconds: number, nowMs: number): FeedAge {
  const s = Math.floor(nowMs / 1000) - birthSeconds;
  if (s < 0) return { unit: 'justNow' };
  if (s >= 86_400) return { unit: 'days', count: Math.floor(s / 86_400) };
  if (s >= 3_600) return { unit: 'hours', count: Math.floor(s / 3_600) };
  if (s < 60) return { unit: 'seconds', count: s };
  return { unit: 'minutes', count: Math.floor(s / 60) };
}

const ENGLISH_SUFFIX = { seconds: 's', minutes: 'm', hours: 'h', days: 'd' } as const;

/** The English form of a feed age ("3d ago", "Just now"); screens word it from the catalogue. */
export function feedAgeString(birthSeconds: number, nowMs: number): string {
  const age = feedAge(birthSeconds, nowMs);
  return age.unit === 'justNow' ? 'Just now' : `${age.count}${ENGLISH_SUFFIX[age.unit]} ago`;
}
