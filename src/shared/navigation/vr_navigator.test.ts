/*
 * Exercises the route stack without React: routes are pushed, popped, removed and replaced
 * directly, and the promises returned by `push` are awaited to see what each departure delivers.
 * Most tests build the navigator without a clock, so nothing animates. The transition tests add a
 * fake clock and step it to either side of the 250 ms boundary.
 */
import { describe, expect, it } from 'vitest';
import { NavigationIntentObserver } from './navigation_intent_observer';
import { VrNavigator } from './vr_navigator';

/**
 * The navigator never calls `render`, so an empty one is enough here; the name is what the
 * assertions compare.
 */
const page = (name: string) => ({ name, render: () => null });

describe('VrNavigator', () => {
  it('push resolves with the popped result; the root never pops', async () => {
    const nav = new VrNavigator(page('root'));
    const result = nav.push<string>(page('a'));
    expect(nav.canPop).toBe(true);
    expect(nav.pop('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    // With one route left `canPop` is false, so `pop` returns before it reaches `removeRoute` and
    // 'x' is dropped.
    expect(nav.pop('x')).toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(['root']);
  });

  it('a route popped by itself below the top completes and leaves the rest', async () => {
    const nav = new VrNavigator(page('root'));
    const a = nav.push<number>(page('a'));
    const aRoute = nav.top;
    void nav.push(page('b'));
    expect(aRoute.isCurrent).toBe(false);
    // Route a stands at index 1 of 3, so only it is taken out; its own promise gets 7 while b
    // stays on top with its promise still open.
    aRoute.pop(7);
    await expect(a).resolves.toBe(7);
    expect(nav.routes.map((r) => r.name)).toEqual(['root', 'b']);
    // The route is no longer in the list, so `indexOf` gives -1 and `removeRoute` refuses. The
    // result settled with 7 cannot change.
    expect(aRoute.pop(8)).toBe(false);
  });

  it('popUntilFirst and replaceAllAboveRoot complete every removed route with undefined', async () => {
    const nav = new VrNavigator(page('root'));
    const results = [nav.push(page('a')), nav.push(page('b'))];
    nav.popUntilFirst();
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined]);
    const c = nav.push(page('c'));
    const d = nav.replaceAllAboveRoot<string>(page('d'));
    await expect(c).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(['root', 'd']);
    nav.pop('done');
    await expect(d).resolves.toBe('done');
  });

  it('maybePop asks the guards: a refusal, a throw or a pending answer keep the route', async () => {
    const nav = new VrNavigator(page('root'));
    void nav.push(page('form'));
    const route = nav.top;
    let allow = false;
    route.addBackGuard(() => allow);
    expect(await nav.maybePop()).toBe(false);
    const removeThrowing = route.addBackGuard(() => {
      throw new Error('x');
    });
    allow = true;
    expect(await nav.maybePop()).toBe(false);
    removeThrowing();
    let answer!: (v: boolean) => void;
    // Guards run in the order they were added: the first now allows, so `maybePopRoute` moves on
    // to this one and waits until `answer` is called.
    route.addBackGuard(() => new Promise<boolean>((r) => (answer = r)));
    const decision = nav.maybePop();
    // The route leaves by other means while the guard is asking.
    await Promise.resolve();
    // A direct `pop` does not consult the guards, so it succeeds even while one of them is
    // pending.
    route.pop();
    answer(true);
    // The guard said yes, but the route was already inactive when the answer came, so this call
    // reports that it popped nothing.
    expect(await decision).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('counts every push, pop, remove and replace', () => {
    const nav = new VrNavigator(page('root'));
    const observer = new NavigationIntentObserver(nav);
    expect(NavigationIntentObserver.revisionFor(new VrNavigator(page('other')))).toBe(0);
    void nav.push(page('a'));
    void nav.push(page('b'));
    // Route a lies below b, so this reaches observers as a remove; the `pop` after it takes b from
    // the top.
    nav.routes[1]!.pop();
    nav.pop();
    void nav.push(page('c'));
    void nav.replaceAllAboveRoot(page('d'));
    // push, push, remove, pop, push, remove + replace
    expect(NavigationIntentObserver.revisionFor(nav)).toBe(7);
    observer.detach();
    void nav.push(page('e'));
    // Detaching stops the counting but keeps the revision already reached.
    expect(NavigationIntentObserver.revisionFor(nav)).toBe(7);
  });

  it('dispose completes open routes', async () => {
    const nav = new VrNavigator(page('root'));
    const a = nav.push(page('a'));
    nav.dispose();
    await expect(a).resolves.toBeUndefined();
    // After disposal a push neither throws nor grows the stack; the route is completed with
    // undefined at once, so no caller is left waiting.
    await expect(nav.push(page('late'))).resolves.toBeUndefined();
  });
});

describe('VrNavigator transitions', () => {
  it('marks the pushed route and the one it covers until the transition settles, then notifies', async () => {
    const { FakeClock } = await import('../../platform/memory/fake_clock');
    const clock = new FakeClock();
    const navigator = new VrNavigator(
      { name: 'root', render: () => null },
      { clock, transitionMs: 250 },
    );
    let notified = 0;
    navigator.addListener(() => notified++);
    void navigator.push({ name: 'a', render: () => null });
    const a = navigator.top;
    expect(navigator.root.isTransitioning).toBe(true);
    expect(a.isTransitioning).toBe(true);
    // One millisecond short of the 250 ms settle timer, so both routes must still be marked.
    await clock.advance(249);
    expect(a.isTransitioning).toBe(true);
    // Taken after the push has sent its own notification, so the difference below counts only the
    // one sent on settling.
    const before = notified;
    await clock.advance(1);
    expect(a.isTransitioning).toBe(false);
    expect(navigator.root.isTransitioning).toBe(false);
    expect(notified).toBe(before + 1);
    // A pop reveals the route below: its secondary animation runs.
    navigator.pop();
    expect(navigator.root.isTransitioning).toBe(true);
    await clock.advance(250);
    expect(navigator.root.isTransitioning).toBe(false);
  });

  it('never transitions without a clock', () => {
    const navigator = new VrNavigator({ name: 'root', render: () => null });
    void navigator.push({ name: 'a', render: () => null });
    expect(navigator.top.isTransitioning).toBe(false);
    expect(navigator.root.isTransitioning).toBe(false);
  });
});
