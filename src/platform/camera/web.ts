/**
 * Pictures through the WebView's file chooser: "camera" asks for a capture,
 * "gallery" for a stored picture. A chooser closed without a pick resolves
 * null (the "cancel" event, or the window regaining focus with no file).
 */
import type { CameraPort, PictureSource } from './port';

export class WebCameraPort implements CameraPort {
  pickPicture(source: PictureSource): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (value: Uint8Array | null, error?: unknown) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (error !== undefined) reject(error instanceof Error ? error : new Error('读取图片失败'));
        else resolve(value);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          finish(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => finish(new Uint8Array(buffer)),
          (error: unknown) => finish(null, error),
        );
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}

let shared: CameraPort | null = null;

/** The app's picture picker. */
export function cameraPort(): CameraPort {
  shared ??= new WebCameraPort();
  return shared;
}
