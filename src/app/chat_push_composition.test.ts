/*
 * Checks push registration from composition to HTTP request: the chat chunk and fetch client run
 * against a local test server, while relay, wallet and FCM plugin are fakes. composeChat builds
 * one setup per test, the tests then drive ChatPushRegistration.instance, and the outcome is read
 * from the requests that reached 'chat/push/bind'. The server and the VorlaApi settings are shared
 * by both tests, so composeChat resets the server before building anything.
 */
import { VrNavigator } from '../shared/navigation/vr_navigator';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../dev/backend/backend_test_server';
import { VorlaApi } from '../core/network/vorla_api';
import { backendSettings } from '../core/config/backend_config';
import { RelayEntry } from '../core/services/nostr/relay_entry';
import type { NostrService } from '../core/services/nostr/nostr_service';
import type { WalletService } from '../core/services/wallet_service';
import type { FirebaseMessagingPort } from '../core/services/push/firebase_messaging';
import { ChatPushRegistration } from '../features/chat/services/chat_push_registration';
import { CapacitorFirebaseMessaging } from '../platform/android/capacitor_firebase_messaging';
import { FakeFirebaseMessagingPlugin } from '../platform/contracts/fake_firebase_messaging_plugin';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { FetchHttpClient } from '../platform/web/fetch_http_client';
import { FakeChatRelay, FakeChatWallet } from '../test_support/chat_service_test_support';
import { installPushServices, loadPushServices } from './push_setup';
import { defaultRootServiceFactories } from './vorla_app_state';

const KEY = 'ab'.repeat(32);
let server: BackendTestServer;

beforeAll(async () => {
  server = await BackendTestServer.start();
  // The base URL comes from the started server, so this has to follow the await above.
  VorlaApi.initialize({
    httpClient: new FetchHttpClient(),
    settings: { ...backendSettings, apiBaseUrl: server.baseUrl },
  });
});
afterAll(() => server.stop());

/**
 * Tokens in order of arrival; a bind request without a token shows up as undefined instead of
 * vanishing from the list.
 */
const fcmTokensBound = () =>
  server.requestsTo('chat/push/bind').map((r) => (r.body as { fcmToken?: string }).fcmToken);

/** The chat composition as the root state builds it, over the host's FCM client. */
async function composeChat(messaging?: FirebaseMessagingPort) {
  server.reset();
  server.otherwise(() => reply.ok({}));
  const platform = createMemoryPlatform({ clock: new FakeClock() });
  await platform.preferences.load();
  // With no client given, the messaging key is left out altogether instead of being passed as
  // undefined.
  installPushServices(platform, { environment: 'test', ...(messaging ? { messaging } : {}) });
  const chunk = await defaultRootServiceFactories(
    platform,
    new VrNavigator({ name: 'root', render: () => null }),
  ).chatChunk();
  const relay = new FakeChatRelay();
  relay.setPublicOnly(KEY);
  relay.userRelays = [new RelayEntry('wss://read.example', true, false)];
  // The chat client's other relay operations are not used here: each answers nothing.
  const nostr = new Proxy(relay, {
    // Names found on the fake, inherited ones included, go to it; others yield a function
    // returning undefined. That covers `then` too, so awaiting this proxy itself would never
    // settle.
    get: (target, name, receiver) =>
      name in target ? Reflect.get(target, name, receiver) : () => undefined,
  }) as unknown as NostrService;
  chunk.factories.chatService(
    nostr,
    new FakeChatWallet() as unknown as WalletService,
    chunk.factories.muteService(nostr),
  );
  return { relay, push: (await loadPushServices())! };
}

describe('chat push in an FCM build', () => {
  it('binds the chat key with the FCM token and binds again with a refreshed one', async () => {
    const plugin = new FakeFirebaseMessagingPlugin();
    const { relay, push } = await composeChat(new CapacitorFirebaseMessaging(plugin));
    await push.fcm.initialize();
    await ChatPushRegistration.instance.bindAfterUnlock(relay, KEY);
    // Polled, because the test does not take the resolved call above as proof that the key is
    // bound.
    await vi.waitFor(() => expect(ChatPushRegistration.instance.boundPubkey).toBe(KEY), {
      interval: 5,
    });
    expect(fcmTokensBound()).toEqual(['tok-1']);
    plugin.emitToken('tok-2');
    // Comparing the whole list also proves that the first token was not sent a second time.
    await vi.waitFor(() => expect(fcmTokensBound()).toEqual(['tok-1', 'tok-2']), { interval: 5 });
  });

  it('without an FCM client nothing is bound', async () => {
    const { relay } = await composeChat();
    await ChatPushRegistration.instance.bindAfterUnlock(relay, KEY);
    expect(server.requestsTo('chat/push/bind')).toEqual([]);
  });
});
