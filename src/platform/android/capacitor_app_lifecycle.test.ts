/*
 * Plays scripted plug-in events into the lifecycle and compares the states its listener sees, in
 * order. Events go through a fake app plug-in, so each case fixes both which events arrive and
 * which comes first.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import { FakeAppPlugin } from '../contracts/fake_app_plugin';
import { CapacitorAppLifecycle } from './capacitor_app_lifecycle';

type Step = 'pause' | 'resume' | 'active' | 'inactive';

function run(steps: readonly Step[]): AppLifecycleState[] {
  const plugin = new FakeAppPlugin();
  const lifecycle = new CapacitorAppLifecycle(plugin);
  const seen: AppLifecycleState[] = [];
  lifecycle.addListener(() => seen.push(lifecycle.state));
  for (const step of steps) {
    if (step === 'pause') plugin.pause();
    else if (step === 'resume') plugin.resume();
    else plugin.changeState(step === 'active');
  }
  return seen;
}

describe('the app lifecycle over the app plug-in', () => {
  // In the second case the state change back already climbs to `resumed`, so the final resume adds
  // no entry. In the third the state is `paused` when the pause arrives, and the pause handler
  // acts only on `resumed`.
  it.each<[string, Step[], AppLifecycleState[]]>([
    ['a dialog over the app is only inactive', ['pause', 'resume'], ['inactive', 'resumed']],
    [
      'leaving the screen pauses, through every state between',
      ['pause', 'inactive', 'active', 'resume'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    [
      'a pause reported after the state change does not raise a paused app',
      ['inactive', 'pause'],
      ['inactive', 'hidden', 'paused'],
    ],
  ])('%s', (_label, steps, states) => {
    expect(run(steps)).toEqual(states);
  });

  it('stops listening to the plug-in once disposed', async () => {
    const plugin = new FakeAppPlugin();
    const lifecycle = new CapacitorAppLifecycle(plugin);
    lifecycle.dispose();
    // Handles arrive as promises, so `dispose` removes them in later microtasks; the timer lets
    // those finish before counting.
    await new Promise((r) => setTimeout(r, 0));
    expect(['appStateChange', 'pause', 'resume'].map((e) => plugin.listenerCount(e))).toEqual([
      0, 0, 0,
    ]);
  });
});
