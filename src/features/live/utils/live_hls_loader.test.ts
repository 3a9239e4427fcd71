/*
 * Runs the policy loader over an in-memory network loader that records each address it is asked
 * for and answers within the same call. The cases compare the outcome text and, for direct
 * requests, the number of recorded fetches, so a refused address is shown to stop before the inner
 * loader sees it.
 */
import type { HlsConfig, Loader, LoaderCallbacks, LoaderContext, LoaderStats } from 'hls.js';
import { describe, expect, it } from 'vitest';
import { LIVE_STREAM_FAILURE, policyLoaderClass } from './live_hls_loader';

const stats = {} as LoaderStats;

/** A network loader that answers every request from `finalUrl`. */
function fakeBase(finalUrl: (url: string) => string, fetched: string[]) {
  return class implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    stats = stats;
    destroy() {}
    abort() {}
    load(context: LoaderContext, _c: unknown, callbacks: LoaderCallbacks<LoaderContext>) {
      fetched.push(context.url);
      // A redirect is imitated by reporting a response address that differs from the requested
      // one, which stays in `context.url`.
      callbacks.onSuccess({ url: finalUrl(context.url), data: '' }, stats, context, null);
    }
  };
}

async function load(url: string, finalUrl = (u: string) => u) {
  const fetched: string[] = [];
  const Policy = policyLoaderClass(fakeBase(finalUrl, fetched));
  const loader = new Policy({} as HlsConfig);
  // All three callbacks resolve, so a refusal becomes a string to compare. It arrives in a
  // microtask after `load()` has returned, hence the await.
  const outcome = await new Promise<string>((resolve) =>
    loader.load({ url, responseType: 'text', type: 'manifest' } as LoaderContext, {} as never, {
      onSuccess: () => resolve('ok'),
      onError: (e) => resolve(e.text),
      onTimeout: () => resolve('timeout'),
    }),
  );
  return { outcome, fetched };
}

describe('the stream policy loader', () => {
  it.each([
    ['a public segment', 'https://cdn.example/seg.ts', 'ok', 1],
    ['a segment on 127.0.0.1', 'https://127.0.0.1/seg.ts', LIVE_STREAM_FAILURE, 0],
    ['a plain-http key', 'http://cdn.example/key', LIVE_STREAM_FAILURE, 0],
    ['another port', 'https://cdn.example:8443/seg.ts', LIVE_STREAM_FAILURE, 0],
    ['user info', 'https://a@cdn.example/seg.ts', LIVE_STREAM_FAILURE, 0],
  ])('%s', async (_n, url, outcome, fetched) => {
    const result = await load(url);
    expect(result.outcome).toBe(outcome);
    expect(result.fetched).toHaveLength(fetched);
  });

  it('refuses a redirect to a private host', async () => {
    // The requested host passes and is fetched; the response address alone causes the refusal.
    const result = await load('https://cdn.example/seg.ts', () => 'https://192.168.0.2/seg.ts');
    expect(result.outcome).toBe(LIVE_STREAM_FAILURE);
  });
});
