/*
 * Checks that only an https page whose whole host equals a listed name gets the script: letter
 * case is ignored, while a sub-domain, a longer host or a name in the query does not match.
 */
import { describe, expect, it } from 'vitest';
import { shouldInjectAppKitCompat } from './dapp_appkit_compat';

const HOSTS = ['appkit.example', 'www.appkit.example'];

describe('shouldInjectAppKitCompat', () => {
  it.each([
    ['https://appkit.example/swap', true],
    ['https://WWW.AppKit.example/', true],
    ['HTTPS://appkit.example', true],
    ['http://appkit.example/', false],
    ['https://app.appkit.example/', false],
    ['https://appkit.example.evil.test/', false],
    ['https://evil.test/?u=https://appkit.example', false],
    ['not a url', false],
  ])('%s: %s', (url, expected) => {
    expect(shouldInjectAppKitCompat(url, HOSTS)).toBe(expected);
  });
});
