import { Style } from '@capacitor/status-bar';
import { describe, expect, it } from 'vitest';
import { createCapacitorSystemUi, type StatusBarStylePlugin } from './capacitor_system_ui';

describe('the Android status bar', () => {
  it('is transparent over the web view, with light icons over the dark look only', async () => {
    const calls: unknown[] = [];
    const statusBar: StatusBarStylePlugin = {
      setOverlaysWebView: async (o) => void calls.push(o),
      setBackgroundColor: async (o) => void calls.push(o),
      setStyle: async (o) => void calls.push(o.style),
    };
    const ui = createCapacitorSystemUi(statusBar);
    await ui.setSystemBarStyle(true);
    await ui.setSystemBarStyle(false);
    expect(calls).toEqual([
      { overlay: true },
      { color: '#00000000' },
      Style.Dark,
      { overlay: true },
      { color: '#00000000' },
      Style.Light,
    ]);
  });
});
