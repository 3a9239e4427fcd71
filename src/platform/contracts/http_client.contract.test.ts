/*
 * Drives the fetch-based HTTP client against a real server on the loopback address, and against
 * stubbed fetch functions for failures a server can't produce on demand. The server picks a
 * behaviour by path: echo, delay, large body, slow chunks, dropped connection, redirect, or 404
 * for the rest. The tests pin down what counts as a response and what as an error, which `reason`
 * an error carries, and whether its `delivery` says the request may have left. That last value
 * matters to callers who must not send the same thing twice.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../core/platform/http_client';
import { FetchHttpClient } from '../web/fetch_http_client';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds just the path and query; the base is there so that `URL` can parse it, and
    // its host plays no part.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/echo') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.setHeader('X-Method', req.method ?? '');
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(Buffer.concat(chunks));
      });
      return;
    }
    if (url.pathname === '/slow') {
      // The reply comes far later than the limits the tests set. `unref` keeps a pending timer
      // from holding the process open after the tests are done.
      setTimeout(() => res.end('late'), 2_000).unref();
      return;
    }
    if (url.pathname === '/big') {
      // Writing before `end` sends the body without a Content-Length, so the client can't refuse
      // it by its header and has to count the bytes as they arrive.
      res.write(Buffer.alloc(40_000));
      res.end(Buffer.alloc(40_000));
      return;
    }
    if (url.pathname === '/trickle') {
      // Three chunks 150 ms apart, then either the end or a stall.
      res.write('a');
      const stall = url.searchParams.has('stall');
      let sent = 1;
      // With `a` written at 0 ms, the calls at about 150 and 300 ms each write a `b`, and the one
      // at about 450 ms finds `sent` at 3 and ends the response. With `stall` that last call does
      // nothing, and the connection stays open and silent.
      const next = (): void => {
        if (sent === 3) {
          if (!stall) res.end();
          return;
        }
        sent += 1;
        res.write('b');
        setTimeout(next, 150).unref();
      };
      setTimeout(next, 150).unref();
      return;
    }
    if (url.pathname === '/drop') {
      // Reads the whole request, then closes the connection without a word.
      req.resume();
      req.on('end', () => req.socket.destroy());
      return;
    }
    if (url.pathname === '/redirect') {
      res.statusCode = 302;
      res.setHeader('Location', '/echo');
      res.end('moved body');
      return;
    }
    res.statusCode = 404;
    res.end('missing');
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the real number is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('HttpClient contract (fetch)', () => {
  const client = new FetchHttpClient(5_000);

  it('sends the exact body and returns raw status, headers and bytes', async () => {
    // The byte 255 never occurs in valid UTF-8, and 10 and 13 are line ends, so any pass through
    // text or newline handling would change this body.
    const body = new Uint8Array([0, 255, 10, 13]);
    const res = await client.send({ url: `${base}/echo`, method: 'POST', body });
    expect(res.status).toBe(200);
    expect(res.headers['x-method']).toBe('POST');
    expect(res.body).toEqual(body);
    expect(res.elapsedMs).toBeGreaterThanOrEqual(0);
    const head = await client.send({ url: `${base}/echo`, method: 'HEAD' });
    expect(head.body.length).toBe(0);
  });

  it('reports non-2xx as a response, not an error', async () => {
    const res = await client.send({ url: `${base}/nothing` });
    expect([res.status, res.text()]).toEqual([404, 'missing']);
  });

  it('times out, caps the streamed body and refuses other schemes', async () => {
    await expect(client.send({ url: `${base}/slow`, timeoutMs: 100 })).rejects.toMatchObject({
      reason: 'timeout',
    });
    // The first 40,000 bytes fit under the cap and the second 40,000 exceed it, so the limit has
    // to apply to the running total and not to a single chunk.
    await expect(client.send({ url: `${base}/big`, maxBytes: 50_000 })).rejects.toMatchObject({
      reason: 'too_large',
    });
    // A body of exactly the allowed size passes: the cap is inclusive.
    expect((await client.send({ url: `${base}/big`, maxBytes: 80_000 })).body.length).toBe(80_000);
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      await expect(client.send({ url })).rejects.toMatchObject({ reason: 'invalid_url' });
    }
  });

  it('follows redirects by default and returns them as they are when manual', async () => {
    expect((await client.send({ url: `${base}/redirect` })).status).toBe(200);
    const manual = await client.send({ url: `${base}/redirect`, redirect: 'manual' });
    expect(manual.status).toBe(302);
    expect(manual.headers['location']).toBe('/echo');
  });

  it('reports redirects, followed or not, and leaves an unfollowed body unread', async () => {
    const followed = await client.send({ url: `${base}/redirect` });
    expect([followed.status, followed.redirected]).toEqual([200, true]);
    const manual = await client.send({ url: `${base}/redirect`, redirect: 'manual' });
    // `redirected` is true for an unfollowed redirect as well. The length is 0 although the server
    // sent `moved body`, which shows that the body was not read.
    expect([manual.redirected, manual.body.length]).toEqual([true, 0]);
    expect((await client.send({ url: `${base}/echo` })).redirected).toBe(false);
  });

  it('with a chunk time-out bounds the gaps between chunks, not the whole body', async () => {
    // The body takes 300 ms, three times the head limit, yet each gap is short.
    const slowBody = await client.send({
      url: `${base}/trickle`,
      timeoutMs: 100,
      chunkTimeoutMs: 1_000,
    });
    expect(slowBody.text()).toBe('abb');
    // The gaps of 150 ms stay under the limit of 400 ms. After the last `b` at about 300 ms
    // nothing more comes, so the time-out falls at about 700 ms.
    const stalled = client.send({ url: `${base}/trickle?stall`, chunkTimeoutMs: 400 });
    await expect(stalled).rejects.toMatchObject({ reason: 'timeout' });
    // Without a chunk limit the call's own time-out still covers the body.
    await expect(client.send({ url: `${base}/trickle`, timeoutMs: 200 })).rejects.toMatchObject({
      reason: 'timeout',
    });
  });

  it('an abort signal ends a waiting head or a streaming body with "aborted"', async () => {
    const head = new AbortController();
    const slow = client.send({ url: `${base}/slow`, signal: head.signal });
    setTimeout(() => head.abort(), 50);
    await expect(slow).rejects.toMatchObject({ reason: 'aborted' });
    const body = new AbortController();
    // `stream` resolves as soon as the head is there, while the body is still running, so this
    // abort hits the reading and not the request.
    const stream = await client.stream({ url: `${base}/trickle?stall`, signal: body.signal });
    const read: Uint8Array[] = [];
    const drained = (async () => {
      for await (const chunk of stream.chunks) {
        read.push(chunk);
        // Aborting inside the loop makes the wait for the next chunk fail. The chunk in hand is
        // kept, hence exactly one entry in `read`.
        body.abort();
      }
    })();
    await expect(drained).rejects.toMatchObject({ reason: 'aborted' });
    expect(read).toHaveLength(1);
  });

  it('maps a refused connection to a network error', async () => {
    // Listening and closing again yields a port number on which nothing answers, so the connection
    // is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await client.send({ url: `http://127.0.0.1:${port}/` }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).reason).toBe('network');
    // Node's fetch keeps the socket error, so callers can tell refused from DNS or TLS.
    expect((error as HttpError).cause).toMatchObject({ code: 'ECONNREFUSED' });
    expect((error as HttpError).delivery).toBe('notSent');
  });

  it('tells a request that never left from one that may be out', async () => {
    // The server read the whole request before it cut the connection, so it could have acted on
    // it. The client sees just a lost connection and must not claim that nothing was sent.
    const dropped = await client
      .send({ url: `${base}/drop`, method: 'POST', body: 'signed bytes' })
      .catch((e: unknown) => e);
    expect(dropped).toMatchObject({ reason: 'network', delivery: 'maybeSent' });
    const late = await client
      .send({ url: `${base}/slow`, timeoutMs: 100 })
      .catch((e: unknown) => e);
    expect(late).toMatchObject({ reason: 'timeout', delivery: 'maybeSent' });
    const badUrl = await client.send({ url: 'not a url' }).catch((e: unknown) => e);
    expect(badUrl).toMatchObject({ reason: 'invalid_url', delivery: 'notSent' });
  });

  it('without a code from the platform, only "offline before the call" proves nothing left', async () => {
    // A browser's fetch fails with a bare TypeError, whatever happened to the bytes.
    const opaque = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    // The third argument tells whether the platform was offline before the call. The error is the
    // same bare TypeError for both clients, so this answer alone decides `delivery`.
    const online = new FetchHttpClient(5_000, opaque, () => false);
    const offline = new FetchHttpClient(5_000, opaque, () => true);
    const request = { url: `${base}/echo`, method: 'POST' as const, body: 'x' };
    await expect(online.send(request)).rejects.toMatchObject({ delivery: 'maybeSent' });
    await expect(offline.send(request)).rejects.toMatchObject({ delivery: 'notSent' });
    await expect(online.stream(request)).rejects.toMatchObject({ delivery: 'maybeSent' });
    await expect(offline.stream(request)).rejects.toMatchObject({ delivery: 'notSent' });
    // The default probe is the platform's own reading, taken before the call.
    for (const [onLine, delivery] of [
      [false, 'notSent'],
      [true, 'maybeSent'],
    ] as const) {
      // The client is built without a probe while the stub is in place, so its default reading of
      // `navigator.onLine` is what gets tested.
      vi.stubGlobal('navigator', { onLine });
      try {
        await expect(new FetchHttpClient(5_000, opaque).send(request)).rejects.toMatchObject({
          delivery,
        });
      } finally {
        vi.unstubAllGlobals();
      }
    }
  });

  it('an aggregate of connect attempts proves nothing left only when every attempt does', async () => {
    const code = (c: string) => Object.assign(new Error(c), { code: c });
    // Builds a client whose fetch fails as Node's does after trying several addresses: a TypeError
    // whose cause is an aggregate of the attempts. The probe says "not offline", so `notSent` can
    // come only from the error codes.
    const failing = (...attempts: Error[]) =>
      new FetchHttpClient(
        5_000,
        (async () => {
          throw new TypeError('fetch failed', { cause: new AggregateError(attempts) });
        }) as typeof fetch,
        () => false,
      );
    const request = { url: `${base}/echo`, method: 'POST' as const, body: 'x' };
    // Both codes mean that no connection was made, so no byte of the request can have left.
    await expect(
      failing(code('ECONNREFUSED'), code('EHOSTUNREACH')).send(request),
    ).rejects.toMatchObject({ delivery: 'notSent' });
    // One attempt was reset, which can also happen on an open connection, so the refused one
    // beside it no longer proves anything.
    await expect(
      failing(code('ECONNREFUSED'), code('ECONNRESET')).send(request),
    ).rejects.toMatchObject({ delivery: 'maybeSent' });
    // A certificate or handshake failure comes before the request; a TLS alert on an open
    // connection may come after it.
    for (const [c, delivery] of [
      ['ERR_TLS_CERT_ALTNAME_INVALID', 'notSent'],
      ['DEPTH_ZERO_SELF_SIGNED_CERT', 'notSent'],
      ['ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE', 'notSent'],
      ['ERR_SSL_DECRYPTION_FAILED_OR_BAD_RECORD_MAC', 'maybeSent'],
      ['ERR_TLS_RENEGOTIATION_DISABLED', 'maybeSent'],
    ] as const) {
      // The code is passed as the assertion message, so a failing row of the table names itself.
      await expect(failing(code(c)).send(request), c).rejects.toMatchObject({ delivery });
    }
    // A failure that is its own cause is read to a bound, not forever.
    const loop = code('ECONNREFUSED');
    // A reader that followed `cause` without a limit would hang here. The code on the error itself
    // still has to be found, giving `notSent`.
    (loop as { cause?: unknown }).cause = loop;
    await expect(failing(loop).send(request)).rejects.toMatchObject({ delivery: 'notSent' });
  });
});
