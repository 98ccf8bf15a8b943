/**
 * The gallery on a device (the community Media plugin, which adds to the
 * phone's photo library) and in a plain browser (a download: the browser has
 * no gallery).
 */
import { Media } from '@capacitor-community/media';
import type { FilesystemPort } from '../filesystem/port';
import type { PermissionsPort } from '../permissions/port';
import { bytesToBase64 } from '../filesystem/base64';
import type { GalleryPort } from './port';

export class DeviceGallery implements GalleryPort {
  constructor(
    private readonly _permissions: PermissionsPort,
    private readonly _filesystem: FilesystemPort,
  ) {}

  async requestAccess(): Promise<boolean> {
    const status = await this._permissions.request('photos');
    // A limited grant is enough to go on; every other status is reported as refused.
    return status === 'granted' || status === 'limited';
  }

  async saveVideo(path: string): Promise<void> {
    // The plugin is given the file's URI, so the video's bytes never pass through JavaScript
    // memory.
    await Media.saveVideo({ path: await this._filesystem.getUri('temporary', path) });
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<void> {
    // The picture exists only in memory, so it travels as a data URI. Base64 writes 4 characters
    // for 3 bytes: a 3 MB picture becomes a string of about 4 million characters.
    await Media.savePhoto({ path: `data:image/jpeg;base64,${bytesToBase64(bytes)}`, fileName: name });
  }
}

export class DownloadGallery implements GalleryPort {
  constructor(
    private readonly _filesystem: FilesystemPort,
    private readonly _document: Document,
  ) {}

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async saveVideo(path: string): Promise<void> {
    const bytes = await this._filesystem.readBytes('temporary', path);
    this._download(bytes, 'video/mp4', path.split('/').pop() ?? 'video.mp4');
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<void> {
    // The port passes names without an extension, so "route" is downloaded as "route.jpg".
    this._download(bytes, 'image/jpeg', `${name}.jpg`);
  }

  private _download(bytes: Uint8Array, type: string, name: string): void {
    const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type }));
    const link = this._document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    // The click only starts the download, and the browser may still be reading the blob after it
    // returns. Revoking the URL at once could break the download; never revoking it would keep the
    // blob in memory.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
