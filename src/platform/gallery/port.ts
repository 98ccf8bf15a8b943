/**
 * The phone's photo gallery: saving the app's own videos and pictures there.
 * Failures reject with an Error whose message is the saver's own text.
 */
export interface GalleryPort {
  /** Asks for the right to add to the gallery; false when refused. */
  requestAccess(): Promise<boolean>;
  /** Adds a video file of the temporary directory. */
  saveVideo(path: string): Promise<void>;
  /** Adds encoded image bytes (JPEG) under a name without extension. */
  saveImage(bytes: Uint8Array, name: string): Promise<void>;
}
