/*
 * Exercises the network status service with a scripted interface source and a hand-driven clock,
 * while its probes travel over real HTTP to a local test server. Poll ticks therefore happen only
 * when a test advances the clock, but their results arrive in real time and are awaited with
 * `vi.waitFor`. The server and the captured log lines are shared by the tests, so a hook disposes
 * the services and resets both after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../dev/backend/backend_test_server';
import { FakeClock } from '../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { ManualConnectivity } from '../platform/connectivity';
import { Logger } from '../platform/logger';
import {
  connectivityPortSource,
  NetworkStatusService,
  type ConnectivityInterfaceSource,
  type ConnectivityKind,
} from './network_status_service';

/**
 * Real milliseconds between `vi.waitFor` attempts; the fake clock has no part in this.
 */
const WAIT = { interval: 5 };

/**
 * An interface source under the test's control: `checks` counts direct queries, and `emit` plays
 * the part of a platform event.
 */
class FakeSource implements ConnectivityInterfaceSource {
  private _listeners: ((kinds: readonly ConnectivityKind[]) => void)[] = [];
  checks = 0;

  constructor(public kinds: readonly ConnectivityKind[]) {}

  async checkConnectivity(): Promise<readonly ConnectivityKind[]> {
    this.checks++;
    return this.kinds;
  }

  onConnectivityChanged(listener: (kinds: readonly ConnectivityKind[]) => void): () => void {
    this._listeners.push(listener);
    // Unsubscribing builds a new array, so a listener that removes itself during `emit` does not
    // disturb the loop over the old one.
    return () => (this._listeners = this._listeners.filter((l) => l !== listener));
  }

  emit(kinds: readonly ConnectivityKind[]): void {
    // Stored before the listeners run, so a query made from inside a listener already sees the new
    // kinds.
    this.kinds = kinds;
    for (const listener of this._listeners) listener(kinds);
  }
}

let server: BackendTestServer;
let lines: string[] = [];
let removeSink: () => void = () => {};
const services: NetworkStatusService[] = [];

beforeAll(async () => {
  server = await BackendTestServer.start();
  removeSink = Logger.addSink((line) => lines.push(line));
});
afterAll(async () => {
  removeSink();
  await server.stop();
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its items, so no service is carried
  // into the next test's cleanup.
  for (const service of services.splice(0)) service.dispose();
  server.reset();
  // The sink reads the variable on each call, so later lines land in the new array.
  lines = [];
});

function probes(): number {
  return server.requestsTo('/').length;
}

/** A short probe time-out only where a test waits for it; answers get room on a loaded machine. */
function make(
  source: ConnectivityInterfaceSource,
  clock = new FakeClock(),
  probeTimeoutMs = 5_000,
) {
  const service = new NetworkStatusService({
    source,
    httpClient: new FetchHttpClient(),
    probeUrl: server.origin,
    clock,
    probeTimeoutMs,
  });
  services.push(service);
  let notified = 0;
  // Added before `initialize`, so the count includes the notification that initialization itself
  // sends. It is returned as a function because a plain number would stay at 0.
  service.addListener(() => notified++);
  return { service, clock, notifications: () => notified };
}

describe('NetworkStatusService', () => {
  it('counts any interface as online without probing', async () => {
    const { service, notifications } = make(new FakeSource(['wifi']));
    await service.initialize();
    expect(service.isOnline).toBe(true);
    expect(probes()).toBe(0);
    expect(notifications()).toBe(1);
    expect(lines).toEqual(['NetworkStatusService: initialized, isOnline=true']);
  });

  // A 404 still proves that the host answered, so it counts as online; a 503 or silence does not.
  it.each([
    ['a 404', reply.status(404), true],
    ['a 503', reply.status(503), false],
    ['no answer in time', reply.hang(), false],
  ])(
    'probes the backend host when no interface is up: %s means online=%s',
    async (_l, answer, online) => {
      server.on('/', answer);
      // The fake clock is never advanced here, so the probe time-out runs in real time. Only the
      // hanging case waits for it, hence 150 ms there and 5,000 ms for the others.
      const timeoutMs = answer.kind === 'hang' ? 150 : 5_000;
      const { service, clock } = make(new FakeSource(['none']), new FakeClock(), timeoutMs);
      await service.initialize();
      expect(service.isOnline).toBe(online);
      expect(server.requestsTo('/')[0]?.method).toBe('HEAD');
      // Offline leaves one timer pending, the next poll; online leaves none.
      expect(clock.pendingTimers).toBe(online ? 0 : 1);
    },
  );

  it('polls every 3 s while offline and stops once the host answers', async () => {
    server.on('/', reply.status(503));
    const { service, clock, notifications } = make(new FakeSource(['none']));
    await service.initialize();
    await clock.advance(3_000);
    // The first probe came from `initialize`, the second from the 3 s tick.
    await vi.waitFor(() => expect(probes()).toBe(2), WAIT);
    expect(service.isOnline).toBe(false);

    server.on('/', reply.status(204));
    // A tick that comes while the last probe is still out is skipped; a later one probes.
    await vi.waitFor(async () => {
      await clock.advance(3_000);
      expect(service.isOnline).toBe(true);
    }, WAIT);
    expect(clock.pendingTimers).toBe(0);
    // One notification from initialization and one from going online; the failed poll in between
    // added none.
    expect(notifications()).toBe(2);
    expect(lines).toContain('NetworkStatusService: connectivity changed, isOnline=true');
  });

  it('goes online at once when an interface comes up during the poll', async () => {
    // The host keeps answering 503 and the clock stands still, so only the interface event can
    // bring the service online.
    server.on('/', reply.status(503));
    const source = new FakeSource(['none']);
    const { service, clock } = make(source);
    await service.initialize();
    source.emit(['mobile']);
    await vi.waitFor(() => expect(service.isOnline).toBe(true), WAIT);
    expect(clock.pendingTimers).toBe(0);
  });

  it('tells listeners of an interface change while online without changing the flag', async () => {
    const source = new FakeSource(['wifi']);
    const { service, notifications } = make(source);
    await service.initialize();
    source.emit(['wifi']); // the first event differs from the empty start
    await vi.waitFor(() => expect(notifications()).toBe(2), WAIT);
    // A repeat of the last event adds no notification. The count goes 1 at initialization, 2 at
    // the first wifi event, and 3 at mobile.
    source.emit(['wifi']);
    source.emit(['mobile']);
    await vi.waitFor(() => expect(notifications()).toBe(3), WAIT);
    expect(service.isOnline).toBe(true);
    expect(lines.at(-1)).toBe(
      'NetworkStatusService: interface changed while online, results=[mobile]',
    );
  });

  it('initializes once, ignores a re-check before that and re-checks after', async () => {
    server.on('/', reply.status(404));
    const source = new FakeSource(['none']);
    const { service } = make(source);
    // Before initialization a re-check returns without querying the source, so `checks` stays 0.
    await service.recheckConnectivity();
    expect(source.checks).toBe(0);
    await service.initialize();
    await service.initialize();
    expect(source.checks).toBe(1);
    // The 404 had meant online, so the switch to 500 shows that the re-check sends a fresh probe.
    server.on('/', reply.status(500));
    await service.recheckConnectivity();
    expect(service.isOnline).toBe(false);
  });

  it('lets a later initialize try again after the platform query failed', async () => {
    const source = new FakeSource(['wifi']);
    // Keeps the counting method bound to the source. The replacement rejects without calling it,
    // so failed attempts do not raise `checks`.
    const check = source.checkConnectivity.bind(source);
    let fail = true;
    source.checkConnectivity = () => (fail ? Promise.reject(new Error('no service')) : check());
    const { service } = make(source);
    await expect(service.initialize()).rejects.toThrow('no service');
    expect(service.isInitialized).toBe(false);
    fail = false;
    // Two overlapping calls share one attempt: the source is queried once and one line is logged.
    await Promise.all([service.initialize(), service.initialize()]);
    expect(service.isInitialized).toBe(true);
    expect(source.checks).toBe(1);
    expect(lines).toEqual(['NetworkStatusService: initialized, isOnline=true']);
    // Source events must still arrive after the failed first attempt. With no interface up the
    // service probes, and the 503 turns it offline.
    server.on('/', reply.status(503));
    source.emit(['none']);
    await vi.waitFor(() => expect(service.isOnline).toBe(false), WAIT);
  });

  it('reads the connectivity port as one unnamed interface', async () => {
    server.on('/', reply.status(503));
    const port = new ManualConnectivity('offline');
    const { service, clock } = make(connectivityPortSource(port));
    await service.initialize();
    expect(service.isOnline).toBe(false);
    // The server still answers 503, so going online here comes from the port's state and not from
    // a probe.
    port.set('online');
    await vi.waitFor(() => expect(service.isOnline).toBe(true), WAIT);
    expect(clock.pendingTimers).toBe(0);
    service.dispose();
    port.set('offline');
    // After disposal the flag keeps its last value although the port has gone offline.
    expect(service.isOnline).toBe(true);
  });
});
