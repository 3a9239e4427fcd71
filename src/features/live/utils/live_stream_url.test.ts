/*
 * Pins the borders of the stream address policy with addresses on both sides of each limit.
 * Playlists go through the strict check, which also looks at length, query and the .m3u8 ending;
 * segments and keys go through the looser one.
 */
import { describe, expect, it } from 'vitest';
import { LiveStreamUrl } from './live_stream_url';

describe('LiveStreamUrl.parseSecureHls', () => {
  it.each([
    'https://stream.example/live/INDEX.M3U8',
    'https://stream.example:443/a.m3u8',
    '  https://stream.example/a.m3u8?token=1  ',
    'https://172.32.0.1/a.m3u8',
    'https://172.15.255.255/a.m3u8',
    'https://192.169.1.1/a.m3u8',
    'https://8.8.8.8/a.m3u8',
    'https://1.2.3/a.m3u8',
  ])('accepts %s', (url) => expect(LiveStreamUrl.isSecureHls(url)).toBe(true));

  it.each([
    ['http', 'http://stream.example/a.m3u8'],
    ['other port', 'https://stream.example:8443/a.m3u8'],
    ['user info', 'https://user@stream.example/a.m3u8'],
    ['empty user info', 'https://@stream.example/a.m3u8'],
    ['playlist only in the query', 'https://stream.example/play?f=a.m3u8'],
    ['too long', 'https://stream.example/' + 'a'.repeat(2_049 - 28) + '.m3u8'],
    ['long query', 'https://stream.example/a.m3u8?' + 'q'.repeat(1_025)],
    ['localhost', 'https://localhost/a.m3u8'],
    ['.local', 'https://cam.local/a.m3u8'],
    ['.localhost', 'https://x.localhost/a.m3u8'],
    ['::1', 'https://[::1]/a.m3u8'],
    ['link-local', 'https://[fe80::1]/a.m3u8'],
    ['unique-local', 'https://[fd00::1]/a.m3u8'],
    ['fc name', 'https://fcstream.example/a.m3u8'],
    ['10/8', 'https://10.1.2.3/a.m3u8'],
    ['127/8', 'https://127.0.0.1/a.m3u8'],
    ['169.254/16', 'https://169.254.169.254/a.m3u8'],
    ['172.16/12', 'https://172.31.0.1/a.m3u8'],
    ['172.16/12 lowest', 'https://172.16.0.1/a.m3u8'],
    ['192.168/16', 'https://192.168.1.1/a.m3u8'],
    ['0/8', 'https://0.1.2.3/a.m3u8'],
    ['decimal loopback', 'https://2130706433/a.m3u8'],
    ['mapped loopback', 'https://[::ffff:127.0.0.1]/a.m3u8'],
    ['empty', '   '],
  ])('refuses %s', (_name, url) => expect(LiveStreamUrl.isSecureHls(url)).toBe(false));
});

describe('LiveStreamUrl.isSecureResource', () => {
  // No case needs an .m3u8 path. The data: address parses, but fails on its scheme.
  it.each([
    ['https://cdn.example/seg1.ts', true],
    ['https://127.0.0.1/seg1.ts', false],
    ['http://cdn.example/seg1.ts', false],
    ['https://cdn.example:444/key', false],
    ['https://u:p@cdn.example/seg1.ts', false],
    ['data:video/mp2t;base64,AAAA', false],
  ])('%s', (url, ok) => expect(LiveStreamUrl.isSecureResource(url)).toBe(ok));
});
