import { describe, expect, it } from 'vitest';
import { AddressNormalizer } from './address_normalizer';
import { safeErrorTypeForLog, safeUriOriginForLog } from './log_sanitizer';

describe('safeUriOriginForLog', () => {
  it.each([
    ['https://Node.Example.com:443/v1/KEY?apikey=x', 'https://node.example.com'],
    ['https://node.example.com:8443/path', 'https://node.example.com:8443'],
    ['wss://relay.example:443', 'wss://relay.example'],
    ['ws://relay.example:80/', 'ws://relay.example'],
    ['ws://relay.example:7777/', 'ws://relay.example:7777'],
    ['https://user:pass@host.example/x#frag', 'https://host.example'],
    ['no host here', '<invalid-uri>'],
    ['', '<invalid-uri>'],
  ])('%s → %s', (input, expected) => {
    expect(safeUriOriginForLog(input)).toBe(expected);
  });

  it('accepts a parsed URL', () => {
    expect(safeUriOriginForLog(new URL('http://127.0.0.1:8545/abc'))).toBe('http://127.0.0.1:8545');
  });
});

describe('safeErrorTypeForLog', () => {
  class _PrivateFailure extends Error {
    override name = '_PrivateFailure';
  }
  it('gives the type name without leading underscores and never the message', () => {
    expect(safeErrorTypeForLog(new _PrivateFailure('secret words'))).toBe('PrivateFailure');
    expect(safeErrorTypeForLog(new TypeError('secret'))).toBe('TypeError');
    expect(safeErrorTypeForLog('secret text')).toBe('string');
    expect(safeErrorTypeForLog(null)).toBe('Null');
  });
});

describe('AddressNormalizer.forCacheKey', () => {
  it('lower-cases hex addresses and keeps other forms', () => {
    expect(AddressNormalizer.forCacheKey(' 0XABCDEF ')).toBe('0xabcdef');
    expect(AddressNormalizer.forCacheKey('bc1QxY')).toBe('bc1QxY');
    expect(AddressNormalizer.forCacheKey('9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin')).toBe(
      '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin',
    );
  });
});

describe('safeUriOriginForLog under random input', () => {
  it('never lets a secret in path, query, user information or fragment through', async () => {
    const fc = (await import('fast-check')).default;
    const secret = fc.stringMatching(/^[A-Za-z0-9]{8,24}$/).map((s) => `K${s}`);
    const host = fc.constantFrom('node.example.com', 'rpc.example', '127.0.0.1', 'relay.example');
    const scheme = fc.constantFrom('https', 'http', 'wss', 'ws', 'HTTPS');
    const port = fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined });
    const place = fc.constantFrom('path', 'query', 'user', 'password', 'fragment');
    fc.assert(
      fc.property(scheme, host, port, place, secret, (sc, h, p, where, key) => {
        const user = where === 'user' ? `${key}@` : where === 'password' ? `u:${key}@` : '';
        const path = where === 'path' ? `/v1/${key}` : '/';
        const query = where === 'query' ? `?apikey=${key}` : '';
        const fragment = where === 'fragment' ? `#${key}` : '';
        const uri = `${sc}://${user}${h}${p === undefined ? '' : `:${p}`}${path}${query}${fragment}`;
        const out = safeUriOriginForLog(uri);
        expect(out.toLowerCase()).not.toContain(key.toLowerCase());
        expect(out).toMatch(/^[a-z]+:\/\/[a-z0-9.]+(:\d+)?$/);
      }),
      { numRuns: 400 },
    );
  });

  it('answers "<invalid-uri>" for text that is no absolute URI', async () => {
    const fc = (await import('fast-check')).default;
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (text) => {
        const out = safeUriOriginForLog(text);
        expect(out === '<invalid-uri>' || /^[a-z][a-z0-9+.-]*:\/\//.test(out)).toBe(true);
      }),
    );
  });
});
