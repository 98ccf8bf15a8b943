/**
 * What the user sees around recording and screenshots of the live video. The
 * guard page's tiles and the full-screen player actions run the same flows,
 * each with its own recorder and file prefixes.
 */
import { detachedPage, type PageHandle } from '../kit/navigator/page_handle';
import { OVToast } from '../kit/overlay/overlay';
import { platform } from '../platform';
import { FilesystemError, type FilesystemPort } from '../platform/filesystem/port';
import type { GalleryPort } from '../platform/gallery/port';
import type { SoftwareVideoPlayer } from '../platform/video/port';
import { log, typeName } from '../utils/log';
import { userErrorText } from '../utils/user_error_text';
import { SENTINEL_TEMP_DIR, SentinelRecordFinishResult, SentinelStreamRecorder, type RecorderDeps, type SentinelRecordFinish } from './sentinel_stream_recorder';

export const GUARD_RECORD_PREFIX = 'sentinel_rec';
export const GUARD_SHOT_PREFIX = '/sentinel_cap_';
export const FULLSCREEN_RECORD_PREFIX = 'sentinel_fs_rec';
export const FULLSCREEN_SHOT_PREFIX = '/sentinel_fs_cap_';

export const TEXT_WAIT_FOR_VIDEO = '请先等待视频加载完成';
export const TEXT_NEED_GALLERY = '需要相册权限';
export const TEXT_RECORDING_STARTED = '开始录制，再次点击结束';
export const TEXT_CANNOT_RECORD = '无法启动录制';
export const TEXT_RECORDING_FAILED = '录像生成失败，请检查网络后重试';
export const TEXT_TOO_SHORT = '录制时间不足 2 秒，请继续录制后结束';
export const TEXT_VIDEO_SAVED = '录像已保存到相册';
export const TEXT_FORMAT_UNSUPPORTED = '视频格式不支持，请重试';
export const TEXT_STORAGE_FULL = '存储空间不足，录像已停止';
export const TEXT_START_STORAGE_FULL = '录制失败：存储空间不足';
export const TEXT_ENDED_SAVED = '直播已中断，录像提前结束，已保存到相册';
export const TEXT_ENDED_TOO_SHORT = '直播已中断，录制不足 2 秒，未保存';
export const TEXT_ENDED_FAILED = '直播已中断，录像生成失败';
export const TEXT_SHOT_SAVED = '已保存到相册';
export const TEXT_SHOT_FAILED = '截图失败，请稍后重试';
/** After "录制失败：" and the like, for a failure whose own words are not the user's. */
export const TEXT_TRY_LATER = '请稍后重试';
/**
 * A recording control takes no second tap for this long after a tap, even
 * when its action ended sooner: a double tap is one tap, and a start that
 * answers in a few milliseconds must not let the second tap stop (and drop)
 * the recording it just began.
 */
export const TAP_SETTLE_MS = 500;

/** Waits until `TAP_SETTLE_MS` have passed since `tappedAt`. */
export async function settleTap(tappedAt: number): Promise<void> {
  const rest = tappedAt + TAP_SETTLE_MS - Date.now();
  if (rest > 0) await new Promise<void>((resolve) => setTimeout(resolve, rest));
}

/** A player's picture shorter than this is no picture. */
const MIN_SHOT_BYTES = 200;

export interface MediaFlowDeps extends RecorderDeps {
  gallery: GalleryPort;
  filesystem: FilesystemPort;
}

function defaultDeps(): MediaFlowDeps {
  const p = platform();
  return { ffmpeg: p.ffmpeg, filesystem: p.filesystem, gallery: p.gallery };
}

/** Who a recording was started for: once it has ended, a start that returns late is stopped, and nothing is said. */
export interface RecordingOwner {
  readonly ended: boolean;
}

/**
 * The recording tap while not recording. `canStart` is the caller's own
 * condition (the guard page also waits for the video). True when recording.
 * `owner` is the page (or full-screen view) that started it: one that has
 * ended while the start was under way gets no recording running on over the
 * network with nothing left to stop it, and no word of it.
 */
export async function startRecordingFlow(
  recorder: SentinelStreamRecorder,
  streamUrl: string | null | undefined,
  filePrefix: string,
  canStart = true,
  deps: MediaFlowDeps = defaultDeps(),
  owner: RecordingOwner = detachedPage,
): Promise<boolean> {
  const say = (text: string): void => {
    if (!owner.ended) OVToast.show(text);
  };
  if (!canStart || !streamUrl) {
    say(TEXT_WAIT_FOR_VIDEO);
    return false;
  }
  if (!(await requestAccess(deps.gallery))) {
    say(TEXT_NEED_GALLERY);
    return false;
  }
  if (owner.ended) return false;
  const outputPath = SentinelStreamRecorder.buildOutputPath(SENTINEL_TEMP_DIR, filePrefix, streamUrl);
  try {
    await recorder.startWithStreamUrl(streamUrl, outputPath);
  } catch (error) {
    // the storage refusing the new file: its own message is the platform's, never the user's
    say(error instanceof FilesystemError && error.code === 'failed' ? TEXT_START_STORAGE_FULL : `录制失败：${userErrorText(error, TEXT_TRY_LATER)}`);
    return false;
  }
  if (owner.ended) {
    log('[SentinelRecord] 录制启动返回时页面已关闭，停止录制');
    await recorder.stop();
    return false;
  }
  if (!recorder.isRecording) {
    say(TEXT_CANNOT_RECORD);
    return false;
  }
  say(TEXT_RECORDING_STARTED);
  return true;
}

/**
 * The finish flow: saves a good recording to the gallery, or says why not.
 * It saves the file the verdict is about, whatever the recorder does since;
 * what it says, it says on `page` (the page of the recording) while that is open.
 */
export async function finishRecordingAndNotify(finish: SentinelRecordFinish, deps: MediaFlowDeps = defaultDeps(), page: PageHandle = detachedPage): Promise<void> {
  const early = finish.endedEarly;
  switch (finish.result) {
    case SentinelRecordFinishResult.storageFull:
      page.toast(TEXT_STORAGE_FULL);
      return;
    case SentinelRecordFinishResult.fileInvalid:
      page.toast(early ? TEXT_ENDED_FAILED : TEXT_RECORDING_FAILED);
      return;
    case SentinelRecordFinishResult.tooShort:
      page.toast(early ? TEXT_ENDED_TOO_SHORT : TEXT_TOO_SHORT);
      return;
    case SentinelRecordFinishResult.success:
      break;
  }
  const path = finish.path;
  if (!path) {
    page.toast(TEXT_RECORDING_FAILED);
    return;
  }
  if (!(await requestAccess(deps.gallery))) {
    page.toast(TEXT_NEED_GALLERY);
    return;
  }
  const exported = await SentinelStreamRecorder.exportForGallery(path, deps);
  if (!exported) {
    page.toast(TEXT_RECORDING_FAILED);
    return;
  }
  try {
    await deps.gallery.saveVideo(exported);
  } catch (error) {
    const unsupported = (error instanceof Error ? error.message : String(error)).includes('NOT_SUPPORTED_FORMAT');
    page.toast(unsupported ? TEXT_FORMAT_UNSUPPORTED : `保存相册失败：${userErrorText(error, TEXT_TRY_LATER)}`);
    return;
  }
  page.toast(early ? TEXT_ENDED_SAVED : TEXT_VIDEO_SAVED);
  if (exported !== path) {
    try {
      await deps.filesystem.deleteFile('temporary', exported);
    } catch {
      // the copy may stay in the temporary directory
    }
  }
}

/** The recording tap while recording: stop, let the caller show it, then finish. */
export async function stopRecordingFlow(
  recorder: SentinelStreamRecorder,
  onStopped: () => void = () => undefined,
  deps: MediaFlowDeps = defaultDeps(),
  page: PageHandle = detachedPage,
): Promise<void> {
  const finish = await recorder.stopAndValidate();
  onStopped();
  await finishRecordingAndNotify(finish, deps, page);
}

/** A picture of the live video into the gallery: the player's frame, else one frame grabbed from the stream. */
export async function captureScreenshotFlow(
  player: SoftwareVideoPlayer | null | undefined,
  streamUrl: string | null | undefined,
  shotPrefix: string,
  deps: MediaFlowDeps = defaultDeps(),
  page: PageHandle = detachedPage,
): Promise<void> {
  if (!(await requestAccess(deps.gallery))) {
    page.toast(TEXT_NEED_GALLERY);
    return;
  }
  let bytes: Uint8Array | null = null;
  try {
    bytes = player ? await player.screenshot() : null;
  } catch (error) {
    log('[SentinelScreenshot] player screenshot failed: ', typeName(error));
    bytes = null;
  }
  if ((!bytes || bytes.length < MIN_SHOT_BYTES) && streamUrl) {
    const path = `${SENTINEL_TEMP_DIR}${shotPrefix}${Date.now()}.jpg`;
    if (await SentinelStreamRecorder.snapshotToFile(path, streamUrl, deps)) {
      try {
        bytes = await deps.filesystem.readBytes('temporary', path);
      } catch {
        bytes = null;
      }
    }
  }
  if (!bytes || bytes.length === 0) {
    page.toast(TEXT_SHOT_FAILED);
    return;
  }
  try {
    await deps.gallery.saveImage(bytes, `sentinel_${Date.now()}`);
    page.toast(TEXT_SHOT_SAVED);
  } catch (error) {
    page.toast(`保存失败：${userErrorText(error, TEXT_TRY_LATER)}`);
  }
}

async function requestAccess(gallery: GalleryPort): Promise<boolean> {
  try {
    return await gallery.requestAccess();
  } catch {
    return false;
  }
}
