/*
 * Checks the TON network code without contacting the real service: which API addresses are
 * accepted, which IP addresses count as public, how strictly results are read and how redirects
 * are refused. Many tests call static helpers of the signer directly. The lookup tests install a
 * client through configureTonNetwork that answers from prepared data, and the final test talks to
 * a local server. The network configuration outlives a single test, which is why it is replaced
 * after each one.
 */
import { beginCell } from '@ton/core';
import { afterEach, describe, expect, it } from 'vitest';
import { ipAddressBytes } from '../../platform/host_resolver';
import { DEFAULT_TON_TRUSTED_API_ORIGIN } from '../../config/ton_api_settings';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import type { HttpClient } from '../../platform/http_client';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { configureTonNetwork, sendBounded, TonApiSecurityException } from './ton_api';
import { TonNativeSigner as T } from './ton_native_signer';

const TRUSTED = DEFAULT_TON_TRUSTED_API_ORIGIN;
const HOST = new URL(TRUSTED).host;

// Keeps a client installed by one test from answering in the next; a request made without a new
// configuration fails with "offline" instead of going out.
afterEach(() =>
  configureTonNetwork({ http: { send: () => Promise.reject(new Error('offline')) } }),
);

describe('trusted base check', () => {
  // These spellings differ only in a trailing slash, the JSON-RPC path, the explicit default port
  // 443 or letter case. The answer is the fixed origin and not the given text, so no path from the
  // input is carried over.
  it.each([
    TRUSTED,
    `${TRUSTED}/`,
    `${TRUSTED}/api/v2/jsonRPC`,
    `${TRUSTED}/api/v2/jsonRPC/`,
    `https://${HOST}:443/api/v2/jsonRPC`,
    `HTTPS://${HOST.toUpperCase()}`,
  ])('accepts %s and answers the fixed base', (url) => {
    expect(T._tonApiBase(url)).toBe(TRUSTED);
  });

  // The first two texts, one empty and one over 4100 characters long, are refused as URLs. The
  // others depart from an accepted address in one respect each: scheme, host, port, query, user
  // name, fragment or path, where a wrong path has its own message.
  it.each([
    ['', 'Invalid TON API URL'],
    [`https://${HOST}/${'a'.repeat(4100)}`, 'Invalid TON API URL'],
    [`http://${HOST}`, 'TON API URL must use the trusted TonCenter HTTPS endpoint'],
    ['https://other.example', 'TON API URL must use the trusted TonCenter HTTPS endpoint'],
    [`https://${HOST}:8443`, 'TON API URL must use the trusted TonCenter HTTPS endpoint'],
    [
      `https://${HOST}/api/v2/jsonRPC?api_key=1`,
      'TON API URL must use the trusted TonCenter HTTPS endpoint',
    ],
    [`https://user@${HOST}`, 'TON API URL must use the trusted TonCenter HTTPS endpoint'],
    [`https://${HOST}/#x`, 'TON API URL must use the trusted TonCenter HTTPS endpoint'],
    [`https://${HOST}/api/v3/message`, 'TON API URL path is not the trusted JSON-RPC endpoint'],
  ])('refuses %s', (url, message) => {
    expect(() => T._tonApiBase(url)).toThrow(message);
  });

  it('accepts plain http only for a loopback stand-in', () => {
    // Plain http to a named host has to fail while configuring, before any request could be sent.
    expect(() =>
      configureTonNetwork({
        http: { send: () => Promise.reject(new Error()) },
        trustedOrigin: 'http://evil.example',
      }),
    ).toThrow();
    configureTonNetwork({
      http: { send: () => Promise.reject(new Error()) },
      trustedOrigin: 'http://127.0.0.1:9',
    });
    // The configured origin now takes the place of the default, and its port counts: 9 is
    // accepted, 10 is refused.
    expect(T._tonApiBase('http://127.0.0.1:9/api/v2/jsonRPC')).toBe('http://127.0.0.1:9');
    expect(() => T._tonApiBase('http://127.0.0.1:10')).toThrow('TON API URL must use');
  });
});

describe('public addresses', () => {
  it.each([
    ['8.8.8.8', true],
    ['192.1.0.1', true],
    ['fe00::1', true],
    ['2606:4700::1111', true],
    ['10.0.0.1', false],
    ['127.0.0.1', false],
    ['0.1.2.3', false],
    ['100.64.0.1', false],
    ['100.128.0.1', true],
    ['169.254.1.1', false],
    ['172.16.0.1', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['192.0.1.1', false],
    ['192.88.99.1', false],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['198.51.100.7', false],
    ['203.0.113.9', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['fc00::1', false],
    ['fd12::1', false],
    ['fe80::1', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
  ])('%s public: %s', (text, expected) => {
    const bytes = ipAddressBytes(text);
    // Separates a text that failed to parse from a wrong verdict on its bytes.
    expect(bytes).not.toBeNull();
    expect(T._isPublicIp(bytes!)).toBe(expected);
  });

  it('judges other lengths as not public', () => {
    // IP addresses have 4 or 16 bytes; five must give false and not an exception.
    expect(T._isPublicIp(new Uint8Array(5))).toBe(false);
  });
});

describe('stack readers', () => {
  const cellB64 = beginCell().storeUint(7, 8).endCell().toBoc().toString('base64');
  // An entry is a pair of type name and value. Letter case in the type does not matter, and the
  // value may be hexadecimal text, decimal text or a whole number: 0x1f is 16 + 15 = 31.
  it.each([
    [['num', '0x1f'], 31n],
    [['int', 7], 7n],
    [['NUM', '12'], 12n],
  ])('reads %j as %s', (entry, value) => {
    expect(T._readStackUint(entry, 'TON seqno')).toBe(value);
  });

  // A negative number, a non-numeric type, a missing value and an unreadable value each have their
  // own message; 1.5 is a number but not an integer, so it counts as unreadable.
  it.each([
    [['num', '-1'], 'TON seqno must be non-negative'],
    [['cell', '1'], 'TON seqno stack entry is not numeric'],
    [['num'], 'TON seqno stack entry is malformed'],
    [['num', 'zz'], 'TON seqno stack value is malformed'],
    [['num', 1.5], 'TON seqno stack value is malformed'],
  ])('refuses %j', (entry, message) => {
    expect(() => T._readStackUint(entry, 'TON seqno')).toThrow(message);
  });

  it('reads cells directly, under bytes or under value, and refuses other types', () => {
    expect(T._readStackCell(['cell', cellB64], 'X').bits).toBe(8);
    expect(T._readStackCell(['tvm.Slice', { bytes: cellB64 }], 'X').bits).toBe(8);
    expect(T._readStackCell(['slice', { value: cellB64 }], 'X').bits).toBe(8);
    expect(() => T._readStackCell(['num', cellB64], 'X')).toThrow('X stack entry is not a cell');
    expect(() => T._readStackCell(['cell', { other: 1 }], 'X')).toThrow('X does not contain a BOC');
  });

  it('reads exactly one address from a cell', () => {
    const address = T.deriveAddress('11'.repeat(32));
    const parsed = T._parseAddress(address);
    const cell = T._buildAddressCell(parsed).endCell();
    expect(T._readAddressFromCell(cell)).toBe(address);
    // A single bit after the address must be enough for a refusal, so the reader has to check that
    // the cell is used up.
    const trailing = T._buildAddressCell(parsed).writeBit(true).endCell();
    expect(() => T._readAddressFromCell(trailing)).toThrow(
      'TON address cell contains trailing data',
    );
  });

  // Null marks the case that must pass. The text '0' is refused and not converted to a number.
  it.each([
    [{ exit_code: 0 }, null],
    [{ exit_code: 9 }, 'TON seqno failed with exit_code 9'],
    [{ exit_code: '0' }, 'TON seqno returned an invalid exit_code'],
  ])('exit code %j', (result, message) => {
    if (message === null) expect(() => T._requireSuccessfulExit(result, 'seqno')).not.toThrow();
    else expect(() => T._requireSuccessfulExit(result, 'seqno')).toThrow(message);
  });

  it('decodes API objects strictly', () => {
    const enc = (s: string): Uint8Array => new TextEncoder().encode(s);
    // expect.anything() matches whatever is not null or undefined, which leaves open how the
    // decoder represents the number.
    expect(T._decodeApiObject(enc('{"a":1}'), 'L')).toEqual({ a: expect.anything() });
    expect(() => T._decodeApiObject(enc('{'), 'L')).toThrow('L returned malformed JSON');
    // Well-formed JSON is still refused when its top level is not an object.
    expect(() => T._decodeApiObject(enc('"x"'), 'L')).toThrow(TonApiSecurityException);
  });
});

describe('account lookup and seqno', () => {
  const address = T.deriveAddress('22'.repeat(32));
  // Installs a client that chooses its answer by URL: the account lookup gets `account`, and other
  // requests get a get-method result with exit code 0 and the given stack.
  function answering(account: unknown, seqnoStack: unknown[] = [['num', '0x0']]): void {
    configureTonNetwork({
      http: {
        send: (request) => {
          const body = request.url.includes('getAddressInformation')
            ? { ok: true, result: account }
            : { ok: true, result: { exit_code: 0, stack: seqnoStack } };
          const bytes = new TextEncoder().encode(JSON.stringify(body));
          return Promise.resolve({
            url: request.url,
            status: 200,
            headers: {},
            body: bytes,
            elapsedMs: 1,
            text: () => new TextDecoder().decode(bytes),
          });
        },
      },
    });
  }

  // The state is trimmed and lower-cased, and an empty code becomes null. Both nonexist and uninit
  // turn into uninitialized, where the code is dropped even if the API sent one.
  it.each([
    [
      { state: ' Active ', code: 'te6c' },
      { state: 'active', code: 'te6c' },
    ],
    [
      { state: 'active', code: '' },
      { state: 'active', code: null },
    ],
    [{ state: 'nonexist' }, { state: 'uninitialized', code: null }],
    [
      { state: 'uninit', code: 'x' },
      { state: 'uninitialized', code: null },
    ],
  ])('%j → %j', async (account, expected) => {
    answering(account);
    expect(await T._fetchAccountMetadata(address, T._tonNetwork().http)).toEqual(expected);
  });

  it.each([
    [{ state: 'frozen' }, 'TON account is not active: frozen'],
    [{ state: ' ' }, 'TON account lookup omitted account state'],
    [{}, 'TON account lookup omitted account state'],
  ])('%j is refused', async (account, message) => {
    answering(account);
    await expect(T._fetchAccountMetadata(address, T._tonNetwork().http)).rejects.toThrow(message);
  });

  it('refuses seqno 0 from an active wallet; an uninitialized one has 0 without a get-method', async () => {
    answering({ state: 'active', code: 'te6c' }, [['num', '0x0']]);
    await expect(T.fetchSeqno(TRUSTED, address)).rejects.toThrow(
      'TON active wallet returned an invalid seqno',
    );
    // 0x100000000 is 2^32, one more than an unsigned 32-bit number can hold.
    answering({ state: 'active', code: 'te6c' }, [['num', '0x100000000']]);
    await expect(T.fetchSeqno(TRUSTED, address)).rejects.toThrow(
      'TON active wallet returned an invalid seqno',
    );
    // This stack entry would be refused as non-numeric, so a result of 0 shows that it was not
    // read.
    answering({ state: 'uninitialized' }, [['cell', 'not reached']]);
    expect(await T.fetchSeqno(TRUSTED, address)).toBe(0);
  });
});

describe('one bounded exchange', () => {
  /** A client that answers every request with `status`, marked `redirected` as given. */
  function client(status: number, redirected?: boolean): HttpClient {
    // When `redirected` is undefined the property is left out entirely, as from a client that does
    // not report redirects.
    return {
      send: (request) =>
        Promise.resolve({
          url: request.url,
          status,
          headers: {},
          body: new Uint8Array(),
          elapsedMs: 1,
          ...(redirected === undefined ? {} : { redirected }),
          text: () => '',
        }),
    };
  }

  // 300 and 399 are refused while their neighbours 299 and 400 pass, and the redirected mark alone
  // is enough to refuse a 200.
  it.each([
    [200, undefined, false],
    [200, false, false],
    [299, undefined, false],
    [400, undefined, false],
    [200, true, true],
    [300, undefined, true],
    [302, undefined, true],
    [399, undefined, true],
    // A browser hides an unfollowed redirect's status.
    [0, undefined, true],
  ])('status %i, redirected %s: refused %s', async (status, redirected, refused) => {
    const sent = sendBounded(client(status, redirected), { url: `${TRUSTED}/x` }, 1_000);
    if (refused) await expect(sent).rejects.toThrow('TON API redirect was rejected');
    else expect((await sent).status).toBe(status);
  });

  it('never follows a loopback API that redirects elsewhere', async () => {
    const server = await BackendTestServer.start();
    try {
      // The redirect target would answer successfully, so following it would not fail by itself;
      // the empty request list at the end shows that it was not contacted.
      server.on('/api/v2/x', reply.raw('', 302, 'text/plain', { Location: '/elsewhere' }));
      server.on('/elsewhere', reply.json({ ok: true }));
      await expect(
        sendBounded(new FetchHttpClient(), { url: server.url('/api/v2/x') }, 5_000),
      ).rejects.toThrow('TON API redirect was rejected');
      expect(server.requestsTo('/elsewhere')).toEqual([]);
    } finally {
      // Stops the server even when an assertion above has failed.
      await server.stop();
    }
  });
});
