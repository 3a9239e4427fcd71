/*
 * Runs the picture cache with a real HTTP client against the loopback image server. One server and
 * one cache serve all the cases, so request counts and stored files carry over from case to case.
 * The server has to be listening before a URL is built, since its port is known only then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageFileCache, MemoryImageFileStore } from '../../src/core/cache/image_file_cache';
import { SystemClock } from '../../src/core/platform/clock';
import { FetchHttpClient } from '../../src/platform/web/fetch_http_client';
import { looksLikeSvg } from '../../src/shared/images/image_bytes';
import { ImageTestServer } from './image_test_server';

let server: ImageTestServer;
beforeAll(async () => {
  server = await ImageTestServer.start();
});
afterAll(() => server.close());

describe('image test server through the picture cache', () => {
  const cache = new ImageFileCache({
    key: 't',
    stalePeriodMs: 60_000,
    maxFiles: 10,
    store: new MemoryImageFileStore(),
    http: new FetchHttpClient(),
    clock: SystemClock.instance,
  });

  it.each([
    ['/logo.svg', true],
    ['/html.svg', false],
    ['/doctype.svg', false],
  ])('%s passes the SVG screen: %s', async (path, accepted) => {
    // The HTML page arrives with status 200 and the cache hands it over, so the refusal comes from
    // the byte screen and not from the download.
    const file = await cache.getSingleFile(server.url(path));
    expect(looksLikeSvg(file.bytes)).toBe(accepted);
  });

  it('stores a PNG once and refuses a 404', async () => {
    const file = await cache.getSingleFile(server.url('/ok.png'));
    expect(file.contentType).toBe('image/png');
    await cache.getSingleFile(server.url('/ok.png'));
    // The server sends "no-store", yet the second read must come from the cache and not reach it.
    expect(server.hits('/ok.png')).toBe(1);
    await expect(cache.getSingleFile(server.url('/missing.png'))).rejects.toThrow('status 404');
  });

  it('gives each icon name its own picture, the light one the same as its base', async () => {
    const bytes = async (path: string) => (await cache.getSingleFile(server.url(path))).bytes;
    const eth = await bytes('/icon/ETH-l.png');
    const bnb = await bytes('/icon/BNB-l.png');
    expect(Buffer.from(eth).equals(Buffer.from(bnb))).toBe(false);
    // Another URL than the "-l" one, so this compares two downloads, not one cached file with
    // itself.
    expect(Buffer.from(await bytes('/icon/ETH.png')).equals(Buffer.from(eth))).toBe(true);
    expect(Buffer.from(eth.subarray(1, 4)).toString()).toBe('PNG');
  });
});
