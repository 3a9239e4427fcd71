/*
 * Pins the text format of private-group payloads and the way group ids are computed. Messages and
 * metadata snapshots are built with the helper's own writers or spelled out by hand, then parsed;
 * a malformed payload must come back as null, while the snapshot class itself throws. Node's
 * SHA-256 supplies expected ids independently of the hash library the helper uses. The last test
 * relies on a counter that lives in the module and outlasts a single call.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { PrivateGroupHelper, PrivateGroupInfo } from './private_group_info';

const GID = '0123456789abcdef'.repeat(4);
const KEY = (c: string) => c.repeat(64);

describe('PrivateGroupHelper.parseMessage', () => {
  it('gives the id and the whole text, colons included', () => {
    const content = PrivateGroupHelper.messageContent(GID, 'a:b vrx:pg:v1:x');
    expect(PrivateGroupHelper.parseMessage(content)).toEqual({
      groupId: GID,
      text: 'a:b vrx:pg:v1:x',
    });
  });

  // The parser needs at least 66 characters after the prefix and a colon at index 64. An empty
  // text leaves 65; with 63 id digits the length is 66, but index 64 holds the h of "hi"; the
  // upper-case digit passes both checks and fails the id pattern.
  it.each([
    ['an empty text', `vrx:pg:v1:${GID}:`],
    ['63 id digits', `vrx:pg:v1:${GID.slice(1)}:hi`],
    ['an upper-case digit', `vrx:pg:v1:${'A' + GID.slice(1)}:hi`],
    ['no separator', `vrx:pg:v1:${GID}hi`],
    ['the metadata prefix', `vrx:pgmeta:v1:{"groupId":"${GID}"}`],
    ['another prefix case', `VRX:pg:v1:${GID}:hi`],
    ['nothing after the prefix', 'vrx:pg:v1:'],
  ])('gives null for %s', (_, content) => {
    expect(PrivateGroupHelper.parseMessage(content)).toBeNull();
  });
});

describe('PrivateGroupHelper.parseMetadata', () => {
  it('round-trips a snapshot in key order', () => {
    // The spaces around Trip must survive, because the reader trims a name only to test it for
    // blankness.
    const info = new PrivateGroupInfo(GID, ' Trip ', [KEY('a'), KEY('b')], KEY('a'), 17);
    const content = PrivateGroupHelper.metadataContent(info);
    expect(content).toBe(
      `vrx:pgmeta:v1:{"groupId":"${GID}","name":" Trip ","members":["${KEY('a')}","${KEY('b')}"],"ownerPubKey":"${KEY('a')}","updatedAtMs":17}`,
    );
    expect(PrivateGroupHelper.parseMetadata(content)).toEqual(info);
  });

  it.each([
    ['a blank name', { groupId: GID, name: '  ' }, { name: GID }],
    ['no name', { groupId: GID }, { name: GID, ownerPubKey: '', updatedAtMs: 0 }],
    ['mixed members', { groupId: GID, members: [1, 'x', null, 'y'] }, { members: ['x', 'y'] }],
    ['members not a list', { groupId: GID, members: 'x' }, { members: [] }],
  ])('reads %s', (_, json, expected) => {
    expect(PrivateGroupHelper.parseMetadata('vrx:pgmeta:v1:' + JSON.stringify(json))).toMatchObject(
      expected,
    );
  });

  // The time is spelled out as 1.0 in raw text because JSON.stringify would write it as 1, a valid
  // integer.
  it.each([
    ['a JSON array', 'vrx:pgmeta:v1:[1]'],
    ['broken JSON', 'vrx:pgmeta:v1:{"groupId":'],
    ['no groupId', 'vrx:pgmeta:v1:{"name":"x"}'],
    ['a numeric groupId', 'vrx:pgmeta:v1:{"groupId":5}'],
    ['a numeric name', `vrx:pgmeta:v1:{"groupId":"${GID}","name":5}`],
    ['a fractional time', `vrx:pgmeta:v1:{"groupId":"${GID}","updatedAtMs":1.0}`],
    ['a list owner', `vrx:pgmeta:v1:{"groupId":"${GID}","ownerPubKey":[]}`],
    ['deep nesting', 'vrx:pgmeta:v1:{"a":' + '['.repeat(20_000) + ']'.repeat(20_000) + '}'],
    ['no prefix', `{"groupId":"${GID}"}`],
  ])('gives null for %s', (_, content) => {
    expect(PrivateGroupHelper.parseMetadata(content)).toBeNull();
  });

  it('fromJson used directly raises a type error', () => {
    // This is the throw that parseMetadata catches and turns into null.
    expect(() => PrivateGroupInfo.fromJson({ name: 'x' })).toThrow(TypeError);
  });

  it('copyWith always takes the time and keeps id and owner', () => {
    const info = new PrivateGroupInfo(GID, 'A', [KEY('a')], KEY('a'), 1);
    expect(info.copyWith(5, { name: null, members: [KEY('b')] }).toJson()).toEqual({
      groupId: GID,
      name: 'A',
      members: [KEY('b')],
      ownerPubKey: KEY('a'),
      updatedAtMs: 5,
    });
  });
});

describe('PrivateGroupHelper ids', () => {
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  const hexKey = fc.stringMatching(/^[0-9a-f]{64}$/);

  it('generateGroupId is SHA-256 of the sorted distinct keys, whatever their order and case', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(hexKey, { minLength: 2, maxLength: 8 }),
        fc.array(fc.boolean(), { minLength: 8, maxLength: 8 }),
        fc.integer(),
        (keys, upper, shift) => {
          const expected = sha([...keys].sort().join(','));
          // Rotates the keys, so each still occurs once: with three keys and a shift of -4 the
          // order becomes keys 1, 2, 0.
          const shuffled = keys.map((_, i) => keys[(i + Math.abs(shift)) % keys.length]!);
          const mixed = shuffled.map((k, i) => (upper[i] ? ` ${k.toUpperCase()} ` : k));
          // The repeated first key must not change the hash.
          expect(PrivateGroupHelper.generateGroupId([...mixed, mixed[0]!])).toBe(expected);
        },
      ),
    );
  });

  it('generateGroupId ignores keys of 63 or 65 characters', () => {
    const keys = [KEY('a'), KEY('b')];
    expect(PrivateGroupHelper.generateGroupId([...keys, 'c'.repeat(63), 'd'.repeat(65)])).toBe(
      PrivateGroupHelper.generateGroupId(keys),
    );
  });

  it('generateUniqueGroupId is stable for a seed and unique without one', () => {
    const clock = new FakeClock(1_700_000_000_000);
    const seeded = PrivateGroupHelper.generateUniqueGroupId(` ${KEY('A')} `, ' s1 ', clock);
    expect(seeded).toBe(sha(`${KEY('a')}|s1`));
    expect(PrivateGroupHelper.generateUniqueGroupId(KEY('a'), 's1', clock)).toBe(seeded);
    // The seeded calls above leave the module's counter alone, so this blank seed takes the clock:
    // 1,700,000,000,000 ms times 1000. An earlier blank-seed call in this file under a later clock
    // would raise the counter and break the exact values below.
    const first = PrivateGroupHelper.generateUniqueGroupId(KEY('a'), '', clock);
    const second = PrivateGroupHelper.generateUniqueGroupId(KEY('a'), null, clock);
    expect(first).not.toBe(second);
    // The clock has not moved, so the second id takes the last value plus one and ends in 001.
    expect([sha(`${KEY('a')}|1700000000000000`), sha(`${KEY('a')}|1700000000000001`)]).toEqual([
      first,
      second,
    ]);
  });
});
