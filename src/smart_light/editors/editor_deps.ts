/** What the two picture editors need of the world: the app's own by default, fakes in tests. */
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';
import { Overlay } from '../../kit/overlay/overlay';
import { platform } from '../../platform';
import { cameraPort } from '../../platform/camera/web';
import type { PictureSource } from '../../platform/camera/port';
import type { FilesystemPort } from '../../platform/filesystem/port';
import type { SmartLightDeviceModel } from '../discovery/smart_light_device_model';
import { smartLightBluetoothManager } from '../link/smart_light_bluetooth_manager';
import type { SmartLightConnectionState } from '../link/smart_light_connection_state';
import { decodePicture, type LedImage, type TargetSize } from '../program/led_image';
import { log } from '../../utils/log';

export interface EditorLight {
  readonly connectionState: SmartLightConnectionState;
  readonly connectedDevice: SmartLightDeviceModel | null;
  sendProgramWithHeader(program: Uint8Array): Promise<boolean>;
  /** Why the last transfer was refused before it began (another one was running); null otherwise. */
  readonly lastTransferError: string | null;
}

export interface EditorDeps {
  fs: () => FilesystemPort;
  light: () => EditorLight;
  snackbar: (text: string) => void;
  showLoading: (text: string) => void;
  hideLoading: () => void;
  pickPicture: (source: PictureSource) => Promise<Uint8Array | null>;
  /** A picture file at `target` when given (shrunk while decoding), else at its own size. */
  decode: (bytes: Uint8Array, target?: TargetSize) => Promise<LedImage>;
  encodePng: (image: LedImage) => Promise<Uint8Array>;
  debugLog: (line: string) => void;
}

/** PNG bytes of a picture through the browser's canvas encoder. */
export async function encodePng(image: LedImage): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('此环境无法生成图片');
  ctx.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
  const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('图片编码失败'))), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/** `page` is the editor's: a snackbar that comes after the user left it shows nowhere. */
export function defaultEditorDeps(page: PageHandle = detachedPage): EditorDeps {
  // the page's own indicator: an HTTP answer elsewhere must not end "正在发送..." mid-transfer
  const loading = Overlay.loadingHold();
  return {
    fs: () => platform().filesystem,
    light: smartLightBluetoothManager,
    snackbar: (text) => page.snackbar(text, { title: '提示' }),
    showLoading: (text) => loading.show(text),
    hideLoading: () => loading.hide(),
    pickPicture: (source) => cameraPort().pickPicture(source),
    decode: decodePicture,
    encodePng,
    debugLog: (line) => log(line),
  };
}
