/*
 * Runs `sendPhrase` with replaceable dependencies and checks both what reaches the light and what
 * the user is told. `rig` supplies stubs that write each call into arrays, and its options choose
 * the step that fails. Programs that were sent are read back with `readProgram`, so the assertions
 * concern the decoded partition and not raw offsets. One test swaps the stub for the real manager
 * and a simulated light. The last group keeps the default snackbar and loading indicator, to see
 * how a send shares the overlay with other requests and with the page that started it.
 */
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '../../kit/overlay/overlay';
import { Routes, installRoutes } from '../../routes/routes';
import { resetHttpSingletons, setUpHttp } from '../../servers/http_test_support';
import { OVNetWork } from '../../servers/ov_network';
import { readProgram } from '../../../sandbox/accessories/smart_light/light_program';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { SmartLightDeviceModel } from '../discovery/smart_light_device_model';
import { SmartLightConnectionState } from '../link/smart_light_connection_state';
import { TRANSFER_BUSY_MESSAGE } from '../link/smart_light_manager_transfer';
import { writeTestGif } from '../../../sandbox/testing/gif_writer';
import { GIF_TOO_LARGE_MESSAGE } from '../../utils/image_codec/gif_decode';
import { ImageDecodeError, decodePicture, type LedImage } from '../program/led_image';
import { RetryExhaustedException } from '../protocol/smart_light_retry_manager';
import { connectLight, lightRig, settleWith } from '../link/smart_light_test_support';
import { PhraseDownloadError } from './light_phrase_api';
import { LightPhraseItem } from './light_phrase_models';
import { defaultPhraseSendDeps, phraseProgramSize, sendPhrase, type PhraseSendDeps } from './phrase_sender';

/**
 * Each channel gets the same value, so stretching can't change the colours and the tests can
 * concentrate on sizes and byte counts.
 */
function png(width: number, height: number): Uint8Array {
  const image = new PNG({ width, height });
  image.data.fill(200);
  return new Uint8Array(PNG.sync.write(image));
}

/**
 * Each failure of the PNG reader becomes an `ImageDecodeError`, which the corrupt-picture case
 * depends on to get its own message.
 */
async function decodePng(bytes: Uint8Array): Promise<LedImage> {
  try {
    const image = PNG.sync.read(Buffer.from(bytes));
    return { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data) };
  } catch {
    throw new ImageDecodeError();
  }
}

/**
 * The GIF test compares the program's data with these bytes one by one, since an animation must
 * travel undecoded.
 */
const GIF_BYTES = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 2, 3]);

/**
 * The arrays grow in call order across repeated sends with the same rig. `loading` mixes the texts
 * shown with the word 'hide', so one list tells the whole sequence.
 */
interface Rig {
  deps: PhraseSendDeps;
  fake: FakePlatform;
  sent: Uint8Array[];
  snackbars: string[];
  loading: string[];
  records: string[];
  downloads: string[];
}

/**
 * A `device` left out counts as null, meaning connected but with no model, and the program then
 * takes the fallback size.
 */
function rig(options: { device?: SmartLightDeviceModel | null; state?: SmartLightConnectionState; file?: Uint8Array; recordOk?: boolean; decode?: PhraseSendDeps['decode']; busy?: boolean; downloadError?: Error; sendError?: Error } = {}): Rig {
  const fake = installFakePlatform();
  // The stubs below refer to `r`, so it must exist before its `deps` do; the cast covers the
  // moment between the two assignments.
  const r: Rig = { fake, sent: [], snackbars: [], loading: [], records: [], downloads: [], deps: undefined as unknown as PhraseSendDeps };
  r.deps = {
    fs: fake.filesystem,
    light: {
      connectionState: options.state ?? SmartLightConnectionState.connected,
      connectedDevice: options.device === undefined ? null : options.device,
      lastTransferError: null,
      // A thrown error, a refusal and a success are three separate outcomes. A program enters
      // `sent` on success alone, so an empty `sent` means the light accepted nothing.
      sendProgramWithHeader: async (program) => {
        if (options.sendError) throw options.sendError;
        // another page's transfer holds the light: refused as the manager refuses it
        Object.assign(r.deps.light, { lastTransferError: options.busy ? TRANSFER_BUSY_MESSAGE : null });
        if (options.busy) return false;
        r.sent.push(program);
        return true;
      },
    },
    // The id is noted even when the record is then refused, so `records` counts attempts.
    recordDownload: async (id) => {
      r.records.push(id);
      return options.recordOk === false ? { isSuccess: false, msg: '' } : { isSuccess: true };
    },
    // The address is noted before the error is thrown, so a failed download still counts as a
    // request.
    download: async (url) => {
      r.downloads.push(url);
      if (options.downloadError) throw options.downloadError;
      return options.file ?? png(200, 100);
    },
    decode: options.decode ?? decodePng,
    snackbar: (text) => r.snackbars.push(text),
    loading: () => ({ show: (text) => r.loading.push(text ?? ''), hide: () => r.loading.push('hide') }),
    localPaths: new Map(),
    isShown: () => true,
  };
  return r;
}

/**
 * Neither record has a type; the ".gif" in the second address is what makes it an animation.
 */
const picture = LightPhraseItem.fromJson({ id: '31', imageUrl: 'https://img.test/31.png' });
const animation = LightPhraseItem.fromJson({ id: '32', imageUrl: 'https://img.test/32.gif' });
const light = (w: number, h: number) => new SmartLightDeviceModel('AA', 'OV-DY-EE0F', {} as never, w, h);

/**
 * A program that `readProgram` rejects fails the test with the reader's own reason, instead of a
 * later error about a missing partition.
 */
function partitionOf(program: Uint8Array) {
  const verdict = readProgram(program);
  if (!verdict.ok) throw new Error(verdict.reason);
  return verdict.program.partitions[0];
}

describe('sending a phrase', () => {
  beforeEach(() => vi.useRealTimers());

  // A light 64 wide and 20 high gives a program 16 wide and 64 high: 20 is cut down to 16, the
  // next multiple of 8. The width 36 stays 36, so the rounding applies to the rows alone. Without
  // a usable size the result is 32 × 16.
  it.each([
    ['the advertised 64 × 16', light(64, 16), [16, 64]],
    ['a height not a multiple of 8', light(64, 20), [16, 64]],
    ['a width not a multiple of 8', light(36, 16), [16, 36]],
    ['a 96 × 32 light', light(96, 32), [32, 96]],
    ['no size', light(0, 0), [32, 16]],
    ['no light model', null, [32, 16]],
  ])('sizes the program for %s: the height cut to rows of 8 is its width, the width its height', (_, device, size) => {
    const { width, height } = phraseProgramSize(device);
    expect([width, height]).toEqual(size);
  });

  it('stretches a 200 × 100 picture into one RGB frame at speed 50 and stay 50, recording the download once', async () => {
    const r = rig({ device: light(64, 16) });
    await sendPhrase(picture, r.deps);
    const partition = partitionOf(r.sent[0]);
    // 16 wide and 64 high, written height first
    expect(partition).toMatchObject({ sizes: [64, 16], typeCode: 1, frames: 1, effect: 0 });
    // Three bytes per pixel: 64 × 16 × 3 = 3072. The 200 × 100 source does not have this shape, so
    // the picture is stretched and not fitted inside.
    expect(partition.data.length).toBe(64 * 16 * 3);
    expect(r.records).toEqual(['31']);
    // There are three texts but two hides, because "正在发送..." replaces "正在生成..." without closing
    // the indicator in between.
    expect(r.loading).toEqual(['正在下载...', 'hide', '正在生成...', '正在发送...', 'hide']);
    expect(r.snackbars).toEqual(['发送成功']);

    // sent again: the file on the phone, no request
    await sendPhrase(picture, r.deps);
    expect([r.records.length, r.downloads.length, r.sent.length]).toEqual([1, 1, 2]);
    // its file deleted: recorded and fetched again
    await r.fake.filesystem.deleteFile('documents', 'light_phrases/31.png');
    await sendPhrase(picture, r.deps);
    expect([r.records.length, r.downloads.length]).toEqual([2, 2]);
  });

  // Both errors are thrown by the transfer itself, after the loading text is up, so the final
  // 'hide' shows that the indicator also closes on the failing path.
  it.each([
    ['a light that never answers', new RetryExhaustedException(4, null), '发送失败: 请重试'],
    ["the BLE library's lost link", new Error('Peripheral not connected'), '发送失败: 设备已断开'],
  ])('%s is told in Chinese and the loading ends', async (_, sendError, text) => {
    const r = rig({ device: light(64, 16), sendError });
    await sendPhrase(picture, r.deps);
    expect([r.snackbars, r.loading.at(-1)]).toEqual([[text], 'hide']);
  });

  it('says the light is busy when another transfer holds it', async () => {
    // Busy is not an exception: the transfer returns false and leaves its reason in
    // `lastTransferError`, and that text must reach the user unchanged.
    const r = rig({ device: light(64, 16), busy: true });
    await sendPhrase(picture, r.deps);
    expect([r.snackbars, r.sent.length, r.loading.at(-1)]).toEqual([[TRANSFER_BUSY_MESSAGE], 0, 'hide']);
  });

  it('reaches the simulated 64 × 16 light as a picture 16 wide and 64 high, written height first', async () => {
    const r = rig();
    vi.useFakeTimers();
    const lights = await lightRig();
    try {
      await connectLight(lights);
      // From here the stub is out of use, so `r.sent` stays empty and the program is read from the
      // simulated light.
      r.deps.light = lights.manager;
      // A timer set during the transfer would not fire by itself under the fake clock, so the
      // promise goes through `settleWith` and is not simply awaited.
      await settleWith(sendPhrase(picture, r.deps));
      expect(r.snackbars).toEqual(['发送成功']);
      const partition = lights.light.lastProgram!.partitions[0];
      expect([partition.sizes, partition.typeCode, partition.data.length]).toEqual([[64, 16], 1, 16 * 64 * 3]);
    } finally {
      // The clean-up sits in `finally` so that a failed assertion leaves neither a running light
      // nor a fake clock behind.
      lights.stop();
      vi.useRealTimers();
    }
  });

  it('sends a GIF phrase whose file was saved as png as a GIF program with the bytes unchanged', async () => {
    const r = rig({ device: light(64, 16) });
    // An animation would normally be saved as 32.gif. The file is found under the other extension
    // too, and the phrase's own `gif` flag, not the file name, makes the program type 6. Being on
    // the phone already, it is not recorded again.
    await r.fake.filesystem.writeBytes('documents', 'light_phrases/32.png', GIF_BYTES);
    await sendPhrase(animation, r.deps);
    const partition = partitionOf(r.sent[0]);
    expect(partition.typeCode).toBe(6);
    expect([...partition.data]).toEqual([...GIF_BYTES]);
    expect(r.records).toEqual([]);
  });

  // The oversized GIF needs the real `decodePicture`, since `decodePng` would report it as merely
  // corrupt. It declares 4000 × 4000 but holds a single 1 × 1 frame, so the file stays small and
  // the declared size must cause the refusal. The light 4 rows high has no full group of 8 rows to
  // fill.
  it.each([
    ['no light connected', { state: SmartLightConnectionState.disconnected }, picture, ['请先连接设备']],
    ['a corrupt picture', { file: new Uint8Array([1, 2, 3]) }, picture, ['无法解析图片']],
    ['a GIF declaring a screen too large', { file: writeTestGif(4000, 4000, [[255, 255, 255]], [{ left: 0, top: 0, width: 1, height: 1, indexes: [0] }]), decode: decodePicture }, picture, [GIF_TOO_LARGE_MESSAGE]],
    ['a refused download record', { recordOk: false }, picture, ['下载记录失败']],
    ['a light under 8 rows', { device: light(64, 4) }, picture, ['设备屏幕尺寸异常，无法发送']],
    ['an empty download', { file: new Uint8Array(0) }, picture, ['下载失败']],
    ['no id', {}, LightPhraseItem.fromJson({ imageUrl: 'https://img.test/x.png' }), ['资源标识缺失']],
    ['an id that is a path', {}, LightPhraseItem.fromJson({ id: '../../x', imageUrl: 'https://img.test/x.png' }), ['资源标识无效']],
    ['no address', {}, LightPhraseItem.fromJson({ id: '40' }), ['无下载地址']],
    ['a download the network drops', { downloadError: new TypeError('Failed to fetch') }, picture, ['下载失败: 请检查网络后重试']],
    ['a download the server refuses', { downloadError: new PhraseDownloadError('服务器返回 404') }, picture, ['下载失败: 服务器返回 404']],
  ])('%s: tells why, sends nothing and leaves no file', async (_, options: Parameters<typeof rig>[0], item, texts) => {
    const r = rig(options);
    await sendPhrase(item, r.deps);
    expect(r.snackbars).toEqual(texts);
    expect(r.sent).toEqual([]);
    // These cases stop before the sending text would replace another one, so each text shown must
    // have its own hide.
    expect(r.loading.filter((l) => l !== 'hide').length).toBe(r.loading.filter((l) => l === 'hide').length);
    // A file left behind would be found by the next send, which would then skip the record that
    // was just refused.
    if (options?.recordOk === false) expect(await r.fake.filesystem.stat('documents', 'light_phrases/31.png')).toBeNull();
  });
});

describe('the loading indicator of a send, as the library composes it', () => {
  afterEach(() => resetHttpSingletons());

  it('keeps "正在发送..." up while the app\'s other requests are answered during the transfer, and ends it after', async () => {
    const h = await setUpHttp();
    h.signIn();
    const shown: [boolean, string | null][] = [];
    // The defaults are spread first and then overridden, so `snackbar` and `loading` remain the
    // app's own; the overlay checks below depend on that.
    const deps: PhraseSendDeps = {
      ...defaultPhraseSendDeps(new Map(), () => true),
      fs: h.fake.filesystem,
      recordDownload: async () => ({ isSuccess: true }),
      download: async () => png(20, 10),
      decode: decodePng,
      light: {
        connectionState: SmartLightConnectionState.connected,
        connectedDevice: light(64, 16),
        lastTransferError: null,
        sendProgramWithHeader: async () => {
          // another request is answered (HTTP 200): its hide of the shared indicator runs at the frame's end
          expect((await OVNetWork.instance.request('GET', '/api/v1/public/dict/light_theme')).isSuccess).toBe(true);
          Overlay.hideLoading();
          // The pause lets the late hide of the other request run before the state is read;
          // reading at once could pass too early.
          await new Promise((r) => setTimeout(r, 50));
          shown.push([Overlay.isLoadingShown, Overlay.loadingText]);
          return true;
        },
      },
    };
    await sendPhrase(picture, deps);
    // The single entry also proves that the transfer stub ran; had the send stopped earlier, the
    // list would be empty.
    expect(shown).toEqual([[true, '正在发送...']]);
    expect(Overlay.isLoadingShown).toBe(false);
  });

  it('ends with its page: the hold goes, the transfer is told to stop, and nothing is said after', async () => {
    const h = await setUpHttp();
    h.signIn();
    installRoutes([{ name: '/below', page: () => null }, { name: '/library', page: () => null }]);
    void Routes.push('/below');
    void Routes.push('/library');
    // The library page is passed to the default dependencies, which ties the indicator and the
    // stop signal to its life. '/below' is there so that going back has a page to return to.
    const library = Routes.navigator.top!;
    let stopSignal: AbortSignal | null = null;
    const deps: PhraseSendDeps = {
      ...defaultPhraseSendDeps(new Map(), () => true, library),
      fs: h.fake.filesystem,
      recordDownload: async () => ({ isSuccess: true }),
      download: async () => png(20, 10),
      decode: decodePng,
      light: {
        connectionState: SmartLightConnectionState.connected,
        connectedDevice: light(64, 16),
        lastTransferError: null,
        sendProgramWithHeader: async (_program, options) => {
          // The signal is stored before the page closes, so the later check sees the change from
          // that closing on the same object.
          stopSignal = options?.signal ?? null;
          // the user goes back while the program is on its way
          Routes.navigator.handleBack();
          return false;
        },
      },
    };
    const shownAfterBack: boolean[] = [];
    // The overlay is read as soon as `sendPhrase` settles, so a hold released later would be
    // caught.
    const sending = sendPhrase(picture, deps).then(() => shownAfterBack.push(Overlay.isLoadingShown));
    await sending;
    expect(stopSignal!.aborted).toBe(true);
    expect(shownAfterBack).toEqual([false]);
    // A transfer that returns false would otherwise be reported. Here silence is expected although
    // the callback passed to the defaults still answers true.
    expect(Overlay.currentSnackbar).toBeNull();
    // This test installed its own routes and pushed pages, so it also clears them.
    Routes._resetForTests();
  });
});
