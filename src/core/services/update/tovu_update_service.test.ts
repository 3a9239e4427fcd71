/*
 * Checks how a backend update record is parsed and when it leads to an update or a forced one. A
 * hand-made `post` records each request and returns the answer the test supplies, so nothing goes
 * over the network. Unless a test passes a key, the service has an empty one, and then the
 * signature gate answers false before any digest is looked at.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json_value';
import { TovuInfo, TovuUpdateService } from './tovu_update_service';

const pkg = (buildNumber: string, version = '1.0.0') => ({ version, buildNumber });

function service(answer: () => Promise<JsonMap>, updateKey = '') {
  const posted: Array<[string, JsonMap]> = [];
  const s = new TovuUpdateService({
    post: (path, body) => {
      posted.push([path, body]);
      return answer();
    },
    languageCode: () => 'en_US',
    updateKey,
  });
  return { s, posted };
}

describe('TovuInfo', () => {
  it.each<[unknown, number]>([
    ['305', 305],
    [305.9, 305],
    ['305.9', 0],
    [true, 0],
    [undefined, 0],
  ])('reads build code %j as %i', (value, code) => {
    // A string must be whole digits, so '305.9' gives 0 although parseInt would read 305; the
    // number 305.9 is truncated.
    expect(TovuInfo.fromJson({ tovuCode: value } as JsonMap).buildCode).toBe(code);
  });

  it('takes only a JSON true for the flags, and the first key that has a value', () => {
    const info = TovuInfo.fromJson({
      forceTv: 'true',
      androidCode: 1,
      version: '2.0',
      versionCode: 7,
    });
    expect([info.force, info.androidEnabled, info.versionName, info.buildCode]).toEqual([
      false,
      false,
      '2.0',
      7,
    ]);
  });
});

describe('TovuUpdateService', () => {
  const { s } = service(async () => ({}));
  // `extra` is spread last, so a case can also override androidCode.
  const info = (extra: JsonMap) => TovuInfo.fromJson({ androidCode: true, tovuCode: 10, ...extra });

  it.each<[string, JsonMap, string, boolean, boolean]>([
    ['newer build', {}, '9', true, false],
    ['same build', {}, '10', false, false],
    ['Android off', { androidCode: false }, '9', false, false],
    ['below the minimum', { lowTovuCode: 9 }, '8', true, true],
    ['at the minimum', { lowTovuCode: 9 }, '9', true, false],
    ['forced', { forceTv: true }, '9', true, true],
    ['a build number that is no number', {}, 'beta', true, false],
  ])('%s', (_name, extra, build, has, force) => {
    // 'beta' counts as build 0: 0 < 10 is an update, but the missing minimum is 0 too, and 0 < 0
    // forces nothing.
    expect(s.hasUpdate(info(extra), pkg(build))).toBe(has);
    expect(s.isForceUpdate(info(extra), pkg(build))).toBe(force);
  });

  it('never offers an update without the build key, or with an unsigned digest', () => {
    expect(s.canOfferUpdate(info({ md5Code: 'a'.repeat(32), signCode: '3000' }), pkg('1'))).toBe(
      false,
    );
    // With a non-empty key the gate goes on to the digest check, which must refuse the blank
    // signature.
    const keyed = service(async () => ({}), `02${'11'.repeat(32)}`).s;
    expect(keyed.canOfferUpdate(info({ md5Code: 'a'.repeat(32), signCode: ' ' }), pkg('1'))).toBe(
      false,
    );
  });

  it('asks the backend once and reads nothing from a bad answer', async () => {
    const ok = service(async () => ({ data: { tovuCode: 3, androidCode: true } }));
    expect((await ok.s.fetchTovuInfo(2))?.buildCode).toBe(3);
    expect(ok.posted).toEqual([
      ['api/tovu/info', { language: 'en_US', terminal: 'ANDROID', nativeId: 2 }],
    ]);
    expect(await service(async () => ({ data: [1] })).s.fetchTovuInfo(2)).toBeNull();
    expect(await service(() => Promise.reject(new Error('down'))).s.fetchTovuInfo(2)).toBeNull();
  });

  it.each([
    [pkg('12', '1.2.0'), 'V1.2.0 (12)'],
    [pkg('', '1.2.0'), 'V1.2.0'],
    [pkg('12', ''), 'V4.0.1 (299)'],
  ])('labels %j as %s', (p, label) => {
    // An empty version drops the build number 12 as well; the fallback replaces the whole label.
    expect(s.formatAboutVersion(p)).toBe(label);
  });
});
