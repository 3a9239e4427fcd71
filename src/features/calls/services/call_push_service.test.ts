/*
 * Exercises the registration service together with the real client and platform wrapper, against a
 * local TLS stub backend, an in-memory secure store and a fake clock. The stub and its HTTP client
 * live for the whole run, while its request log and scripted answers are emptied before each test.
 * Most tests store a record, initialize a service on it and then compare the requests sent, the
 * native calls made and the record left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallPushStub } from '../../../../dev/call_push/call_push_stub';
import { loopbackCertificate } from '../../../../dev/loopback_certificate';
import { HandlerPlatformChannel } from '../../../core/platform/platform_channel';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemorySecureStoreFactory } from '../../../platform/memory/memory_secure_store';
import { trustingHttpClient } from '../../../test_support/trusting_http_client';
import { CallPushClient } from './call_push_client';
import { CALL_PUSH_CHANNEL, MethodChannelCallPushPlatform } from './call_push_platform';
import { CALL_PUSH_REGISTRATION_KEY, CallPushService } from './call_push_service';

const DEVICE = '3b241101-e2bb-4255-8caf-4136c566a962';
const ME = 'ab'.repeat(32);
const OTHER = 'ba'.repeat(32);
const CREDENTIAL = 'cd'.repeat(32);
const TOKEN = 'aa'.repeat(16);
const NOW = 1_800_000_000;

const dir = mkdtempSync(join(tmpdir(), 'vorla-call-push-service-'));
/**
 * The certificate is made while the module loads because both the HTTP client below and the stub's
 * start need it.
 */
const tls = loopbackCertificate(dir);
const trusting = trustingHttpClient(tls.cert);
let stub: CallPushStub;
let scope = 0;

beforeAll(async () => {
  stub = await CallPushStub.start(tls);
});
afterAll(async () => {
  await stub.close();
  await trusting.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Setting the length empties the stub's own arrays in place, so the stub and the tests keep
  // looking at the same ones.
  stub.requests.length = 0;
  stub.script.length = 0;
});

/**
 * Without changes this gives an enabled binding of ME that expires one hour after NOW, which a
 * service may use straight away.
 */
function record(
  changes: {
    enabled?: boolean;
    revokePending?: boolean;
    recipient?: string;
    expiresAt?: number;
  } = {},
) {
  return JSON.stringify({
    enabled: changes.enabled ?? true,
    revokePending: changes.revokePending ?? false,
    binding: {
      version: 1,
      deviceId: DEVICE,
      recipient: changes.recipient ?? ME,
      deviceCredential: CREDENTIAL,
      expiresAt: changes.expiresAt ?? NOW + 3_600,
      callerHashes: [],
    },
  });
}

async function setup(options: { stored?: string; configured?: boolean; recipient?: string } = {}) {
  const channel = new HandlerPlatformChannel();
  const native: string[] = [];
  // The native state names ME whatever binding is stored, so an enabled record for OTHER also
  // fails the native comparison. Methods not named here, such as disable, answer true.
  channel.register(CALL_PUSH_CHANNEL, (method) => {
    native.push(method);
    if (method === 'getState') {
      return Promise.resolve({
        configured: options.configured ?? true,
        recipient: ME,
        deviceId: DEVICE,
      });
    }
    if (method === 'getToken') return Promise.resolve(TOKEN);
    return Promise.resolve(true);
  });
  // The clock counts milliseconds while expiresAt is in seconds, hence the factor of 1000.
  const clock = new FakeClock(NOW * 1000);
  const platform = new MethodChannelCallPushPlatform({ channel, clock });
  const secure = new Map<string, Map<string, string>>();
  const store = new MemorySecureStoreFactory(secure).open('chat_history');
  if (options.stored !== undefined) await store.write(CALL_PUSH_REGISTRATION_KEY, options.stored);
  // Scopes live in a module-wide map, so a fresh key keeps the owner, the chains and a binding in
  // doubt from leaking between tests. It also lets a second setup stand for a restart, since only
  // the stored record carries over.
  scope += 1;
  const service = new CallPushService({
    platform,
    client: new CallPushClient(trusting.http, stub.baseUrl),
    store,
    clock,
    recipient: () => options.recipient ?? ME,
    scopeKey: `test-${scope}`,
  });
  const stored = async () =>
    JSON.parse((await store.read(CALL_PUSH_REGISTRATION_KEY)) ?? 'null') as Record<string, unknown>;
  // Used to show that no further request comes: it waits up to 50 times 5 ms, about 250 ms, and
  // stops early only if eight requests have piled up.
  const settle = async () => {
    for (let i = 0; i < 50 && stub.requests.length < 8; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  return { service, platform, native, store, stored, settle };
}

const WAIT = { interval: 5 };

const paths = () => stub.requests.map((r) => r.path.replace('/api/chat/call-push/', ''));

describe('call push registration', () => {
  it('a stored, configured binding sends the device token once; the same token again sends nothing', async () => {
    const t = await setup({ stored: record() });
    await t.service.initialize();
    // initialize queues the token without waiting for it to be sent, so the request has to be
    // polled for.
    await vi.waitFor(() => expect(paths()).toEqual(['token']), WAIT);
    expect(t.service.enabled).toBe(true);
    expect(JSON.parse(stub.requests[0]!.body)).toEqual({
      version: 1,
      deviceId: DEVICE,
      recipient: ME,
      voipToken: TOKEN,
    });
    // The backend has confirmed this token for this binding, so the rotation loop skips it; the
    // different token below is sent.
    t.platform.deliverToken(TOKEN);
    await t.settle();
    expect(paths()).toEqual(['token']);
    t.platform.deliverToken('bb'.repeat(16));
    await vi.waitFor(() => expect(paths()).toEqual(['token', 'token']), WAIT);
  });

  it('an expired binding starts disabled and sends no token', async () => {
    // Expiry equal to the current second already counts as expired, because the service requires
    // now to be strictly less than expiresAt.
    const t = await setup({ stored: record({ expiresAt: NOW }) });
    await t.service.initialize();
    await t.settle();
    expect(t.service.enabled).toBe(false);
    expect(stub.requests).toEqual([]);
  });

  it('a native side that no longer holds the registration: disabled with a revoke pending', async () => {
    const t = await setup({ stored: record(), configured: false });
    await t.service.initialize();
    expect(t.service.enabled).toBe(false);
    expect(t.service.revokePending).toBe(true);
    expect(t.native).toContain('disable');
    expect(await t.stored()).toMatchObject({ enabled: false, revokePending: true });
  });

  it('a binding of another user is revoked at start; the record keeps no binding', async () => {
    const t = await setup({ stored: record({ recipient: OTHER }), recipient: ME });
    await t.service.initialize();
    // No polling is needed, as initialize awaits the revocation when the recipient differs.
    expect(paths()).toEqual(['revoke']);
    expect(t.service.binding).toBeNull();
    expect(await t.stored()).toEqual({ enabled: false, revokePending: false, binding: null });
  });

  it('a failed revoke stays pending across a restart', async () => {
    // The scripted 500 is meant for the first request, which here is the revoke.
    stub.script.push({ status: 500 });
    const t = await setup({ stored: record({ recipient: OTHER }), recipient: ME });
    await t.service.initialize();
    expect(await t.stored()).toMatchObject({ enabled: false, revokePending: true });
    // Back as the binding's own user: the pending revoke still keeps it disabled.
    const again = await setup({ stored: JSON.stringify(await t.stored()), recipient: OTHER });
    await again.service.initialize();
    expect(again.service.enabled).toBe(false);
    expect(again.service.revokePending).toBe(true);
    // The log still holds the first service's failed revoke, so a single entry proves that the
    // second service sent nothing.
    expect(paths()).toEqual(['revoke']);
  });

  it('a failed token update disables the registration', async () => {
    stub.script.push({ status: 500 });
    const t = await setup({ stored: record() });
    await t.service.initialize();
    // The failed update starts the disable in the background, after initialize may have returned.
    // The binding becomes null only once the revoke has succeeded.
    await vi.waitFor(() => {
      expect(paths()).toEqual(['token', 'revoke']);
      expect(t.service.enabled).toBe(false);
      expect(t.service.binding).toBeNull();
    }, WAIT);
  });

  it('a torn record starts disabled and is kept aside when the service next writes', async () => {
    // The first 60 characters end inside the binding object, so the text is no longer valid JSON.
    const torn = record().slice(0, 60);
    const t = await setup({ stored: torn });
    await t.service.initialize();
    expect(t.service.binding).toBeNull();
    // Reading alone leaves the damaged text in place; only the write caused by disable moves it to
    // the copy key.
    expect(await t.store.read(CALL_PUSH_REGISTRATION_KEY)).toBe(torn);
    await t.service.disable();
    expect(await t.stored()).toEqual({ enabled: false, revokePending: false, binding: null });
    expect(await t.store.read(`unreadable_copy|${CALL_PUSH_REGISTRATION_KEY}|0`)).toBe(torn);
  });

  it('a secure store that cannot be read is never written over', async () => {
    const t = await setup({ stored: record() });
    const read = t.store.read.bind(t.store);
    // The read fails only after setup has stored the record. The service holds this same store
    // object, so it sees the replacement, and the original is put back below to inspect what is
    // stored.
    t.store.read = () => Promise.reject(new Error('locked'));
    await t.service.initialize();
    // disable still tries to persist, but it swallows the failed write, so the call resolves.
    await t.service.disable();
    t.store.read = read;
    expect(await t.store.read(CALL_PUSH_REGISTRATION_KEY)).toBe(record());
  });

  it('does nothing where the platform has no VoIP push', async () => {
    const store = new MemorySecureStoreFactory(new Map()).open('chat_history');
    // A usable record is stored on purpose: the binding stays null because initialize returns
    // before reading when the platform is unsupported.
    await store.write(CALL_PUSH_REGISTRATION_KEY, record());
    const service = new CallPushService({
      platform: MethodChannelCallPushPlatform.shared,
      client: new CallPushClient(trusting.http, stub.baseUrl),
      store,
      clock: new FakeClock(NOW * 1000),
      recipient: () => ME,
      scopeKey: 'web',
    });
    await service.initialize();
    expect(service.binding).toBeNull();
    expect(stub.requests).toEqual([]);
  });
});
