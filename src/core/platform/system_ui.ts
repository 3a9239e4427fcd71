/** What full-screen views ask of the system's own chrome. */
export interface SystemUi {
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

/** The web has no system bars to hide. */
export const webSystemUi: SystemUi = {
  setImmersive: () => Promise.resolve(),
};
