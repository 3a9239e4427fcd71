import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../dev/backend/backend_test_server';
import { FakeClock } from '../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { Logger } from '../platform/logger';
import { ApiException } from './api_exception';
import { JsonDecodeError } from './json_value';
import { NetworkError, NetworkStrategy } from './network_strategy';
import { TransportError } from './transport_error';
import { VorlaApi, VorlaApiClient } from './vorla_api';

let server: BackendTestServer;
const http = new FetchHttpClient();
let lines: string[] = [];
let removeSink: () => void = () => {};

beforeAll(async () => {
  server = await BackendTestServer.start();
  removeSink = Logger.addSink((line) => lines.push(line));
});
afterAll(async () => {
  removeSink();
  await server.stop();
});
afterEach(() => {
  server.reset();
  lines = [];
});

function client(clock = new FakeClock(), timeoutMs = 2_000): VorlaApiClient {
  return new VorlaApiClient({ httpClient: http, baseUrl: server.baseUrl, clock, timeoutMs });
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/** Lets the first attempt fail, then moves the fake clock past the retry delay. */
async function passRetryDelay(clock: FakeClock, line: string): Promise<void> {
  await vi.waitFor(() => expect(lines).toContain(line), { interval: 5 });
  await clock.advance(1_000);
}

describe('VorlaApi envelope', () => {
  it.each([
    ['no code', { data: { a: 1 } }],
    ['text code "0"', { code: '0', data: 1 }],
    ['number code 1000', { code: 1000, msg: 'success' }],
    ['text code "1000"', { code: '1000' }],
    ['null code', { code: null, msg: 'ignored' }],
  ])('returns the whole envelope for %s', async (_label, envelope) => {
    server.on('x/y', reply.json(envelope));
    await expect(client().get('x/y')).resolves.toEqual(envelope);
  });

  it.each([
    [{ code: 1, msg: 'Bad' }, 'API code 1: Bad'],
    [{ code: 7 }, 'API code 7: Unknown error'],
    [{ code: 'E42', msg: null }, 'API code E42: Unknown error'],
  ])('fails %j with %s and does not retry it', async (envelope, message) => {
    server.on('bad', reply.json(envelope));
    const error = await failure(client().get('bad'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    expect(server.requestsTo('bad')).toHaveLength(1);
  });

  it('sends GET and POST with the JSON content type and the body text', async () => {
    server.on('chain/url', (req) => reply.ok({ echo: req.body, method: req.method }));
    const answer = await client().post('chain/url', { chain: 'ETH', ps: true });
    expect(answer['data']).toEqual({ echo: { chain: 'ETH', ps: true }, method: 'POST' });
    const req = server.requestsTo('chain/url')[0];
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.bodyText).toBe('{"chain":"ETH","ps":true}');
  });

  it('keeps integers beyond 2^53 exact', async () => {
    server.on('big', reply.raw('{"code":0,"data":{"v":123456789012345678901,"s":5}}'));
    const answer = VorlaApi.unwrapPayload(await client().get('big'));
    expect(String(answer['v'])).toBe('123456789012345678901');
    expect(answer['s']).toBe(5);
  });
});

describe('VorlaApi retries and failures', () => {
  it('retries one HTTP 503 after 1 s and passes a second one on', async () => {
    const clock = new FakeClock();
    server.enqueue('p', reply.status(503), reply.ok('fine'));
    const first = client(clock).get('p');
    await passRetryDelay(clock, 'NetworkStrategy: retry 1/1 after 1000ms');
    expect((await first)['data']).toBe('fine');

    lines = [];
    server.on('q', reply.status(503));
    const second = failure(client(clock).get('q'));
    await passRetryDelay(clock, 'NetworkStrategy: retry 1/1 after 1000ms');
    const error = await second;
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('ApiException: HTTP 503');
    expect(server.requestsTo('q')).toHaveLength(2);
  });

  it('fails at once on HTTP 404, and a POST has no retry at all', async () => {
    server.on('missing', reply.status(404));
    const error = await failure(client().get('missing'));
    expect((error as ApiException).message).toBe('HTTP 404');
    expect(NetworkStrategy.classifyError(error)).toBe(NetworkError.unknown);
    server.on('busy', reply.status(503));
    await expect(client().post('busy', {})).rejects.toThrow('HTTP 503');
    expect(server.requestsTo('missing')).toHaveLength(1);
    expect(server.requestsTo('busy')).toHaveLength(1);
  });

  it('fails malformed JSON as a parse error and a non-object as a type error, unretried', async () => {
    server.on('broken', reply.raw('{"code": 1000, "data": [1, 2'));
    const broken = await failure(client().get('broken'));
    expect(broken).toBeInstanceOf(JsonDecodeError);
    expect(NetworkStrategy.classifyError(broken)).toBe(NetworkError.parseError);
    server.on('list', reply.json([1, 2, 3]));
    await expect(client().get('list')).rejects.toBeInstanceOf(TypeError);
    expect(server.requestsTo('broken')).toHaveLength(1);
    expect(server.requestsTo('list')).toHaveLength(1);
  });

  it('times a slow answer out, retries it once, and then passes the time-out on', async () => {
    const clock = new FakeClock();
    server.on('slow', reply.delay(1_000, reply.ok(1)));
    const pending = failure(client(clock, 100).get('slow'));
    await passRetryDelay(clock, 'NetworkStrategy: retry 1/1 after 1000ms');
    const error = await pending;
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).failure).toBe('timeout');
    expect(NetworkStrategy.classifyError(error)).toBe(NetworkError.timeout);
    expect(server.requestsTo('slow')).toHaveLength(2);
  });

  it('answers a slow reply that still fits its time', async () => {
    server.on('late', reply.delay(150, reply.ok('ok')));
    await expect(client(new FakeClock(), 2_000).get('late')).resolves.toMatchObject({ data: 'ok' });
  });

  it('treats a server that never answers, or drops the socket, as retryable failures', async () => {
    const clock = new FakeClock();
    server.on('hang', reply.hang());
    const hung = failure(client(clock, 100).get('hang'));
    await passRetryDelay(clock, 'NetworkStrategy: retry 1/1 after 1000ms');
    expect(NetworkStrategy.classifyError(await hung)).toBe(NetworkError.timeout);
    expect(server.requestsTo('hang')).toHaveLength(2);

    lines = [];
    server.on('drop', reply.destroy());
    const dropped = failure(client(clock).get('drop'));
    await passRetryDelay(clock, 'NetworkStrategy: retry 1/1 after 1000ms');
    const error = await dropped;
    expect((error as TransportError).failure).toBe('connection');
    expect(NetworkStrategy.classifyError(error)).toBe(NetworkError.connectionFailed);
  });

  it('retries a refused connection once', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const clock = new FakeClock();
    const api = new VorlaApiClient({
      httpClient: http,
      baseUrl: `http://127.0.0.1:${port}/vorla-api/`,
      clock,
      timeoutMs: 2_000,
    });
    const pending = failure(api.get('chain/configs'));
    await passRetryDelay(clock, 'NetworkStrategy: retry 1/1 after 1000ms');
    expect(NetworkStrategy.classifyError(await pending)).toBe(NetworkError.connectionFailed);
  });
});

describe('VorlaApi absolute calls', () => {
  it('skips the envelope check, lets caller headers win and never retries', async () => {
    server.on('/ext/json', (req) =>
      reply.json({ code: 7, type: req.headers['content-type'], body: req.bodyText }),
    );
    const api = client();
    await expect(api.getAbsolute(server.url('/ext/json'))).resolves.toMatchObject({ code: 7 });
    await expect(
      api.postAbsolute(server.url('/ext/json'), [1, 'a'], {
        headers: { 'content-type': 'text/plain' },
      }),
    ).resolves.toEqual({ code: 7, type: 'text/plain', body: '[1,"a"]' });
    server.on('/ext/down', reply.status(503));
    await expect(api.getAbsolute(server.url('/ext/down'))).rejects.toThrow('HTTP 503');
    expect(server.requestsTo('/ext/down')).toHaveLength(1);
  });

  it('unwraps only an object payload', () => {
    expect(VorlaApi.unwrapPayload({ code: 0, data: { a: 1 } })).toEqual({ a: 1 });
    const listEnvelope = { code: 0, data: [1] };
    expect(VorlaApi.unwrapPayload(listEnvelope)).toBe(listEnvelope);
  });
});

describe('VorlaApi process client', () => {
  it('fails before initialize, initializes once and logs the base', async () => {
    await expect(VorlaApi.get('chain/configs')).rejects.toThrow('VorlaApi is not initialized');
    server.on('ping', reply.ok('pong'));
    VorlaApi.initialize({
      httpClient: http,
      settings: {
        environment: 'local',
        apiBaseUrl: server.baseUrl,
        probeUrl: server.origin,
      },
    });
    expect(lines).toContain(`VorlaApi: base=${server.baseUrl} (env=local)`);
    await expect(VorlaApi.get('ping')).resolves.toMatchObject({ data: 'pong' });
    expect(() => VorlaApi.initialize({ httpClient: http })).toThrow('already initialized');
  });
});
