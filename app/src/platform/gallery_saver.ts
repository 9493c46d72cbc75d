/** Saves a downloaded picture into the device's photo gallery. */
export interface GallerySaver {
  /** Resolves false when the user refused the storage permission. */
  saveImage(bytes: Uint8Array, fileName: string): Promise<boolean>;
}
