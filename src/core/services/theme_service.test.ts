import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { THEME_MODE_KEY, ThemeService } from './theme_service';

const labels = { followSystem: 'Follow System', light: 'Light', dark: 'Dark' };

describe('ThemeService', () => {
  it.each([
    [undefined, 'system', 'Follow System'],
    ['', 'system', 'Follow System'],
    ['light', 'light', 'Light'],
    ['dark', 'dark', 'Dark'],
    ['DARK', 'system', 'Follow System'],
  ])('stored %j → %s', async (stored, mode, label) => {
    const ports = createMemoryPlatform();
    await ports.preferences.load();
    if (stored !== undefined) await ports.preferences.setString(THEME_MODE_KEY, stored);
    const service = new ThemeService(ports.preferences);
    let notified = 0;
    service.addListener(() => notified++);
    await service.initialize();
    expect(service.themeMode).toBe(mode);
    expect(service.labelFor(labels)).toBe(label);
    expect(notified).toBe(1);
  });

  it('setThemeMode writes and notifies only on a change; system follows the device', async () => {
    const ports = createMemoryPlatform();
    await ports.preferences.load();
    const service = new ThemeService(ports.preferences);
    let notified = 0;
    service.addListener(() => notified++);
    await service.setThemeMode('system');
    expect([notified, ports.preferences.containsKey(THEME_MODE_KEY)]).toEqual([0, false]);
    expect(service.isDark(true)).toBe(true);
    await service.setThemeMode('light');
    expect([notified, ports.preferences.getString(THEME_MODE_KEY)]).toEqual([1, 'light']);
    expect(service.isDark(true)).toBe(false);
    service.dispose();
    await service.setThemeMode('dark');
    expect(notified).toBe(1);
  });
});
