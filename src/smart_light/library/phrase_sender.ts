/**
 * From a tapped phrase to a program playing on the light: find the phrase's
 * file on the phone or record the download and fetch it, build a one-frame
 * picture program (or wrap a GIF file unchanged, which the light decodes
 * itself) and hand it to the program transfer.
 */
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';
import type { LoadingHandle } from '../../kit/overlay/overlay';
import { platform } from '../../platform';
import type { FilesystemPort } from '../../platform/filesystem/port';
import { bleUserText } from '../../servers/ble/ble_errors';
import { userErrorText } from '../../utils/user_error_text';
import type { SmartLightDeviceModel } from '../discovery/smart_light_device_model';
import { smartLightBluetoothManager } from '../link/smart_light_bluetooth_manager';
import { SmartLightConnectionState } from '../link/smart_light_connection_state';
import { ImageTooLargeError, decodePicture, resizeCubic } from '../program/led_image';
import { SmartLightDataPacker, type PixelTriple } from '../program/smart_light_data_packer';
import {
  BMPProgramData,
  GIFProgramData,
  PartitionInfo,
  PartitionSizeByteOrder,
  ProgramConfig,
  ProgramType,
  SmartLightProgramModel,
} from '../program/smart_light_program_model';
import { downloadPhraseFile, downloadRecordRequest } from './light_phrase_api';
import { LightPhraseLocalIndex } from './light_phrase_local_index';
import { isSafePhraseId, type LightPhraseItem } from './light_phrase_models';

const DOCS = 'documents';

export const SendTexts = {
  notConnected: '请先连接设备',
  downloading: '正在下载...',
  generating: '正在生成...',
  sending: '正在发送...',
  sent: '发送成功',
  failed: '发送失败',
  undecodable: '无法解析图片',
  noId: '资源标识缺失',
  noUrl: '无下载地址',
  recordFailed: '下载记录失败',
  downloadFailed: '下载失败',
  screenTooSmall: '设备屏幕尺寸异常，无法发送',
} as const;

/** What sending needs of the world; the app's own by default, fakes in tests. */
export interface PhraseSendDeps {
  fs: FilesystemPort;
  light: {
    readonly connectionState: SmartLightConnectionState;
    readonly connectedDevice: SmartLightDeviceModel | null;
    sendProgramWithHeader(program: Uint8Array, options?: { signal?: AbortSignal | null }): Promise<boolean>;
    /** Why the last transfer was refused before it began; null otherwise. */
    readonly lastTransferError: string | null;
  };
  recordDownload: (id: string) => Promise<{ isSuccess: boolean; msg?: string | null }>;
  download: (url: string) => Promise<Uint8Array>;
  decode: typeof decodePicture;
  snackbar: (text: string) => void;
  /** A loading indicator of one send's own: other code's hides (an HTTP answer) leave it up. */
  loading: () => Pick<LoadingHandle, 'show' | 'hide'>;
  /** Downloaded files known to exist, by phrase id (the page's map). */
  localPaths: Map<string, string>;
  /** The page is still shown. */
  isShown: () => boolean;
  /** Aborted when the page that sends has gone: the send stops there, and says nothing. */
  signal?: AbortSignal | null;
}

export function defaultPhraseSendDeps(localPaths: Map<string, string>, isShown: () => boolean, page: PageHandle = detachedPage): PhraseSendDeps {
  return {
    fs: platform().filesystem,
    light: smartLightBluetoothManager(),
    recordDownload: (id) => downloadRecordRequest(id),
    download: (url) => downloadPhraseFile(url),
    decode: decodePicture,
    snackbar: (text) => page.snackbar(text, { title: '提示' }),
    // the send's hold ends with the library page, whatever the send does after
    loading: () => page.loadingHold(),
    localPaths,
    isShown,
    signal: page.signal,
  };
}

export const FALLBACK_PROGRAM_SIZE = { width: 32, height: 16 } as const;

/**
 * The program's size on the connected light. The library takes the light's
 * two sizes the other way round from the editors, on purpose: the width is
 * the advertised height cut to a multiple of 8 (as partitions need), the
 * height the advertised width. 32 × 16 when the light reports no size.
 */
export function phraseProgramSize(device: Pick<SmartLightDeviceModel, 'screenWidth' | 'screenHeight'> | null): { width: number; height: number } {
  if (!device || !(device.screenWidth > 0) || !(device.screenHeight > 0)) return { ...FALLBACK_PROGRAM_SIZE };
  return { width: Math.floor(device.screenHeight / 8) * 8, height: Math.trunc(device.screenWidth) };
}

async function exists(fs: FilesystemPort, path: string): Promise<boolean> {
  try {
    return (await fs.stat(DOCS, path))?.type === 'file';
  } catch {
    return false;
  }
}

/** The first existing of: the known path, the expected name, the name of the other kind. */
export async function resolveLocalPhrase(item: LightPhraseItem, folder: string, deps: PhraseSendDeps): Promise<string | null> {
  const known = deps.localPaths.get(item.id);
  if (known && (await exists(deps.fs, known))) return known;
  for (const gif of [item.gif, !item.gif]) {
    const path = LightPhraseLocalIndex.pathFor(folder, item.id, gif);
    if (await exists(deps.fs, path)) return path;
  }
  return null;
}

export async function resolveLocalPhrasePath(item: LightPhraseItem, deps: PhraseSendDeps): Promise<string | null> {
  if (!isSafePhraseId(item.id)) return null;
  try {
    return await resolveLocalPhrase(item, LightPhraseLocalIndex.defaultDirPath(), deps);
  } catch {
    return null;
  }
}

/** Records the download, then fetches the file into the folder; null (the user told why) when it cannot. */
export async function downloadPhrase(item: LightPhraseItem, deps: PhraseSendDeps): Promise<string | null> {
  if (item.id === '') {
    deps.snackbar(SendTexts.noId);
    return null;
  }
  if (!isSafePhraseId(item.id)) {
    deps.snackbar('资源标识无效');
    return null;
  }
  try {
    const folder = LightPhraseLocalIndex.defaultDirPath();
    const found = await resolveLocalPhrase(item, folder, deps);
    if (found) {
      deps.localPaths.set(item.id, found);
      return found;
    }
    if (item.imageUrl === '') {
      deps.snackbar(SendTexts.noUrl);
      return null;
    }
    const record = await deps.recordDownload(item.id);
    if (!record.isSuccess) {
      deps.snackbar(record.msg || SendTexts.recordFailed);
      return null;
    }
    await deps.fs.makeDirectory(DOCS, folder);
    const target = LightPhraseLocalIndex.pathFor(folder, item.id, item.gif);
    const bytes = await deps.download(item.imageUrl);
    if (bytes.length === 0) {
      deps.snackbar(SendTexts.downloadFailed);
      return null;
    }
    await deps.fs.writeBytes(DOCS, target, bytes);
    if (deps.isShown()) deps.localPaths.set(item.id, target);
    return target;
  } catch (error) {
    deps.snackbar(`${SendTexts.downloadFailed}: ${userErrorText(error, '请检查网络后重试')}`);
    return null;
  }
}

/** The one partition of a phrase: the GIF file as it is, or the picture stretched to the screen as one RGB frame. */
async function buildPhraseProgram(
  item: LightPhraseItem,
  bytes: Uint8Array,
  size: { width: number; height: number },
  deps: PhraseSendDeps,
  loading: Pick<LoadingHandle, 'hide'>,
): Promise<Uint8Array | null> {
  const partition = new PartitionInfo(size.height, size.width);
  if (item.gif) {
    const model = new SmartLightProgramModel(new ProgramConfig(ProgramType.gif, partition, 'fixed', 0, 0, 0), { gifData: new GIFProgramData() });
    const data = SmartLightDataPacker.packPartitionData(bytes, model, { partitionSizeByteOrder: PartitionSizeByteOrder.heightThenWidth });
    return SmartLightDataPacker.packProgramData([data], model);
  }
  let picture;
  try {
    picture = await deps.decode(bytes, size);
  } catch (error) {
    loading.hide();
    deps.snackbar(error instanceof ImageTooLargeError ? error.message : SendTexts.undecodable);
    return null;
  }
  const resized = resizeCubic(picture, size.width, size.height);
  const pixels: PixelTriple[] = [];
  for (let i = 0; i < size.width * size.height; i++) {
    const at = i * 4;
    pixels.push([resized.data[at], resized.data[at + 1], resized.data[at + 2]]);
  }
  const dots = SmartLightDataPacker.generateDotMatrixData(size.height, pixels, size.width);
  const model = new SmartLightProgramModel(new ProgramConfig(ProgramType.bmp, partition, 'fixed', 50, 50, 1), { bmpData: new BMPProgramData() });
  const data = SmartLightDataPacker.packPartitionData(dots, model, { partitionSizeByteOrder: PartitionSizeByteOrder.heightThenWidth });
  return SmartLightDataPacker.packProgramData([data], model);
}

/** The whole road from a phrase to the light; every outcome ends in a snackbar or a silent stop. */
export async function sendPhrase(item: LightPhraseItem, deps: PhraseSendDeps): Promise<void> {
  if (deps.light.connectionState !== SmartLightConnectionState.connected) {
    deps.snackbar(SendTexts.notConnected);
    return;
  }
  const size = phraseProgramSize(deps.light.connectedDevice);
  if (size.width < 8 || size.height < 1) {
    deps.snackbar(SendTexts.screenTooSmall);
    return;
  }
  const loading = deps.loading();
  const gone = (): boolean => deps.signal?.aborted === true;
  let path = await resolveLocalPhrasePath(item, deps);
  if (!path) {
    loading.show(SendTexts.downloading);
    path = await downloadPhrase(item, deps);
    loading.hide();
  }
  if (!path || gone() || !(await exists(deps.fs, path))) return;
  try {
    loading.show(SendTexts.generating);
    const bytes = await deps.fs.readBytes(DOCS, path);
    const program = await buildPhraseProgram(item, bytes, size, deps, loading);
    if (!program) return;
    if (gone()) {
      loading.hide();
      return;
    }
    loading.show(SendTexts.sending);
    const ok = await deps.light.sendProgramWithHeader(program, { signal: deps.signal ?? null });
    loading.hide();
    if (gone()) return;
    deps.snackbar(ok ? SendTexts.sent : (deps.light.lastTransferError ?? SendTexts.failed));
  } catch (error) {
    loading.hide();
    if (!gone()) deps.snackbar(`${SendTexts.failed}: ${bleUserText(error, '请重试')}`);
  }
}
