/**
 * The operating system's chrome around the app: bar styles, the screen
 * orientation and the system's light or dark preference.
 */
export interface SystemUi {
  /** Transparent status and navigation bars with dark icons. */
  setSystemBarStyle(): Promise<void>;
  /** Restricts the screen to portrait; rejects where the platform refuses. */
  lockPortrait(): Promise<void>;
  /** Whether the system currently asks for a dark look. */
  prefersDark(): boolean;
  /** Calls `listener` when that preference changes; returns the removal. */
  onPrefersDarkChange(listener: () => void): () => void;
}
