/*
 * Checks when the holder runs its build function: not before the first load, once for overlapping
 * loads, and not again after a failure. The build's promise is settled by hand, so a test can
 * inspect or dispose the holder while loading is still open. The services are casts that carry
 * just the listener host, the one part disposal touches.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MarketplaceOrderListenerHost } from './marketplace_composition';
import { MarketplaceServicesHolder, type MarketplaceServices } from './marketplace_services_holder';

function services(): { services: MarketplaceServices; disposeListeners: () => void } {
  const disposeListeners = vi.fn();
  const host = { dispose: disposeListeners } as unknown as MarketplaceOrderListenerHost;
  return {
    services: { orderListeners: host } as unknown as MarketplaceServices,
    disposeListeners,
  };
}

/** A build the test settles by hand. */
function manualBuild() {
  // Filled in by the promise executor when the build runs, so `settle()` is usable only after a
  // `load()` has started the build.
  let settle: { resolve: (s: MarketplaceServices) => void; reject: (e: unknown) => void } | null =
    null;
  const build = vi.fn(
    () =>
      new Promise<MarketplaceServices>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return { build, settle: () => settle! };
}

describe('MarketplaceServicesHolder', () => {
  it('builds once for concurrent and later loads, and reads the built services at once', async () => {
    const { build, settle } = manualBuild();
    const holder = new MarketplaceServicesHolder(build);
    expect(build).not.toHaveBeenCalled();
    const a = holder.load();
    const b = holder.load();
    // Both loads are still open here, so the synchronous read gives null rather than a promise.
    expect(holder.loaded).toBeNull();
    const { services: built } = services();
    settle().resolve(built);
    expect(await a).toBe(built);
    expect(await b).toBe(built);
    expect(holder.loaded).toBe(built);
    expect(await holder.load()).toBe(built);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed load failed instead of building again on each read', async () => {
    const { build, settle } = manualBuild();
    const holder = new MarketplaceServicesHolder(build);
    const first = holder.load();
    settle().reject('chunk fetch failed');
    await expect(first).rejects.toThrow('chunk fetch failed');
    await expect(holder.load()).rejects.toThrow('chunk fetch failed');
    expect(build).toHaveBeenCalledTimes(1);
    expect(holder.loaded).toBeNull();
  });

  it.each([
    ['after the services arrived', true],
    ['while they are still loading', false],
  ])('stops the order listener when disposed %s', async (_name, arrivedFirst) => {
    const { build, settle } = manualBuild();
    const holder = new MarketplaceServicesHolder(build);
    const pending = holder.load();
    const { services: built, disposeListeners } = services();
    if (arrivedFirst) {
      settle().resolve(built);
      await pending;
      holder.dispose();
    } else {
      holder.dispose();
      // Services that arrive after disposal still bring a listener with them. The waiting load
      // rejects, so its caller never gets them to clean up, and the holder has to dispose them
      // itself.
      settle().resolve(built);
      await expect(pending).rejects.toThrow('disposed');
      expect(holder.loaded).toBeNull();
    }
    expect(disposeListeners).toHaveBeenCalledTimes(1);
    // A repeated dispose must not reach the host a second time.
    holder.dispose();
    expect(disposeListeners).toHaveBeenCalledTimes(1);
  });
});
