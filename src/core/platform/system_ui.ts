/**
 * The operating system's chrome around the app: bar styles, the screen
 * orientation, immersive full-screen views and the system's light or dark
 * preference.
 */
export interface SystemUi {
  /** Transparent status and navigation bars: light icons over a dark look, dark icons otherwise. */
  setSystemBarStyle(dark: boolean): Promise<void>;
  /** Restricts the screen to portrait; rejects where the platform refuses. */
  lockPortrait(): Promise<void>;
  /** Whether the system currently asks for a dark look. */
  prefersDark(): boolean;
  /** Calls `listener` when that preference changes; returns the removal. */
  onPrefersDarkChange(listener: () => void): () => void;
  /** Hides the system bars until the user swipes from an edge (true), or shows them edge to edge. */
  setImmersive(immersive: boolean): Promise<void>;
}

/** The answer of the photo album: the fields the platform's gallery saver reports. */
export interface AlbumSaveReport {
  readonly isSuccess?: boolean;
  readonly filePath?: string;
}

/** The phone's photo album. */
export interface PhotoAlbum {
  saveImage(bytes: Uint8Array, name: string): Promise<AlbumSaveReport>;
}

/** Where no album exists: every save fails, so none is ever reported as done. */
export const noPhotoAlbum: PhotoAlbum = Object.freeze({
  saveImage: () => Promise.resolve({ isSuccess: false }),
});
