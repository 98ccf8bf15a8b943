/** One picture from the camera or the photo gallery, as the file's bytes. */
export type PictureSource = 'camera' | 'gallery';

export interface CameraPort {
  /** The picked picture's bytes, or null when the user picked none. */
  pickPicture(source: PictureSource): Promise<Uint8Array | null>;
}
