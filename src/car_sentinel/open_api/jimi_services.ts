/**
 * Typed device calls of the dash-cam open API: details, latest locations,
 * alarms and the live-stream address. Each takes a token, sends one signed
 * call, judges the result code and turns the payload into records. They
 * hold nothing between calls; create them on demand over the bundle.
 */
import { JimiHttpMethod, type JimiOpenApiClient, type JimiResponseMap } from './jimi_open_api_client';
import { jimiMessage, jimiResponseCode, type JimiAuthService } from './jimi_auth_service';
import { JimiOpenApiException } from './jimi_open_api_exception';
import { JimiAlarmDetail, JimiDeviceDetail, JimiDeviceLocation, type JimiVideoStreamUrls } from './jimi_records';
import { formatBeijingTime, jimiTextForm } from './jimi_signature';

export const JIMI_CODE_INVALID_TOKEN = 1004;
export const JIMI_CODE_STREAM_NOT_READY = 30039;
export const JIMI_MAX_IMEIS = 100;
export const JIMI_STREAM_ATTEMPTS = 5;
export const JIMI_STREAM_RETRY_MS = 500;

export const JimiTexts = {
  noImei: 'IMEI 列表为空',
  tooManyImeis: '单次最多查询 100 个 IMEI',
  detailsFailed: '获取设备详情失败',
  locationFailed: '获取定位失败',
  alarmFailed: '获取告警失败',
  streamFailed: '获取直播流失败',
  badResultJson: '设备详情 result 不是合法 JSON',
  badStreamData: '获取直播流返回 data 结构异常',
} as const;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cleanImeis(imeis: readonly string[]): string[] {
  const out = imeis.map((i) => i.trim()).filter((i) => i !== '');
  if (out.length === 0) throw new JimiOpenApiException(JimiTexts.noImei);
  if (out.length > JIMI_MAX_IMEIS) throw new JimiOpenApiException(JimiTexts.tooManyImeis);
  return out;
}

/** Map items of a list payload (given as a list or as JSON text); anything else is empty. */
export function parseJimiResultList(value: unknown): Record<string, unknown>[] {
  let decoded = value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return [];
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new JimiOpenApiException(JimiTexts.badResultJson);
    }
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.filter(isMap);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

abstract class JimiTokenCall {
  constructor(
    protected readonly auth: JimiAuthService,
    protected readonly client: JimiOpenApiClient,
  ) {}

  /**
   * Sends a call with the current token; an invalid-token answer renews the
   * token once (joining a renewal already under way) and repeats the call.
   * A second invalid-token answer is returned like any other refusal.
   */
  protected async callWithRenewal(
    method: string,
    parameters: Record<string, unknown>,
    http: JimiHttpMethod,
    state: { renewed: boolean } = { renewed: false },
  ): Promise<JimiResponseMap> {
    const token = await this.auth.getAccessToken();
    const response = await this.client.request(method, { access_token: token, ...parameters }, http);
    if (jimiResponseCode(response) === JIMI_CODE_INVALID_TOKEN && !state.renewed) {
      state.renewed = true;
      await this.auth.invalidatePersistedToken();
      return this.callWithRenewal(method, parameters, http, state);
    }
    return response;
  }
}

function failure(response: JimiResponseMap, fallback: string): JimiOpenApiException {
  return new JimiOpenApiException(jimiMessage(response, fallback), jimiResponseCode(response));
}

export class JimiDeviceService extends JimiTokenCall {
  async getDeviceDetails(imeis: readonly string[]): Promise<JimiDeviceDetail[]> {
    const list = cleanImeis(imeis);
    const response = await this.callWithRenewal('jimi.open.device.getDetails', { imeis: list.join(',') }, JimiHttpMethod.post);
    if (jimiResponseCode(response) !== 0) throw failure(response, JimiTexts.detailsFailed);
    return parseJimiResultList(response.result).map((m) => JimiDeviceDetail.fromJson(m));
  }
}

export class JimiLocationService extends JimiTokenCall {
  async getLatestLocations(imeis: readonly string[]): Promise<JimiDeviceLocation[]> {
    const list = cleanImeis(imeis);
    const response = await this.callWithRenewal(
      'jimi.device.location.get',
      { imeis: list.join(','), map_type: 'GOOGLE' },
      JimiHttpMethod.post,
    );
    if (jimiResponseCode(response) !== 0) throw failure(response, JimiTexts.locationFailed);
    return parseJimiResultList(response.result).map((m) => JimiDeviceLocation.fromJson(m));
  }
}

export class JimiAlarmService extends JimiTokenCall {
  /** The first 100 alarms between two instants; the window is written in the API's Beijing time. */
  async getAlarmDetailsByImei(imeis: readonly string[], start: Date, end: Date): Promise<JimiAlarmDetail[]> {
    const response = await this.callWithRenewal(
      'jimi.open.device.getAlarmInfoByImei',
      {
        imeis: imeis.join(','),
        startTime: formatBeijingTime(start.getTime()),
        endTime: formatBeijingTime(end.getTime()),
        page: '1',
        pageSize: '100',
      },
      JimiHttpMethod.post,
    );
    if (jimiResponseCode(response) !== 0) throw failure(response, JimiTexts.alarmFailed);
    const result = response.result;
    if (!Array.isArray(result)) return [];
    return result.filter(isMap).map((m) => JimiAlarmDetail.fromJson(m));
  }
}

export class JimiVideoService extends JimiTokenCall {
  /** The device may need a moment to start its stream: "not ready" is asked again, five tries 500 ms apart. */
  async getLiveStreamUrl(imei: string, channel: string): Promise<JimiVideoStreamUrls> {
    const parameters: Record<string, unknown> = { imei };
    if (channel !== '') parameters.channel = channel;
    const state = { renewed: false };
    for (let attempt = 0; attempt < JIMI_STREAM_ATTEMPTS; attempt++) {
      const response = await this.callWithRenewal('jimi.open.video.getLiveStreamUrl', parameters, JimiHttpMethod.get, state);
      const code = jimiResponseCode(response);
      if (code === 0) {
        const data = response.data;
        if (!isMap(data)) throw new JimiOpenApiException(JimiTexts.badStreamData);
        const url = data.liveStreamUrl;
        return { liveStreamUrl: jimiTextForm(url) };
      }
      if (code === JIMI_CODE_STREAM_NOT_READY && attempt < JIMI_STREAM_ATTEMPTS - 1) {
        await sleep(JIMI_STREAM_RETRY_MS);
        continue;
      }
      throw failure(response, JimiTexts.streamFailed);
    }
    throw new JimiOpenApiException(JimiTexts.streamFailed);
  }
}
