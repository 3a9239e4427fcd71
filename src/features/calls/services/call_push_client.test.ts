/*
 * Tests the stored form of a call push binding and the HTTP client that sends its token and revoke
 * requests. The binding tests start from one valid record and change a field at a time. The client
 * tests run over real TLS against a local stub, which records requests and plays back scripted
 * answers, so both the bytes sent and the mapping of answers to failure reasons are checked. One
 * stub serves the whole group and is emptied before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CallPushStub } from '../../../../dev/call_push/call_push_stub';
import { loopbackCertificate } from '../../../../dev/loopback_certificate';
import { trustingHttpClient } from '../../../test_support/trusting_http_client';
import {
  callPushBindingToJson,
  parseCallPushBinding,
  sameCallPushBinding,
} from '../models/call_push_binding';
import { CallPushClient, CallPushFailure, type CallPushFailureReason } from './call_push_client';

/**
 * A version 4 UUID in lower case: the third group starts with 4, and the refusal table swaps in a
 * 1 there.
 */
const DEVICE = '3b241101-e2bb-4255-8caf-4136c566a962';
/**
 * 64 lower-case hex characters, that is 32 bytes; the credential and caller hashes have the same
 * shape.
 */
const RECIPIENT = 'ab'.repeat(32);
const CREDENTIAL = 'cd'.repeat(32);
/**
 * Changes are spread last, so they override the valid defaults and a refusal can be traced to the
 * one field that differs.
 */
const record = (changes: Record<string, unknown> = {}) => ({
  version: 1,
  deviceId: DEVICE,
  recipient: RECIPIENT,
  deviceCredential: CREDENTIAL,
  expiresAt: 1_900_000_000,
  callerHashes: ['ef'.repeat(32)],
  ...changes,
});

describe('call push binding', () => {
  it('round-trips through its stored form with the keys in order', () => {
    const binding = parseCallPushBinding(record())!;
    expect(binding).not.toBeNull();
    const json = callPushBindingToJson(binding);
    expect(Object.keys(json)).toEqual([
      'version',
      'deviceId',
      'recipient',
      'deviceCredential',
      'expiresAt',
      'callerHashes',
    ]);
    // Going through text as well shows that nothing in the stored form is lost in JSON.
    expect(parseCallPushBinding(JSON.parse(JSON.stringify(json)))).toEqual(binding);
    // A new expiry leaves it the same binding, while a credential that is equally well formed but
    // different does not.
    expect(sameCallPushBinding(binding, parseCallPushBinding(record({ expiresAt: 1 })))).toBe(true);
    expect(
      sameCallPushBinding(
        binding,
        parseCallPushBinding(record({ deviceCredential: 'ce'.repeat(32) })),
      ),
    ).toBe(false);
  });

  it.each([
    ['version 2', { version: 2 }],
    ['an upper-case device id', { deviceId: DEVICE.toUpperCase() }],
    ['a version 1 UUID as device id', { deviceId: '3b241101-e2bb-1255-8caf-4136c566a962' }],
    ['a short recipient', { recipient: 'ab'.repeat(31) }],
    ['an upper-case credential', { deviceCredential: 'CD'.repeat(32) }],
    ['a fractional expiry', { expiresAt: 1.5 }],
    ['an expiry as text', { expiresAt: '1900000000' }],
    ['1,025 caller hashes', { callerHashes: Array.from({ length: 1_025 }, () => 'ef'.repeat(32)) }],
    ['one upper-case caller hash', { callerHashes: ['EF'.repeat(32)] }],
    ['caller hashes not a list', { callerHashes: 'ef'.repeat(32) }],
  ])('refuses %s', (_label, changes) => {
    expect(parseCallPushBinding(record(changes))).toBeNull();
  });

  // 1,024 is the largest accepted list; the table above holds the first refused size, 1,025. An
  // array wrapping a valid record is refused too.
  it('takes 1,024 caller hashes and refuses what is not an object', () => {
    const many = Array.from({ length: 1_024 }, () => 'ef'.repeat(32));
    expect(parseCallPushBinding(record({ callerHashes: many }))?.callerHashes).toHaveLength(1_024);
    for (const value of [null, 'x', [record()], 7]) expect(parseCallPushBinding(value)).toBeNull();
  });
});

describe('call push client against a loopback https stand-in', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorla-call-push-'));
  const tls = loopbackCertificate(dir);
  const trusting = trustingHttpClient(tls.cert);
  let stub: CallPushStub;
  // Parsed once and shared, since the client tests only read it.
  const binding = parseCallPushBinding(record())!;

  beforeAll(async () => {
    stub = await CallPushStub.start(tls);
  });
  afterAll(async () => {
    await stub.close();
    await trusting.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Setting the length to zero empties the arrays in place, so the stub keeps using the same
    // ones.
    stub.requests.length = 0;
    stub.script.length = 0;
  });

  // Turns the outcome into a value the tables can compare. An error of another class fails the
  // test here instead of passing as some reason.
  async function reason(promise: Promise<unknown>): Promise<CallPushFailureReason | 'ok'> {
    try {
      await promise;
      return 'ok';
    } catch (error) {
      expect(error).toBeInstanceOf(CallPushFailure);
      return (error as CallPushFailure).reason;
    }
  }

  it('posts the token and the revoke with the bearer credential and bodies in key order', async () => {
    const client = new CallPushClient(trusting.http, stub.baseUrl);
    // Nothing is scripted, so the stub's default answer applies, and its empty data object is what
    // the call resolves to.
    await expect(client.updateToken(binding, 'aa'.repeat(16))).resolves.toEqual({});
    await expect(client.revoke(binding)).resolves.toEqual({});
    expect(stub.requests.map((r) => [r.method, r.path, r.authorization, r.contentType])).toEqual([
      ['POST', '/api/chat/call-push/token', 'Bearer ' + CREDENTIAL, 'application/json'],
      ['POST', '/api/chat/call-push/revoke', 'Bearer ' + CREDENTIAL, 'application/json'],
    ]);
    // Compared as text, not as parsed JSON, so a change in key order fails as well.
    expect(stub.requests[0]!.body).toBe(
      JSON.stringify({
        version: 1,
        deviceId: DEVICE,
        recipient: RECIPIENT,
        voipToken: 'aa'.repeat(16),
      }),
    );
    expect(stub.requests[1]!.body).toBe(
      JSON.stringify({ version: 1, deviceId: DEVICE, recipient: RECIPIENT }),
    );
  });

  // 404 and 501 are told apart from other failures. A good-looking body does not rescue a 500, and
  // a 200 still fails unless it carries code 1000 with an object as data.
  it.each([
    ['404', { status: 404, body: 'nope' }, 'serviceNotReady'],
    ['501', { status: 501 }, 'serviceNotReady'],
    ['code 1001', { status: 200, body: JSON.stringify({ code: 1001, data: {} }) }, 'unknown'],
    [
      'data not an object',
      { status: 200, body: JSON.stringify({ code: 1000, data: [] }) },
      'unknown',
    ],
    ['a body that is no JSON', { status: 200, body: '{"code":1000,' }, 'unknown'],
    ['65,537 bytes', { status: 200, body: Buffer.alloc(65_537, 32) }, 'unknown'],
    ['a 500', { status: 500, body: JSON.stringify({ code: 1000, data: {} }) }, 'unknown'],
    ['a redirect', { status: 302, headers: { location: '/api/chat/call-push/token2' } }, 'unknown'],
  ])('%s fails as %s', async (_label, answer, expected) => {
    stub.script.push(answer);
    const client = new CallPushClient(trusting.http, stub.baseUrl);
    expect(await reason(client.updateToken(binding, 'aa'.repeat(16)))).toBe(expected);
    // A redirect is never followed.
    expect(stub.requests).toHaveLength(1);
  });

  it('65,536 bytes of padding around a good answer still succeed', async () => {
    const good = JSON.stringify({ code: 1000, data: { ok: true } });
    // The JSON is 32 ASCII characters, so 65,504 spaces bring the body to exactly 65,536 bytes,
    // the largest size read; the table above fails at one byte more.
    stub.script.push({ status: 200, body: good + ' '.repeat(65_536 - good.length) });
    const client = new CallPushClient(trusting.http, stub.baseUrl);
    await expect(client.revoke(binding)).resolves.toEqual({ ok: true });
  });

  // The bases are functions because the table is built before beforeAll has started the stub, when
  // baseUrl cannot be read yet.
  it.each([
    ['plain http', () => stub.baseUrl.replace('https:', 'http:')],
    ['user information', () => stub.baseUrl.replace('https://', 'https://u:p@')],
    ['a query', () => stub.baseUrl + '?x=1'],
    ['a fragment', () => stub.baseUrl + '#x'],
    ['no URL at all', () => 'chat'],
  ])('a base with %s fails unsent', async (_label, base) => {
    // Construction accepts such a base; the failure arrives through the call's promise, and the
    // empty request list shows nothing was sent.
    const client = new CallPushClient(trusting.http, base());
    expect(await reason(client.updateToken(binding, 'aa'.repeat(16)))).toBe('unknown');
    expect(stub.requests).toEqual([]);
  });

  it('a closed port is a connection failure', async () => {
    // Starting a second stub and closing it yields a well-formed address on which nothing listens
    // any more, so the base passes the URL checks and the connection itself fails.
    const closed = await CallPushStub.start(tls);
    const base = closed.baseUrl;
    await closed.close();
    const client = new CallPushClient(trusting.http, base);
    expect(await reason(client.revoke(binding))).toBe('connection');
  });
});
