/*
 * Exercises the boundary that ties a page's bridge messages to its HTTPS document, from origin
 * parsing through capture to answers and signing approvals. Many cases build a boundary with
 * `setup`, which starts a document under a fixed token and a fake clock, and feed it text from
 * `message`, whose envelope carries the matching origin and token. Refusals go through `failure`,
 * so code, text and context can be compared as values. A captured id stays taken until it is
 * answered, expires or the document changes, which is why several cases pass different ids. Two
 * property tests at the end repeat the main rules over generated text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/memory/fake_clock';
import {
  DappBridgeProtocolException,
  DappBridgeSecurityBoundary,
  DappOrigin,
  MAX_BRIDGE_MESSAGE_BYTES,
  canonicalJson,
  constantTimeEquals,
  isBridgeProtectedHttpsDocument,
  secureToken,
} from './dapp_bridge_security';

/**
 * 43 characters, the length `secureToken` produces and above the minimum of 32. Successive
 * documents share this fixed value, so in the reload tests the token cannot tell an old request
 * from a new one; the epoch and the pending entry must.
 */
const TOKEN = 'T'.repeat(43);
const PAGE = 'https://dapp.example/app?x=1';
const ORIGIN = 'https://dapp.example';

/**
 * The document is started here, so capture works at once and the epoch is 1. The clock is returned
 * because request age is measured by it: a test passes the 120 s limit by advancing it.
 */
function setup(): { boundary: DappBridgeSecurityBoundary; clock: FakeClock } {
  const clock = new FakeClock();
  const boundary = new DappBridgeSecurityBoundary({ clock, tokenFactory: () => TOKEN });
  boundary.startMainDocument(PAGE);
  return { boundary, clock };
}

/**
 * `fields` is spread after `id`, so an `id` inside it wins, while the envelope comes last and
 * cannot be replaced by a field. `JSON.stringify` drops members that are undefined but writes a
 * null id as `null`.
 */
function message(fields: Record<string, unknown> = {}, id: unknown = '1'): string {
  return JSON.stringify({ id, ...fields, __vorlaBridge: { origin: ORIGIN, token: TOKEN } });
}

/**
 * Hands back the protocol error and rethrows anything else, so a stray TypeError fails the test
 * instead of passing as a refusal.
 */
function failure(run: () => unknown): DappBridgeProtocolException {
  try {
    run();
  } catch (error) {
    if (error instanceof DappBridgeProtocolException) return error;
    throw error;
  }
  // Stands after the try block, because inside it the catch would see this error too.
  throw new Error('expected a protocol failure');
}

/** A message of exactly `bytes` UTF-8 bytes, padded inside a string member. */
function messageOfBytes(bytes: number): string {
  // Measures the message with empty pads, then spreads the missing bytes over three members, since
  // one string may hold at most 262,144 characters. Each `a` is one byte, and the last pad takes
  // the remainder: a fill of 10 becomes 3, 3 and 4.
  const base = message({ pad1: '', pad2: '', pad3: '' });
  const fill = bytes - new TextEncoder().encode(base).length;
  const third = Math.floor(fill / 3);
  return message({
    pad1: 'a'.repeat(third),
    pad2: 'a'.repeat(third),
    pad3: 'a'.repeat(fill - 2 * third),
  });
}

function nested(depth: number): unknown {
  // Wraps the number 1 in `depth` arrays, so `nested(2)` is `[[1]]`. As a top-level member the
  // outer array sits at depth 0 and the number at depth `depth`, which makes 20 the last accepted
  // argument and 21 the first refused.
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe('DappOrigin.tryParse', () => {
  it.each([
    ['HTTPS://DApp.Example:443/path?q=1#f', 'https://dapp.example'],
    ['https://dapp.example:8443/', 'https://dapp.example:8443'],
    ['https://127.0.0.1:4443', 'https://127.0.0.1:4443'],
    ['http://dapp.example', null],
    ['https://user:pw@dapp.example', null],
    ['https://@dapp.example', null],
    [' https://dapp.example', null],
    ['https://dapp.example/\u007f', null],
    // The URL parser would drop the tab and read "dapp.example".
    ['https://dapp.exa\tmple', null],
    ['https://dapp.example/a b', null],
    ['https:dapp.example', null],
    ['https:\\\\dapp.example', null],
    ['https://', null],
    ['', null],
    [`https://a.example/${'x'.repeat(4_096)}`, null],
    [`https://a.example/${'x'.repeat(4_096 - 18)}`, 'https://a.example'],
  ])('%s gives %s', (text, expected) => {
    expect(DappOrigin.tryParse(text)?.origin ?? null).toBe(expected);
  });

  it('refuses a value that is not text, even one that prints as an HTTPS URL', () => {
    // A `URL` object turns into valid HTTPS text when converted to a string, so only the `typeof`
    // check at the start of `tryParse` refuses it.
    for (const value of [new URL('https://dapp.example/'), 5, null]) {
      expect(DappOrigin.tryParse(value as unknown as string)).toBeNull();
    }
  });
});

describe('capture refusals without a context', () => {
  // One boundary serves the whole table. That works because these rows are refused before a
  // request is stored; otherwise the repeated id `1` would make later rows fail as duplicates.
  const { boundary } = setup();
  it.each([
    ['empty method', '', message(), 'Invalid bridge method'],
    ['method not text', 5 as unknown as string, message(), 'Invalid bridge method'],
    [
      'message not text',
      'eth_chainId',
      { length: 2 } as unknown as string,
      'Bridge message is too large',
    ],
    ['129-char method', 'm'.repeat(129), message(), 'Invalid bridge method'],
    ['not JSON', 'eth_chainId', '{', 'Bridge message must be JSON'],
    ['array', 'eth_chainId', '[]', 'Bridge message must be a JSON object'],
    ['id true', 'eth_chainId', message({}, true), 'Missing bridge request id'],
    [
      'id missing',
      'eth_chainId',
      message({}, null).replace('"id":null,', ''),
      'Missing bridge request id',
    ],
    ['id empty', 'eth_chainId', message({}, ''), 'Invalid bridge request id'],
    ['id 129 chars', 'eth_chainId', message({}, 'i'.repeat(129)), 'Invalid bridge request id'],
    ['no envelope', 'eth_chainId', '{"id":"1"}', 'Bridge is unavailable for this document'],
    [
      'envelope not an object',
      'eth_chainId',
      '{"id":"1","__vorlaBridge":"x"}',
      'Bridge is unavailable for this document',
    ],
    [
      'token last char differs',
      'eth_chainId',
      JSON.stringify({
        id: '1',
        __vorlaBridge: { origin: ORIGIN, token: `${TOKEN.slice(0, -1)}U` },
      }),
      'Bridge document identity mismatch',
    ],
    [
      'token prefix',
      'eth_chainId',
      JSON.stringify({ id: '1', __vorlaBridge: { origin: ORIGIN, token: TOKEN.slice(0, 40) } }),
      'Bridge document identity mismatch',
    ],
    [
      'other origin',
      'eth_chainId',
      JSON.stringify({ id: '1', __vorlaBridge: { origin: 'https://evil.example', token: TOKEN } }),
      'Bridge document identity mismatch',
    ],
    [
      'plain HTTP origin',
      'eth_chainId',
      JSON.stringify({ id: '1', __vorlaBridge: { origin: 'http://dapp.example', token: TOKEN } }),
      'Bridge document identity mismatch',
    ],
    [
      'token inside an array',
      'eth_chainId',
      JSON.stringify({ id: '1', __vorlaBridge: { origin: ORIGIN, token: [TOKEN] } }),
      'Bridge document identity mismatch',
    ],
  ])('%s', (_name, method, text, expected) => {
    // -32600 with a null context means that the refusal came before a request was registered, so
    // there is no request to address an answer to.
    const error = failure(() => boundary.capture(method, text));
    expect([error.code, error.message, error.context]).toEqual([-32600, expected, null]);
  });

  it('accepts a method of 128 characters and an envelope origin in capitals with port 443', () => {
    // The envelope origin is parsed by the same rules as the page URL, so capitals and an explicit
    // port 443 reduce to the same text. The id `x` is new to the shared boundary.
    const text = JSON.stringify({
      id: 'x',
      __vorlaBridge: { origin: 'HTTPS://DAPP.EXAMPLE:443', token: TOKEN },
    });
    expect(boundary.capture('m'.repeat(128), text).context.origin.origin).toBe(ORIGIN);
  });

  it('needs an HTTPS document', () => {
    // A document that is not HTTPS leaves the boundary without a document, so even a message with
    // the right token and origin is refused.
    const plain = new DappBridgeSecurityBoundary({ tokenFactory: () => TOKEN });
    expect(plain.startMainDocument('http://dapp.example/')).toBeNull();
    expect(failure(() => plain.capture('eth_chainId', message())).message).toBe(
      'Bridge is unavailable for this document',
    );
  });
});

describe('message size', () => {
  it('is exact to the byte and counted in UTF-8', () => {
    const { boundary } = setup();
    expect(boundary.capture('m', messageOfBytes(MAX_BRIDGE_MESSAGE_BYTES)).context.requestId).toBe(
      '1',
    );
    // The id `1` is still pending from the capture above, yet the size error is the one expected,
    // because size is checked long before duplicates.
    expect(
      failure(() => boundary.capture('m', messageOfBytes(MAX_BRIDGE_MESSAGE_BYTES + 1))).message,
    ).toBe('Bridge message is too large');
    // The euro sign is one UTF-16 unit but three UTF-8 bytes: 200,000 of them stay under the limit
    // as characters and exceed it as 600,000 bytes.
    const wide = message({ pad: '\u20ac'.repeat(200_000) });
    expect(wide.length).toBeLessThan(MAX_BRIDGE_MESSAGE_BYTES);
    expect(failure(() => boundary.capture('m', wide)).message).toBe('Bridge message is too large');
  });
});

describe('normalisation', () => {
  it('turns a numeric id into text and drops the envelope', () => {
    const { boundary } = setup();
    const { context, message: msg } = boundary.capture('eth_chainId', message({}, 7));
    expect(context.requestId).toBe('7');
    expect(msg['id']).toBe('7');
    // Absent params become an empty array, so a handler can read the member without testing for
    // its presence.
    expect(msg['params']).toEqual([]);
    expect('__vorlaBridge' in msg).toBe(false);
    expect(Object.getPrototypeOf(msg)).toBeNull();
  });

  it.each([
    ['a 20-digit number', '12345678901234567890', '12345678901234567890'],
    ['an exponent', '1.5e1', '15'],
  ])('reads %s as an id', (_name, id, expected) => {
    const { boundary } = setup();
    // The number is put into the finished text, because a JavaScript literal of 20 digits would be
    // rounded before `JSON.stringify` wrote it.
    const text = message().replace('"id":"1"', `"id":${id}`);
    expect(boundary.capture('eth_chainId', text).context.requestId).toBe(expected);
  });

  it('keeps a number past 2^53 in params digit for digit', () => {
    const { boundary } = setup();
    const text = message({ params: [0] }).replace('[0]', '[12345678901234567890]');
    expect(canonicalJson(boundary.capture('eth_call', text).message['params'])).toBe(
      '[12345678901234567890]',
    );
  });

  // Values exactly on a limit or on the permitted side of it. The long apiUrl is 18 + 4,078 =
  // 4,096 characters, and a null apiUrl counts as none given.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a 128-character id', {}, 'i'.repeat(128)],
    ['a string of 262,144 characters', { x: 's'.repeat(262_144) }, '1'],
    ['a key of 256 characters', { params: { ['k'.repeat(256)]: 1 } }, '1'],
    ['an HTTPS apiUrl', { apiUrl: 'https://api.example/v1' }, '1'],
    ['an apiUrl of 4,096 characters', { apiUrl: `https://a.example/${'x'.repeat(4_078)}` }, '1'],
    ['a null apiUrl', { apiUrl: null }, '1'],
  ])('accepts %s', (_name, fields, id) => {
    const { boundary } = setup();
    expect(() => boundary.capture('eth_call', message(fields, id))).not.toThrow();
  });

  // Text params are first tried as JSON and only then wrapped under the method's member name. So
  // `[1,2]` stays an array even for `signMessage`, while `hello` does not parse and becomes `{
  // message: 'hello' }`.
  it.each([
    ['signMessage', null, []],
    ['signMessage', 'hello', { message: 'hello' }],
    ['signMessage', '[1,2]', [1, 2]],
    ['eth_call', '{"a":1}', { a: 1 }],
    ['domainUtil.parseDomain', 'x.eth', { domain: 'x.eth' }],
  ])('%s with params %s', (method, params, expected) => {
    const { boundary } = setup();
    // The round trip through text turns the frozen, prototype-less copy into plain arrays and
    // objects for the comparison.
    expect(
      JSON.parse(JSON.stringify(boundary.capture(method, message({ params })).message['params'])),
    ).toEqual(expected);
  });

  // Counterpart of the accepted table, with limits passed by one: 257 key characters, 262,145
  // string characters, depth 21. `JSON.parse` builds the `__proto__` row because in an object
  // literal that name would set the prototype instead of adding a member. Null options are refused
  // although null params are allowed.
  it.each([
    ['params 5', 'eth_call', { params: 5 }, 'params must be a JSON object or array'],
    [
      'plain params outside the table',
      'eth_call',
      { params: 'hello' },
      'params must be a JSON object or array',
    ],
    ['options null', 'eth_call', { options: null }, 'options must be a JSON object or array'],
    [
      'nested __proto__',
      'eth_call',
      { params: [JSON.parse('{"__proto__":{"x":1}}')] },
      'Unsafe JSON object key',
    ],
    ['nested constructor', 'eth_call', { params: { constructor: 1 } }, 'Unsafe JSON object key'],
    ['257-char key', 'eth_call', { params: { ['k'.repeat(257)]: 1 } }, 'Unsafe JSON object key'],
    ['long string', 'eth_call', { x: 's'.repeat(262_145) }, 'JSON string is too large'],
    ['depth 21', 'eth_call', { x: nested(21) }, 'Structured JSON is too complex'],
    ['http apiUrl', 'eth_call', { apiUrl: 'http://api.example' }, 'apiUrl must be an HTTPS URL'],
    ['numeric apiUrl', 'eth_call', { apiUrl: 5 }, 'apiUrl must be an HTTPS URL'],
  ])('%s gives -32602 with the context', (_name, method, fields, expected) => {
    const { boundary } = setup();
    const error = failure(() => boundary.capture(method, message(fields)));
    expect([error.code, error.message]).toEqual([-32602, expected]);
    // Unlike the -32600 refusals, these arise after the request was stored, so the error carries
    // the context it has to be answered to.
    expect(error.context?.requestId).toBe('1');
    // The context stays pending so that its error is answered once.
    expect(boundary.pendingContext('1')).toBe(error.context);
    // A refused message has no digest, so nothing can be approved for signing under it.
    expect(() => boundary.approveSigning(error.context!, 'w', 'k')).toThrow(
      'DApp bridge request digest is not set',
    );
  });

  it('accepts depth 20, copies a top-level __proto__ and keeps Object.prototype clean', () => {
    const { boundary } = setup();
    // `replace` with a string changes the first brace only, so the new member lands at the top
    // level. Reserved names are refused inside nested objects; at this level the name is copied as
    // an ordinary own member.
    const text = message({ x: nested(20) }).replace('{', '{"__proto__":{"polluted":true},');
    const { message: msg } = boundary.capture('eth_call', text);
    expect(Object.getOwnPropertyNames(msg)).toContain('__proto__');
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('counts 10,000 values, params twice', () => {
    const params = Array.from({ length: 4_998 }, () => 0);
    // id + x + params (1 + 4,998) raw + params (1 + 4,998) normalised = 10,000.
    const { boundary } = setup();
    expect(() => boundary.capture('eth_call', message({ x: 0, params }, 'a'))).not.toThrow();
    // The extra `y` brings the count to 10,001. The id changes to `b` because `a` is still
    // pending.
    expect(
      failure(() => boundary.capture('eth_call', message({ x: 0, y: 0, params }, 'b'))).message,
    ).toBe('Structured JSON is too complex');
  });
});

describe('lifecycle', () => {
  it('refuses a duplicate id while pending and frees it after the answer or 120 s', async () => {
    const { boundary, clock } = setup();
    const first = boundary.capture('eth_chainId', message()).context;
    expect(failure(() => boundary.capture('eth_chainId', message())).message).toBe(
      'Duplicate bridge request id',
    );
    expect(boundary.isActive(first)).toBe(true);
    expect(boundary.beginResponse('1', first)).toBe(true);
    // Answering is one-shot: the first call marks the request as started, and the mark makes the
    // second call fail.
    expect(boundary.beginResponse('1', first)).toBe(false);
    expect(boundary.isActive(first)).toBe(false);
    // Until this call the answered request still occupies its id, and a new capture under `1`
    // would be a duplicate.
    boundary.completeResponse('1');
    const second = boundary.capture('eth_chainId', message()).context;
    await clock.advance(120_001);
    expect(boundary.isActive(second)).toBe(false);
    // No answer was given to the second request; its id is free because capture drops expired
    // entries before looking for duplicates.
    expect(() => boundary.capture('eth_chainId', message())).not.toThrow();
  });

  it.each([
    ['the same URL again', (b: DappBridgeSecurityBoundary) => b.startMainDocument(PAGE)],
    ['invalidate', (b: DappBridgeSecurityBoundary) => b.invalidate()],
  ])('a request is inactive after %s, also when its id is reused', (_name, change) => {
    // URL, token and id are the same before and after the change, so the old request can be told
    // apart only by its epoch and by not being the object stored under the id.
    const boundary = new DappBridgeSecurityBoundary({ tokenFactory: () => TOKEN });
    boundary.startMainDocument(PAGE);
    const old = boundary.capture('eth_chainId', message()).context;
    change(boundary);
    boundary.startMainDocument(PAGE);
    boundary.capture('eth_chainId', message());
    expect(boundary.isActive(old)).toBe(false);
    expect(boundary.beginResponse('1', old)).toBe(false);
  });

  it('a request that expired stays inactive when a new request takes its id', async () => {
    const { boundary, clock } = setup();
    const expired = boundary.capture('personal_sign', message()).context;
    await clock.advance(120_001);
    // The document did not change here, so epoch, origin and token all match for the expired
    // request. Only the comparison with the stored object keeps it from standing in for the new
    // one.
    const next = boundary.capture('personal_sign', message()).context;
    expect([boundary.isActive(expired), boundary.isActive(next)]).toEqual([false, true]);
    // The late approval of the old one can neither be recorded nor answer the new one.
    expect(boundary.approveSigning(expired, 'w1', 'pk')).toBeNull();
    expect(boundary.beginResponse('1', expired)).toBe(false);
  });

  it('keeps a request for exactly 120 s, and a request id answers only its own request', async () => {
    const { boundary, clock } = setup();
    const first = boundary.capture('eth_chainId', message({}, 'a')).context;
    boundary.capture('eth_chainId', message({}, 'b'));
    // Both requests are active, but `b` leads to a different context than the one passed, so
    // nothing is marked as started.
    expect(boundary.beginResponse('b', first)).toBe(false);
    // The age test is strict: at exactly 120,000 ms the request still counts, and one millisecond
    // later it does not.
    await clock.advance(120_000);
    expect(boundary.isActive(first)).toBe(true);
    await clock.advance(1);
    expect(boundary.isActive(first)).toBe(false);
  });

  it('after invalidate alone refuses messages and old requests, and epochs never repeat', () => {
    const boundary = new DappBridgeSecurityBoundary({ tokenFactory: () => TOKEN });
    // Starting and invalidating both raise the epoch, so the three documents get 1, 3 and 5.
    const epochs = [boundary.startMainDocument(PAGE)!.epoch];
    const old = boundary.capture('eth_chainId', message()).context;
    boundary.invalidate();
    expect(boundary.document).toBeNull();
    expect(boundary.isActive(old)).toBe(false);
    expect(boundary.beginResponse('1', old)).toBe(false);
    expect(failure(() => boundary.capture('eth_chainId', message({}, '2'))).message).toBe(
      'Bridge is unavailable for this document',
    );
    epochs.push(boundary.startMainDocument(PAGE)!.epoch);
    boundary.invalidate();
    epochs.push(boundary.startMainDocument(PAGE)!.epoch);
    expect(new Set(epochs).size).toBe(3);
  });

  it.each([
    ['a token of 31 characters', 'T'.repeat(31), false],
    ['a token of 32 characters', 'T'.repeat(32), true],
  ])('from the token factory: %s', (_name, token, accepted) => {
    const boundary = new DappBridgeSecurityBoundary({ tokenFactory: () => token });
    if (accepted) {
      expect(boundary.startMainDocument(PAGE)?.token).toBe(token);
    } else {
      expect(() => boundary.startMainDocument(PAGE)).toThrow(
        'DApp bridge token must contain at least 32 characters',
      );
      // A refused token leaves no document behind, so later messages find the bridge unavailable.
      expect(boundary.document).toBeNull();
    }
  });

  it('mints 43-character random tokens', () => {
    // 32 bytes are 256 bits, and at 6 bits a character they need 43 characters without padding.
    expect(secureToken()).toMatch(/^[A-Za-z0-9_-]{43}$/u);
    expect(secureToken()).not.toBe(secureToken());
  });
});

describe('signing approvals', () => {
  it('are one-shot and bound to the account', async () => {
    const { boundary, clock } = setup();
    const ctx = boundary.capture('personal_sign', message({ params: ['0x01'] })).context;
    const approval = boundary.approveSigning(ctx, 'w1', '02ab');
    expect(approval?.bindingDigest).toMatch(/^[0-9a-f]{64}$/u);
    // A call with the wrong wallet or key returns null without using up the approval, which is why
    // the matching call below still succeeds. Keys are compared as exact text, so `02AB` differs
    // from `02ab`.
    expect(boundary.consumeSigningApproval(ctx, 'w2', '02ab')).toBeNull();
    expect(boundary.consumeSigningApproval(ctx, 'w1', '02AB')).toBeNull();
    expect(boundary.consumeSigningApproval(ctx, 'w1', '02ab')).toBe(approval);
    expect(boundary.consumeSigningApproval(ctx, 'w1', '02ab')).toBeNull();
    // Approval depends on the request still being active, so past its age limit the same request
    // can no longer be approved.
    await clock.advance(120_001);
    expect(boundary.approveSigning(ctx, 'w1', '02ab')).toBeNull();
  });

  // Both changes make the request inactive, a reload by clearing it and raising the epoch, an
  // answer by its started mark. The stored approval itself is untouched and is refused through
  // `isActive`.
  it.each([
    ['the page loads again', (b: DappBridgeSecurityBoundary) => void b.startMainDocument(PAGE)],
    [
      'the answer begins',
      (b: DappBridgeSecurityBoundary) => void b.beginResponse('1', b.pendingContext('1')!),
    ],
  ])('are void once %s', (_name, change) => {
    const { boundary } = setup();
    const ctx = boundary.capture('personal_sign', message({ params: ['0x01'] })).context;
    expect(boundary.approveSigning(ctx, 'w1', '02ab')).not.toBeNull();
    change(boundary);
    expect(boundary.consumeSigningApproval(ctx, 'w1', '02ab')).toBeNull();
  });

  it('bind different requests to different digests', () => {
    const { boundary } = setup();
    // The two requests are pending together and so need different ids. Wallet and key are equal,
    // so the digests can differ only through the requests themselves.
    const a = boundary.capture('personal_sign', message({ params: ['0x01'] }, 'a')).context;
    const b = boundary.capture('personal_sign', message({ params: ['0x02'] }, 'b')).context;
    expect(boundary.approveSigning(a, 'w', 'k')?.bindingDigest).not.toBe(
      boundary.approveSigning(b, 'w', 'k')?.bindingDigest,
    );
  });
});

describe('helpers', () => {
  it.each([
    ['', '', true],
    ['abc', 'abc', true],
    ['abc', 'ab', false],
    ['ab', 'abc', false],
    ['abc', 'abd', false],
  ])('constantTimeEquals(%j, %j) is %s', (a, b, expected) => {
    expect(constantTimeEquals(a, b)).toBe(expected);
  });

  it('writes canonical JSON sorted and without spaces', () => {
    expect(canonicalJson({ b: 1, a: [true, null, 's'] })).toBe('{"a":[true,null,"s"],"b":1}');
    // The digest a signature is bound to must not depend on the page's key order.
    const sorted = '{"B":4,"a":2,"aa":5,"b":3,"c":1}';
    // Order follows UTF-16 code units: capital `B` comes before `a`, and `aa` comes after its
    // prefix `a` but before `b`.
    expect(canonicalJson({ c: 1, a: 2, b: 3, B: 4, aa: 5 })).toBe(sorted);
    expect(canonicalJson({ aa: 5, B: 4, b: 3, a: 2, c: 1 })).toBe(sorted);
    expect(() => canonicalJson(undefined)).toThrow('Unsupported canonical JSON');
  });

  it('tells the protected document by origin', () => {
    const { boundary } = setup();
    // Only the origin counts, so another path and a host in capitals still match the document.
    expect(isBridgeProtectedHttpsDocument('https://DAPP.example/other', boundary.document)).toBe(
      true,
    );
    expect(isBridgeProtectedHttpsDocument('https://other.example/', boundary.document)).toBe(false);
    expect(isBridgeProtectedHttpsDocument(PAGE, null)).toBe(false);
  });
});

describe('capture under arbitrary input', () => {
  // The first two generators often stop at parsing or at the envelope, while those built with
  // `message` carry a valid envelope and get as far as normalisation. A `maxDepth` of 25 lets
  // values go past the depth limit of 20.
  const anyText = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 300 }),
    fc.json({ maxDepth: 25 }),
    fc
      .record({
        id: fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.boolean()),
        params: fc.jsonValue({ maxDepth: 25 }),
        options: fc.option(fc.jsonValue(), { nil: undefined }),
        apiUrl: fc.option(fc.oneof(fc.webUrl(), fc.string()), { nil: undefined }),
        __proto__: fc.option(fc.jsonValue(), { nil: undefined }),
      })
      .map((fields) => message(fields, fields.id).replace(/"__proto__"/gu, '"__proto__"')),
    fc
      .dictionary(
        fc.constantFrom('__proto__', 'constructor', 'prototype', 'a', '0'),
        fc.jsonValue(),
      )
      .map((d) => message({ params: [d] })),
  );

  it('fails only with the protocol error and never touches Object.prototype', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('eth_call', 'signMessage', 'personal_sign'),
        anyText,
        (method, text) => {
          // A new boundary for each run, since generated ids can repeat and would otherwise be
          // refused as duplicates.
          const { boundary } = setup();
          const before = Object.getOwnPropertyNames(Object.prototype).length;
          try {
            boundary.capture(method, text);
          } catch (error) {
            expect(error).toBeInstanceOf(DappBridgeProtocolException);
          }
          expect(Object.getOwnPropertyNames(Object.prototype).length).toBe(before);
          expect(({} as Record<string, unknown>)['x']).toBeUndefined();
        },
      ),
      { numRuns: 400 },
    );
  });

  it('measures size exactly for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 64 }), (pad) => {
        const { boundary } = setup();
        const text = message({ pad });
        const bytes = new TextEncoder().encode(text).length;
        // Spaces after the closing brace are valid JSON whitespace of one byte each, so the text
        // can be brought to exactly the limit without changing its content.
        const padded = `${text}${' '.repeat(Math.max(0, MAX_BRIDGE_MESSAGE_BYTES - bytes))}`;
        expect(() => boundary.capture('m', padded)).not.toThrow();
        // One more space is one byte too many. The id is already pending, but the size check comes
        // first.
        expect(failure(() => boundary.capture('m', `${padded} `)).message).toBe(
          'Bridge message is too large',
        );
      }),
      { numRuns: 60 },
    );
  });
});
