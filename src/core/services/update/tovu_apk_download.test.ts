/*
 * Runs the APK downloader against a real loopback https server, with a file store on disk and a
 * faked native channel and installer. The server has one path per situation: redirect chains, a
 * good body, an empty one and two oversized ones. Each test takes a fresh downloader from setup(),
 * aims it at a path with request(), and checks the answer and what is left in the temporary
 * directory. The server must be listening before request() is called, since its URLs carry the
 * port the system assigned.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HandlerPlatformChannel } from '../../platform/platform_channel';
import { loopbackCertificate } from '../../../../dev/loopback_certificate';
import { trustingHttpClient } from '../../../test_support/trusting_http_client';
import { NodeFileStore } from '../../../platform/node/node_file_store';
import {
  TOVU_APK_MAX_BYTES,
  TOVU_APK_PARTIAL_FILE,
  TovuApkDownloader,
  UPDATE_SECURITY_CHANNEL,
  type TovuApkRequest,
} from './tovu_apk_download';

// A loopback https server with a certificate made for the test; the client
// trusts it through its own dispatcher, nothing process-wide.
const dir = mkdtempSync(join(tmpdir(), 'vorla-apk-'));
const apk = new Uint8Array(300_000).map((_, i) => (i * 31) & 0xff);
const sha = createHash('sha256').update(apk).digest('hex');
const signer = 'ab'.repeat(32);
let server: Server;
let origin = '';
let client: ReturnType<typeof trustingHttpClient>;

/**
 * A native answer that passes for build 300 over an installed 299 with the same signer; a test
 * overrides just the fields it wants to break.
 */
function identity(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    archivePackageName: 'vez.azodez.vorla',
    archiveVersionCode: 300,
    archiveCurrentSigners: [signer],
    archiveSignerHistory: [],
    installedPackageName: 'vez.azodez.vorla',
    installedVersionCode: 299,
    installedCurrentSigners: [signer],
    ...overrides,
  };
}

beforeAll(async () => {
  const { key, cert } = loopbackCertificate(dir);
  server = createServer({ key, cert }, (req, res) => {
    const url = new URL(req.url ?? '/', origin);
    // "/r/n" costs n + 1 redirects: /r/4 passes /r/3, /r/2, /r/1 and /r/0 before /apk, five in
    // all, the most the downloader follows.
    const hop = /^\/r\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const left = Number(hop[1]);
      res.writeHead(302, { location: left === 0 ? '/apk' : `/r/${left - 1}` }).end('moved');
    } else if (url.pathname === '/to-http') {
      // Nothing has to listen on that port: the downloader checks the scheme of a hop before it
      // sends the request.
      res.writeHead(301, { location: `http://127.0.0.1:1/apk` }).end();
    } else if (url.pathname === '/apk') {
      res.writeHead(200, { 'content-length': apk.length }).end(apk);
    } else if (url.pathname === '/empty') {
      res.writeHead(200, { 'content-length': 0 }).end();
    } else if (url.pathname === '/announced-too-big') {
      // Ten bytes go out and the response stays open, so the refusal has to come from the header,
      // not from the end of the body.
      res.writeHead(200, { 'content-length': TOVU_APK_MAX_BYTES + 1 });
      res.write(apk.subarray(0, 10));
    } else if (url.pathname === '/streamed-too-big') {
      res.writeHead(200);
      const block = new Uint8Array(1 << 20);
      let sent = 0;
      // After 250 blocks of 1 MiB, sent is exactly 262,144,000, which still meets the condition,
      // so a 251st block crosses the bound. A full write buffer pauses the loop until 'drain'.
      const pump = (): void => {
        while (sent <= TOVU_APK_MAX_BYTES) {
          sent += block.length;
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      // The client breaks off mid-body, and an 'error' event without a listener would be thrown as
      // an uncaught exception.
      res.on('error', () => undefined);
      pump();
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = trustingHttpClient(cert);
});

afterAll(async () => {
  // close() waits for open connections to end, so they are cut first. The directory goes last
  // because the stores from setup() live in it.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await client.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gets its own store directory, so a listing shows one test's files alone. inspect runs
 * anew at each channel call, which lets a test change the native answer between steps.
 */
function setup(inspect: () => unknown = () => identity()) {
  const files = new NodeFileStore(mkdtempSync(join(dir, 'files-')));
  const channel = new HandlerPlatformChannel();
  const inspected: unknown[] = [];
  channel.register(UPDATE_SECURITY_CHANNEL, async (_method, args) => {
    inspected.push(args['path']);
    return inspect();
  });
  const installed: string[] = [];
  const downloader = new TovuApkDownloader({
    http: client.http,
    files,
    channel,
    platformPath: (file) => `/data/tmp/${file}`,
    openInstaller: async (file) => void installed.push(file),
  });
  return { downloader, files, inspected, installed };
}

/**
 * A function, because origin is still empty while the it.each table is built; the table therefore
 * holds paths, not URLs.
 */
const request = (path: string, overrides: Partial<TovuApkRequest> = {}): TovuApkRequest => ({
  apkUrl: `${origin}${path}`,
  digestText: sha,
  buildCode: 300,
  signed: true,
  ...overrides,
});

describe('TovuApkDownloader', () => {
  it('follows five https redirects, verifies while streaming and keeps the final file', async () => {
    const { downloader, files, inspected } = setup();
    const progress: number[] = [];
    const file = await downloader.download(
      request('/r/4', { digestText: `0X${sha.toUpperCase()}` }),
      (p) => progress.push(p),
    );
    expect(file).toBe('vorla-update-300.apk');
    expect(await files.readBytes('temporary', file!)).toEqual(apk);
    expect(await files.exists('temporary', TOVU_APK_PARTIAL_FILE)).toBe(false);
    expect(progress.at(-1)).toBe(1);
    // The native side is asked about the partial file, so a rejected APK never gets the final
    // name.
    expect(inspected).toEqual(['/data/tmp/vorla-update.apk.part']);
  });

  // The http start, the user information and the unsigned offer are refused before a request is
  // sent. The wrong digest is noticed only after the whole body is stored, and the empty body
  // fails the total > 0 rule whatever its digest.
  it.each([
    ['a sixth redirect', '/r/5', {}],
    ['a hop to plain http', '/to-http', {}],
    ['a plain http start', '', { apkUrl: 'http://127.0.0.1:1/apk' }],
    ['user information', '', { apkUrl: 'https://u:p@127.0.0.1:1/apk' }],
    ['an unsigned offer', '/apk', { signed: false }],
    ['another digest', '/apk', { digestText: 'cd'.repeat(32) }],
    ['an empty body', '/empty', { digestText: createHash('md5').update('').digest('hex') }],
    ['an announced 262,144,001 bytes', '/announced-too-big', {}],
  ])('refuses %s and leaves no partial file', async (_name, path, overrides) => {
    const { downloader, files } = setup();
    expect(await downloader.download(request(path, overrides), () => undefined)).toBeNull();
    expect(await files.list('temporary')).toEqual([]);
  });

  // The size check comes before the append, so at most 262,144,000 bytes reach the disk. The long
  // time-out allows for that much TLS traffic and writing.
  it('aborts an unannounced body past 262,144,000 bytes and deletes what it wrote', async () => {
    const { downloader, files } = setup();
    expect(await downloader.download(request('/streamed-too-big'), () => undefined)).toBeNull();
    expect(await files.list('temporary')).toEqual([]);
  }, 120_000);

  it('refuses an APK the native side does not accept, and an install rechecks everything', async () => {
    let answer: unknown = identity({ archiveVersionCode: 299, installedVersionCode: 299 });
    const { downloader, files, installed } = setup(() => answer);
    expect(await downloader.download(request('/apk'), () => undefined)).toBeNull();
    answer = identity();
    const file = (await downloader.download(request('/apk'), () => undefined))!;
    expect(await downloader.install(file, request('/apk'))).toBe(true);
    expect(installed).toEqual([file]);
    // One more byte changes the digest, so install() must hash the stored file again rather than
    // rely on the earlier download.
    await files.appendBytes('temporary', file, new Uint8Array([1]));
    expect(await downloader.install(file, request('/apk'))).toBe(false);
    expect(await files.exists('temporary', file)).toBe(false);
    expect(installed).toHaveLength(1);
  });
});
