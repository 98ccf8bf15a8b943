/**
 * The device's camera and gallery through @capacitor/camera: photos come
 * back as files the plugin wrote (never saved to the gallery), which the app
 * copies into its temporary directory.
 */
import { Camera, CameraDirection, CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import type { CameraPort, GalleryAsset, PictureFile, PictureSource } from './port';
import { keepPicture } from './picture_file';

/** The user closing the plugin's page is reported as an error with this text. */
function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

async function bytesOf(photo: Photo): Promise<Uint8Array | null> {
  const url = photo.webPath ?? null;
  if (!url) return null;
  const response = await fetch(url);
  return new Uint8Array(await response.arrayBuffer());
}

async function photoFrom(source: CameraSource): Promise<Photo | null> {
  try {
    return await Camera.getPhoto({
      source,
      resultType: CameraResultType.Uri,
      quality: 100,
      direction: CameraDirection.Rear,
      saveToGallery: false,
      correctOrientation: true,
    });
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
}

export class CapacitorCameraPort implements CameraPort {
  async pickPicture(source: PictureSource): Promise<Uint8Array | null> {
    const photo = await photoFrom(source === 'camera' ? CameraSource.Camera : CameraSource.Photos);
    return photo ? bytesOf(photo) : null;
  }

  async takePhoto(): Promise<PictureFile | null> {
    const photo = await photoFrom(CameraSource.Camera);
    const bytes = photo ? await bytesOf(photo) : null;
    return bytes ? keepPicture(bytes, photo?.path ?? `photo.${photo?.format ?? 'jpg'}`) : null;
  }

  async pickGalleryAsset(): Promise<GalleryAsset | null> {
    let picked;
    try {
      picked = await Camera.pickImages({ limit: 1, quality: 100 });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    const first = picked.photos[0];
    if (!first) return null;
    let kept: Promise<PictureFile | null> | null = null;
    const file = () =>
      (kept ??= fetch(first.webPath)
        .then((r) => r.arrayBuffer())
        .then((buffer) => keepPicture(new Uint8Array(buffer), first.path ?? `picked.${first.format}`)));
    // the plugin offers no separate thumbnail; the app prepares its own bounded copy from the file
    return { thumbnail: () => Promise.resolve(null), file, originFile: file };
  }
}
