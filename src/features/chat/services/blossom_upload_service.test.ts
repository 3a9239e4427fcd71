/*
 * Drives BlossomUploadService through real HTTPS requests to a dev server on the loopback address
 * and checks both what the caller gets and what the server saw. One server, one HTTP client, one
 * job runner and one temporary directory serve the whole run, while each test builds its own
 * upload service. A test first plants a fault on the server, then uploads, then reads the error
 * code or the recorded requests. The faults and records are shared state, so they are reset before
 * each test and the tests must not run concurrently.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { verifyEvent, type Event } from 'nostr-tools/pure';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlossomServer } from '../../../../dev/blossom/blossom_server';
import { loopbackCertificate } from '../../../../dev/loopback_certificate';
import { backgroundJobs } from '../../../test_support/background_jobs';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import { trustingHttpClient } from '../../../test_support/trusting_http_client';
import {
  BLOSSOM_MAX_BLOB_BYTES,
  BlossomUploadException,
  BlossomUploadService,
  safeDiagnostic,
} from './blossom_upload_service';

const identity = NostrIdentity.fromPrivateKeyHex('42'.repeat(32));
const dir = mkdtempSync(join(tmpdir(), 'vorla-blossom-'));
/**
 * The certificate has to exist before both the client and the server, since the client is built
 * from its cert and the server starts with the same pair.
 */
const tls = loopbackCertificate(dir);
const trusting = trustingHttpClient(tls.cert);
const runner = new InlineBackgroundRunner(backgroundJobs);
let server: BlossomServer;
let publicBase: string;

beforeAll(async () => {
  server = await BlossomServer.start({ tls });
  publicBase = server.url;
});
// Server and client are closed before the directory goes; force keeps the removal from failing if
// the directory is already gone.
afterAll(async () => {
  await server.close();
  await trusting.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  server.preflightFault = null;
  server.uploadFault = null;
  server.failWith = null;
  // Setting length to 0 empties the server's own arrays in place. Stored blobs are not cleared
  // here, so a test should look them up by hash and not count them.
  server.requests.length = 0;
  server.received.length = 0;
  server.refusals.length = 0;
});

/**
 * The overrides are spread last, so a runner passed in replaces the shared one. A fresh service
 * per call also keeps close or cancelAll in one test from reaching the next.
 */
function service(extra: { runner?: BackgroundRunner; clock?: FakeClock } = {}) {
  return new BlossomUploadService({ http: trusting.http, runner, ...extra });
}

/**
 * Repeatable bytes: index i holds i * 13 modulo 256, so blob(3) is 0, 13, 26, and index 20 wraps
 * from 260 to 4. Different lengths give different contents and therefore different hashes.
 */
const blob = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 13) & 255);
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Turns an expected rejection into a value to inspect. An upload that succeeds maps to null and
 * fails the instance check, so a missing error cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<BlossomUploadException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BlossomUploadException);
  return error as BlossomUploadException;
}

describe('BlossomUploadService against the dev server over TLS', () => {
  it('uploads after a preflight; the server verifies the header, and so does nostr-tools', async () => {
    const bytes = blob(5_000);
    // The trailing slash is deliberate: the resulting URL must still have a single slash before
    // the hash.
    const result = await service().uploadEncryptedBlob(bytes, identity, `${server.url}/`);
    const hash = sha(bytes);
    expect(result.url).toBe(`${publicBase}/${hash}`);
    expect(server.refusals).toEqual([]);
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD', 'PUT']);
    const [head, put] = server.requests;
    expect(head?.headers).toMatchObject({
      'x-sha-256': hash,
      'x-content-type': 'application/octet-stream',
      'x-content-length': '5000',
    });
    // Both requests carry the identical header, so one signed event covers the preflight and the
    // upload.
    expect(head?.headers.authorization).toBe(put?.headers.authorization);
    const header = String(put?.headers.authorization);
    expect(header).toMatch(/^Nostr [A-Za-z0-9_-]+$/);
    // Drops the six characters of "Nostr " and decodes the rest, which is base64url without
    // padding.
    const event = JSON.parse(Buffer.from(header.slice(6), 'base64url').toString()) as Event;
    expect(verifyEvent(event)).toBe(true);
    expect(event.kind).toBe(24_242);
    expect(event.content).toBe('Upload encrypted chat attachment');
    // The expiration is compared with the event's own created_at, so the check does not depend on
    // when the test runs. The server tag holds the bare host, without scheme or port.
    expect(event.tags).toEqual([
      ['t', 'upload'],
      ['expiration', String(event.created_at + 305)],
      ['x', hash],
      ['server', '127.0.0.1'],
    ]);
    expect(new Uint8Array(server.blobs.get(hash)!)).toEqual(bytes);
  });

  it.each([
    ['a path', (u: string) => `${u}/media`],
    ['plain http', (u: string) => u.replace('https:', 'http:')],
    ['user information', (u: string) => u.replace('https://', 'https://me@')],
    ['a query', (u: string) => `${u}/?a=1`],
    ['a fragment', (u: string) => `${u}/#x`],
    ['nothing', () => '   '],
  ])('a server URL with %s fails with "invalid_server" before any request', async (_, shape) => {
    const error = await failure(
      service().uploadEncryptedBlob(blob(10), identity, shape(server.url)),
    );
    expect(error.code).toBe('invalid_server');
    expect(server.requests).toHaveLength(0);
  });

  it('plain http is taken only from a loopback server with the local profile flag', async () => {
    // Started without TLS but given an https public base, so the URL that comes back differs from
    // the address the upload went to.
    const plain = await BlossomServer.start({ publicBaseUrl: 'https://blobs.vorla.test' });
    try {
      const local = new BlossomUploadService({
        http: trusting.http,
        runner,
        allowLoopbackHttp: true,
      });
      const { url } = await local.uploadEncryptedBlob(blob(10), identity, plain.url);
      expect(url).toMatch(/^https:\/\/blobs\.vorla\.test\/[0-9a-f]{64}$/);
      // The same loopback address is refused once the flag is missing; the next case keeps the
      // flag but names a host that is not loopback. Both conditions are needed.
      expect(
        (await failure(service().uploadEncryptedBlob(blob(10), identity, plain.url))).code,
      ).toBe('invalid_server');
      const remote = local.uploadEncryptedBlob(blob(10), identity, 'http://blossom.example');
      expect((await failure(remote)).code).toBe('invalid_server');
    } finally {
      await plain.close();
    }
  });

  it.each([
    [0, 'empty_blob'],
    [BLOSSOM_MAX_BLOB_BYTES + 1, 'too_large'],
  ])('a blob of %i bytes fails with "%s" without a request', async (size, code) => {
    expect(
      (await failure(service().uploadEncryptedBlob(new Uint8Array(size), identity, server.url)))
        .code,
    ).toBe(code);
    expect(server.requests).toHaveLength(0);
  });

  // The limit is inclusive: this size passes, while one byte more is "too_large" in the table
  // above.
  it('a blob of exactly the limit is uploaded', async () => {
    const bytes = new Uint8Array(BLOSSOM_MAX_BLOB_BYTES).fill(3);
    const { url } = await service().uploadEncryptedBlob(bytes, identity, server.url);
    expect(url.endsWith(sha(bytes))).toBe(true);
  });

  // These three statuses do not end the upload, unlike the 302 and 401 preflights in the next
  // table.
  it.each([404, 405, 501])('a preflight answered %i still leads to the PUT', async (status) => {
    server.preflightFault = { status };
    await service().uploadEncryptedBlob(blob(64), identity, server.url);
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD', 'PUT']);
  });

  // Columns are step, status, reason, body, expected code and expected detail. The detail comes
  // from the reason or, as with 402, from the body, and each run of whitespace becomes one space:
  // "pay\nfirst" gives "pay first". With neither, it is null.
  it.each([
    ['preflight', 302, undefined, undefined, 'http_error', null],
    [
      'preflight',
      401,
      'bad\tsignature   here',
      undefined,
      'authorization_rejected',
      'bad signature here',
    ],
    ['upload', 402, undefined, 'pay\nfirst', 'payment_required', 'pay first'],
    ['upload', 409, undefined, undefined, 'hash_mismatch', null],
    ['upload', 413, 'big', undefined, 'too_large', 'big'],
    ['upload', 429, undefined, undefined, 'rate_limited', null],
    ['upload', 503, undefined, undefined, 'unavailable', null],
    ['upload', 507, undefined, undefined, 'http_error', null],
  ] as const)(
    'a %s answered %i fails with its code',
    async (step, status, reason, body, code, detail) => {
      const fault = { status, ...(reason ? { reason } : {}), ...(body ? { body } : {}) };
      if (step === 'preflight') server.preflightFault = fault;
      else server.uploadFault = fault;
      const error = await failure(service().uploadEncryptedBlob(blob(64), identity, server.url));
      expect([error.code, error.status, error.detail]).toEqual([code, status, detail]);
      // A refused preflight must stop the upload before the blob is sent.
      if (step === 'preflight') expect(server.requests.map((r) => r.method)).toEqual(['HEAD']);
    },
  );

  const bytes = blob(1_234);
  const hash = sha(bytes);
  // Base descriptor without a url; the object rows add one and change at most one other field, so
  // a failure points at that field.
  const good = { sha256: hash, size: 1_234, type: 'application/octet-stream', uploaded: 5 };
  it.each([
    ['a valid 201 descriptor', 201, { ...good, url: `https://cdn.example/${hash}.bin` }, null],
    [
      'a size given as text',
      200,
      { ...good, size: '1234', url: `https://cdn.example/${hash}` },
      null,
    ],
    [
      'an upper-case hash',
      200,
      { ...good, sha256: hash.toUpperCase(), url: `https://c.example/${hash}` },
      null,
    ],
    ['an http URL', 200, { ...good, url: `http://cdn.example/${hash}` }, 'invalid_descriptor_url'],
    [
      'a URL without the hash',
      200,
      { ...good, url: 'https://cdn.example/blob' },
      'invalid_descriptor_url',
    ],
    [
      'another size',
      200,
      { ...good, size: 1_233, url: `https://c.example/${hash}` },
      'descriptor_mismatch',
    ],
    // The URL still names the blob: only the descriptor's own hash is wrong or absent.
    [
      'another hash',
      200,
      { ...good, sha256: sha(blob(1_233)), url: `https://c.example/${hash}` },
      'descriptor_mismatch',
    ],
    [
      'no hash',
      200,
      { ...good, sha256: undefined, url: `https://c.example/${hash}` },
      'descriptor_mismatch',
    ],
    [
      'no type',
      200,
      { ...good, type: undefined, url: `https://c.example/${hash}` },
      'invalid_descriptor_type',
    ],
    [
      'no upload time',
      200,
      { ...good, uploaded: 0, url: `https://c.example/${hash}` },
      'invalid_descriptor_time',
    ],
    ['a JSON list', 200, [good], 'invalid_descriptor'],
  ])('a descriptor with %s', async (_, status, descriptor, code) => {
    // JSON.stringify leaves out keys whose value is undefined, so the "no hash" and "no type" rows
    // send a descriptor that lacks the key altogether.
    server.uploadFault = { status, body: JSON.stringify(descriptor) };
    const upload = service().uploadEncryptedBlob(bytes, identity, server.url);
    if (code === null) {
      // An accepted descriptor's URL is returned unchanged, even on another host or with a suffix
      // after the hash.
      expect((await upload).url).toBe((descriptor as { url: string }).url);
    } else {
      expect((await failure(upload)).code).toBe(code);
    }
  });

  // 65,537 is one byte over 64 KiB (65,536). Status 500 gives the same code as 200, so the size
  // error wins over the status error.
  it.each([200, 500])(
    'an answer of 65,537 bytes with status %i fails with "response_too_large"',
    async (status) => {
      server.uploadFault = { status, body: 'x'.repeat(65_537) };
      const error = await failure(service().uploadEncryptedBlob(blob(64), identity, server.url));
      expect(error.code).toBe('response_too_large');
    },
  );

  it('cancelAll during the PUT aborts it: "cancelled"', async () => {
    server.uploadFault = { status: 200, hang: true };
    const uploads = service();
    const upload = uploads.uploadEncryptedBlob(blob(64), identity, server.url);
    // Waits until the server has seen the PUT; cancelling sooner would hit hashing or the
    // preflight instead.
    while (!server.requests.some((r) => r.method === 'PUT')) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    uploads.cancelAll();
    expect((await failure(upload)).code).toBe('cancelled');
    // Read only after the rejection has been awaited, when the upload must no longer be counted.
    expect(uploads.pendingUploads).toBe(0);
  });

  it('cancelAll during hashing fails before any request', async () => {
    let release!: () => void;
    let held = false;
    // Wraps the shared runner so that a job stays pending until the test releases it. Object
    // spread skips methods that live on a class prototype, hence the explicit bind of openSession.
    const slow: BackgroundRunner = {
      ...runner,
      queued: 0,
      run: async <O>(job: string, input: unknown, options?: object): Promise<O> => {
        await new Promise<void>((resolve) => {
          release = resolve;
          held = true;
        });
        return runner.run<O>(job, input, options);
      },
      openSession: runner.openSession.bind(runner),
      dispose: () => undefined,
    };
    const uploads = service({ runner: slow });
    const upload = uploads.uploadEncryptedBlob(blob(64), identity, server.url);
    // release is unassigned until the job has started, so the test must wait for held before using
    // it.
    await vi.waitFor(() => expect(held).toBe(true), { interval: 5 });
    // Cancel comes before release: the hash then completes normally, and the service has to notice
    // the cancellation itself before sending anything.
    uploads.cancelAll();
    release();
    expect((await failure(upload)).code).toBe('cancelled');
    expect(server.requests).toHaveLength(0);
  });

  it('no answer within 100 s fails with "timeout"', async () => {
    server.uploadFault = { status: 200, hang: true };
    const clock = new FakeClock(Date.now());
    const upload = service({ clock }).uploadEncryptedBlob(blob(64), identity, server.url);
    // Polls with real timers because the service's clock is fake and moves only through advance.
    // Time is moved once the PUT has arrived, so the missing answer is what runs out.
    while (!server.requests.some((r) => r.method === 'PUT')) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await clock.advance(99_000);
    // 99,000 ms plus this 1,000 ms reaches exactly the 100 s limit.
    await clock.advance(1_000);
    expect((await failure(upload)).code).toBe('timeout');
  });

  it('after close every upload fails with "closed" and sends nothing', async () => {
    const uploads = service();
    uploads.close();
    expect((await failure(uploads.uploadEncryptedBlob(blob(8), identity, server.url))).code).toBe(
      'closed',
    );
    expect(server.requests).toHaveLength(0);
  });

  it('its text form names code, status and detail', () => {
    expect(String(new BlossomUploadException('http_error', 500, 'x'))).toBe(
      'BlossomUploadException(http_error status=500 detail=x)',
    );
    // A text with nothing but blanks and control characters counts as no detail, and longer text
    // is cut to 256 characters, as the 300-character case shows.
    expect(safeDiagnostic(' \u0000 ')).toBeNull();
    expect(safeDiagnostic('y'.repeat(300))).toHaveLength(256);
  });
});
