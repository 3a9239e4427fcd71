import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogueLoader } from '../l10n/catalogue_loader';
import { CatalogueProvider } from '../l10n/catalogue_scope';
import { SEn } from '../l10n';
import { OnDemand, useOnDemand } from '../shared/services/on_demand';
import { ServicesProvider, type AppServices } from '../shared/services/services_context';
import {
  ChatServicesHolder,
  type LoadedChatServices,
} from '../features/chat/services/chat_services_holder';
import type * as VrIcons from '../shared/widgets/vr_icons';
import { LazyChunk, lazyPage, lazyRoute } from './lazy_route';

// The icons outside the first chunk, held by a test that needs them pending.
const restIcons = vi.hoisted(() => ({ load: (): Promise<void> => Promise.resolve() }));
vi.mock('../shared/widgets/vr_icons', async (original) => ({
  ...(await original<typeof VrIcons>()),
  loadRestIcons: () => restIcons.load(),
}));

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A screen module that counts its mounts. */
function screenModule() {
  const mounts: string[] = [];
  function Screen({ label }: { label: string }): ReactNode {
    useEffect(() => {
      mounts.push(label);
    }, [label]);
    return <p data-testid="screen">{label}</p>;
  }
  return { module: { Screen }, mounts };
}

// Rendered inside an awaited act, as a screen that suspends must be.
async function show(ui: ReactNode) {
  let result!: ReturnType<typeof render>;
  await act(async () => {
    result = render(<CatalogueProvider catalogue={new SEn()}>{ui}</CatalogueProvider>);
  });
  return result;
}

afterEach(cleanup);

describe('lazily loaded routes', () => {
  it('shows the pending page, then the screen; a second opening neither waits nor fetches', async () => {
    const { module, mounts } = screenModule();
    const load = deferred<typeof module>();
    let fetches = 0;
    const chunk = new LazyChunk(() => {
      fetches++;
      return load.promise;
    });
    const build = lazyRoute(chunk, (m, a) => <m.Screen label={String(a['label'])} />);
    const first = await show(build({ label: 'one' }, '/x'));
    expect(screen.getByTestId('route-pending')).toBeTruthy();
    await act(async () => load.resolve(module));
    expect((await screen.findByTestId('screen')).textContent).toBe('one');
    first.unmount();
    await show(build({ label: 'two' }, '/x'));
    // Rendered in the same pass, with no pending frame.
    expect(screen.getByTestId('screen').textContent).toBe('two');
    expect(screen.queryByTestId('route-pending')).toBeNull();
    expect(fetches).toBe(1);
    expect(mounts).toContain('two');
  });

  it('a parent that renders again after the load keeps the same screen mounted', async () => {
    const { module, mounts } = screenModule();
    const chunk = new LazyChunk(() => Promise.resolve(module));
    const page = lazyPage(chunk, (m) => <m.Screen label="tab" />);
    let bump: () => void = () => undefined;
    function Parent(): ReactNode {
      const [n, setN] = useState(0);
      bump = () => setN(n + 1);
      return <div data-n={n}>{page()}</div>;
    }
    await show(<Parent />);
    await screen.findByTestId('screen');
    const shown = screen.getByTestId('screen');
    act(() => bump());
    act(() => bump());
    // The same element: the screen (and what it awaits) was not remounted.
    expect(screen.getByTestId('screen')).toBe(shown);
    expect(mounts.length).toBeGreaterThan(0);
  });

  it('a chunk that cannot be fetched shows the retry view; the retry fetches again', async () => {
    const { module } = screenModule();
    const attempts: Deferred<typeof module>[] = [];
    const chunk = new LazyChunk(() => {
      const next = deferred<typeof module>();
      attempts.push(next);
      return next.promise;
    });
    await show(lazyRoute(chunk, (m) => <m.Screen label="late" />)({}, '/x'));
    await act(async () =>
      attempts[0]!.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    const failed = await screen.findByTestId('route-load-failed');
    expect(failed.textContent).toContain('Failed to load');
    expect(chunk.loaded).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(await screen.findByTestId('route-pending')).toBeTruthy();
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]!.resolve(module));
    expect((await screen.findByTestId('screen')).textContent).toBe('late');
  });

  it('a screen over the chat services starts their load and shows once they are built', async () => {
    const { module } = screenModule();
    const loads: Deferred<LoadedChatServices>[] = [];
    const holder = new ChatServicesHolder(() => {
      const next = deferred<LoadedChatServices>();
      loads.push(next);
      return next.promise;
    });
    const services = { chatServices: holder } as unknown as AppServices;
    const chat = new LazyChunk(() => Promise.resolve(module), { needsChat: true });
    const plain = new LazyChunk(() => Promise.resolve(module));
    await show(
      <ServicesProvider services={services}>
        {lazyRoute(plain, (m) => <m.Screen label="plain" />)({}, '/plain')}
        {lazyRoute(chat, (m) => <m.Screen label="chat" />)({}, '/chat')}
      </ServicesProvider>,
    );
    // The plain screen does not wait for chat.
    expect(screen.getAllByTestId('screen').map((e) => e.textContent)).toEqual(['plain']);
    expect(screen.getByTestId('route-pending')).toBeTruthy();
    expect(loads).toHaveLength(1);
    await act(async () => loads[0]!.reject(new TypeError('Failed to fetch')));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(loads).toHaveLength(2);
    await act(async () => loads[1]!.resolve({} as LoadedChatServices));
    expect(screen.getAllByTestId('screen').map((e) => e.textContent)).toEqual(['plain', 'chat']);
  });

  it("a screen whose service's code failed to load shows the failure; Retry fetches that code again", async () => {
    const fetches: Deferred<{ label: string }>[] = [];
    const holder = new OnDemand(() => {
      const next = deferred<{ label: string }>();
      fetches.push(next);
      return next.promise;
    });
    const services = { retryFailedLoads: () => holder.retry() } as unknown as AppServices;
    function Screen(): ReactNode {
      return <p data-testid="screen">{useOnDemand(holder).label}</p>;
    }
    const chunk = new LazyChunk(() => Promise.resolve({ Screen }));
    await show(
      <ServicesProvider services={services}>
        {lazyRoute(chunk, (m) => <m.Screen />)({}, '/feature')}
      </ServicesProvider>,
    );
    expect(screen.getByTestId('route-pending')).toBeTruthy();
    await act(async () => fetches[0]!.reject(new TypeError('Failed to fetch')));
    expect(screen.getByTestId('route-load-failed')).toBeTruthy();
    expect(fetches).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(fetches).toHaveLength(2);
    await act(async () => fetches[1]!.resolve({ label: 'loaded' }));
    expect((await screen.findByTestId('screen')).textContent).toBe('loaded');
  });

  /** Holds one of the loads a lazy chunk waits for, until `release`. */
  interface HeldLoad {
    readonly release: () => void;
    readonly restore: () => void;
  }

  it.each([
    [
      'the English texts outside the first chunk are installed',
      (): HeldLoad => {
        const english = deferred<void>();
        const held = vi
          .spyOn(CatalogueLoader.instance, 'loadEnglishRest')
          .mockReturnValue(english.promise);
        return { release: () => english.resolve(), restore: () => held.mockRestore() };
      },
    ],
    [
      'the icons outside the first chunk are here',
      (): HeldLoad => {
        const icons = deferred<void>();
        restIcons.load = () => icons.promise;
        return {
          release: () => icons.resolve(),
          restore: () => {
            restIcons.load = () => Promise.resolve();
          },
        };
      },
    ],
  ])('a chunk resolves only once %s', async (_what, hold) => {
    const held = hold();
    try {
      const chunk = new LazyChunk(() => Promise.resolve({ label: 'loaded' }));
      let settled = false;
      const loading = chunk.load().then((m) => {
        settled = true;
        return m;
      });
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(settled).toBe(false);
      expect(chunk.loaded).toBeNull();
      held.release();
      expect((await loading).label).toBe('loaded');
      expect(chunk.loaded).not.toBeNull();
    } finally {
      held.restore();
    }
  });

  it("a first screen's chunk waits for neither the rest of English nor the other icons", async () => {
    const english = deferred<void>();
    const held = vi
      .spyOn(CatalogueLoader.instance, 'loadEnglishRest')
      .mockReturnValue(english.promise);
    const icons = deferred<void>();
    restIcons.load = () => icons.promise;
    try {
      const { module } = screenModule();
      const chunk = new LazyChunk(() => Promise.resolve(module), { firstScreen: true });
      await chunk.load();
      // Loaded before the page is drawn: its first pass draws the screen, with no pending page.
      await show(lazyPage(chunk, (m) => <m.Screen label="home" />)());
      expect(screen.getByTestId('screen').textContent).toBe('home');
    } finally {
      english.resolve();
      icons.resolve();
      held.mockRestore();
      restIcons.load = () => Promise.resolve();
    }
  });

  it("a first screen's chunk shows the pending page, then the screen; a failed fetch offers Retry", async () => {
    const { module } = screenModule();
    const attempts: Deferred<typeof module>[] = [];
    const chunk = new LazyChunk(
      () => {
        const next = deferred<typeof module>();
        attempts.push(next);
        return next.promise;
      },
      { firstScreen: true },
    );
    await show(lazyPage(chunk, (m) => <m.Screen label="home" />)());
    expect(screen.getByTestId('route-pending')).toBeTruthy();
    await act(async () => attempts[0]!.reject(new TypeError('Failed to fetch')));
    await screen.findByTestId('route-load-failed');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]!.resolve(module));
    expect((await screen.findByTestId('screen')).textContent).toBe('home');
  });
});
