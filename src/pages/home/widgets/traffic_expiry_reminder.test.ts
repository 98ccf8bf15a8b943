/*
 * Covers the path from an expiry notice to the recharge page. The text functions and the expiry
 * rule run first on plain inputs, since they need no server. The navigation then runs against the
 * HTTP harness with `Routes.push` replaced by a spy, so a test reads the route and arguments
 * instead of opening a page. `Storage.reviewStatus` is what the navigation tests set to open the
 * commerce gate.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '../../../kit/overlay/overlay';
import { Routes } from '../../../routes/routes';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { isPlanExpired, TrafficFlowExpiryChecker } from '../../mine/services/traffic_flow_expiry_checker';
import { buildTrafficExpiryContentSpans, navigateTrafficRechargeFromPushPayload, parseTrafficExpiryVinFromContent, SpanKind } from './traffic_expiry_reminder';

const VIN = 'LSBXDEMO0V0000002';

describe('the VIN a notice names', () => {
  // The patterns led by 您的 or 车辆 accept mixed bracket kinds, while the two bare ones need a
  // matching pair. So `您的（…)` yields the VIN and `尊敬的用户（…)` yields null. `AB12C` has five
  // characters, one below the minimum of six.
  it.each([
    [`您的（${VIN}）流量将于3天后到期`, VIN],
    [`您的 (${VIN}) 流量已到期`, VIN],
    [`您的（${VIN})流量已到期`, VIN],
    [`车辆 (${VIN}）`, VIN],
    [`尊敬的用户（${VIN}）`, VIN],
    [`尊敬的用户(${VIN})`, VIN],
    [`您的（${VIN.slice(0, 9)}\r\n${VIN.slice(9)}）流量`, VIN],
    ['您的（AB12C）流量将到期', null],
    [`尊敬的用户（${VIN})`, null],
    ['您的车辆流量将到期', null],
    ['', null],
  ])('%j names %j', (content, vin) => {
    expect(parseTrafficExpiryVinFromContent(content)).toBe(vin);
  });
});

describe('the highlighted pieces', () => {
  const pieces = (text: string) => buildTrafficExpiryContentSpans(text).map((s) => (s.kind === null ? s.text : `${SpanKind[s.kind]}[${s.text}]`));

  // In `车辆（3天后到期）` the bracket hit starts at 2 and the day hit at 3. The day hit lies inside the
  // piece already taken, so it is dropped.
  it.each([
    [`您的（${VIN}）流量将于3天后到期`, ['您的', `vehicle[（${VIN}）]`, '流量将于', 'days[3天后]', '到期']],
    ['流量已于12天前到期(请续费)', ['流量已于', 'days[12天前]', '到期', 'vehicle[(请续费)]']],
    ['车辆（3天后到期）', ['车辆', 'vehicle[（3天后到期）]']],
    // a day count only directly before its "天"
    ['流量将于2 天后到期，已于5 天前提醒', ['流量将于2 天后到期，已于5 天前提醒']],
    ['流量即将到期', ['流量即将到期']],
    ['', ['']],
  ])('%j', (text, expected) => {
    expect(pieces(text)).toEqual(expected);
  });

  it('never loses or reorders text', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('（', '）', '(', ')', '3', '天', '后', '前', 'a', ' ') }), (text) => {
        expect(buildTrafficExpiryContentSpans(text).map((s) => s.text).join('')).toBe(text);
        // No result is compared here: the call only has to get through every generated text
        // without throwing.
        parseTrafficExpiryVinFromContent(text);
      }),
    );
  });
});

describe('when a plan counts as expired', () => {
  // Months count from 0, so this is noon on 5 March 2026, local time. An end of `2026-03-05` has
  // already passed by then, while `2026-03-06` has not.
  const now = new Date(2026, 2, 5, 12).getTime();
  it.each([
    [1, '2026-03-05', true],
    [1, '2026-03-06', false],
    [1, '2026-03-05 11:59:59', true],
    [1, '未知', false],
    [1, null, false],
    [1, '下个月', false],
    [3, '2099-01-01', true],
    [0, '2020-01-01', true],
  ])('activeStatus %j, end %j: %j', (status, end, expired) => {
    expect(isPlanExpired(status, end, now)).toBe(expired);
  });
});

describe('from a notice to the recharge page', () => {
  let h: HttpHarness;
  let push: ReturnType<typeof vi.spyOn>;
  beforeEach(async () => {
    h = await setUpHttp();
    h.signIn();
    push = vi.spyOn(Routes, 'push').mockImplementation(async () => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('opens with the vehicle’s plan view when the gate is open', async () => {
    Storage.reviewStatus = true;
    await navigateTrafficRechargeFromPushPayload({ content: `您的（${VIN}）流量将于3天后到期`, nickName: '旧名' });
    expect(push).toHaveBeenCalledTimes(1);
    const [route, args] = push.mock.calls[0] as [string, Record<string, unknown>];
    expect(route).toBe('/trafficRecharge');
    expect(args.vin).toBe(VIN);
    // The payload's nickname must lose: once the plan view is read, the arguments come from it
    // alone.
    expect(args.nickName).not.toBe('旧名');
  });

  it('falls back to the payload’s own values when the view cannot be read', async () => {
    Storage.reviewStatus = true;
    // No plan is found for this VIN, so the payload's own fields are copied. `vehicleType` is
    // absent from the payload and therefore from the arguments, rather than passed as null.
    await navigateTrafficRechargeFromPushPayload({ vin: 'LSBXNOTMINE000009', nickName: '小蓝', flowExpireTime: '2026-01-01' });
    expect(push.mock.calls).toEqual([['/trafficRecharge', { vin: 'LSBXNOTMINE000009', flowExpireTime: '2026-01-01', nickName: '小蓝' }]]);
  });

  it('with the gate closed opens nothing and shows nothing', async () => {
    // The text does name a VIN, so it is the gate that stops this call, and it does so before the
    // plan is requested.
    await navigateTrafficRechargeFromPushPayload({ content: `您的（${VIN}）流量将到期` });
    expect(push).not.toHaveBeenCalled();
    expect(Overlay.currentSnackbar).toBeNull();
    expect(h.requestsTo('/api/v1/flowformals')).toEqual([]);
  });

  it('without any VIN tells the user so', async () => {
    Storage.reviewStatus = true;
    Storage.vin = null;
    await navigateTrafficRechargeFromPushPayload({ content: '流量将到期', vin: '' });
    expect(Overlay.currentSnackbar?.message).toBe('无法从消息中解析车架号，请确认正文包含「您的（车架号）」或推送携带 vin');
    expect(push).not.toHaveBeenCalled();
  });

  it('the checker turns failures into "not expired"', async () => {
    expect(await TrafficFlowExpiryChecker.isTrafficExpiredForVin('LSBXNOTMINE000009')).toBe(false);
    expect(await TrafficFlowExpiryChecker.fetchFlowFormalVehicleInfo('  ')).toBeNull();
    // Shows that the null above comes from the blank VIN and not from a fetch that fails for every
    // input.
    expect(await TrafficFlowExpiryChecker.fetchFlowFormalVehicleInfo(VIN)).not.toBeNull();
  });
});
