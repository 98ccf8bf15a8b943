import { FakeBase } from '../fake_support';
import type { CameraPort, GalleryAsset, PictureFile, PictureSource } from './port';

/** A scripted gallery item. */
export interface FakeGalleryItem {
  thumbnail?: Uint8Array | null;
  file?: PictureFile | null;
  originFile?: PictureFile | null;
  /** Loading the item throws (a cloud original that cannot be downloaded). */
  throws?: boolean;
}

/**
 * Scripted pictures: `photo` is what the camera hands over, `galleryItem`
 * what the gallery picker returns (null: nothing chosen). Method names for
 * `fail` and friends: "pickPicture", "takePhoto", "pickGalleryAsset".
 */
export class FakeCamera extends FakeBase implements CameraPort {
  picture: Uint8Array | null = null;
  photo: PictureFile | null = null;
  galleryItem: FakeGalleryItem | null = null;
  readonly thumbnailSizes: number[] = [];

  async pickPicture(source: PictureSource): Promise<Uint8Array | null> {
    await this._enter('pickPicture', [source]);
    return this.picture;
  }

  async takePhoto(): Promise<PictureFile | null> {
    await this._enter('takePhoto', []);
    return this.photo;
  }

  async pickGalleryAsset(): Promise<GalleryAsset | null> {
    await this._enter('pickGalleryAsset', []);
    const item = this.galleryItem;
    if (!item) return null;
    const fail = () => Promise.reject(new Error('cloud download failed'));
    return {
      thumbnail: (size) => {
        this.thumbnailSizes.push(size);
        return item.throws ? fail() : Promise.resolve(item.thumbnail ?? null);
      },
      file: () => (item.throws ? fail() : Promise.resolve(item.file ?? null)),
      originFile: () => (item.throws ? fail() : Promise.resolve(item.originFile ?? null)),
    };
  }
}
