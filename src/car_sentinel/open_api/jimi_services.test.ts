/*
 * Drives the four device services through the real client and token service against an in-process
 * sandbox of the API, with HTTP routed to it by an adapter. Tests steer the sandbox through flags
 * on `state`, such as how many calls get an invalid-token answer, and then read `state.calls`, the
 * ordered log of what was sent. That log includes the token requests, so a test can count renewals
 * and retries as well as check parameters. The last group feeds payloads straight to the readers
 * and sends nothing.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createSandbox, type Sandbox } from '../../../sandbox/api/app';
import { createHonoAdapter } from '../../../sandbox/testing/axios_adapter';
import { JIMI_SEEDED_IMEI, JIMI_UNBOUND_IMEIS, jimiStateOf, type JimiState } from '../../../sandbox/thirdparty/jimi_open_api';
import { DWStorage } from '../../servers/dw_storage';
import { setHttpAdapter } from '../../servers/http_transport';
import { installFakePlatform } from '../../platform/fake_platform';
import { JimiAuthService } from './jimi_auth_service';
import { JimiOpenApiClient } from './jimi_open_api_client';
import { JimiOpenApiConfig, SANDBOX_JIMI_SETTINGS, overrideJimiOpenApiSettings } from './jimi_open_api_config';
import { JimiAlarmDetail, JimiDeviceLocation } from './jimi_records';
import { JimiAlarmService, JimiDeviceService, JimiLocationService, JimiVideoService, parseJimiResultList } from './jimi_services';

let sandbox: Sandbox;
let state: JimiState;
let auth: JimiAuthService;
let client: JimiOpenApiClient;

/**
 * Names in sending order, token requests included, with the leading "jimi." cut:
 * "jimi.device.location.get" reads as "device.location.get".
 */
const methods = (): string[] => state.calls.map((c) => c.method.replace(/^jimi\./, ''));

// A new sandbox per test gives an empty call log and cleared flags. The settings override comes
// before `striveCredentials` is read for the token service, so the token requests and the client
// work from the same sandbox settings.
beforeEach(async () => {
  DWStorage._resetForTests();
  installFakePlatform();
  await DWStorage.init();
  sandbox = createSandbox();
  state = jimiStateOf(sandbox.store);
  setHttpAdapter(createHonoAdapter(sandbox.app));
  overrideJimiOpenApiSettings(SANDBOX_JIMI_SETTINGS);
  client = new JimiOpenApiClient(SANDBOX_JIMI_SETTINGS, { sandbox: true });
  auth = new JimiAuthService(client, JimiOpenApiConfig.striveCredentials);
});
// The adapter and the settings override live in modules, not in a test, so they would carry over
// into the next one. Restoring real timers does nothing when a test faked none.
afterEach(() => {
  setHttpAdapter(null);
  overrideJimiOpenApiSettings(null);
  vi.useRealTimers();
});

/**
 * Distinct 15-digit numbers: "86" plus the index padded to 13 digits, so index 7 gives
 * 860000000000007.
 */
const imeis = (n: number): string[] => Array.from({ length: n }, (_, i) => `86${String(i).padStart(13, '0')}`);

describe('device and location calls', () => {
  it('sends the cleaned IMEIs joined, up to 100 in one call', async () => {
    const devices = new JimiDeviceService(auth, client);
    // Two entries go in, one padded with spaces and one empty; trimming and dropping the blank
    // leaves a single IMEI with no stray comma.
    expect((await devices.getDeviceDetails([`  ${JIMI_SEEDED_IMEI} `, ''])).map((d) => d.imei)).toEqual([JIMI_SEEDED_IMEI]);
    expect(state.calls.at(-1)?.params.imeis).toBe(JIMI_SEEDED_IMEI);
    // Exactly 100 passes because the limit refuses only a cleaned list longer than that.
    await devices.getDeviceDetails(imeis(100));
    expect(state.calls.at(-1)?.params.imeis.split(',')).toHaveLength(100);
  });

  // The title uses the case index (%#) so that 101 IMEIs are not printed in it. The second list
  // has two entries but none after cleaning, which is why it counts as empty.
  it.each([
    [imeis(101), '单次最多查询 100 个 IMEI'],
    [['  ', ''], 'IMEI 列表为空'],
  ])('refuses %#, before any request', async (list, message) => {
    // The list is checked before a token is requested, so the log lacks even oauth.token.get. The
    // error has no API code because no answer was judged.
    await expect(new JimiLocationService(auth, client).getLatestLocations(list)).rejects.toMatchObject({ message, code: null });
    expect(state.calls).toEqual([]);
  });

  it('renews once after 1004, and a second 1004 is a refusal', async () => {
    // One call is answered with 1004, so the log shows token, refused call, new token, repeated
    // call.
    state.invalidTokenCalls = 1;
    const locations = await new JimiLocationService(auth, client).getLatestLocations([JIMI_SEEDED_IMEI, ...JIMI_UNBOUND_IMEIS]);
    expect(methods()).toEqual(['oauth.token.get', 'device.location.get', 'oauth.token.get', 'device.location.get']);
    // Index 0 is the token request, so index 1 is the first location call.
    expect(state.calls[1].params.map_type).toBe('GOOGLE');
    // The four devices cover each combination of valid coordinates and online state, which shows
    // that neither flag is derived from the other.
    expect(locations.map((l) => [l.imei, l.hasValidCoords, l.isOnline])).toEqual([
      [JIMI_SEEDED_IMEI, true, true],
      ['860000000000011', true, false],
      ['860000000000012', false, true],
      ['860000000000013', false, false],
    ]);

    // Now the repeat is refused as well. The renewal flag is a fresh object for each service call,
    // so this call gets its own single renewal, and the second 1004 then surfaces as the error's
    // code.
    state.invalidTokenCalls = 2;
    await expect(new JimiDeviceService(auth, client).getDeviceDetails([JIMI_SEEDED_IMEI])).rejects.toMatchObject({ code: 1004 });
  });

  it('reads codes sent as text and reports a refusal as an HTTP 500', async () => {
    state.codeAsText = true;
    expect(await new JimiDeviceService(auth, client).getDeviceDetails([JIMI_SEEDED_IMEI])).toHaveLength(1);
    // The error body arrives under HTTP status 500 here, yet its message and code must still reach
    // the caller. The code is compared with the number 1001, so a textual code has to be
    // converted.
    state.http500 = true;
    await expect(new JimiVideoService(auth, client).getLiveStreamUrl('999999999999999', '1')).rejects.toMatchObject({
      message: '设备不存在',
      code: 1001,
    });
  });
});

describe('alarms', () => {
  it('fetches the first 100 of 30 days in Beijing time whatever the phone zone, renewing once after 1004', async () => {
    const zone = process.env.TZ;
    // A zone behind UTC would shift the written times if local date fields were used anywhere in
    // the formatting.
    process.env.TZ = 'America/New_York';
    onTestFinished(() => {
      process.env.TZ = zone;
    });
    state.invalidTokenCalls = 1;
    // 20:00 UTC on 1 January is 04:00 on 2 January in Beijing but 15:00 on 1 January in New York,
    // so a wrong zone changes the text.
    const end = new Date(Date.UTC(2030, 0, 1, 20, 0, 0));
    // Only Date is faked; timers that the request path may use keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: end });
    const start = new Date(end.getTime() - 30 * 86_400_000);
    const alarms = await new JimiAlarmService(auth, client).getAlarmDetailsByImei([JIMI_SEEDED_IMEI], start, end);
    expect(alarms).toHaveLength(100);
    // The last logged call is the repeat after the renewal, so this also shows that the window and
    // paging survive it.
    const sent = state.calls.at(-1)?.params;
    expect([sent?.startTime, sent?.endTime, sent?.page, sent?.pageSize]).toEqual(['2029-12-03 04:00:00', '2030-01-02 04:00:00', '1', '100']);
    expect(methods().filter((m) => m === 'open.device.getAlarmInfoByImei')).toHaveLength(2);
    expect(alarms.filter((a) => a.isSosAlarm).length).toBeGreaterThan(0);
    // An alarm without a position or address is kept in the list, with 0 and empty text in their
    // place.
    expect(alarms.some((a) => a.lat === 0 && a.addr === '')).toBe(true);
  });

  // Either the type or the name can mark an SOS: "move" named "一键SOS" counts. A missing, empty or
  // non-numeric coordinate becomes 0 here, whereas a location record gives null for text it cannot
  // read.
  it.each([
    [{ alarmType: 'sos', alarmName: '' }, true, 0, 0],
    [{ alarmType: 'move', alarmName: '一键SOS', lat: '', lng: '120.5' }, true, 0, 120.5],
    [{ alarmType: 'vibration', alarmName: '震动', lat: 'x', lng: 30 }, false, 0, 30],
  ])('record %j', (json, sos, lat, lng) => {
    const a = JimiAlarmDetail.fromJson(json);
    expect([a.isSosAlarm, a.lat, a.lng]).toEqual([sos, lat, lng]);
  });
});

describe('live stream', () => {
  it('asks again 500 ms apart while the stream is not ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Two refusals and then a success put the requests at 0, 500 and 1000 ms.
    state.streamNotReady = 2;
    const run = new JimiVideoService(auth, client).getLiveStreamUrl(JIMI_SEEDED_IMEI, '');
    // One millisecond short of the first pause, so only the opening request may be in the log.
    await vi.advanceTimersByTimeAsync(499);
    expect(methods().filter((m) => m === 'open.video.getLiveStreamUrl')).toHaveLength(1);
    // This brings the total to 1000 ms, enough for both pauses.
    await vi.advanceTimersByTimeAsync(501);
    const urls = await run;
    expect(urls.liveStreamUrl).toMatch(/\/sandbox-assets\/live\/860000000000003\.flv\?channel=/);
    const streamCalls = state.calls.filter((c) => c.method === 'jimi.open.video.getLiveStreamUrl');
    expect(streamCalls).toHaveLength(3);
    // The service leaves an empty channel out itself; the signature helpers would otherwise send
    // it as an empty parameter.
    expect('channel' in streamCalls[0].params).toBe(false);
  });

  it('gives up after five not-ready answers; a renewal is not one of them', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    state.invalidTokenCalls = 1;
    // More refusals than the five tries, so the loop must end by its own limit.
    state.streamNotReady = 10;
    const run = new JimiVideoService(auth, client).getLiveStreamUrl(JIMI_SEEDED_IMEI, '2');
    // The rejection handler is attached before time advances; otherwise the promise would reject
    // with nobody listening and be reported as unhandled.
    const outcome = expect(run).rejects.toMatchObject({ code: 30039 });
    // Five tries have four pauses between them, 2000 ms in all, so this leaves room to spare.
    await vi.advanceTimersByTimeAsync(2_500);
    await outcome;
    const streamCalls = state.calls.filter((c) => c.method === 'jimi.open.video.getLiveStreamUrl');
    // Five not-ready answers plus the one refused for its token: the repeat after the renewal
    // happens inside the first try.
    expect(streamCalls).toHaveLength(6);
    expect(streamCalls[0].params.channel).toBe('2');
  });
});

describe('payload readers', () => {
  it('reads a list given as JSON text, keeping only the objects', () => {
    // The bare 3 is dropped without an error. Below, blank text and a lone object give an empty
    // list, and only text that fails to parse throws.
    expect(parseJimiResultList('[{"imei":"1"},{"imei":"2"},3]')).toEqual([{ imei: '1' }, { imei: '2' }]);
    expect(parseJimiResultList('  ')).toEqual([]);
    expect(parseJimiResultList({ imei: '1' })).toEqual([]);
    expect(() => parseJimiResultList('[{')).toThrow('设备详情 result 不是合法 JSON');
  });

  // Numeric text is accepted. Unreadable text becomes null, and a zero longitude stays 0, but both
  // make the position invalid.
  it.each([
    [{ lat: '30.5', lng: 0 }, 30.5, 0, false],
    [{ lat: 'north', lng: '120' }, null, 120, false],
    [{ lat: 30.5, lng: '120.1' }, 30.5, 120.1, true],
  ])('location %j', (json, lat, lng, valid) => {
    const l = JimiDeviceLocation.fromJson(json);
    expect([l.lat, l.lng, l.hasValidCoords]).toEqual([lat, lng, valid]);
  });

  it('never throws anything but its own error on any payload', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.anything()), (value) => {
        // A payload that is read without an error passes; the assertion concerns only what is
        // thrown, by the list reader or by the record built from each item.
        try {
          parseJimiResultList(value).map((m) => JimiDeviceLocation.fromJson(m));
        } catch (error) {
          expect((error as Error).name).toBe('JimiOpenApiException');
        }
      }),
    );
  });
});
