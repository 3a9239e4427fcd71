/*
 * Runs one fixed event through a table of filters and compares each match result with the expected
 * one. Every row starts from the same event, so a row differs from the others only in its filter
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { NostrFilter, type NostrFilterFields } from './nostr_filter';

const ID = 'ab'.repeat(32);
const KEY = 'cd'.repeat(32);
/**
 * The last tag has a name but no value, and there is no "d" tag at all. The capital in "News" lets
 * the rows tell exact from lower-cased comparison.
 */
const event = {
  id: ID,
  pubkey: KEY,
  kind: 1,
  createdAt: 1_000,
  tags: [['e', 'ef'.repeat(32)], ['p', KEY], ['t', 'News'], ['h', 'g1'], ['e']],
};

describe('NostrFilter.matches', () => {
  // Both time bounds are inclusive: 1000 passes as since and as until, while 1001 and 999 fail. An
  // empty list is a constraint nothing meets, unlike an absent field.
  it.each<[string, NostrFilterFields, boolean]>([
    ['no constraint', {}, true],
    ['id in upper case', { ids: [ID.toUpperCase()] }, true],
    ['other id', { ids: ['00'.repeat(32)] }, false],
    ['author in mixed case', { authors: ['CD' + KEY.slice(2)] }, true],
    ['other author', { authors: ['00'.repeat(32)] }, false],
    ['kind listed', { kinds: [7, 1] }, true],
    ['kind not listed', { kinds: [7] }, false],
    ['since equal', { since: 1_000 }, true],
    ['since later', { since: 1_001 }, false],
    ['until equal', { until: 1_000 }, true],
    ['until earlier', { until: 999 }, false],
    ['#e in upper case', { e: ['EF'.repeat(32)] }, true],
    ['#p held', { p: [KEY] }, true],
    ['#t exact only', { t: ['news'] }, false],
    ['#t exact', { t: ['News'] }, true],
    ['#h not held', { h: ['g2'] }, false],
    ['#d absent from the event', { d: [''] }, false],
    ['every field held', { ids: [ID], authors: [KEY], kinds: [1], h: ['g1'], since: 1 }, true],
    ['one field of many fails', { ids: [ID], authors: [KEY], kinds: [1], h: ['g2'] }, false],
    ['empty list holds nothing', { authors: [] }, false],
    ['limit and search are the relay’s', { limit: 1, search: 'other' }, true],
  ])('%s', (_name, fields, expected) => {
    expect(new NostrFilter(fields).matches(event)).toBe(expected);
  });
});
