import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
} from 'hls.js';
import { LiveStreamUrl } from './live_stream_url';

export const LIVE_STREAM_FAILURE =
  'Unable to play this live stream. Check the stream source and retry.';

type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

/**
 * Wraps the player's network loader so that every playlist, segment and key
 * address a playlist names passes the stream policy before it is fetched,
 * and a redirect cannot land on an address the policy refuses.
 */
export function policyLoaderClass(base: LoaderClass): LoaderClass {
  return class PolicyLoader implements Loader<LoaderContext> {
    private readonly _inner: Loader<LoaderContext>;

    constructor(config: HlsConfig) {
      this._inner = new base(config);
    }

    get context(): LoaderContext | null {
      return this._inner.context;
    }

    set context(value: LoaderContext | null) {
      this._inner.context = value;
    }

    get stats(): LoaderStats {
      return this._inner.stats;
    }

    set stats(value: LoaderStats) {
      this._inner.stats = value;
    }

    destroy(): void {
      this._inner.destroy();
    }

    abort(): void {
      this._inner.abort();
    }

    getCacheAge(): number | null {
      return this._inner.getCacheAge?.() ?? null;
    }

    getResponseHeader(name: string): string | null {
      return this._inner.getResponseHeader?.(name) ?? null;
    }

    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const refuse = () =>
        callbacks.onError({ code: 0, text: LIVE_STREAM_FAILURE }, context, null, this.stats);
      if (!LiveStreamUrl.isSecureResource(context.url)) {
        // Reported after the call returns, as a network failure would be.
        queueMicrotask(refuse);
        return;
      }
      this._inner.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          if (response.url !== '' && !LiveStreamUrl.isSecureResource(response.url)) {
            callbacks.onError({ code: 0, text: LIVE_STREAM_FAILURE }, ctx, details, stats);
            return;
          }
          callbacks.onSuccess(response, stats, ctx, details);
        },
      });
    }
  };
}
