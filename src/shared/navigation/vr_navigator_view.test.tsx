/*
 * Renders navigator stacks into a DOM and checks what is drawn, hidden, inert or waiting as routes
 * come and go. Tests drive the navigator from outside React, so pushes and pops on a mounted view
 * run inside `act`, which flushes the renders they cause. The sheet and dialog code comes through
 * an injected loader, often one whose fetches the test settles by hand, so the state before,
 * during and after loading can each be examined. The last group adds a cover and checks that a
 * lifted route moves between the stack and the layer above without being drawn twice.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/platform/change_notifier';
import { Logger } from '../../core/platform/logger';
import { ManualFrameSource } from '../services/frame_source';
import { ModalLayerLoader, preloadModalLayer, type ModalLayer } from './modal_layer_loader';
import { NavigationScope } from './navigation_scope';
import { VrNavigator } from './vr_navigator';
import { AboveCoverLayer, RouteTitle, StackCoverScope, VrNavigatorView } from './vr_navigator_view';
import { VrOverlayHost } from './vr_overlay_host';

// Queries search the whole document, so a tree left mounted by one test would be found by the
// next.
afterEach(cleanup);

/** A layer whose fetches the test answers one by one: `ok` loads the real module, `fail` rejects. */
function gatedLayer() {
  // Gains one entry each time the loader starts a fetch, so its length also serves as the fetch
  // count.
  const fetches: { ok: () => Promise<void>; fail: () => Promise<void> }[] = [];
  const loader = new ModalLayerLoader(
    () =>
      new Promise<ModalLayer>((resolve, reject) => {
        fetches.push({
          // Settling inside `act` lets the view's `load().then` handler and the render it triggers
          // finish before the test goes on.
          ok: async () => {
            await act(async () => {
              resolve(await import('./vr_modal_route'));
            });
          },
          fail: async () => {
            await act(async () => {
              reject(new Error('Failed to fetch dynamically imported module'));
            });
          },
        });
      }),
  );
  return { loader, fetches };
}

/**
 * Hands back the navigator so that a test can push and pop without going through the page. The
 * loader is passed in explicitly; otherwise the view would fall back to the app's shared one and
 * its loaded state would carry over between tests.
 */
function mount(loader: ModalLayerLoader) {
  const navigator = new VrNavigator({ name: 'root', render: () => <button>open</button> });
  render(
    <NavigationScope
      navigator={navigator}
      overlay={new VrOverlayHost()}
      frames={new ManualFrameSource()}
    >
      <VrNavigatorView navigator={navigator} modalLayer={loader} />
    </NavigationScope>,
  );
  return navigator;
}

/**
 * Keeps its text in local state, which is lost on unmount, so a surviving value proves that the
 * route stayed mounted. Its `RouteTitle` supplies the accessible name when the route has no label.
 */
function Memo() {
  const [value, setValue] = useState('');
  return (
    <>
      <RouteTitle>Send</RouteTitle>
      <input aria-label="memo" value={value} onChange={(e) => setValue(e.target.value)} />
    </>
  );
}

describe('VrNavigatorView sheet and dialog layer', () => {
  it('fetches the layer on the first sheet only, and draws routes pushed meanwhile once it is in', async () => {
    const { loader, fetches } = gatedLayer();
    const navigator = mount(loader);
    // A stack holding only pages never sets `waiting`, so nothing is fetched at mount.
    expect(fetches).toHaveLength(0);
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navigator.push({ name: 'send', kind: 'sheet', render: () => <Memo /> });
    });
    expect(fetches).toHaveLength(1);
    // Nothing of the content yet, but the page below no longer takes taps.
    expect(screen.queryByLabelText('memo')).toBeNull();
    expect(screen.getByTestId('vr-modal-pending')).toBeTruthy();
    act(() => {
      void navigator.push({ name: 'scan', render: () => <p>scan page</p> });
    });
    // The scan page at index 2 is now the topmost page, so the sheet at index 1 is inactive and
    // its placeholder barrier draws nothing. The fetch goes on, because the sheet is still in the
    // stack.
    expect(screen.queryByTestId('vr-modal-pending')).toBeNull();

    await fetches[0]!.ok();
    // The covered sheet is drawn once, out of sight, and keeps what is typed.
    expect(screen.getAllByLabelText('memo')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.change(screen.getByLabelText('memo'), { target: { value: '12.5' } });
    act(() => {
      navigator.pop();
    });
    // No label: the sheet's own heading names it.
    expect(screen.getByRole('dialog', { name: 'Send' })).toBeTruthy();
    // Routes are keyed by id, so covering and revealing the sheet keeps the same component
    // instance and its typed text.
    expect((screen.getByLabelText('memo') as HTMLInputElement).value).toBe('12.5');
    act(() => {
      navigator.pop('done');
    });
    await expect(result).resolves.toBe('done');

    // Loaded once: a later dialog draws in the render that pushed it.
    act(() => {
      void navigator.push({ kind: 'dialog', label: 'Pick', render: () => <Memo /> });
    });
    expect(screen.getByRole('dialog', { name: 'Pick' })).toBeTruthy();
    // The loading effect ran again when the scan page changed the routes, yet the count is still
    // one: the loader must share a fetch under way and reuse a loaded layer.
    expect(fetches).toHaveLength(1);
  });

  it('a failed fetch closes the waiting routes as dismissed, logs it, and the next sheet fetches again', async () => {
    const lines: string[] = [];
    // The sink is registered outside this test's own objects, so the `finally` below removes it
    // even when an assertion fails.
    const removeSink = Logger.addSink((line) => lines.push(line));
    try {
      const { loader, fetches } = gatedLayer();
      const navigator = mount(loader);
      let first: Promise<unknown> | undefined;
      act(() => {
        first = navigator.push({ kind: 'sheet', render: () => <Memo /> });
      });
      await fetches[0]!.fail();
      // The view removes the waiting route without a result, so the caller sees the same undefined
      // as for a dismissal.
      await expect(first).resolves.toBeUndefined();
      expect(navigator.routes.map((r) => r.name)).toEqual(['root']);
      expect(screen.queryByTestId('vr-modal-pending')).toBeNull();
      expect(screen.getByText('open')).toBeTruthy();
      expect(lines.some((l) => l.includes('[VrNavigator] the sheet and dialog layer'))).toBe(true);

      act(() => {
        void navigator.push({ kind: 'sheet', render: () => <Memo /> });
      });
      // The failure is not remembered: closing the first sheet ended the wait, and this push
      // starts a new one that calls the loader again.
      expect(fetches).toHaveLength(2);
      await fetches[1]!.ok();
      expect(screen.getByRole('dialog', { name: 'Send' })).toBeTruthy();
    } finally {
      removeSink();
    }
  });

  it('a tap on the waiting barrier lets a dismissible route go, not a required one', async () => {
    const { loader, fetches } = gatedLayer();
    const navigator = mount(loader);
    let required: Promise<unknown> | undefined;
    act(() => {
      // `barrierDismissible` is false here, so the placeholder's click handler must leave the
      // route alone.
      required = navigator.push({ kind: 'dialog', barrierDismissible: false, render: () => null });
    });
    fireEvent.click(screen.getByTestId('vr-modal-pending'));
    // `maybePopRoute` is asynchronous; the empty `act` drains pending work so that a wrongly
    // popped route would show in the count below.
    await act(async () => {});
    expect(navigator.routes).toHaveLength(2);
    act(() => {
      void navigator.push({ kind: 'sheet', render: () => null });
    });
    // Neither waiting route is covered by a page, so both draw a barrier. The last one belongs to
    // the sheet just pushed.
    fireEvent.click(screen.getAllByTestId('vr-modal-pending').at(-1)!);
    await act(async () => {});
    // Three routes became two: the sheet went, while the root and the required dialog remain.
    expect(navigator.routes).toHaveLength(2);
    await fetches[0]!.ok();
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => {
      navigator.pop(1);
    });
    await expect(required).resolves.toBe(1);
  });

  it('keeps the page under a see-through page drawn but out of reach', () => {
    const { loader } = gatedLayer();
    const navigator = mount(loader);
    // A see-through page counts as the topmost page but does not end the visible range:
    // `visibleFrom` gives 0 and `activeFrom` gives 1, so the root at index 0 is drawn yet inert.
    act(() => void navigator.push({ name: 'viewer', opaque: false, render: () => <p>over</p> }));
    const root = document.querySelector<HTMLElement>('[data-route="root"]')!;
    expect(root.hidden).toBe(false);
    expect(root.inert).toBe(true);
    // This page is opaque and sits at index 2, so `visibleFrom` becomes 2 and both the root and
    // the viewer are hidden.
    act(() => void navigator.push({ name: 'next', render: () => <p>next</p> }));
    expect(root.hidden).toBe(true);
    expect(document.querySelector<HTMLElement>('[data-route="viewer"]')!.hidden).toBe(true);
  });

  it('a title outside any sheet or dialog is a plain heading', () => {
    const { loader, fetches } = gatedLayer();
    const navigator = new VrNavigator({
      name: 'root',
      render: () => <RouteTitle>Home</RouteTitle>,
    });
    render(
      <NavigationScope navigator={navigator} overlay={new VrOverlayHost()}>
        <VrNavigatorView navigator={navigator} modalLayer={loader} />
      </NavigationScope>,
    );
    expect(screen.getByRole('heading', { name: 'Home' }).tagName).toBe('H2');
    expect(fetches).toHaveLength(0);
  });

  it('the preload loads the layer once and never rejects', async () => {
    let calls = 0;
    const loader = new ModalLayerLoader(() => {
      calls++;
      // Only the first call fails, which lets the test tell a retry after failure from a reuse
      // after success.
      return calls === 1 ? Promise.reject(new Error('offline')) : import('./vr_modal_route');
    });
    await expect(preloadModalLayer(loader)).resolves.toBe(false);
    expect(loader.loaded).toBeNull();
    await expect(preloadModalLayer(loader)).resolves.toBe(true);
    await expect(preloadModalLayer(loader)).resolves.toBe(true);
    // One failed call and one successful call; the third preload found the layer in place and did
    // not fetch.
    expect(calls).toBe(2);
    expect(loader.loaded).not.toBeNull();
  });
});

/** A cover the test raises and lowers, as the app lock does. */
class ManualCover extends ChangeNotifier {
  locked = false;
  /**
   * The new value is stored before listeners are told, because they read `locked` when they are
   * notified.
   */
  set(locked: boolean): void {
    this.locked = locked;
    this.notifyListeners();
  }
}

describe('routes drawn above a cover', () => {
  it('while covered, only the routes that ask for it are drawn above the cover, once each; uncovered they are back in the stack', async () => {
    const { loader, fetches } = gatedLayer();
    // It starts unlocked, so `StackCoverScope` draws its children at once. Starting locked would
    // hold them back until a frame is delivered.
    const cover = new ManualCover();
    const navigator = new VrNavigator({ name: 'root', render: () => <p>home page</p> });
    const overlay = new VrOverlayHost();
    render(
      <NavigationScope navigator={navigator} overlay={overlay} frames={new ManualFrameSource()}>
        <StackCoverScope cover={cover}>
          <VrNavigatorView navigator={navigator} modalLayer={loader} />
        </StackCoverScope>
        <AboveCoverLayer
          navigator={navigator}
          overlay={overlay}
          cover={cover}
          modalLayer={loader}
        />
      </NavigationScope>,
    );
    act(() => void navigator.push({ name: 'secret', render: () => <p>secret page</p> }));
    act(
      () => void navigator.push({ name: 'call', aboveCover: true, render: () => <p>call page</p> }),
    );
    const stack = () => screen.getByTestId('app-content-root');
    expect(screen.queryByTestId('above-cover')).toBeNull();
    expect(stack().textContent).toContain('call page');

    act(() => cover.set(true));
    const above = screen.getByTestId('above-cover');
    // An exact match, so it also proves that neither the home page nor the secret page was lifted
    // along with the call.
    expect(above.textContent).toBe('call page');
    // `CoverablePage` draws nothing while covered, which keeps the call from existing in both
    // places.
    expect(stack().textContent).not.toContain('call page');
    expect(stack().hasAttribute('inert')).toBe(true);

    // A dialog that asks for it joins above the cover, waiting for its layer, then drawn once.
    act(
      () =>
        void navigator.push({
          kind: 'dialog',
          name: 'ask',
          aboveCover: true,
          render: () => <p>asking</p>,
        }),
    );
    // The covered stack leaves this dialog out, so its placeholder appears in the upper layer,
    // where it is active.
    expect(above.querySelector('[data-testid="vr-modal-pending"]')).not.toBeNull();
    await fetches[0]!.ok();
    expect(screen.getAllByText('asking')).toHaveLength(1);
    expect(above.textContent).toContain('asking');
    act(() => void navigator.pop());
    expect(screen.queryByText('asking')).toBeNull();

    act(() => cover.set(false));
    expect(screen.queryByTestId('above-cover')).toBeNull();
    expect(stack().textContent).toContain('call page');
    // Lowering the cover hands the call back to the stack, and the upper layer, with nothing left
    // to show, disappears.
    expect(screen.getAllByText('call page')).toHaveLength(1);
  });

  it('a stack under no cover draws such routes in place, and is not inert', async () => {
    const navigator = new VrNavigator({ name: 'root', render: () => <p>home page</p> });
    render(
      <NavigationScope
        navigator={navigator}
        overlay={new VrOverlayHost()}
        frames={new ManualFrameSource()}
      >
        <StackCoverScope>
          <VrNavigatorView
            navigator={navigator}
            modalLayer={new ModalLayerLoader(() => import('./vr_modal_route'))}
          />
        </StackCoverScope>
      </NavigationScope>,
    );
    act(
      () => void navigator.push({ name: 'call', aboveCover: true, render: () => <p>call page</p> }),
    );
    act(
      () =>
        void navigator.push({
          kind: 'dialog',
          name: 'ask',
          aboveCover: true,
          render: () => <p>asking</p>,
        }),
    );
    expect(screen.getByText('call page')).toBeTruthy();
    // This loader really imports the modal module, so the dialog appears some time after the push
    // and has to be awaited, unlike the page above.
    await screen.findByText('asking');
    expect(screen.getByTestId('app-content-root').hasAttribute('inert')).toBe(false);
  });
});
