/*
 * Drives one route table through a failed fetch, a shared retry and its arrival, using promises
 * the test settles by hand. The loader and the installed table are module state in `named_routes`,
 * so the steps build on each other and must run in this order.
 */
import { describe, expect, it } from 'vitest';
import {
  installNamedRouteLoader,
  installNamedRoutes,
  loadNamedRoutes,
  pushNamed,
  RouteRefusedError,
} from './named_routes';
import { VrNavigator } from './vr_navigator';

const page = (name: string) => ({ name, render: () => null });

/**
 * Exposes the promise's own settle functions, so the test decides when a fetch ends and can look
 * at the navigator while it is pending.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('a route table whose code arrives later', () => {
  it('holds a push until the table is in, fetches once, and fetches again after a failure', async () => {
    const fetches: ReturnType<typeof deferred>[] = [];
    installNamedRouteLoader(() => {
      const fetch = deferred();
      fetches.push(fetch);
      return fetch.promise.then(() =>
        installNamedRoutes({
          generate: (name) => {
            if (name !== '/known') throw new RouteRefusedError('unknown_route', name);
            return { kind: 'screen', render: () => null };
          },
        }),
      );
    });
    const navigator = new VrNavigator(page('root'));

    const failed = pushNamed(navigator, '/known');
    expect(fetches).toHaveLength(1);
    fetches[0]!.reject(new TypeError('Failed to fetch'));
    await expect(failed).rejects.toThrow('Failed to fetch');
    expect(navigator.routes.map((r) => r.name)).toEqual(['root']);

    // The next push fetches again; pushes meanwhile share that fetch.
    void pushNamed(navigator, '/known');
    // The name is judged by `generate`, so even an unknown route waits for the table before it is
    // refused.
    const refused = pushNamed(navigator, '/unknown');
    expect(fetches).toHaveLength(2);
    expect(navigator.routes).toHaveLength(1);
    fetches[1]!.resolve();
    await expect(refused).rejects.toBeInstanceOf(RouteRefusedError);
    // `/known` queued on the shared fetch first, so its push has run by the time the refusal
    // arrives.
    expect(navigator.routes.map((r) => r.name)).toEqual(['root', '/known']);

    // Once in, a push opens at once and nothing is fetched again.
    void pushNamed(navigator, '/known');
    expect(navigator.routes).toHaveLength(3);
    await loadNamedRoutes();
    expect(fetches).toHaveLength(2);
  });
});
