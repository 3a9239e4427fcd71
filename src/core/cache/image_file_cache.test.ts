/*
 * Checks ImageFileCache against a scripted HTTP client and an in-memory file store, with time
 * moved by hand. The client records the requested URLs and numbers its answers, so a test can tell
 * both how many downloads ran and which of them produced the bytes it holds.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http_client';
import { ImageDownloadError, ImageFileCache, MemoryImageFileStore } from './image_file_cache';

function server(status = 200) {
  const calls: string[] = [];
  const http: HttpClient = {
    send(request: HttpRequest): Promise<HttpResponse> {
      calls.push(request.url);
      if (request.url.includes('down')) return Promise.reject(new HttpError('x', 'network', 0));
      // The call count is part of the body, so '#1' and '#2' tell a stored file from a later
      // download of the same URL.
      const body = new TextEncoder().encode(`${request.url}#${calls.length}`);
      return Promise.resolve({
        url: request.url,
        status,
        headers: { 'content-type': 'image/png' },
        body,
        elapsedMs: 1,
        text: () => new TextDecoder().decode(body),
      });
    },
  };
  return { http, calls };
}

function cache(http: HttpClient, clock = new FakeClock(), maxFiles = 3) {
  const store = new MemoryImageFileStore();
  return {
    store,
    clock,
    cache: new ImageFileCache({ key: 'k', stalePeriodMs: 1000, maxFiles, store, http, clock }),
  };
}

const all = async <T>(it: AsyncIterable<T>) => {
  const out: T[] = [];
  for await (const x of it) out.push(x);
  return out;
};
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('ImageFileCache', () => {
  it('serves a fresh file from the store, streams stored then fetched when stale', async () => {
    const { http, calls } = server();
    const { cache: c, clock } = cache(http);
    expect(text((await c.getSingleFile('https://h/a.png')).bytes)).toBe('https://h/a.png#1');
    await c.getSingleFile('https://h/a.png');
    expect(calls).toHaveLength(1);
    expect((await all(c.getFileStream('https://h/a.png'))).map((f) => text(f.bytes))).toEqual([
      'https://h/a.png#1',
    ]);
    // A file is fresh only while its age is below the period of 1000 ms, so at exactly 1000 it is
    // stale and the stream yields the stored '#1', then the fetched '#2'.
    await clock.advance(1000);
    expect((await all(c.getFileStream('https://h/a.png'))).map((f) => text(f.bytes))).toEqual([
      'https://h/a.png#1',
      'https://h/a.png#2',
    ]);
    // A lookup in the store alone makes no request, so the count below stays at 2.
    expect(await c.getCachedFile('https://h/missing.png')).toBeNull();
    expect(calls).toHaveLength(2);
  });

  it('keeps at most the maximum, dropping the oldest first', async () => {
    const { http } = server();
    const { cache: c, clock, store } = cache(http);
    for (const name of ['a', 'b', 'c', 'd']) {
      await c.getSingleFile(`https://h/${name}.png`);
      // Gives each file its own stored time. The fourth download leaves four entries against a
      // limit of three, so the one with the lowest time, 'a', is deleted.
      await clock.advance(10);
    }
    expect([...store.files.keys()]).toEqual([
      'https://h/b.png',
      'https://h/c.png',
      'https://h/d.png',
    ]);
  });

  it('stores nothing for an error status and shares one download between callers', async () => {
    const failing = server(404);
    const { cache: c, store } = cache(failing.http);
    // The status is checked before the file is put in the store, so a 404 body never gets there.
    await expect(c.getSingleFile('https://h/x.png')).rejects.toBeInstanceOf(ImageDownloadError);
    expect(store.files.size).toBe(0);

    const ok = server();
    const shared = cache(ok.http).cache;
    // Both callers find the store empty; the second then meets the first one's pending promise for
    // this URL and waits on it instead of sending again.
    await Promise.all([
      shared.getSingleFile('https://h/y.png'),
      shared.getSingleFile('https://h/y.png'),
    ]);
    expect(ok.calls).toHaveLength(1);
  });
});
