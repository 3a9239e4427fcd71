/*
 * Checks the path between lifecycle states and that a manual lifecycle notifies listeners at each
 * step of it.
 */
import { describe, expect, it } from 'vitest';
import { lifecyclePath, ManualAppLifecycle } from './app_lifecycle';

describe('AppLifecycle', () => {
  // Moves to 'detached' are a single jump, and an unchanged state gives an empty path.
  it.each([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['resumed', 'inactive', ['inactive']],
    ['hidden', 'detached', ['detached']],
    ['inactive', 'inactive', []],
  ] as const)('walks %s to %s through every state between', (from, to, path) => {
    expect(lifecyclePath(from, to)).toEqual(path);
  });

  it('notifies once per step', () => {
    const lifecycle = new ManualAppLifecycle();
    const seen: string[] = [];
    // Reading `state` inside the listener proves it is updated before each notification.
    lifecycle.addListener(() => seen.push(lifecycle.state));
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });
});
