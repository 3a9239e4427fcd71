/*
 * Checks the route table from three sides. `generateRoute` is called directly to see whether a
 * name with its arguments gives a screen, a disabled page or a `RouteRefusedError` with the right
 * reason. Routes are then pushed through a test navigator, where the page's code arrives by
 * dynamic import; the tests await the same import inside `act` before looking for the page. Last,
 * a walk over the named routes feeds each one recording arguments, to find members that are
 * declared but never reach the screen.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LaunchScope } from '../core/config/launch_scope';
import { renderKit } from '../shared/widgets/kit_test_harness';
import { SwapPrefill } from '../features/swap/models/swap_prefill';
import { swapScreenPropsFromRouteMap } from '../features/swap/screens/swap_screen';
import { ChangeNotifier } from '../core/platform/change_notifier';
import { ContactService, CONTACTS_KEY } from '../core/services/contact_service/contact_service';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { OnDemand } from '../shared/services/on_demand';
import { ServicesProvider, type AppServices } from '../shared/services/services_context';
import { generateRoute, NAMED_ROUTES, routeMemberKinds } from './app_routes';
import { isValidElement, type ReactNode } from 'react';
import { pushNamed, RouteRefusedError, type MemberKind } from '../shared/navigation/named_routes';

afterEach(cleanup);

describe('named routes', () => {
  it('every gated route of the feature table has a screen', () => {
    for (const route of LaunchScope.routes) expect(NAMED_ROUTES).toContain(route);
  });

  // Disabled routes answer before their arguments are judged: 42 and a plain string still give the
  // disabled page. For open routes, undefined and null count as no arguments, and `/swap` takes a
  // `SwapPrefill` as well as a map.
  it.each([
    ['/meme', { anything: 1 }, 'disabled'],
    ['/meme/trade', 42, 'disabled'],
    ['/marketplace/product', 'not a map', 'disabled'],
    ['/safe/propose', undefined, 'screen'],
    ['/profile/settings', undefined, 'screen'],
    ['/chat/private', { conversation: {} }, 'screen'],
    ['/chat/channel/detail', { conversation: {} }, 'screen'],
    ['/discover/tabs', {}, 'screen'],
    ['/nft', null, 'screen'],
    ['/swap', SwapPrefill.buy({ symbol: 'X' }), 'screen'],
    ['/swap', { toSymbol: 'X' }, 'screen'],
  ])('%s with %j opens the %s page', (route, args, kind) => {
    expect(generateRoute(route, args).kind).toBe(kind);
  });

  // The refusals come in steps: the name must be known, the arguments must be a plain map,
  // required members must be present, and each must have its declared kind. `__proto__` must not
  // be found through an object's prototype chain. An array, a `Map` and an object with a custom
  // prototype are not plain maps, even when a frozen one inherits a `side`.
  it.each([
    ['/nft-detail', undefined, 'unknown_route'],
    ['__proto__', undefined, 'unknown_route'],
    ['/profile/settings', ['list'], 'bad_arguments'],
    ['/profile/settings', new Map(), 'bad_arguments'],
    ['/swap', new Map(), 'bad_arguments'],
    ['/swap', Object.freeze(Object.create({ side: 'buy' }) as object), 'bad_arguments'],
    ['/nft/detail', {}, 'missing_member'],
    ['/nft/detail', { nft: 'id' }, 'bad_member'],
    ['/chat/private', { conversation: {}, isMessageRequest: 'yes' }, 'bad_member'],
    ['/nft', { walletAddress: 7 }, 'bad_member'],
  ])('%s with %j is refused: %s', (route, args, reason) => {
    // Needed besides the `try` below, which would pass without checking anything if nothing were
    // thrown.
    expect(() => generateRoute(route, args)).toThrow(RouteRefusedError);
    try {
      generateRoute(route, args);
    } catch (error) {
      expect((error as RouteRefusedError).reason).toBe(reason);
    }
  });

  it('the swap screen reads a prefill the table wrapped, or the map form', () => {
    const prefill = SwapPrefill.sell({ symbol: 'X', chain: 'BSC' });
    expect(swapScreenPropsFromRouteMap({ prefill }).arguments).toBe(prefill);
    expect(swapScreenPropsFromRouteMap({ toSymbol: 'Y' }).arguments?.toSymbol).toBe('Y');
    // A plain object under `prefill` is not taken for a `SwapPrefill`: its `sell` is ignored and
    // the side comes out as `buy`.
    expect(swapScreenPropsFromRouteMap({ prefill: { side: 'sell' } }).arguments?.side).toBe('buy');
  });

  it("an argument of the wrong type, checked in the screen's own chunk, opens the placeholder", async () => {
    const kit = renderKit(() => <p>home</p>);
    // Inside an awaited act, so the suspended page shows once its chunk is in.
    await act(async () => {
      // `{ id: 'e1' }` is an object, so it passes the table's check of kinds and the push goes
      // through; only the screen's own code can tell that it is not a real event.
      void pushNamed(kit.navigator, '/live/viewer', { event: { id: 'e1' } });
      await import('../features/live/screens/live_viewer_screen');
    });
    expect(await screen.findByTestId('placeholder-/live/viewer')).toBeTruthy();
  });

  it('"/safe/propose" without its arguments opens the Safe list', async () => {
    const platform = createMemoryPlatform();
    await platform.preferences.load();
    // A real notifier, so the page can subscribe to it, with no wallet selected and none in the
    // list.
    const walletService = Object.assign(new ChangeNotifier(), { currentWallet: null, wallets: [] });
    const services = { platform, walletService } as unknown as AppServices;
    const kit = renderKit(
      () => <p>home</p>,
      {},
      undefined,
      (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
    );
    await act(async () => {
      void pushNamed(kit.navigator, '/safe/propose');
      await import('../features/safe/screens/safe_routes');
    });
    expect(await screen.findByTestId('safe-list-screen')).toBeTruthy();
    expect(screen.queryByTestId('placeholder-/safe')).toBeNull();
  });

  it('a refused push opens nothing; a disabled route names its feature and goes back', async () => {
    const kit = renderKit(() => <p>home</p>);
    // The refusal arrives as a rejected promise, and the stack keeps its single home route.
    await expect(pushNamed(kit.navigator, '/nft/detail', { nft: 3 })).rejects.toThrow(
      RouteRefusedError,
    );
    expect(kit.navigator.routes).toHaveLength(1);
    // The page's code comes with the first such push.
    await act(async () => {
      void pushNamed(kit.navigator, '/meme', { x: 1 });
      await import('../shared/widgets/launch_scope_unavailable_screen');
    });
    expect(await screen.findByText('Meme trading is not part of this Store release.')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('Go Back'));
      await kit.clock.advance(0);
    });
    expect(kit.navigator.routes).toHaveLength(1);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('the contacts page over a book whose code failed to load shows the failure; Retry fetches it again, read', async () => {
    const platform = createMemoryPlatform();
    await platform.preferences.load();
    // Written before the book is first read, so the name `Old` can appear on the page only if the
    // retry also ran `initialize` on the book.
    await platform.preferences.setString(
      CONTACTS_KEY,
      JSON.stringify([{ ID: '1', name: 'Old', address: '0x' + 'ab'.repeat(20), chain: [] }]),
    );
    let fetches = 0;
    const book = new ContactService(() => platform.preferences);
    // The first fetch fails the way a missing chunk does. The second reads the book before
    // returning it, so the page never gets an unread one.
    const holder = new OnDemand(async () => {
      fetches++;
      if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      await book.initialize();
      return book;
    });
    const services = {
      platform,
      contactService: holder,
      walletService: Object.assign(new ChangeNotifier(), { currentWallet: null }),
      retryFailedLoads: () => holder.retry(),
    } as unknown as AppServices;
    const kit = renderKit(
      () => <p>home</p>,
      {},
      undefined,
      (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
    );
    // Inside an awaited act, so the suspended page shows once its chunk is in.
    await act(async () => {
      void pushNamed(kit.navigator, '/profile/contacts');
      await import('../features/profile/screens/contacts_screen');
    });
    expect(await screen.findByTestId('route-load-failed')).toBeTruthy();
    // One fetch so far: the failure page waits for the button and does not fetch again by itself.
    expect(fetches).toBe(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect((await screen.findByTestId('contact-tile')).textContent).toContain('Old');
    expect(fetches).toBe(2);
  });
});

describe('the route walk', () => {
  // One value for each kind, just enough to pass the table's check. The `Record` type makes a new
  // `MemberKind` a type error here until it has a sample.
  const SAMPLE: Record<MemberKind, unknown> = {
    string: 'x',
    bool: true,
    list: [],
    function: () => undefined,
    object: {},
    service: {},
  };

  /** Whether `node` (a rendered element tree) hands `whole` on as a prop value. */
  function handsOn(node: unknown, whole: unknown, depth = 0): boolean {
    if (node === whole) return true;
    // Looks through props without rendering any component. For a page `<A><B args={args} /></A>`,
    // A is depth 0, B is depth 1 and the map is found at depth 2. The limit keeps the search
    // finite; anything nested deeper than 6 counts as not handed on.
    if (depth > 6 || !isValidElement(node)) return false;
    const props = node.props as Record<string, unknown>;
    return Object.values(props).some((value) =>
      Array.isArray(value)
        ? value.some((child) => handsOn(child, whole, depth + 1))
        : handsOn(value, whole, depth + 1),
    );
  }

  it('every route hands its screen each argument it declares', () => {
    // Switches each feature on, as a disabled route would give no screen to walk. The setting is
    // shared, so it is restored in `finally`.
    const restore = LaunchScope.overrideForTest(
      Object.fromEntries(LaunchScope.features.map((f) => [f, true])),
    );
    try {
      const unforwarded: string[] = [];
      for (const name of NAMED_ROUTES) {
        const kinds = routeMemberKinds(name);
        const members = Object.keys(kinds);
        if (members.length === 0) continue;
        const read = new Set<string>();
        // Records each member read by name. Spreading the map reads its members through this trap
        // too, so a spread counts as reading them all; symbol keys are ignored.
        const args = new Proxy(Object.fromEntries(members.map((m) => [m, SAMPLE[kinds[m]!]])), {
          get: (target, key, receiver) => {
            if (typeof key === 'string') read.add(key);
            return Reflect.get(target, key, receiver) as unknown;
          },
        });
        let passedWhole = false;
        // Every export of a screen's chunk: a component, or a helper that may take the map whole.
        const module = new Proxy(
          {},
          {
            // Whatever export name the view asks for, it gets a function that returns null.
            // `includes` compares by identity, so only the map itself counts as passed whole, not
            // a copy of it.
            get:
              () =>
              (...params: unknown[]) => {
                if (params.includes(args)) passedWhole = true;
                return null;
              },
          },
        );
        const generated = generateRoute(name, args);
        // With the features overridden this should not happen; throwing stops the walk from
        // skipping a route unnoticed.
        if (generated.kind !== 'screen') throw new Error(`${name} is disabled`);
        // The table's own check of the members reads them all; only the page's reads count.
        read.clear();
        let page = generated.render();
        // A lazy route's page is its chunk's view: render that view over the module.
        if (isValidElement(page) && typeof (page.props as { view?: unknown }).view === 'function') {
          page = (page.props as { view: (m: unknown) => ReactNode }).view(module);
        }
        // Once the map goes on whole, the screen or helper unpacks it out of sight of this test,
        // so missing reads prove nothing and the route is accepted.
        if (passedWhole || handsOn(page, args)) continue;
        // Collected rather than asserted at once, so one failing run lists each gap, for example
        // `/nft walletAddress` if that member were never read.
        for (const member of members) if (!read.has(member)) unforwarded.push(`${name} ${member}`);
      }
      expect(unforwarded).toEqual([]);
    } finally {
      restore();
    }
  });
});
