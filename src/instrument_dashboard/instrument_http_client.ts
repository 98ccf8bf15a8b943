/**
 * The app's only way to use the instrument's HTTP API. Reading the device
 * information tries the native road (the native side does the exchange on the
 * network it bound) and then the direct road; everything that changes the
 * instrument takes the native road. Expected failures are results.
 */
import { platform } from '../platform';
import type { FilesystemPort } from '../platform/filesystem/port';
import { log, typeName } from '../utils/log';
import {
  INSTRUMENT_P2P_CHANNEL,
  INSTRUMENT_SOFTAP_CHANNEL,
  InstrumentUploadTimeout,
  instrumentChannels,
  isMissingNative,
  isSdkNotReady,
  textOf,
  type InstrumentChannels,
  type NativeMap,
} from './instrument_channels';
import { DirectHttpError, instrumentDirectHttp, type DirectHttpAnswer, type InstrumentDirectHttpPort } from './instrument_direct_http';
import { InstrumentMediaCatalog } from './instrument_media_catalog';
import { prepareBuiltinBackgroundUploadFile, sharedPictureCodec } from './instrument_picture_prep';
import { InstrumentDeviceInfo, instrumentResult, type InstrumentLinkMode, type InstrumentResult } from './instrument_records';
import { InstrumentUserMessages } from './instrument_user_messages';

const TAG = '[InstrumentHttp] ';
export const DEFAULT_INSTRUMENT_PORT = 8080;
const DIRECT_TIMEOUTS = { connectTimeoutMs: 8_000, readTimeoutMs: 8_000 } as const;
/**
 * Shorter than the limits of a real read, because the probe's outcome decides nothing and only
 * delays the reads that follow it.
 */
const PROBE_TIMEOUTS = { connectTimeoutMs: 3_000, readTimeoutMs: 3_000 } as const;
const ACCEPT_JSON = { Accept: 'application/json' } as const;
/**
 * Both spellings are tried because a road may treat the leading slash differently; here the
 * slashed one goes first, on the direct road the bare one. The order counts, since a 404 on the
 * first path ends the search.
 */
const NATIVE_INFO_PATHS = ['/api/device/info', 'api/device/info'] as const;
const DIRECT_INFO_PATHS = ['api/device/info', '/api/device/info'] as const;
const PROBE_PATHS = ['/', '/api/health'] as const;
/**
 * Tried from left to right; only a 404 moves on to the next path.
 */
const SOUND_PRESET_PATHS = ['/api/startup_sound', '/api/audio/preset', '/api/sound/preset'] as const;
const MESSAGE_LIMIT = 120;
/**
 * The order is the priority: when several keys hold text, the leftmost one is shown.
 */
const DETAIL_KEYS = ['message', 'msg', 'error', 'detail', 'reason'] as const;
/** Uploads above this are refused before they are sent. */
export const UPLOAD_BYTE_LIMIT = 2_097_152;

export const NOT_BOUND_MESSAGE = '请先连接并绑定仪表网络后再试';
/**
 * Goes out with success false, although the picture may already have changed on the instrument.
 */
export const UNCONFIRMED_MESSAGE = '已发送但仪表未确认，请查看仪表是否已更换';
export const CHANGED_MESSAGE = '更换成功';

/** A file in the app's temporary directory, by its path relative to that directory. */
export interface InstrumentFile {
  readonly path: string;
}

/** Fits a picture to the screen box and the firmware's size limit; gives the file to upload. */
export type BackgroundPreparer = (file: InstrumentFile, box: { width: number; height: number }) => Promise<InstrumentFile>;

/**
 * Left-out fields get their defaults in the constructor. The values are copied once, so a client
 * built before the network was bound keeps refusing; a new binding needs a new client.
 */
export interface InstrumentHttpClientFields {
  ip: string;
  networkBound: boolean;
  softTcpReachable?: boolean;
  screenWidth?: number | null;
  screenHeight?: number | null;
  preferredPort?: number | null;
  linkMode?: InstrumentLinkMode;
}

export interface InstrumentHttpClientDeps {
  channels?: InstrumentChannels;
  direct?: InstrumentDirectHttpPort;
  filesystem?: () => FilesystemPort;
  /** How a background is prepared before upload; by default fitted with the shared codec. */
  prepareBackground?: BackgroundPreparer;
}

/** The ports the direct road tries, in order. */
export function instrumentPortOrder(lastSuccessfulPort: number | null | undefined, preferredPort: number | null | undefined): number[] {
  // Only null and undefined fall through to the next choice. With last null and preferred 8081 the
  // first port is 8081, and the default follows it as a second chance.
  const first = lastSuccessfulPort ?? preferredPort ?? null;
  if (first === null) return [DEFAULT_INSTRUMENT_PORT];
  return first === DEFAULT_INSTRUMENT_PORT ? [first] : [first, DEFAULT_INSTRUMENT_PORT];
}

/** Up to 120 characters unchanged; a longer text is cut there and gets "...". */
export function truncateUserMessage(text: string): string {
  // Splits by code points, so the cut can't fall inside a surrogate pair and leave half a
  // character before the dots.
  const chars = Array.from(text);
  return chars.length <= MESSAGE_LIMIT ? text : `${chars.slice(0, MESSAGE_LIMIT).join('')}...`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and arrays as well, so both are ruled out by hand; a body of
  // [1] must not pass as device information.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives null rather than an empty text when no key holds anything usable, so the caller can fall
 * back to the object's whole text.
 */
function detailOfObject(object: Record<string, unknown>): string | null {
  for (const key of DETAIL_KEYS) {
    const text = textOf(object[key]).trim();
    // The word "null" counts as blank: {"message":"null","reason":"忙"} gives "忙".
    if (text !== '' && text !== 'null') return truncateUserMessage(text);
  }
  return null;
}

function collapsed(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The human-readable detail of an error body; never throws. */
export function extractServerErrorDetail(body: unknown): string {
  // White space is collapsed and trimmed first, so a body with blanks before its brace is still
  // seen as an object.
  let text = collapsed(textOf(body));
  // an object, given as one or as its JSON text, speaks through its first detail key
  if (text.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(text);
      // Parsed one level deep only. A detail key wins; without one the object's own text stands,
      // so {} comes out as "{}".
      if (isPlainObject(parsed)) text = detailOfObject(parsed) ?? collapsed(textOf(parsed));
    } catch {
      // not JSON: the text stands
    }
  }
  // Cutting twice does no harm: a detail of 150 characters was already cut to 120 plus "...", and
  // cutting those 123 again keeps the same 120 and adds the same dots.
  return truncateUserMessage(text);
}

/** The detail of a raw body parsed as JSON; empty for a blank or unparsable body. */
function extractServerErrorDetailFromRawBody(body: string): string {
  // Unlike extractServerErrorDetail, which lets plain text stand, this gives an empty text for a
  // body that isn't JSON; the caller then uses the raw body.
  try {
    return extractServerErrorDetail(JSON.parse(body) as unknown);
  } catch {
    return '';
  }
}

/**
 * A missing status becomes 0, which matches neither a success nor a 404. A status of another type,
 * even the text '200', throws, so call this inside a try that turns the error into a result or a
 * next attempt.
 */
function statusOf(map: NativeMap): number {
  const value = map.statusCode;
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('statusCode is not a number');
  return Math.trunc(value);
}

/**
 * One sign is enough: the flag in the answer, a marker in the body, or a phrase in the message.
 * The body is searched as text without parsing, so the markers must appear in exactly this compact
 * spelling.
 */
function isUnconfirmed(answer: NativeMap, body: string, message: string): boolean {
  if (answer.responseEof === true) return true;
  if (body.includes('"responseEof":true') || body.includes('"status":"unconfirmed"')) return true;
  return message.includes('固件未返回确认') || message.includes('仪表未确认');
}

function imageMime(path: string): string {
  // Everything that isn't .png counts as JPEG, so the extension must have been checked before.
  return path.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

function audioMime(path: string): string {
  // Everything that isn't .wav counts as MP3; uploadAudio refuses other extensions before it asks.
  return path.toLowerCase().endsWith('.wav') ? 'audio/wav' : 'audio/mpeg';
}

/**
 * The wrapper keeps "nothing failed" (null) apart from a failure whose error value could itself be
 * null or undefined.
 */
type HttpFailure = { error: unknown };

/**
 * Each public operation checks the binding, sends through the channel or the direct road, and
 * turns the outcome into a result with a message for the user. Device information may use both
 * roads; presets and uploads use the native one only. The one thing that changes between calls is
 * lastSuccessfulPort, which steers the port order of the next direct read.
 */
export class InstrumentHttpClient {
  readonly ip: string;
  readonly networkBound: boolean;
  readonly softTcpReachable: boolean;
  readonly screenWidth: number | null;
  readonly screenHeight: number | null;
  readonly preferredPort: number | null;
  readonly linkMode: InstrumentLinkMode;
  /**
   * Set within this class only when a direct read yields a JSON object; a native success or a
   * probe answer leaves it alone.
   */
  lastSuccessfulPort: number | null = null;

  private readonly _channels: InstrumentChannels;
  /**
   * Held as a function, like the file system below, so the default is looked up at each use. A
   * road set through setInstrumentDirectHttp after this client was built still takes effect.
   */
  private readonly _direct: () => InstrumentDirectHttpPort;
  private readonly _fs: () => FilesystemPort;
  private readonly _prepare: BackgroundPreparer;

  constructor(fields: InstrumentHttpClientFields, deps: InstrumentHttpClientDeps = {}) {
    this.ip = fields.ip;
    this.networkBound = fields.networkBound;
    this.softTcpReachable = fields.softTcpReachable ?? false;
    this.screenWidth = fields.screenWidth ?? null;
    this.screenHeight = fields.screenHeight ?? null;
    this.preferredPort = fields.preferredPort ?? null;
    this.linkMode = fields.linkMode ?? 'p2p';
    this._channels = deps.channels ?? instrumentChannels;
    const direct = deps.direct;
    this._direct = direct ? () => direct : instrumentDirectHttp;
    this._fs = deps.filesystem ?? (() => platform().filesystem);
    // a picture is fitted to the screen and the firmware's limit unless the caller prepares it otherwise
    this._prepare = deps.prepareBackground ?? ((file, box) => prepareBuiltinBackgroundUploadFile(file, box, { codec: sharedPictureCodec, filesystem: this._fs() }));
  }

  get _isSoftAp(): boolean {
    return this.linkMode === 'softAp';
  }

  get _nativeChannel(): string {
    return this._isSoftAp ? INSTRUMENT_SOFTAP_CHANNEL : INSTRUMENT_P2P_CHANNEL;
  }

  get _tryPorts(): number[] {
    // Worked out anew on each access, so it reflects a port remembered by an earlier read.
    return instrumentPortOrder(this.lastSuccessfulPort, this.preferredPort);
  }

  /** The screen box pictures are fitted into; a missing or silly side takes the default. */
  get screenBox(): { width: number; height: number } {
    const w = this.screenWidth;
    const h = this.screenHeight;
    // Each side is judged alone, and a comparison with NaN is false, so null, 0, negative sizes
    // and NaN all take the default.
    return { width: w !== null && w >= 1 ? w : 1024, height: h !== null && h >= 1 ? h : 600 };
  }

  _rejectIfNotBound<T = undefined>(): InstrumentResult<T> | null {
    // Null means the caller may go on; otherwise the returned result is the caller's own answer
    // and nothing should be sent.
    return this.networkBound ? null : instrumentResult<T>(false, NOT_BOUND_MESSAGE);
  }

  _errorMessage(error: unknown, audio = false): string {
    if (error instanceof DirectHttpError) {
      if (error.kind === 'timeout') return '设置超时，请靠近仪表后重试';
      // An attached answer is used whatever the kind, as long as it isn't a time-out. Errors
      // without one, and errors of other classes, get the general busy message.
      if (error.answer) {
        return InstrumentUserMessages.fromHttpFailure({
          statusCode: error.answer.status,
          bodySnippet: extractServerErrorDetail(error.answer.body),
          isUpload: true,
          isAudioUpload: audio,
        });
      }
    }
    return '仪表繁忙或连接中断，请重试';
  }

  // ---- device information ----

  async getDeviceInfo(): Promise<InstrumentResult<InstrumentDeviceInfo>> {
    const rejected = this._rejectIfNotBound<InstrumentDeviceInfo>();
    if (rejected) return rejected;
    // A result from the native road is final, failures included: a 404 there ends the read. Only
    // null, meaning that neither path settled it, leads on to the direct road.
    const native = await this._getDeviceInfoNative();
    if (native) return native;
    // In soft-AP mode the read ends here, before the probe and the direct road.
    if (this._isSoftAp) return this._fail('无法读取仪表设备信息，请确认已连接仪表热点');
    await this._probe();
    // Holds the most recent failure only, so a time-out on the last attempt hides a status 500
    // from an earlier one.
    let lastHttp: HttpFailure | null = null;
    let attempt = 0;
    // At most four attempts: with ports [8081, 8080] both paths go to 8081 first, then both to
    // 8080. The list is taken once, before the loop starts.
    for (const port of this._tryPorts) {
      for (const path of DIRECT_INFO_PATHS) {
        attempt += 1;
        log(TAG, 'GET ', path, ' target=', this.ip, ':', port, ' attempt=', attempt, ' bound=', this.networkBound);
        let answer: DirectHttpAnswer;
        try {
          answer = await this._direct().get({ ip: this.ip, port, path, ...DIRECT_TIMEOUTS, headers: ACCEPT_JSON });
        } catch (error) {
          log(TAG, 'GET ', path, ' failed target=', this.ip, ':', port, ' attempt=', attempt, ' error=', typeName(error));
          // Errors of other classes are logged but not recorded; if nothing else was recorded, the
          // general connection message is used at the end.
          if (error instanceof DirectHttpError) {
            if (error.answer?.status === 404) return this._fail('已连通仪表，但无法读取设备信息');
            lastHttp = { error };
          }
          continue;
        }
        // A 404 proves that something answered at this address, so the read stops with its own
        // message and the remaining paths and ports are not tried.
        if (answer.status === 404) return this._fail('已连通仪表，但无法读取设备信息');
        if (answer.status !== 200) {
          // Wrapped as an error so that statuses and thrown failures end in the same message
          // builder. A 204 lands here too, since the read needs a body.
          lastHttp = { error: new DirectHttpError('answer', `status ${answer.status}`, answer) };
          log(TAG, 'GET ', path, ' failed target=', this.ip, ':', port, ' attempt=', attempt, ' error=status', answer.status);
          continue;
        }
        // A 200 whose body isn't an object moves on without touching lastHttp, so an earlier
        // recorded failure still decides the message.
        const object = this._jsonObject(answer.body);
        if (object) {
          // Remembered before returning, so the next direct read starts with this port, ahead of
          // the preferred one.
          this.lastSuccessfulPort = port;
          return instrumentResult(true, `获取设备信息成功(ip=${this.ip} port=${port})`, InstrumentDeviceInfo.fromJson(object));
        }
        log(TAG, 'GET ', path, ' failed target=', this.ip, ':', port, ' attempt=', attempt, ' error=body');
      }
    }
    const message = lastHttp ? this._errorMessage(lastHttp.error) : InstrumentUserMessages.fromHttpFailure({});
    log(TAG, 'getDeviceInfo fail ip=', this.ip);
    return this._fail(message);
  }

  private _fail(message: string): InstrumentResult<InstrumentDeviceInfo> {
    return instrumentResult<InstrumentDeviceInfo>(false, message);
  }

  /** The body's JSON object; null for a blank, unparsable or other body. */
  private _jsonObject(body: string | null | undefined): Record<string, unknown> | null {
    try {
      // A missing body becomes an empty text, which JSON.parse rejects, so it ends as null like
      // other unusable bodies.
      const parsed: unknown = JSON.parse(body ?? '');
      return isPlainObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  private async _getDeviceInfoNative(): Promise<InstrumentResult<InstrumentDeviceInfo> | null> {
    for (const path of NATIVE_INFO_PATHS) {
      try {
        // an empty answer has status 0 and moves on like any other failure
        const answer = await this._channels.getDeviceApiNative(this.ip, path, this._nativeChannel);
        // Must come before the status is read: such an answer may carry no statusCode, would count
        // as status 0 and would be passed over as an ordinary failure.
        if (textOf(answer.message).includes('getDeviceInfo')) return this._fail('仪表 SDK 不支持读取设备信息');
        const status = statusOf(answer);
        if (status === 404) return this._fail('已连通仪表，但无法读取设备信息');
        if (status !== 200) continue;
        const object = this._jsonObject(textOf(answer.body));
        if (!object) continue;
        return instrumentResult(true, `获取设备信息成功(ip=${this.ip} native=true)`, InstrumentDeviceInfo.fromJson(object));
      } catch (error) {
        // Errors stop here, the one statusOf throws included, so a failed path leads to the next
        // and after the last to null.
        log(TAG, 'native GET ', path, ' failed error=', typeName(error));
      }
    }
    return null;
  }

  private async _probe(): Promise<void> {
    // The first answer ends the probing, whatever its status, because the direct road treats every
    // status as an answer. Failures are only logged, so the read goes on even when both paths
    // fail. It asks the default port, not the preferred one.
    for (const path of PROBE_PATHS) {
      try {
        const answer = await this._direct().get({ ip: this.ip, port: DEFAULT_INSTRUMENT_PORT, path, ...PROBE_TIMEOUTS, headers: ACCEPT_JSON });
        log(TAG, 'probe ', path, ' status=', answer.status);
        return;
      } catch (error) {
        log(TAG, 'probe ', path, ' failed error=', typeName(error));
      }
    }
  }

  // ---- presets ----

  async applyBackgroundPreset(optionId: string): Promise<InstrumentResult> {
    // Checked ahead of the binding, so a blank choice is reported as such even without a network.
    // The id is trimmed for this test only and sent as given.
    if (optionId.trim() === '') return instrumentResult(false, '未选择背景');
    const rejected = this._rejectIfNotBound();
    if (rejected) return rejected;
    return (await this._postDeviceJsonNative({ background_id: optionId }, '/api/background/preset')).result;
  }

  async applyStartupSoundPreset(soundId: string): Promise<InstrumentResult> {
    if (soundId.trim() === '') return instrumentResult(false, '未选择音效');
    const rejected = this._rejectIfNotBound();
    if (rejected) return rejected;
    // Each pass either returns or replaces this value, so it would be the answer only if the path
    // list were empty.
    let last: InstrumentResult = instrumentResult(false, InstrumentUserMessages.fromHttpFailure({}));
    for (const path of SOUND_PRESET_PATHS) {
      const outcome = await this._postDeviceJsonNative({ audio_id: soundId }, path);
      // Only a 404 says that this path is unknown. With 404 and then 200 the second result is
      // returned and the third path is not called; after three 404s the last one's message is
      // used. Status 0 also stops the loop, so soft-AP mode answers at once.
      if (outcome.result.success || outcome.status !== 404) return outcome.result;
      log(TAG, 'startup-sound preset path=', path, ' 404, try next');
      last = outcome.result;
    }
    return last;
  }

  /**
   * Gives the status beside the result so that a caller can tell a 404 from other failures. Status
   * 0 stands for an outcome without a usable HTTP status: unsupported, missing or thrown.
   */
  private async _postDeviceJsonNative(body: Record<string, unknown>, path: string): Promise<{ result: InstrumentResult; status: number }> {
    if (this._isSoftAp) return { result: instrumentResult(false, '热点模式下暂不支持该操作'), status: 0 };
    try {
      const answer = await this._channels.postDeviceApiNative(this.ip, path, JSON.stringify(body));
      // Handled before the status is read, so the answer's own explanation is kept instead of a
      // message built from a status.
      if (answer.unsupported === true) {
        const message = textOf(answer.message);
        return { result: instrumentResult(false, message === '' ? '仪表不支持该操作' : message), status: 0 };
      }
      const status = statusOf(answer);
      // The whole 2xx range counts and the body isn't needed, so a 204 succeeds here although the
      // device information read rejects it.
      const success = status >= 200 && status <= 299;
      log(TAG, 'native-post path=', path, ' status=', status, ' requireBody=', false, ' success=', success, ' body=[redacted]');
      if (success) return { result: instrumentResult(true, CHANGED_MESSAGE), status };
      return { result: instrumentResult(false, this._nativePostFailureMessage(status, textOf(answer.body))), status };
    } catch (error) {
      log(TAG, 'native-post path=', path, ' error=', typeName(error));
      return { result: instrumentResult(false, InstrumentUserMessages.fromHttpFailure({ statusCode: 0 })), status: 0 };
    }
  }

  private _nativePostFailureMessage(status: number, body: string): string {
    const detail = extractServerErrorDetailFromRawBody(body);
    // The detail from the JSON is preferred; a blank or plain-text body has none and is passed on
    // raw.
    return InstrumentUserMessages.fromHttpFailure({ statusCode: status, bodySnippet: detail === '' ? body : detail, isUpload: true });
  }

  // ---- uploads ----

  /** A file's size, or null when it is missing. Other errors of the file system reach the caller. */
  private async _sizeOf(file: InstrumentFile | null | undefined): Promise<number | null> {
    if (!file) return null;
    const entry = await this._fs().stat('temporary', file.path);
    // A directory counts as missing, so callers need only test for null.
    return entry && entry.type === 'file' ? entry.size : null;
  }

  private async _filePath(file: InstrumentFile): Promise<string> {
    return this._fs().getUri('temporary', file.path);
  }

  async uploadBackground(file: InstrumentFile | null | undefined): Promise<InstrumentResult> {
    const rejected = this._rejectIfNotBound();
    if (rejected) return rejected;
    // The size is already null for an absent file; the second test lets the compiler treat file as
    // present from here on.
    if ((await this._sizeOf(file)) === null || !file) return instrumentResult(false, '文件不存在');
    const lower = file.path.toLowerCase();
    if (!['.jpg', '.jpeg', '.png'].some((ext) => lower.endsWith(ext))) return instrumentResult(false, '仅支持 JPEG/PNG');
    // Preparation runs outside a try, so an error it throws rejects the call instead of becoming a
    // result.
    const prepared = await this._prepare(file, this.screenBox);
    const bytes = (await this._sizeOf(prepared)) ?? 0;
    // The prepared file is measured, not the chosen one, so a large photo passes if fitting
    // shrinks it enough. Exactly 2,097,152 bytes (2 × 1024 × 1024) is still allowed; one more is
    // refused.
    if (bytes > UPLOAD_BYTE_LIMIT) return instrumentResult(false, '背景图片需小于 2MB，请更换图片或降低清晰度');
    // Taken from the prepared path, because preparation may give a file with another extension
    // than the chosen one.
    const mime = imageMime(prepared.path);
    log(TAG, 'upload template=bg_upload_image path=/api/upload/image fields=file,image_type mime=', mime, ' bytes=', bytes,
      ' bound=', this.networkBound, ' softTcp=', this.softTcpReachable);
    return this._uploadImageViaAndroidNative(prepared, mime);
  }

  private async _uploadImageViaAndroidNative(file: InstrumentFile, mime: string): Promise<InstrumentResult> {
    const path = '/api/upload/image';
    let answer: NativeMap;
    try {
      answer = await this._channels.uploadImageNative(
        { ip: this.ip, path, filePath: await this._filePath(file), fileField: 'file', mime },
        this._nativeChannel,
      );
    } catch (error) {
      return instrumentResult(false, this._uploadErrorMessage('native-upload', error));
    }
    try {
      const status = statusOf(answer);
      const body = textOf(answer.body);
      const message = textOf(answer.message).trim();
      // Only the boolean true counts; neither a truthy text nor a status of 200 makes a success by
      // itself.
      const success = answer.success === true;
      const unconfirmed = isUnconfirmed(answer, body, message);
      log(TAG, 'native-upload path=', path, ' status=', status, ' success=', success, ' unconfirmed=', unconfirmed, ' body=[redacted] message=[redacted]');
      // Tested before success, so an answer that claims success but carries responseEof is still
      // reported as unconfirmed.
      if (unconfirmed) return instrumentResult(false, message === '' ? UNCONFIRMED_MESSAGE : message);
      if (success) {
        // the instrument's own words only when they are a sentence for the user ("success", "OK" are not)
        const shown = !message.startsWith('上传成功') && InstrumentUserMessages.isUserFacing(message) ? message : CHANGED_MESSAGE;
        return instrumentResult(true, shown);
      }
      return instrumentResult(false, this._userFacingUploadMessage(body, message, status, false));
    } catch (error) {
      return instrumentResult(false, this._uploadErrorMessage('native-upload', error));
    }
  }

  async uploadAudio(soundId: string, file: InstrumentFile | null | undefined): Promise<InstrumentResult> {
    const rejected = this._rejectIfNotBound();
    if (rejected) return rejected;
    if ((await this._sizeOf(file)) === null || !file) return instrumentResult(false, '文件不存在');
    if (soundId.trim() === '') return instrumentResult(false, 'audio_id 不能为空');
    // The upload sends the mapped id, while the checks and the log below still look at the
    // caller's id.
    const firmwareId = InstrumentMediaCatalog.mapToFirmwareAudioId(soundId);
    // Both branches only log; an id beginning with "local_" that has no mapping is sent as it is.
    if (firmwareId !== soundId) log(TAG, 'audio_id mapped ', soundId, ' -> ', firmwareId);
    else if (soundId.trim().startsWith('local_')) log(TAG, 'warn: audio_id=', soundId, ' 非固件槽位(1000-1010)，仪表可能返回 400');
    const lower = file.path.toLowerCase();
    if (!lower.endsWith('.mp3') && !lower.endsWith('.wav')) return instrumentResult(false, '仅支持 MP3/WAV');
    const mime = audioMime(file.path);
    // Read for the log line only; the outcome doesn't depend on it.
    const bytes = (await this._sizeOf(file)) ?? 0;
    log(TAG, 'audio template=audio_upload_main path=/api/upload/audio fields=file,audio_id audio_id=', firmwareId, ' mime=', mime,
      ' bytes=', bytes, ' bound=', this.networkBound);
    const path = '/api/upload/audio';
    let answer: NativeMap;
    try {
      answer = await this._channels.uploadAudioNative(
        { ip: this.ip, path, filePath: await this._filePath(file), audioId: firmwareId, fileField: 'file', audioIdField: 'audio_id', mime },
        this._nativeChannel,
      );
    } catch (error) {
      return instrumentResult(false, this._uploadErrorMessage('native-audio-upload', error));
    }
    try {
      const status = statusOf(answer);
      const success = answer.success === true;
      log(TAG, 'native-audio-upload path=', path, ' status=', status, ' success=', success, ' body=[redacted] message=[redacted]');
      // As with pictures, the success flag decides and not the status, but the message is fixed
      // and the instrument's own words are used only for failures.
      if (success) return instrumentResult(true, CHANGED_MESSAGE);
      return instrumentResult(false, this._userFacingUploadMessage(textOf(answer.body), textOf(answer.message).trim(), status, true));
    } catch (error) {
      return instrumentResult(false, this._uploadErrorMessage('native-audio-upload', error));
    }
  }

  /**
   * Shared by both uploads, with kind serving the log lines only. The specific tests come first,
   * so an error that also bears the name ChannelError keeps its more exact advice.
   */
  private _uploadErrorMessage(kind: string, error: unknown): string {
    if (error instanceof InstrumentUploadTimeout) {
      log(TAG, kind, ' timeout after 230s');
      return '上传超时，若仪表已更换可忽略';
    }
    if (isMissingNative(error)) return '上传通道不可用，请重启 App 后再试';
    if (isSdkNotReady(error)) {
      log(TAG, kind, ' unavailable: code=SDK_NOT_READY');
      return '仪表服务未就绪，请退出页面重新进入后再试';
    }
    // Recognised by its name instead of its class, so the code is read through a cast and logged
    // as 'unknown' when absent.
    if (error instanceof Error && error.name === 'ChannelError') {
      log(TAG, kind, ' unavailable: code=', (error as { platformCode?: string }).platformCode ?? 'unknown');
      return '上传通道不可用，请重新连接仪表';
    }
    return InstrumentUserMessages.fromHttpFailure({ statusCode: 0, isUpload: true });
  }

  private _userFacingUploadMessage(body: string, message: string, status: number, audio: boolean): string {
    // The instrument's own message wins when it is fit to show; otherwise the status and body
    // decide the wording.
    if (InstrumentUserMessages.isUserFacing(message)) return message;
    return InstrumentUserMessages.fromHttpFailure({ statusCode: status, bodySnippet: body, isUpload: true, isAudioUpload: audio });
  }
}
