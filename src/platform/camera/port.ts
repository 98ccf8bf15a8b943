/** One picture from the camera or the photo gallery, as the file's bytes. */
export type PictureSource = 'camera' | 'gallery';

/** A picture the camera or the gallery handed over, kept in the app's temporary directory. */
export interface PictureFile {
  /** Path in the temporary directory. */
  readonly path: string;
  /** The last segment of the path. */
  readonly name: string;
}

/** The first picture chosen in the gallery. */
export interface GalleryAsset {
  /** A thumbnail within `size` × `size`, as encoded bytes; null or empty when the gallery has none. */
  thumbnail(size: number): Promise<Uint8Array | null>;
  /** The picture's ordinary file, null when the gallery gives none. */
  file(): Promise<PictureFile | null>;
  /** The full source file (a cloud original downloaded first), null when there is none. */
  originFile(): Promise<PictureFile | null>;
}

export interface CameraPort {
  /** The picked picture's bytes, or null when the user picked none. */
  pickPicture(source: PictureSource): Promise<Uint8Array | null>;
  /**
   * A still photo from the back camera, flash off, at the highest resolution,
   * handed to the app as a file and never saved to the gallery; null when
   * the user took none.
   */
  takePhoto(): Promise<PictureFile | null>;
  /** The gallery picker with its defaults; null when nothing was chosen. */
  pickGalleryAsset(): Promise<GalleryAsset | null>;
}
