/*
 * Runs the public media uploader against a real loopback NIP-96 server with real fetch requests
 * but a hand-driven clock. Deadlines therefore move only through clock.advance, while network
 * progress has to be awaited with until. The server is shared and its fault and records are
 * cleared before each test; every test builds its own uploader, so job and byte budgets start
 * empty. Setting server.fault scripts an answer or holds requests open.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nip96Server } from '../../../../dev/nip96/nip96_server';
import { backgroundJobs } from '../../../test_support/background_jobs';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { ChatPublicMediaUploader, PUBLIC_MEDIA_MAX_BYTES } from './chat_public_media_uploader';

let server: Nip96Server;
beforeAll(async () => {
  server = await Nip96Server.start();
});
afterAll(() => server.close());
// A fault left over from one test, such as a hang, would otherwise hold the uploads of the next,
// and the request counts would add up.
beforeEach(() => {
  server.fault = null;
  server.refusals.length = 0;
  server.uploads.length = 0;
  server.received.length = 0;
});

/**
 * A fixed key made of 32 bytes of 0x42, so the uploader's public key is the same on each run.
 */
const identity = NostrIdentity.fromPrivateKeyHex('42'.repeat(32));
const runner = new InlineBackgroundRunner(backgroundJobs);
let clock: FakeClock;
// A new clock per test keeps one test's advances out of the next.
beforeEach(() => {
  clock = new FakeClock(Date.now());
});
/**
 * A function rather than a constant, because clock is replaced before each test and must be read
 * at the time of the call.
 */
const uploader = () =>
  new ChatPublicMediaUploader({ http: new FetchHttpClient(120_000), runner, clock });

/** Waits for real uploads until `check` holds, bounded by the wait bound, not a count of polls. */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { interval: 5 });
}

describe('ChatPublicMediaUploader on a loopback NIP-96 server', () => {
  it('uploads with a NIP-98 token the server validates; payload is the file hash', async () => {
    // Counts 0 to 255 over and over, so every byte value occurs and a text conversion on the way
    // would show in the comparison.
    const bytes = Uint8Array.from({ length: 3_000 }, (_, i) => i & 255);
    const url = await uploader().upload(
      bytes,
      'image/png',
      server.uploadUrl,
      'pic.png',
      identity,
      true,
    );
    const [stored] = server.uploads;
    expect(server.refusals).toEqual([]);
    expect(url).toBe(`${server.url}/${stored!.sha256}.png`);
    // The hash is computed here with Node's own crypto, independently of the uploader and the
    // server.
    expect(stored!.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    // The file part is sent as application/octet-stream; the given image/png travels in the
    // content_type field, and the final true of the call appears as no_transform.
    expect(stored).toMatchObject({
      filename: 'pic.png',
      contentType: 'application/octet-stream',
      uploader: identity.pubkey,
      fields: { content_type: 'image/png', no_transform: 'true' },
    });
    expect(new Uint8Array(server.files.get(stored!.sha256)!)).toEqual(bytes);
  });

  it('escapes quotes and line breaks of the file name as browsers do', async () => {
    const url = await uploader().upload(
      new Uint8Array([1, 2]),
      null,
      server.uploadUrl,
      'a"b\r\nContent-Type: text/html.png',
      identity,
      false,
    );
    expect(url).not.toBeNull();
    // A raw quote or line break would end the file name and could start a header of its own;
    // encoded as %22 and %0D%0A, they stay part of the name. A null type and a final false send no
    // extra fields.
    expect(server.uploads[0]).toMatchObject({
      filename: 'a%22b%0D%0AContent-Type: text/html.png',
      contentType: 'application/octet-stream',
      fields: {},
    });
  });

  // The endpoints are functions because this table is built before beforeAll has started the
  // server.
  it.each([
    ['no bytes', 0, () => server.uploadUrl],
    ['too many bytes', PUBLIC_MEDIA_MAX_BYTES + 1, () => server.uploadUrl],
    ['user information', 1, () => server.uploadUrl.replace('http://', 'http://me@')],
    ['a fragment', 1, () => `${server.uploadUrl}#x`],
    ['another scheme', 1, () => server.uploadUrl.replace('http://', 'ftp://')],
  ])('refuses %s without a request', async (_label, size, endpoint) => {
    expect(
      await uploader().upload(new Uint8Array(size), null, endpoint(), 'f', identity, false),
    ).toBeNull();
    // Shows that the refusal happens before anything reaches the network.
    expect(server.received).toHaveLength(0);
  });

  // The limit is inclusive: this size passes, while one byte more is refused in the table above.
  it('admits a file of exactly 25 MiB', async () => {
    const url = await uploader().upload(
      new Uint8Array(PUBLIC_MEDIA_MAX_BYTES),
      null,
      server.uploadUrl,
      'big.bin',
      identity,
      false,
    );
    expect(url).not.toBeNull();
  });

  it('admits at most 16 jobs and 100 MiB', async () => {
    // Unanswered requests keep their jobs admitted, so the budget can be filled step by step.
    server.fault = { status: 200, hang: true };
    const u = uploader();
    const held = Array.from({ length: 16 }, () =>
      u.upload(new Uint8Array(10), null, server.uploadUrl, 'f', identity, false),
    );
    // The seventeenth job is refused on count alone, as the sixteen before it hold only 160 bytes.
    expect(
      await u.upload(new Uint8Array(10), null, server.uploadUrl, 'f', identity, false),
    ).toBeNull();
    // Settles the waiting callers with null but leaves the uploader usable, as the second half of
    // the test needs.
    u.cancelAll();
    expect(await Promise.all(held)).toEqual(Array(16).fill(null));
    // Running jobs leave the budget once their transport is closed.
    await until(() => u.inFlightBytes === 0);
    const mib = 1_048_576;
    // 25 + 25 + 25 + 15 gives 90 MiB in four jobs, far from the job limit, so only the byte limit
    // can refuse the next one: 20 more would make 110, while 10 reach exactly 100.
    const big = [
      u.upload(new Uint8Array(25 * mib), null, server.uploadUrl, 'a', identity, false),
      u.upload(new Uint8Array(25 * mib), null, server.uploadUrl, 'b', identity, false),
      u.upload(new Uint8Array(25 * mib), null, server.uploadUrl, 'c', identity, false),
      u.upload(new Uint8Array(15 * mib), null, server.uploadUrl, 'd', identity, false),
    ];
    // Checked without an await in between: the bytes are booked during the upload call itself.
    expect(u.inFlightBytes).toBe(90 * mib);
    expect(
      await u.upload(new Uint8Array(20 * mib), null, server.uploadUrl, 'e', identity, false),
    ).toBeNull();
    const ten = u.upload(new Uint8Array(10 * mib), null, server.uploadUrl, 'f', identity, false);
    expect(u.inFlightBytes).toBe(100 * mib);
    u.close();
    expect(await Promise.all([...big, ten])).toEqual(Array(5).fill(null));
    await until(() => u.inFlightBytes === 0 && u.running === 0);
  });

  it('runs three at once; 90 s after admission a job ends with none and the queue moves on', async () => {
    server.fault = { status: 200, hang: true };
    const u = uploader();
    const upload = () =>
      u.upload(new Uint8Array([1]), null, server.uploadUrl, 'f', identity, false);
    // These three are admitted at 0 s and fill the running slots; the next two are admitted at 10
    // s and wait.
    const first = [upload(), upload(), upload()];
    await until(() => server.received.length === 3);
    await clock.advance(10_000);
    const fourth = upload();
    const fifth = upload();
    expect([u.running, u.admitted]).toEqual([3, 5]);
    // Now at 90 s: the first three reach their limit, while the queued two are 80 s old and take
    // the freed slots. Another 10 s ends those as well.
    await clock.advance(80_000);
    expect(await Promise.all(first)).toEqual([null, null, null]);
    await until(() => u.running === 2);
    await until(() => server.received.length === 5);
    // The queued ones' own 90 s count from their admission.
    await clock.advance(10_000);
    expect(await Promise.all([fourth, fifth])).toEqual([null, null]);
    await until(() => u.running === 0 && u.inFlightBytes === 0);
  });

  // Each row gives a label, a status, an answer body and the expected URL, null where the answer
  // must not be accepted.
  it.each([
    [
      'a data list with a url',
      200,
      { data: [{ url: 'https://cdn.example/a.png' }] },
      'https://cdn.example/a.png',
    ],
    [
      'tags walked past another name and an empty url',
      201,
      {
        nip94_event: {
          tags: [
            ['x', 'y'],
            ['url', ''],
            ['url', 'https://cdn.example/b'],
          ],
        },
      },
      'https://cdn.example/b',
    ],
    ['a number as url', 201, { data: [{ url: 7 }] }, null],
    ['a url without a host', 200, { data: [{ url: 'https:///x' }] }, null],
    ['another status', 202, { data: [{ url: 'https://cdn.example/a' }] }, null],
    ['a JSON list', 200, [{ url: 'https://cdn.example/a' }], null],
  ])('an answer with %s', async (_, status, body, expected) => {
    server.fault = { status, body: JSON.stringify(body) };
    expect(
      await uploader().upload(new Uint8Array([5]), null, server.uploadUrl, 'f', identity, false),
    ).toBe(expected);
  });

  it('an answer of 65,537 bytes gives none', async () => {
    // The frame around the filler is 8 characters, so 65,529 + 8 makes 65,537 bytes, one more than
    // 64 KiB.
    server.fault = { status: 200, body: `{"a":"${'x'.repeat(65_529)}"}` };
    expect(
      await uploader().upload(new Uint8Array([5]), null, server.uploadUrl, 'f', identity, false),
    ).toBeNull();
  });

  it('gives nothing once closed', async () => {
    const u = uploader();
    u.close();
    expect(
      await u.upload(new Uint8Array(5), null, server.uploadUrl, 'f', identity, false),
    ).toBeNull();
    // The closed uploader answers by itself; no request was sent.
    expect(server.received).toHaveLength(0);
  });
});
