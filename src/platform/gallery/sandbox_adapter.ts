/** The sandbox's gallery stand-in: saved files go to the sandbox, which keeps them for the tests to inspect. */
import type { FilesystemPort } from '../filesystem/port';
import type { GalleryPort } from './port';

export const SANDBOX_GALLERY_PATH = '/__sandbox/gallery';

export class SandboxGallery implements GalleryPort {
  constructor(private readonly _filesystem: FilesystemPort) {}

  async requestAccess(): Promise<boolean> {
    const answer = await fetch(`${SANDBOX_GALLERY_PATH}/access`);
    // A failed HTTP status counts as a refusal, but an answer without a `granted` field counts as
    // consent: {} gives true, { granted: false } gives false.
    if (!answer.ok) return false;
    return ((await answer.json()) as { granted?: boolean }).granted !== false;
  }

  async saveVideo(path: string): Promise<void> {
    const bytes = await this._filesystem.readBytes('temporary', path);
    // Only the last segment is sent as the name, so "clips/a.mp4" is stored under "a.mp4".
    await this._post(bytes, path.split('/').pop() ?? 'video', 'video');
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<void> {
    await this._post(bytes, name, 'image');
  }

  private async _post(bytes: Uint8Array, name: string, kind: string): Promise<void> {
    // `slice` copies the bytes so that `buffer` holds exactly them, even when the array is a view
    // into a larger buffer.
    const answer = await fetch(`${SANDBOX_GALLERY_PATH}?kind=${kind}&name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: bytes.slice().buffer,
    });
    // An error answer without a body still needs a message, such as "gallery 500".
    if (!answer.ok) throw new Error((await answer.text()) || `gallery ${answer.status}`);
  }
}
