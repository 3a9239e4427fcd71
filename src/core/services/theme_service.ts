import { ChangeNotifier } from '../platform/change_notifier';
import type { PreferenceStore } from '../platform/preference_store';

export type ThemeMode = 'system' | 'light' | 'dark';
export const THEME_MODE_KEY = 'vorla_theme_mode';

/** The catalogue texts of the three choices, in the settings screen's order. */
export interface ThemeModeLabels {
  readonly followSystem: string;
  readonly light: string;
  readonly dark: string;
}

/** The user's choice of look; the root shows the light or dark theme from it. */
export class ThemeService extends ChangeNotifier {
  private _mode: ThemeMode = 'system';

  constructor(private readonly _preferences: PreferenceStore) {
    super();
  }

  get themeMode(): ThemeMode {
    return this._mode;
  }

  async initialize(): Promise<void> {
    if (!this._preferences.loaded) await this._preferences.load();
    const stored = this._preferences.getString(THEME_MODE_KEY);
    this._mode = stored === 'light' || stored === 'dark' ? stored : 'system';
    this.notifyListeners();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this._mode) return;
    this._mode = mode;
    this.notifyListeners();
    await this._preferences.setString(THEME_MODE_KEY, mode);
  }

  labelFor(messages: ThemeModeLabels): string {
    switch (this._mode) {
      case 'light':
        return messages.light;
      case 'dark':
        return messages.dark;
      default:
        return messages.followSystem;
    }
  }

  /** Whether the dark look is shown, given the system's preference. */
  isDark(systemPrefersDark: boolean): boolean {
    return this._mode === 'dark' || (this._mode === 'system' && systemPrefersDark);
  }
}
