/**
 * Pictures through the WebView's file chooser: "camera" asks for a capture,
 * "gallery" for a stored picture. A chooser closed without a pick resolves
 * null (the "cancel" event, or the window regaining focus with no file).
 */
import type { CameraPort, GalleryAsset, PictureFile, PictureSource } from './port';
import { keepPicture } from './picture_file';

/** The chosen file, or null when the chooser closed without one. */
export function chooseFile(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function keepChosen(file: File | null): Promise<PictureFile | null> {
  if (!file) return null;
  return keepPicture(new Uint8Array(await file.arrayBuffer()), file.name);
}

export class WebCameraPort implements CameraPort {
  async pickPicture(source: PictureSource): Promise<Uint8Array | null> {
    const file = await chooseFile(source);
    if (!file) return null;
    try {
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw error instanceof Error ? error : new Error('读取图片失败');
    }
  }

  async takePhoto(): Promise<PictureFile | null> {
    return keepChosen(await chooseFile('camera'));
  }

  async pickGalleryAsset(): Promise<GalleryAsset | null> {
    const chosen = await chooseFile('gallery');
    if (!chosen) return null;
    let kept: Promise<PictureFile | null> | null = null;
    const file = () => (kept ??= keepChosen(chosen));
    // a browser's chooser gives the file only; the app prepares its own smaller copy
    return { thumbnail: () => Promise.resolve(null), file, originFile: file };
  }
}

let shared: CameraPort | null = null;

/** The app's picture picker: the device's camera plugin in the app, the file chooser in a browser. */
export function cameraPort(): CameraPort {
  if (!shared) {
    const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;
    shared = native ? new LazyDeviceCamera() : new WebCameraPort();
  }
  return shared;
}

/** Installs a picker (tests). */
export function installCameraPort(port: CameraPort | null): void {
  shared = port;
}

/** The device's camera plugin, loaded with the first picture. */
class LazyDeviceCamera implements CameraPort {
  private _port: Promise<CameraPort> | null = null;
  private _load(): Promise<CameraPort> {
    this._port ??= import('./capacitor').then((m) => new m.CapacitorCameraPort());
    return this._port;
  }
  async pickPicture(source: PictureSource): Promise<Uint8Array | null> {
    return (await this._load()).pickPicture(source);
  }
  async takePhoto(): Promise<PictureFile | null> {
    return (await this._load()).takePhoto();
  }
  async pickGalleryAsset(): Promise<GalleryAsset | null> {
    return (await this._load()).pickGalleryAsset();
  }
}
