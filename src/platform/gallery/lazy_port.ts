import type { GalleryPort } from './port';

/** A gallery whose code loads on its first use (nothing on the first screen saves pictures). */
export class LazyGallery implements GalleryPort {
  private _port: Promise<GalleryPort> | null = null;

  constructor(private readonly _load: () => Promise<GalleryPort>) {}

  private _get(): Promise<GalleryPort> {
    this._port ??= this._load().catch((error: unknown) => {
      this._port = null;
      throw error;
    });
    return this._port;
  }

  async requestAccess(): Promise<boolean> {
    return (await this._get()).requestAccess();
  }

  async saveVideo(path: string): Promise<void> {
    await (await this._get()).saveVideo(path);
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<void> {
    await (await this._get()).saveImage(bytes, name);
  }
}
