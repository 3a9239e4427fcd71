/*
 * Checks which calls the Android system-bar code sends to its two plug-ins, and in what order.
 * Recording fakes are injected in place of the real plug-ins, and each test compares the log with
 * an exact list, so an extra, missing or reordered call fails.
 */
import { SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { Style } from '@capacitor/status-bar';
import { describe, expect, it } from 'vitest';
import {
  createCapacitorSystemUi,
  type NavigationBarPlugin,
  type StatusBarStylePlugin,
} from './capacitor_system_ui';

/**
 * Both fakes append to one array, so the order across the two plug-ins is visible, not just the
 * order within each. `void` drops the length that `push` returns, keeping the promises empty as
 * the types require.
 */
function recordingUi() {
  const calls: unknown[] = [];
  const statusBar: StatusBarStylePlugin = {
    setOverlaysWebView: async (o) => void calls.push(o),
    setBackgroundColor: async (o) => void calls.push(o),
    setStyle: async (o) => void calls.push(o.style),
    hide: async () => void calls.push('status:hide'),
    show: async () => void calls.push('status:show'),
  };
  const systemBars: NavigationBarPlugin = {
    setStyle: async (o) => void calls.push(`${o.bar}:${o.style}`),
    hide: async (o) => void calls.push(`${o?.bar}:hide`),
    show: async (o) => void calls.push(`${o?.bar}:show`),
  };
  return { calls, ui: createCapacitorSystemUi(statusBar, systemBars) };
}

const NAV = SystemBarType.NavigationBar;

describe('the Android system bars', () => {
  it('are transparent over the web view, with light icons over the dark look only', async () => {
    const { calls, ui } = recordingUi();
    await ui.setSystemBarStyle(true);
    await ui.setSystemBarStyle(false);
    // Four entries for each call: dark first, then light.
    expect(calls).toEqual([
      { overlay: true },
      { color: '#00000000' },
      Style.Dark,
      `${NAV}:${SystemBarsStyle.Dark}`,
      { overlay: true },
      { color: '#00000000' },
      Style.Light,
      `${NAV}:${SystemBarsStyle.Light}`,
    ]);
  });

  it('hide both bars for a full-screen view and bring them back edge to edge after it', async () => {
    const { calls, ui } = recordingUi();
    await ui.setImmersive(true);
    expect(calls).toEqual(['status:hide', `${NAV}:hide`]);
    // Emptied in place because the fakes hold this same array; a new one would miss the later
    // calls.
    calls.length = 0;
    await ui.setImmersive(false);
    expect(calls).toEqual(['status:show', `${NAV}:show`, { overlay: true }]);
  });
});
