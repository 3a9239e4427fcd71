import { act, cleanup, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../core/platform/app_lifecycle';
import { AppLockController } from '../features/app_lock/app_lock_controller';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { AppTabNotifier } from '../shared/navigation/app_tab_notifier';
import { useNotifier } from '../shared/services/use_notifier';
import { renderKit } from '../shared/widgets/kit_test_harness';
import { FirstScreenGate } from '../shared/navigation/first_screen_gate';
import { RootShell, type TabPages } from './root_shell';
import { RootShellController } from './root_shell_controller';
import { shellTestProps } from '../test_support/shell_test_props';

function setup(lock?: AppLockController, clock = new FakeClock()) {
  const shell = new RootShellController({
    tabs: new AppTabNotifier(),
    clock,
    fetchUnread: () => Promise.resolve(0),
  });
  const gate = new FirstScreenGate();
  const { lifecycle, network, chatBadge } = shellTestProps(clock);
  const wiring = { lifecycle, network, chatBadge };
  const mounts: number[] = [];
  function Page({ index }: { index: number }): ReactNode {
    useEffect(() => {
      mounts.push(index);
    }, [index]);
    return <p data-testid={`page-${index}`}>page {index}</p>;
  }
  const pages = [0, 1, 2, 3, 4].map((i) => () => <Page index={i} />) as unknown as TabPages;
  function Shell(): ReactNode {
    const settled = useNotifier(gate, (g) => g.settled);
    return (
      <RootShell
        controller={shell}
        {...wiring}
        lock={lock ?? null}
        pages={pages}
        mountHiddenPages={settled}
      />
    );
  }
  const kit = renderKit(() => <Shell />, {}, clock);
  const mounted = () => [0, 1, 2, 3, 4].filter((i) => screen.queryByTestId(`page-${i}`) !== null);
  return { shell, gate, mounts, mounted, frame: kit.frame };
}

/** A lock whose start-up read-ahead has answered, as the shell meets it. */
async function lockReadAhead(enabled: boolean, clock: FakeClock): Promise<AppLockController> {
  const platform = createMemoryPlatform({ clock });
  await platform.preferences.load();
  const lock = new AppLockController({
    clock,
    lifecycle: new ManualAppLifecycle(),
    preferences: platform.preferences,
    isEnabled: async () => enabled,
  });
  lock.readAhead();
  await clock.advance(0);
  return lock;
}

describe('RootShell', () => {
  afterEach(cleanup);

  it('mounts only the pages shown until told, keeps a page once shown, then mounts the rest once', () => {
    const t = setup();
    expect(t.mounted()).toEqual([0]);
    act(() => t.shell.selectTab(3));
    act(() => t.shell.selectTab(0));
    // The chat page opened early stays, hidden, with its state.
    expect(t.mounted()).toEqual([0, 3]);
    act(() => t.gate.settle());
    expect(t.mounted()).toEqual([0, 1, 2, 3, 4]);
    // StrictMode runs each first effect twice; no page mounted a second time for real.
    expect(new Set(t.mounts)).toEqual(new Set([0, 1, 2, 3, 4]));
    expect(t.mounts.filter((i) => i === 3)).toHaveLength(t.mounts.filter((i) => i === 1).length);
  });

  it.each([
    [true, []],
    [false, [0]],
  ])(
    'with the lock read as on (%s), the first frame draws the pages and the bar only when it is off',
    async (enabled, first) => {
      const clock = new FakeClock();
      const lock = await lockReadAhead(enabled, clock);
      const t = setup(lock, clock);
      const bar = () => screen.queryAllByRole('tablist', { hidden: true }).length;
      // With the lock on, the cover is up before the first paint.
      expect(lock.locked).toBe(enabled);
      expect(t.mounted()).toEqual(first);
      expect(bar()).toBe(enabled ? 0 : 1);
      t.frame();
      expect(t.mounted()).toEqual([0]);
      expect(bar()).toBe(1);
    },
  );
});
