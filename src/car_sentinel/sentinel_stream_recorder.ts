/**
 * Records the car sentinel's live stream into the app's temporary directory
 * by copying it as it comes (no re-encoding) with the FFmpeg tool, checks the
 * file when the user stops, and turns it into an MP4 the gallery accepts.
 * Paths are relative to the temporary directory.
 */
import { platform } from '../platform';
import type { FfmpegSessionEnd, FfmpegToolPort } from '../platform/ffmpeg/port';
import type { FilesystemPort } from '../platform/filesystem/port';
import { REDACTED, log, typeName } from '../utils/log';
import { UserFacingError } from '../utils/user_error_text';
import { UNSUPPORTED_ADDRESS_TEXT, isWebStreamAddress } from './stream_address';

export enum SentinelRecordFinishResult {
  success = 'success',
  tooShort = 'tooShort',
  fileInvalid = 'fileInvalid',
  /** The storage refused the recording's writes: it was stopped and its part deleted. */
  storageFull = 'storageFull',
}

/** The verdict on one recording, with the file it is about. */
export interface SentinelRecordFinish {
  result: SentinelRecordFinishResult;
  /** The recording's file: for `success` the one to save; otherwise gone. */
  path: string | null;
  /** The stream ended (closed, failed or went silent) before the recording was stopped. */
  endedEarly: boolean;
}

/** The sentinel's files live here inside the temporary directory. */
export const SENTINEL_TEMP_DIR = 'sentinel';
/** A recording or picture of at most this many bytes holds nothing usable. */
export const MIN_VALID_FILE_BYTES = 512;
export const MIN_RECORDING_MS = 2000;
const FIRST_CHECK_DELAY_MS = 300;
const CHECK_WINDOW_MS = 2000;
const CHECK_GAP_MS = 100;

export interface RecorderDeps {
  ffmpeg: FfmpegToolPort;
  filesystem: FilesystemPort;
}

function defaultDeps(): RecorderDeps {
  return { ffmpeg: platform().ffmpeg, filesystem: platform().filesystem };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function outputFormatForStreamUrl(address: string): 'flv' | 'mpegts' {
  return address.toLowerCase().includes('flv') ? 'flv' : 'mpegts';
}

async function fileSize(fs: FilesystemPort, path: string): Promise<number | null> {
  try {
    const entry = await fs.stat('temporary', path);
    return entry && entry.type !== 'directory' ? entry.size : null;
  } catch {
    return null;
  }
}

async function isValidFile(fs: FilesystemPort, path: string): Promise<boolean> {
  const size = await fileSize(fs, path);
  return size !== null && size > MIN_VALID_FILE_BYTES;
}

async function deleteFileIfExists(fs: FilesystemPort, path: string): Promise<void> {
  try {
    if ((await fs.stat('temporary', path)) !== null) await fs.deleteFile('temporary', path);
  } catch {
    // a file that will not go stays; nothing depends on it
  }
}

/** The recording that runs: how its session ended, when it ended on its own. */
interface LiveRecording {
  ended: { end: Exclude<FfmpegSessionEnd, 'cancelled'>; at: number } | null;
  stopping: boolean;
}

/**
 * One recorder per caller. Its operations run one at a time, in the order
 * they were called: a start made while a stop still checks its file waits
 * for that verdict, and two starts never share a session.
 */
export class SentinelStreamRecorder {
  outputPath: string | null = null;
  streamUrl: string | null = null;
  isRecording = false;
  startedAt: number | null = null;
  sessionId: number | null = null;
  /**
   * Told when the running recording ended on its own (its stream closed or
   * went silent, or the storage refused it). The owner then stops it as the
   * user would, and the verdict says why.
   */
  onEndedByItself: (() => void) | null = null;

  private _live: LiveRecording | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _pending = 0;

  constructor(private readonly _deps: () => RecorderDeps = defaultDeps) {}

  /** An operation runs or waits. */
  get busy(): boolean {
    return this._pending > 0;
  }

  /** The running recording's session has ended without a stop. */
  get endedByItself(): boolean {
    return this._live?.ended != null;
  }

  private _exclusive<T>(operation: () => Promise<T>): Promise<T> {
    this._pending += 1;
    const run = this._queue.then(operation).finally(() => (this._pending -= 1));
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Starts copying `streamUrl` into `outputPath`, ending a recording this recorder still holds (unsaved). */
  startWithStreamUrl(streamUrl: string, outputPath: string): Promise<void> {
    return this._exclusive(() => this._start(streamUrl, outputPath));
  }

  private async _start(streamUrl: string, outputPath: string): Promise<void> {
    await this._stop();
    if (!isWebStreamAddress(streamUrl)) {
      this._resetState();
      throw new UserFacingError(UNSUPPORTED_ADDRESS_TEXT);
    }
    const args = ['-y', '-loglevel', 'error', '-i', streamUrl, '-c', 'copy', '-f', outputFormatForStreamUrl(streamUrl), outputPath];
    const live: LiveRecording = { ended: null, stopping: false };
    try {
      const { ffmpeg, filesystem } = this._deps();
      const dir = outputPath.includes('/') ? outputPath.slice(0, outputPath.lastIndexOf('/')) : '';
      if (dir) await filesystem.makeDirectory('temporary', dir);
      this.sessionId = await ffmpeg.executeAsync(args, (end) => this._onSessionEnd(live, end));
    } catch (error) {
      this._resetState();
      throw error;
    }
    this.outputPath = outputPath;
    this.streamUrl = streamUrl;
    this.isRecording = true;
    this.startedAt = Date.now();
    this._live = live;
    if (live.ended) this._tellEndedByItself(live);
  }

  private _onSessionEnd(live: LiveRecording, end: FfmpegSessionEnd): void {
    if (end === 'cancelled' || live.ended) return;
    live.ended = { end, at: Date.now() };
    log('[SentinelStreamRecorder] session ended by itself: ', end);
    if (this._live === live) this._tellEndedByItself(live);
  }

  private _tellEndedByItself(live: LiveRecording): void {
    if (!live.stopping) this.onEndedByItself?.();
  }

  /** Ends the recording without keeping it: its file is deleted, since nothing can save it any more. */
  stop(): Promise<void> {
    return this._exclusive(() => this._stop());
  }

  private async _stop(): Promise<void> {
    const wasRecording = this.isRecording;
    const session = this.sessionId;
    const path = this.outputPath;
    if (wasRecording && session !== null) {
      try {
        await this._deps().ffmpeg.cancel(session);
      } catch {
        // the session is gone for us either way
      }
    }
    this._resetState();
    if (wasRecording && path) await deleteFileIfExists(this._deps().filesystem, path);
  }

  /**
   * Ends the recording and judges its file. The recording counts as running
   * until the verdict, so nothing can start over it while the file is checked.
   */
  stopAndValidate(): Promise<SentinelRecordFinish> {
    return this._exclusive(() => this._stopAndValidate());
  }

  private async _stopAndValidate(): Promise<SentinelRecordFinish> {
    const live = this._live;
    if (!this.isRecording || !live) return { result: SentinelRecordFinishResult.fileInvalid, path: null, endedEarly: false };
    live.stopping = true;
    const path = this.outputPath;
    const startedAt = this.startedAt;
    const session = this.sessionId;
    this.sessionId = null;
    const { ffmpeg, filesystem } = this._deps();
    if (session !== null) {
      try {
        await ffmpeg.cancel(session);
      } catch (error) {
        log('[SentinelStreamRecorder] cancel failed: ', typeName(error));
      }
    }
    const verdict = (result: SentinelRecordFinishResult, kept: boolean): SentinelRecordFinish => ({
      result,
      path: kept ? path : null,
      endedEarly: live.ended?.end === 'inputEnded',
    });
    // what the stream gave ends where it stopped, not at the tap
    const elapsed = startedAt === null ? 0 : (live.ended?.at ?? Date.now()) - startedAt;
    if (live.ended?.end !== 'outputFailed') await this._waitForValidFile(path);
    if (live.ended?.end === 'outputFailed') {
      logFinishFailure('storageFull', path, null, elapsed);
      this._resetState();
      if (path) await deleteFileIfExists(filesystem, path);
      return verdict(SentinelRecordFinishResult.storageFull, false);
    }
    if (elapsed < MIN_RECORDING_MS) {
      logFinishFailure('tooShort', path, null, elapsed);
      this._resetState();
      if (path) await deleteFileIfExists(filesystem, path);
      return verdict(SentinelRecordFinishResult.tooShort, false);
    }
    if (path && (await isValidFile(filesystem, path))) {
      this.isRecording = false;
      this._live = null;
      this.startedAt = null;
      this.streamUrl = null;
      return verdict(SentinelRecordFinishResult.success, true);
    }
    const size = path ? ((await fileSize(filesystem, path)) ?? 0) : 0;
    logFinishFailure('fileInvalid', path, size, elapsed);
    this._resetState();
    if (path) await deleteFileIfExists(filesystem, path);
    return verdict(SentinelRecordFinishResult.fileInvalid, false);
  }

  private _resetState(): void {
    this.isRecording = false;
    this.sessionId = null;
    this.outputPath = null;
    this.streamUrl = null;
    this.startedAt = null;
    this._live = null;
  }

  private async _waitForValidFile(path: string | null): Promise<void> {
    if (!path) return;
    const fs = this._deps().filesystem;
    await sleep(FIRST_CHECK_DELAY_MS);
    const until = Date.now() + CHECK_WINDOW_MS;
    for (;;) {
      if (await isValidFile(fs, path)) return;
      if (Date.now() >= until) return;
      await sleep(CHECK_GAP_MS);
    }
  }

  static buildOutputPath(directory: string, filePrefix: string, streamUrl: string): string {
    return `${directory}/${filePrefix}_${Date.now()}${SentinelStreamRecorder.outputExtensionForStreamUrl(streamUrl)}`;
  }

  static outputExtensionForStreamUrl(streamUrl: string): '.flv' | '.ts' {
    return streamUrl.toLowerCase().includes('flv') ? '.flv' : '.ts';
  }

  /** The gallery copy's path: the recording's path without its extension + "_gallery.mp4". */
  static galleryExportPath(path: string): string {
    const dot = path.lastIndexOf('.');
    const slash = path.lastIndexOf('/');
    // a dot of a directory name or a leading dot of the name is no extension
    const stem = dot > 0 && dot > slash + 1 ? path.slice(0, dot) : path;
    return `${stem}_gallery.mp4`;
  }

  /** A file the gallery takes: the recording itself, its remuxed copy, a transcoded copy, or null. */
  static async exportForGallery(path: string, deps: RecorderDeps = defaultDeps()): Promise<string | null> {
    const { ffmpeg, filesystem } = deps;
    if (!(await isValidFile(filesystem, path))) return null;
    const lower = path.toLowerCase();
    if (lower.endsWith('.mp4') || lower.endsWith('.mov') || lower.endsWith('.m4v')) return path;
    const out = SentinelStreamRecorder.galleryExportPath(path);
    // only the output decides: FFmpeg may fail after writing a usable file, or succeed on nothing
    await runQuietly(ffmpeg, ['-y', '-loglevel', 'error', '-i', path, '-c', 'copy', '-movflags', '+faststart', out]);
    if (await isValidFile(filesystem, out)) {
      log('[SentinelStreamRecorder] exportForGallery remux: ', path, ' -> ', out);
      return out;
    }
    await deleteFileIfExists(filesystem, out);
    await runQuietly(ffmpeg, [
      '-y', '-loglevel', 'error', '-i', path,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-movflags', '+faststart', out,
    ]);
    if (await isValidFile(filesystem, out)) {
      log('[SentinelStreamRecorder] exportForGallery transcode: ', path, ' -> ', out);
      return out;
    }
    await deleteFileIfExists(filesystem, out);
    log('[SentinelStreamRecorder] exportForGallery failed: ', path);
    return null;
  }

  /** One frame of the stream into an image file; true when the file then holds more than 512 bytes. */
  static async snapshotToFile(outputPath: string, streamUrl: string, deps: RecorderDeps = defaultDeps()): Promise<boolean> {
    if (!isWebStreamAddress(streamUrl)) return false;
    await runQuietly(deps.ffmpeg, ['-y', '-loglevel', 'error', '-i', streamUrl, '-frames:v', '1', '-q:v', '2', outputPath]);
    return isValidFile(deps.filesystem, outputPath);
  }
}

async function runQuietly(ffmpeg: FfmpegToolPort, args: string[]): Promise<void> {
  try {
    await ffmpeg.execute(args);
  } catch (error) {
    log('[SentinelStreamRecorder] ffmpeg failed: ', typeName(error));
  }
}

function logFinishFailure(reason: string, path: string | null, size: number | null, elapsedMs: number): void {
  log(
    '[SentinelStreamRecorder] finish failed: reason=', reason,
    ' path=', path ?? 'none',
    ' fileSize=', size === null ? 'none' : String(size),
    ' durationMs=', String(Math.floor(elapsedMs)),
    ' streamSuffix=', REDACTED,
  );
}
