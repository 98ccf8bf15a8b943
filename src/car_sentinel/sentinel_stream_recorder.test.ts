/*
 * Checks the recorder, and the recording and screenshot flows above it, against a fake platform
 * whose ffmpeg writes files of a chosen size and notes its argument lists. The clock is fake and
 * starts at `NOW`, which makes file names and start times exact. A stop waits for its file on that
 * clock, so tests keep its promise, advance the time and only then await it. Results are read from
 * the verdict, the files left in the temporary directory and the toasts shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay, _resetForTests as resetOverlay } from '../kit/overlay/overlay';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { FakeVideo } from '../platform/video/fake';
import {
  FULLSCREEN_RECORD_PREFIX,
  FULLSCREEN_SHOT_PREFIX,
  GUARD_RECORD_PREFIX,
  captureScreenshotFlow,
  finishRecordingAndNotify,
  startRecordingFlow,
  stopRecordingFlow,
} from './sentinel_media_flows';
import { FilesystemError } from '../platform/filesystem/port';
import { SENTINEL_TEMP_DIR, SentinelRecordFinishResult, SentinelStreamRecorder, type SentinelRecordFinish } from './sentinel_stream_recorder';

/**
 * The upper-case extension and the query check that the container is recognised regardless of
 * both.
 */
const FLV = 'https://cam.test/live/86.FLV?token=a';
const HLS = 'https://cam.test/live/86.m3u8';
const NOW = 1_700_000_000_000;

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  resetOverlay();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

const toasts = () => Overlay.shownToasts.map((t) => t.text);
/**
 * Entries ending in a slash are directories; leaving them out lets the tests compare plain file
 * lists.
 */
const tempFiles = () => fake.filesystem.paths('temporary').filter((p) => !p.endsWith('/'));

/** Records for `ms`, then stops and checks. */
async function recordFor(recorder: SentinelStreamRecorder, url: string, ms: number): Promise<SentinelRecordFinishResult> {
  await recorder.startWithStreamUrl(url, SentinelStreamRecorder.buildOutputPath(SENTINEL_TEMP_DIR, GUARD_RECORD_PREFIX, url));
  await vi.advanceTimersByTimeAsync(ms);
  // Awaiting the stop at once would hang, since nothing would move the fake clock. The 2500 ms
  // cover its longest wait for a file, 0.3 s + 2 s.
  const pending = recorder.stopAndValidate();
  await vi.advanceTimersByTimeAsync(2500);
  return (await pending).result;
}

const finished = (result: SentinelRecordFinishResult, path: string | null = null, endedEarly = false): SentinelRecordFinish => ({ result, path, endedEarly });

describe('SentinelStreamRecorder', () => {
  // The container follows the address: FLV stays FLV, while an HLS playlist is recorded as
  // MPEG-TS. The streams are copied, not encoded again, and the path comes last.
  it.each([
    [FLV, `${SENTINEL_TEMP_DIR}/sentinel_rec_${NOW}.flv`, 'flv'],
    [HLS, `${SENTINEL_TEMP_DIR}/sentinel_rec_${NOW}.ts`, 'mpegts'],
  ])('records %s into %s as %s with the copying argument list', async (url, path, format) => {
    const recorder = new SentinelStreamRecorder();
    expect(SentinelStreamRecorder.buildOutputPath(SENTINEL_TEMP_DIR, GUARD_RECORD_PREFIX, url)).toBe(path);
    await recorder.startWithStreamUrl(url, path);
    expect(fake.ffmpeg.runs).toEqual([['-y', '-loglevel', 'error', '-i', url, '-c', 'copy', '-f', format, path]]);
    expect(recorder).toMatchObject({ isRecording: true, outputPath: path, streamUrl: url, startedAt: NOW, sessionId: 1 });
  });

  // Two limits are at work: under 2 s is too short even with a good 4096-byte file, and a file
  // counts only above 512 bytes, so 512 fails and 513 passes. `null` makes the fake write no file.
  it.each([
    ['1.5 s', 1500, 4096, SentinelRecordFinishResult.tooShort],
    ['nothing written', 3000, null, SentinelRecordFinishResult.fileInvalid],
    ['512 bytes', 3000, 512, SentinelRecordFinishResult.fileInvalid],
    ['513 bytes', 3000, 513, SentinelRecordFinishResult.success],
  ])('%s → %s; a recording that cannot be saved is deleted', async (_name, ms, size, result) => {
    fake.ffmpeg.outcomes.record = size;
    const recorder = new SentinelStreamRecorder();
    const path = SentinelStreamRecorder.buildOutputPath(SENTINEL_TEMP_DIR, GUARD_RECORD_PREFIX, FLV);
    expect(await recordFor(recorder, FLV, ms)).toBe(result);
    expect(fake.ffmpeg.cancelled).toEqual([1]);
    expect(recorder.isRecording).toBe(false);
    expect(recorder.sessionId).toBeNull();
    // Only a success keeps its path and file. After any other verdict the recorder forgets the
    // path as well, so nothing can point at a deleted file.
    expect(recorder.outputPath).toBe(result === SentinelRecordFinishResult.success ? path : null);
    expect(tempFiles()).toEqual(result === SentinelRecordFinishResult.success ? [path] : []);
  });

  it('a file that never appears is given up 0.3 s + 2 s after the stop', async () => {
    fake.ffmpeg.outcomes.record = null;
    const recorder = new SentinelStreamRecorder();
    await recorder.startWithStreamUrl(FLV, 'sentinel/a.flv');
    await vi.advanceTimersByTimeAsync(3000);
    let result: SentinelRecordFinishResult | undefined;
    void recorder.stopAndValidate().then((r) => (result = r.result));
    // At 2290 ms the 2300 ms of waiting are not over, so there is no verdict yet; at 2410 ms there
    // must be one. The spare 110 ms leave room for the step of the polling.
    await vi.advanceTimersByTimeAsync(2290);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(120);
    expect(result).toBe(SentinelRecordFinishResult.fileInvalid);
  });

  it('a second start drops the first recording unsaved; a failed start leaves nothing behind', async () => {
    const recorder = new SentinelStreamRecorder();
    await recorder.startWithStreamUrl(FLV, 'sentinel/first.flv');
    await recorder.startWithStreamUrl(FLV, 'sentinel/second.flv');
    // The new start cancels session 1 and deletes its file before session 2 counts as the
    // recording.
    expect(fake.ffmpeg.cancelled).toEqual([1]);
    expect(tempFiles()).toEqual(['sentinel/second.flv']);
    expect(recorder.sessionId).toBe(2);

    // The failure strikes while the second recording is still running. That one is dropped as
    // well, and the recorder ends up idle with all its fields cleared, ready for another start.
    fake.ffmpeg.fail('executeAsync', new Error('tool missing'));
    await expect(recorder.startWithStreamUrl(FLV, 'sentinel/third.flv')).rejects.toThrow('tool missing');
    expect(recorder).toMatchObject({ isRecording: false, sessionId: null, outputPath: null, streamUrl: null, startedAt: null });
  });

  it('two starts that overlap (a double tap) leave one session: the first is cancelled and its file deleted', async () => {
    const recorder = new SentinelStreamRecorder();
    // Both calls are made before either has finished, so the second cannot rely on `isRecording`
    // having been set by the first. They must still run one after the other, or session 1 would go
    // on with nothing holding its id.
    await Promise.all([recorder.startWithStreamUrl(FLV, 'sentinel/first.flv'), recorder.startWithStreamUrl(FLV, 'sentinel/second.flv')]);
    expect(fake.ffmpeg.cancelled).toEqual([1]);
    expect(tempFiles()).toEqual(['sentinel/second.flv']);
    expect(recorder).toMatchObject({ isRecording: true, sessionId: 2, outputPath: 'sentinel/second.flv' });
  });

  it('a recording counts as running until its file is judged; a start meanwhile waits, and the verdict names the stopped file', async () => {
    const recorder = new SentinelStreamRecorder();
    await recorder.startWithStreamUrl(FLV, 'sentinel/first.flv');
    await vi.advanceTimersByTimeAsync(3000);
    const verdict = recorder.stopAndValidate();
    // After 100 ms the stop is still waiting for its file. `isRecording` stays true until the
    // verdict, so a control reading it does not offer a new start too soon.
    await vi.advanceTimersByTimeAsync(100);
    expect(recorder.isRecording).toBe(true);
    expect(recorder.busy).toBe(true);
    const next = recorder.startWithStreamUrl(FLV, 'sentinel/second.flv');
    await vi.advanceTimersByTimeAsync(100);
    // 200 ms after the stop there is still a single run: the next start is queued behind the
    // verdict, not refused.
    expect(fake.ffmpeg.runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2500);
    // The verdict carries its own path because `outputPath` belongs to the second recording by the
    // time a caller may read it. Saving by `outputPath` would export the wrong file.
    expect(await verdict).toEqual(finished(SentinelRecordFinishResult.success, 'sentinel/first.flv'));
    await next;
    expect(tempFiles()).toEqual(['sentinel/first.flv', 'sentinel/second.flv']);
    expect(recorder.outputPath).toBe('sentinel/second.flv');
  });

  // The length counts up to the moment the recording ended, not up to the stop. A stream that ends
  // at 1 s and is stopped at 10 s is therefore too short, while one that ends at 2.5 s is saved
  // and marked as ended early.
  it.each([
    ['the storage refuses it at 2.5 s', 'outputFailed', 2500, finished(SentinelRecordFinishResult.storageFull)],
    ['its stream ends at 2.5 s', 'inputEnded', 2500, finished(SentinelRecordFinishResult.success, 'sentinel/r.flv', true)],
    ['its stream ends at 1 s (stopped at 10 s)', 'inputEnded', 1000, finished(SentinelRecordFinishResult.tooShort, null, true)],
  ] as const)('a recording that ends by itself, when %s, tells its owner; the verdict says so', async (_name, end, at, verdict) => {
    const recorder = new SentinelStreamRecorder();
    const told = vi.fn();
    recorder.onEndedByItself = told;
    await recorder.startWithStreamUrl(FLV, 'sentinel/r.flv');
    await vi.advanceTimersByTimeAsync(at);
    fake.ffmpeg.endSession(1, end);
    expect(told).toHaveBeenCalledOnce();
    expect(recorder.endedByItself).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000 - at);
    const pending = recorder.stopAndValidate();
    await vi.advanceTimersByTimeAsync(2500);
    expect(await pending).toEqual(verdict);
    expect(tempFiles()).toEqual(verdict.path ? [verdict.path] : []);
    // The later stop must not tell the owner again; a second call would make it run its finish
    // twice.
    expect(told).toHaveBeenCalledOnce();
  });

  it('a stop after the stream had stalled says the recording ended early, without telling the owner to stop it again', async () => {
    const recorder = new SentinelStreamRecorder();
    const told = vi.fn();
    recorder.onEndedByItself = told;
    // Here the session is still open when it is stopped, and the cancel itself brings the news
    // that the input had ended. The verdict takes it over as `endedEarly`, but the callback stays
    // silent because a stop is already under way.
    fake.ffmpeg.cancelEndsAs = 'inputEnded';
    await recorder.startWithStreamUrl(FLV, 'sentinel/r.flv');
    await vi.advanceTimersByTimeAsync(8000);
    const pending = recorder.stopAndValidate();
    await vi.advanceTimersByTimeAsync(2500);
    expect(await pending).toEqual(finished(SentinelRecordFinishResult.success, 'sentinel/r.flv', true));
    expect(told).not.toHaveBeenCalled();
  });

  // ffmpeg opens far more than web addresses: local files, inline data and protocols that wrap
  // other inputs. The address is therefore checked before the tool sees it. A start throws a text
  // meant for the user, while a grab just answers false.
  it.each(['file:///data/data/app/secret.db', 'data:video/x-flv;base64,AAAA', 'blob:https://a/b', 'concat:a.flv|b.flv', 'subfile:,,start,0,end,0,:x.flv', 'rtmp://cam.test/live/86'])(
    'refuses to record or grab %s',
    async (url) => {
      const recorder = new SentinelStreamRecorder();
      await expect(recorder.startWithStreamUrl(url, 'sentinel/x.flv')).rejects.toThrow('不支持的视频地址');
      expect(await SentinelStreamRecorder.snapshotToFile('sentinel/x.jpg', url)).toBe(false);
      expect(fake.ffmpeg.runs).toEqual([]);
      expect(recorder.isRecording).toBe(false);
    },
  );

  // Only an extension of the file name is replaced. The dot in the directory `a.b` is not one, nor
  // is the leading dot of `.hidden`, so in both cases the suffix is appended to the whole path.
  it.each([
    ['/tmp/x/sentinel_rec_1700000000000.flv', '/tmp/x/sentinel_rec_1700000000000_gallery.mp4'],
    ['sentinel/a.b/rec', 'sentinel/a.b/rec_gallery.mp4'],
    ['.hidden', '.hidden_gallery.mp4'],
  ])('the gallery copy of %s is %s', (path, out) => {
    expect(SentinelStreamRecorder.galleryExportPath(path)).toBe(out);
  });

  // The sizes decide which way is used: a remux of 4096 bytes is taken, one of 100 bytes leads to
  // the transcode, and a transcode of 200 bytes is no result either.
  it.each([
    ['remux works', 4096, 4096, 'remux'],
    ['remux writes too little: transcode', 100, 4096, 'transcode'],
    ['neither works', null, 200, null],
  ])('export: %s', async (_name, remux, transcode, used) => {
    fake.ffmpeg.outcomes.remux = remux;
    fake.ffmpeg.outcomes.transcode = transcode;
    fake.ffmpeg.returnCode = 1; // never read: only the output file counts
    fake.filesystem.addFile('temporary', 'sentinel/r.flv', new Uint8Array(2000));
    const out = await SentinelStreamRecorder.exportForGallery('sentinel/r.flv');
    expect(out).toBe(used ? 'sentinel/r_gallery.mp4' : null);
    // Both ways write to the same path; `-y` lets the transcode replace what a poor remux left
    // there.
    const remuxArgs = ['-y', '-loglevel', 'error', '-i', 'sentinel/r.flv', '-c', 'copy', '-movflags', '+faststart', 'sentinel/r_gallery.mp4'];
    const transcodeArgs = ['-y', '-loglevel', 'error', '-i', 'sentinel/r.flv', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-movflags', '+faststart', 'sentinel/r_gallery.mp4'];
    expect(fake.ffmpeg.runs).toEqual(used === 'remux' ? [remuxArgs] : [remuxArgs, transcodeArgs]);
    // When neither works, the 200-byte output is deleted too, so no broken copy stays behind.
    expect(fake.filesystem.exists('temporary', 'sentinel/r_gallery.mp4')).toBe(used !== null);
  });

  it('an MP4 goes to the gallery as it is; an invalid file not at all', async () => {
    // 600 bytes pass the size limit and 10 do not. The MP4 comes back under its own path, which
    // tells the finish flow that there is no copy to delete.
    fake.filesystem.addFile('temporary', 'a.MP4', new Uint8Array(600)).addFile('temporary', 'b.flv', new Uint8Array(10));
    expect(await SentinelStreamRecorder.exportForGallery('a.MP4')).toBe('a.MP4');
    expect(await SentinelStreamRecorder.exportForGallery('b.flv')).toBeNull();
    expect(fake.ffmpeg.runs).toEqual([]);
  });

  it('grabs one frame with its argument list', async () => {
    expect(await SentinelStreamRecorder.snapshotToFile('sentinel/s.jpg', HLS)).toBe(true);
    expect(fake.ffmpeg.runs).toEqual([['-y', '-loglevel', 'error', '-i', HLS, '-frames:v', '1', '-q:v', '2', 'sentinel/s.jpg']]);
  });
});

describe('recording flows', () => {
  it.each([
    ['no address', null, true, ['请先等待视频加载完成']],
    ['gallery refused', FLV, false, ['需要相册权限']],
    ['started', FLV, true, ['开始录制，再次点击结束']],
  ])('start: %s', async (_name, url, granted, shown) => {
    fake.gallery.granted = granted;
    const recorder = new SentinelStreamRecorder();
    // The flow's answer must agree with its toast: true goes only with the text that recording has
    // begun.
    expect(await startRecordingFlow(recorder, url, FULLSCREEN_RECORD_PREFIX)).toBe(shown[0] === '开始录制，再次点击结束');
    expect(toasts()).toEqual(shown);
    if (recorder.isRecording) expect(recorder.outputPath).toBe(`${SENTINEL_TEMP_DIR}/sentinel_fs_rec_${NOW}.flv`);
  });

  // The page can end at two awaits. During the permission request, the flow must return before it
  // starts anything; during the start, the session that comes up must be stopped again.
  it.each([
    ['while the recording starts', 'start'],
    ['while the gallery permission is asked', 'access'],
  ] as const)('a page that ends %s is left with no recording running and no word of it', async (_name, when) => {
    const owner = { ended: false };
    const recorder = new SentinelStreamRecorder();
    const start = recorder.startWithStreamUrl.bind(recorder);
    const started = vi.spyOn(recorder, 'startWithStreamUrl').mockImplementation(async (url, path) => {
      if (when === 'start') owner.ended = true;
      await start(url, path);
    });
    if (when === 'access') {
      const granted = fake.gallery.requestAccess.bind(fake.gallery);
      vi.spyOn(fake.gallery, 'requestAccess').mockImplementation(async () => {
        owner.ended = true;
        return granted();
      });
    }
    expect(await startRecordingFlow(recorder, FLV, FULLSCREEN_RECORD_PREFIX, true, undefined, owner)).toBe(false);
    expect(recorder.isRecording).toBe(false);
    // One call shows that the late start was made and then stopped, none that the permission step
    // already turned back.
    expect(started).toHaveBeenCalledTimes(when === 'start' ? 1 : 0);
    expect(toasts()).toEqual([]);
  });

  // Only texts written for the user get through: the refused address keeps its own words, while a
  // tool error becomes the general advice even when its message is Chinese. A `FilesystemError`
  // with the code `failed` is shown as full storage.
  it.each([
    ['the engine that cannot load', FLV, () => fake.ffmpeg.fail('executeAsync', new Error('failed to import ffmpeg-core.js')), '录制失败：请稍后重试'],
    ['the tool, in words of no one', FLV, () => fake.ffmpeg.fail('executeAsync', new Error('没有解码器')), '录制失败：请稍后重试'],
    ['the storage', FLV, () => fake.filesystem.fail('makeDirectory', new FilesystemError('failed', 'QuotaExceededError')), '录制失败：存储空间不足'],
    ['the address', 'rtsp://10.0.0.1/live', () => undefined, '录制失败：不支持的视频地址'],
  ])('a start %s refuses says why, in Chinese', async (_name, url, refuse, text) => {
    refuse();
    expect(await startRecordingFlow(new SentinelStreamRecorder(), url, GUARD_RECORD_PREFIX)).toBe(false);
    expect(toasts()).toEqual([text]);
  });

  it.each([
    ['saved, the copy deleted', 1500 + 2000, true, null, ['录像已保存到相册'], ['sentinel/sentinel_rec_1700000000000.flv']],
    ['too short', 1500, true, null, ['录制时间不足 2 秒，请继续录制后结束'], []],
    ['gallery refused at the end', 3500, false, null, ['需要相册权限'], ['sentinel/sentinel_rec_1700000000000.flv']],
    ['format refused', 3500, true, new Error('NOT_SUPPORTED_FORMAT: mp4'), ['视频格式不支持，请重试'], null],
    ['save failed', 3500, true, new Error('Unable to save the video: PHPhotosErrorDomain 3302'), ['保存相册失败：请稍后重试'], null],
  ])('stop: %s', async (_name, ms, grantedAtEnd, saveError, shown, files) => {
    const recorder = new SentinelStreamRecorder();
    await startRecordingFlow(recorder, FLV, GUARD_RECORD_PREFIX);
    // Clears the toast of the start, so that the list below holds only what the stop says.
    resetOverlay();
    await vi.advanceTimersByTimeAsync(ms);
    // The permission is asked for again at the end, so it can be refused after a start that was
    // allowed. The recording then stays in the temporary directory, and no copy is made.
    fake.gallery.granted = grantedAtEnd;
    if (saveError) fake.gallery.fail('saveVideo', saveError);
    const onStopped = vi.fn();
    const pending = stopRecordingFlow(recorder, onStopped);
    await vi.advanceTimersByTimeAsync(2500);
    await pending;
    expect(onStopped).toHaveBeenCalledOnce();
    expect(toasts()).toEqual(shown);
    if (files) expect(tempFiles()).toEqual(files);
    if (shown[0] === '录像已保存到相册') expect(fake.gallery.videos).toEqual([`sentinel/sentinel_rec_${NOW}_gallery.mp4`]);
  });

  it('nothing recorded: the network text, nothing exported', async () => {
    await finishRecordingAndNotify(finished(SentinelRecordFinishResult.fileInvalid));
    // A success without a path has nothing to export, so it is treated like an invalid file and
    // says the same.
    await finishRecordingAndNotify(finished(SentinelRecordFinishResult.success));
    expect(toasts()).toEqual(['录像生成失败，请检查网络后重试', '录像生成失败，请检查网络后重试']);
    expect(fake.ffmpeg.runs).toEqual([]);
  });

  // `endedEarly` picks the wording, not the outcome: an early success is still saved, and the
  // other results save nothing. Full storage has one text for both cases.
  it.each([
    ['storage refused', finished(SentinelRecordFinishResult.storageFull), '存储空间不足，录像已停止', 0],
    ['the stream ended, what came is saved', finished(SentinelRecordFinishResult.success, 'sentinel/r.flv', true), '直播已中断，录像提前结束，已保存到相册', 1],
    ['the stream ended too soon', finished(SentinelRecordFinishResult.tooShort, null, true), '直播已中断，录制不足 2 秒，未保存', 0],
    ['the stream ended before anything came', finished(SentinelRecordFinishResult.fileInvalid, null, true), '直播已中断，录像生成失败', 0],
  ])('finish: %s', async (_name, finish, text, saved) => {
    fake.filesystem.addFile('temporary', 'sentinel/r.flv', new Uint8Array(2000));
    await finishRecordingAndNotify(finish);
    expect(toasts()).toEqual([text]);
    expect(fake.gallery.videos).toHaveLength(saved);
  });
});

describe('screenshot flow', () => {
  // The fake player answers with the given bytes or null, or fails with the given error.
  function player(shot: Uint8Array | null | Error) {
    const p = new FakeVideo().createSoftwarePlayer();
    p.shot = shot;
    return p;
  }

  // The limit is 200 bytes: 300 are saved as they are, 199 lead to a grab of 4096 bytes. The limit
  // only decides whether to try the stream, so without an address even a 10-byte picture is saved,
  // and only an absent one fails.
  it.each([
    ['the player has a picture', player(new Uint8Array(300)), FLV, ['已保存到相册'], 0, 300],
    ['a picture under 200 bytes: one frame from the stream', player(new Uint8Array(199)), FLV, ['已保存到相册'], 1, 4096],
    ['a failing player: one frame from the stream', player(new Error('gl lost')), HLS, ['已保存到相册'], 1, 4096],
    ['no player and no address', null, null, ['截图失败，请稍后重试'], 0, null],
    ['a tiny picture and no address', player(new Uint8Array(10)), '', ['已保存到相册'], 0, 10],
  ])('%s', async (_name, shooter, url, shown, grabs, savedSize) => {
    await captureScreenshotFlow(shooter, url, FULLSCREEN_SHOT_PREFIX);
    expect(toasts()).toEqual(shown);
    expect(fake.ffmpeg.runs).toHaveLength(grabs);
    if (grabs) expect(fake.ffmpeg.runs[0].at(-1)).toBe(`${SENTINEL_TEMP_DIR}/sentinel_fs_cap_${NOW}.jpg`);
    expect(fake.gallery.images.map((i) => [i.name, i.bytes.length])).toEqual(savedSize === null ? [] : [[`sentinel_${NOW}`, savedSize]]);
  });

  it('a grab that writes too little fails; refused access asks for it', async () => {
    // A grabbed frame of 512 bytes is judged as no file, by the same limit as a recording. With no
    // player picture to fall back on, the flow reports the failure.
    fake.ffmpeg.outcomes.frame = 512;
    await captureScreenshotFlow(null, FLV, FULLSCREEN_SHOT_PREFIX);
    fake.gallery.granted = false;
    await captureScreenshotFlow(player(new Uint8Array(300)), FLV, FULLSCREEN_SHOT_PREFIX);
    expect(toasts()).toEqual(['截图失败，请稍后重试', '需要相册权限']);
  });

  it('a gallery that refuses the picture is told in Chinese', async () => {
    // The platform's English message must not reach the toast; the general advice takes its place.
    fake.gallery.fail('saveImage', new Error('The operation couldn’t be completed. (PHPhotosErrorDomain error -1.)'));
    await captureScreenshotFlow(player(new Uint8Array(300)), FLV, FULLSCREEN_SHOT_PREFIX);
    expect(toasts()).toEqual(['保存失败：请稍后重试']);
  });
});
