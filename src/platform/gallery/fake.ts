import { FakeBase } from '../fake_support';
import type { GalleryPort } from './port';

/** The gallery for tests: access granted unless `granted` is false; what was saved is kept. */
export class FakeGallery extends FakeBase implements GalleryPort {
  granted = true;
  readonly videos: string[] = [];
  readonly images: { name: string; bytes: Uint8Array }[] = [];

  async requestAccess(): Promise<boolean> {
    await this._enter('requestAccess', []);
    return this.granted;
  }

  async saveVideo(path: string): Promise<void> {
    await this._enter('saveVideo', [path]);
    this.videos.push(path);
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<void> {
    await this._enter('saveImage', [bytes.length, name]);
    this.images.push({ name, bytes: bytes.slice() });
  }
}
