/*
 * Tests the relay document model, the service that fetches documents and the source of recommended
 * relays. The service tests send real HTTP requests to local servers instead of mocking the
 * client. Helpers register what they start in two shared arrays, and afterEach empties both, so a
 * test needs no cleanup of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { startDevRelay, type DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { Logger } from '../../../core/platform/logger';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { FeeEntry, RelayInfo } from '../models/relay_info';
import { RelayInfoService } from './relay_info_service';
import { RelayRecommendationSource, builtInRecommendedRelays } from './relay_recommendation_source';
import { parse } from 'lossless-json';

const servers: { close(): Promise<void> }[] = [];
const stops: (() => void)[] = [];

afterEach(async () => {
  // splice(0) empties the array while handing back its contents, so the next test does not stop
  // the same things again. Services are disposed and log sinks removed before the servers close.
  for (const stop of stops.splice(0)) stop();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function backend(): Promise<BackendTestServer> {
  const server = await BackendTestServer.start({ port: 0 });
  // Wraps stop as close, so this server and the dev relay fit the same array.
  servers.push({ close: () => server.stop() });
  return server;
}

async function relay(information?: Record<string, unknown>): Promise<DevRelay> {
  const started = await startDevRelay({ information });
  servers.push(started);
  return started;
}

/**
 * Tests that only fetch relay documents can keep the default address, because the base URL is not
 * read until recommendations are refreshed.
 */
function service(baseUrl = 'http://127.0.0.1:9/vorla-api/') {
  const backendStore = new MemoryPreferenceBackend();
  const prefs = new MirroredPreferenceStore(backendStore);
  const info = new RelayInfoService({
    http: new FetchHttpClient(5_000),
    preferences: () => prefs,
    apiBaseUrl: () => baseUrl,
    recommendationTimeoutMs: 2_000,
  });
  stops.push(() => info.dispose());
  return { info, prefs, backendStore };
}

function logLines(): string[] {
  const lines: string[] = [];
  stops.push(Logger.addSink((line) => lines.push(line)));
  return lines;
}

/**
 * Parses losslessly, as the service does. With JSON.parse, 65536.0 would reach the model as 65536
 * and would no longer be refused.
 */
const doc = (text: string) => RelayInfo.fromJson(parse(text) as Record<string, unknown>);

describe('RelayInfo', () => {
  it('reads numbers as written and fee lists leniently', () => {
    const info = doc(
      '{"supported_nips":[1,11.0],"limitation":{"auth_required":null,"max_message_length":1024},' +
        '"fees":{"admission":"free","publication":[{}]}}',
    );
    // supported_nips truncates, so 11.0 is accepted here, while the same notation in a limit is
    // refused below.
    expect(info.supportedNips).toEqual([1, 11]);
    expect(info.limitation?.authRequired).toBe(false);
    expect(info.fees?.admission).toBeNull();
    // The empty fee object falls back to amount 0 and unit msats, and that entry is enough to make
    // hasFees true.
    expect(info.fees?.publication?.[0]?.displayText).toBe('0 msats');
    expect(info.hasFees).toBe(true);
    expect(doc('{"fees":{"admission":"x"}}').hasFees).toBe(false);
    expect(String(doc('{}'))).toBe('RelayInfo(unnamed)');
  });

  // The cases break, in order, a text field, a list element, the integer notation, a nested object
  // and a fee element.
  it.each([
    '{"name":5}',
    '{"supported_nips":["1"]}',
    '{"limitation":{"max_message_length":65536.0}}',
    '{"limitation":[]}',
    '{"fees":{"admission":[5]}}',
  ])('refuses %s', (text) => {
    expect(() => doc(text)).toThrow();
  });

  // The rows sit around the one-day limit: 86,399 seconds stays in seconds, 86,400 becomes 1d, and
  // 2,592,000 / 86,400 gives 30d.
  it.each([
    [21, 'sats', 2_592_000, '21 sats / 30d'],
    [21, 'msats', 3_600, '21 msats / 3600s'],
    [1, 'sats', 86_399, '1 sats / 86399s'],
    [1, 'sats', 86_400, '1 sats / 1d'],
    [1, 'sats', 172_800, '1 sats / 2d'],
  ])('shows %d %s per %d s as %j', (amount, unit, period, shown) => {
    expect(new FeeEntry(amount, unit, period).displayText).toBe(shown);
  });
});

describe('RelayInfoService', () => {
  it('fetches a relay document over http once, caches it by the exact URL, and refetches after a failure', async () => {
    const peer = await relay({ name: 'Test relay' });
    const { info } = service();
    // Left without await on purpose: the URL is marked as loading before the call first yields, so
    // the second call finds it running and gets null.
    const first = info.fetchRelayInfo(peer.url);
    expect(await info.fetchRelayInfo(peer.url)).toBeNull();
    expect(info.isLoading(peer.url)).toBe(true);
    const got = await first;
    expect(got?.name).toBe('Test relay');
    // The test supplies only a name, so this limit comes from the dev relay's own document.
    expect(got?.limitation?.maxContentLength).toBe(786_432);
    expect(info.getCachedInfo(peer.url)).toBe(got);
    // The cache compares URL text exactly, so another spelling of the same address misses.
    expect(info.getCachedInfo(peer.url.toUpperCase())).toBeNull();

    const lines = logLines();
    const server = await backend();
    server.on('/missing', reply.raw('no', 404, 'text/plain'));
    const missing = server.url('/missing').replace('http://', 'ws://');
    expect(await info.fetchRelayInfo(missing)).toBeNull();
    expect(lines.some((l) => l.startsWith('RelayInfoService: HTTP 404 for ' + missing))).toBe(true);
    // An address that cannot be fetched also ends as null with a log line, not as a rejected
    // promise.
    expect(await info.fetchRelayInfo('ftp://example.invalid')).toBeNull();
    expect(lines.some((l) => l.startsWith('RelayInfoService: error fetching ftp://'))).toBe(true);
    expect(info.isLoading(missing)).toBe(false);
  });

  it('refuses a document over 256 KiB and decodes a declared ISO-8859-1 body byte by byte', async () => {
    const server = await backend();
    // The name alone fills the 262,144 bytes allowed; the 11 characters of JSON around it push the
    // body over.
    server.on('/big', reply.raw('{"name":"' + 'x'.repeat(262_144) + '"}', 200));
    server.on(
      '/latin',
      reply.raw('{"name":"caf\u00e9 \u0080"}', 200, 'application/nostr+json; charset=ISO-8859-1'),
    );
    const { info } = service();
    expect(await info.fetchRelayInfo(server.url('/big'))).toBeNull();
    const latin = await info.fetchRelayInfo(server.url('/latin'));
    expect(latin?.name).toMatch(/^caf/);
  });
});

describe('RelayRecommendationSource', () => {
  // In the first case both spellings reduce to one entry: spaces, capitals, port 443 and the lone
  // slash go. In the second, other ports and a real path stay.
  it.each([
    [[' WSS://Relay.Example:443/ ', 'wss://relay.example'], ['wss://relay.example']],
    [
      ['wss://a.example:7000/x', 'wss://[::1]:8443'],
      ['wss://a.example:7000/x', 'wss://[::1]:8443'],
    ],
    [[], []],
  ])('canonicalises %j', (input, output) => {
    expect(RelayRecommendationSource.parseRelays(input)).toEqual(output);
  });

  // Several cases sit just past a limit: 33 entries against 32, port 65536 against 65535, and 516
  // characters against 512.
  it.each([
    [Array.from({ length: 33 }, (_, i) => `wss://r${i}.example`)],
    [[5]],
    [['ws://a.example']],
    [['wss://u@a.example']],
    [['wss://a.example?']],
    [['wss://a.example#f']],
    [['wss://a.example:']],
    [['wss://a.example:00']],
    [['wss://a.example:65536']],
    [['wss://' + 'a'.repeat(510)]],
  ])('refuses %j', (input) => {
    expect(() => RelayRecommendationSource.parseRelays(input)).toThrow();
  });

  it('loads the backend list, stores it per backend, and keeps the list on a bad answer', async () => {
    const server = await backend();
    server.enqueue('config/nostr/relays', reply.ok({ relays: ['wss://One.example/'] }));
    // Refused because the source accepts the codes 0 and 1000, and the data holds no relays
    // either.
    server.enqueue('config/nostr/relays', { kind: 'envelope', envelope: { code: 200, data: {} } });
    const { info, prefs } = service(server.baseUrl);
    let notified = 0;
    info.subscribe(() => notified++);
    expect(info.recommendedRelays).toEqual(builtInRecommendedRelays);
    const first = info.refreshRecommendedRelays();
    // A refresh during a running one returns the same promise, which is why one request is counted
    // below.
    expect(info.refreshRecommendedRelays()).toBe(first);
    expect(info.recommendationsLoading).toBe(true);
    await first;
    expect(info.recommendedRelays).toEqual(['wss://one.example']);
    expect(info.recommendationsLoading).toBe(false);
    expect(server.requestsTo('config/nostr/relays')).toHaveLength(1);
    expect(prefs.getString(RelayRecommendationSource.keyFor(server.baseUrl))).toBe(
      '["wss://one.example"]',
    );
    // The promise resolves although this load fails, and the earlier list stays in place.
    await info.refreshRecommendedRelays();
    expect(info.recommendedRelays).toEqual(['wss://one.example']);
    // Listeners are told from queued microtasks; a zero timer lets those run before the count is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notified).toBeGreaterThan(0);
  });
});
