/*
 * Checks that the helpers put off their navigation to the next frame and look at the view again
 * once it comes. Each test calls a helper, may change the view, then fires the frame by hand with
 * `v.frames.frame()`; until then neither routes nor recorded actions change.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameSource } from '../services/frame_source';
import { NavigationHelper } from './navigation_helper';
import type { ViewHandle } from './navigation_scope';
import { VrNavigator } from './vr_navigator';

function view(navigator: VrNavigator | null) {
  const frames = new ManualFrameSource();
  const handle: { mounted: boolean; navigator: VrNavigator | null; frames: ManualFrameSource } = {
    mounted: true,
    navigator,
    frames,
  };
  // The same object is returned, not a copy, so a test can flip `mounted` between the call and its
  // frame.
  return handle as ViewHandle & typeof handle;
}

const page = (name: string) => ({ name, render: () => null });

describe('NavigationHelper', () => {
  it('waits for the frame and skips a view that is gone', () => {
    const v = view(new VrNavigator(page('root')));
    const ran: string[] = [];
    NavigationHelper.runAfterUnfocus(v, () => ran.push('a'));
    expect(ran).toEqual([]);
    v.frames.frame();
    expect(ran).toEqual(['a']);
    NavigationHelper.runAfterUnfocus(v, () => ran.push('b'));
    v.mounted = false;
    v.frames.frame();
    expect(ran).toEqual(['a']);
  });

  it('popThen on the only route runs the action without popping', () => {
    const nav = new VrNavigator(page('root'));
    const v = view(nav);
    const ran: number[] = [];
    NavigationHelper.popThen(v, () => ran.push(nav.routes.length));
    v.frames.frame();
    // The action records the route count as it runs: 1 means it still ran although `canPop` was
    // false.
    expect(ran).toEqual([1]);
  });

  it('popThen pops first, then runs; popAfterUnfocus pops only when it can', async () => {
    const nav = new VrNavigator(page('root'));
    const result = nav.push(page('a'));
    const v = view(nav);
    const ran: number[] = [];
    NavigationHelper.popThen(v, () => ran.push(nav.routes.length));
    v.frames.frame();
    // Two routes stood before the frame, so 1 shows the pop came first; the reverse order would
    // record 2.
    expect(ran).toEqual([1]);
    await expect(result).resolves.toBeUndefined();
    // Only the root is left now, so this frame must leave the count at 1.
    NavigationHelper.popAfterUnfocus(v);
    v.frames.frame();
    expect(nav.routes).toHaveLength(1);
  });

  it('pushAfterUnfocus resolves with the route result, or none when the view went first', async () => {
    const nav = new VrNavigator(page('root'));
    const v = view(nav);
    const pushed = NavigationHelper.pushAfterUnfocus<string>(v, page('picker'));
    expect(nav.routes).toHaveLength(1);
    v.frames.frame();
    expect(nav.top.name).toBe('picker');
    nav.pop('chosen');
    await expect(pushed).resolves.toBe('chosen');

    const gone = NavigationHelper.pushAfterUnfocus(v, page('never'));
    // Unmounting after the call but before the frame still stops the push, and the promise
    // resolves with undefined rather than staying pending.
    v.mounted = false;
    v.frames.frame();
    await expect(gone).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('modal navigator: the root when it exists, else the view’s own', () => {
    const own = new VrNavigator(page('nested'));
    // No root scope is mounted here, so `rootNavigatorKey.current` is null and the lookup falls
    // back to the view's navigator.
    expect(NavigationHelper.modalNavigatorFor(view(own))).toBe(own);
    expect(NavigationHelper.rootNavigator).toBeNull();
  });
});
