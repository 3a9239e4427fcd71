/*
 * Builds one https server, one client, one platform channel and one byte array while the module
 * loads, and the benches share them. The awaits stand at top level, so the server is listening
 * before a bench is registered. The hook after the benches takes down the server and client and
 * then removes the folder holding the downloads.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { HandlerPlatformChannel } from '../src/core/platform/platform_channel';
import {
  TovuApkDownloader,
  UPDATE_SECURITY_CHANNEL,
} from '../src/core/services/update/tovu_apk_download';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { loopbackCertificate } from '../dev/loopback_certificate';
import { trustingHttpClient } from '../src/test_support/trusting_http_client';

// A 64 MiB update streamed from loopback https through the downloader (hash
// while writing to the partial file), against hashing the same bytes held
// in memory with node:crypto.
const SIZE = 64 << 20;
const dir = mkdtempSync(join(tmpdir(), 'vorla-bench-apk-'));
/**
 * Byte i holds the low eight bits of i, so the values 0 to 255 repeat: offset 255 holds 255 and
 * offset 256 holds 0 again.
 */
const body = new Uint8Array(SIZE).map((_, i) => i & 0xff);
const digest = createHash('sha256').update(body).digest('hex');
const { key, cert } = loopbackCertificate(dir);
const server = createServer({ key, cert }, (_req, res) => {
  res.writeHead(200, { 'content-length': SIZE }).end(body);
});
// Port 0 asks the system for a free port, so the address can be read only once listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/v.apk`;
const client = trustingHttpClient(cert, 60_000);
const channel = new HandlerPlatformChannel();
channel.register(UPDATE_SECURITY_CHANNEL, async () => ({
  archivePackageName: 'p',
  archiveVersionCode: 2,
  archiveCurrentSigners: ['ab'.repeat(32)],
  installedPackageName: 'p',
  installedVersionCode: 1,
  installedCurrentSigners: ['ab'.repeat(32)],
}));
let run = 0;

afterAll(async () => {
  // Open connections are ended first, since close() by itself stops new ones but lets a request in
  // progress run on.
  server.closeAllConnections();
  server.close();
  await client.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('64 MiB update', () => {
  bench(
    'streamed download, SHA-256 while writing',
    async () => {
      // `run` goes up before it is used, so the first call stores under files1 and the next under
      // files2, and no run meets a file left by an earlier one.
      const downloader = new TovuApkDownloader({
        http: client.http,
        files: new NodeFileStore(join(dir, `files${++run}`)),
        channel,
        platformPath: (file) => file,
        openInstaller: async () => undefined,
      });
      const file = await downloader.download(
        { apkUrl: url, digestText: digest, buildCode: 2, signed: true },
        () => undefined,
      );
      // A null result throws, so a download that stopped early cannot count as a fast run.
      if (file === null) throw new Error('download refused');
    },
    { iterations: 3, warmupIterations: 1 },
  );
  bench(
    'node:crypto SHA-256 in memory',
    () => {
      createHash('sha256').update(body).digest();
    },
    { iterations: 3 },
  );
});
