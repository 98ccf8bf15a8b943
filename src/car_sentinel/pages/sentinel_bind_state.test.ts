/*
 * Runs SentinelBindState without a page, against fake dependencies that record toasts, calls and
 * sent payloads. Most tests set the consent and the IMEI, run submit() and then compare these
 * records, so both the order of the steps and the absence of a step can be checked. The scanner
 * tests feed label texts in through a queue or hold the scan open by hand.
 */
import { describe, expect, it } from 'vitest';
import { OVResponse } from '../../servers/ov_response';
import type { VehicleMonitorBindPayload } from '../../servers/monitor_binding_service';
import { JimiDeviceDetail, JimiOpenApiException } from '../open_api';
import { SentinelBindState, type SentinelBindDeps } from './sentinel_bind_state';

/**
 * Fifteen digits, the length the IMEI rule asks for.
 */
const IMEI = '860000000000011';

/**
 * Builds the state with fakes that succeed. Overrides are spread last and replace a fake whole,
 * its recording included: a test that passes its own getDeviceDetails sees no "details" entry in
 * calls.
 */
function bindPage(over: Partial<SentinelBindDeps> = {}) {
  const toasts: string[] = [];
  const calls: string[] = [];
  const sent: VehicleMonitorBindPayload[] = [];
  // setScans swaps the whole array, and scan reads the variable at each call. An empty queue
  // answers null, like a user who came back without a code.
  let scans: (string | null)[] = [];
  const deps: SentinelBindDeps = {
    vin: () => 'VIN1',
    toast: (t) => toasts.push(t),
    getDeviceDetails: (imei) => {
      calls.push(`details ${imei}`);
      return Promise.resolve([new JimiDeviceDetail(imei, imei)]);
    },
    bind: (payload) => {
      calls.push('bind');
      sent.push(payload);
      return Promise.resolve(new OVResponse(200, '绑定成功', { monitorImei: IMEI }));
    },
    persist: () => {
      calls.push('persist');
      return Promise.resolve(null);
    },
    scan: () => Promise.resolve(scans.shift() ?? null),
    openPrivacy: () => Promise.resolve(),
    onBound: () => calls.push('bound'),
    ...over,
  };
  const state = new SentinelBindState(deps);
  return { state, toasts, calls, sent, setScans: (s: (string | null)[]) => (scans = s) };
}

describe('sentinel bind page', () => {
  it('enables the button only with consent and 15 digits', () => {
    const { state } = bindPage();
    state.setPrivacy(true);
    // 14 digits are one too few; further down, the 16th digit is cut off and the field keeps the
    // first 15.
    state.editImei(IMEI.slice(0, 14));
    expect(state.canSubmit).toBe(false);
    state.editImei(IMEI);
    expect(state.canSubmit).toBe(true);
    state.editImei(`${IMEI}9`);
    expect(state.imeiInput).toBe(IMEI);
  });

  // Each row breaks one condition and leaves the others met, so the toast names exactly that one.
  // The empty calls list shows that neither the lookup nor the bind was started.
  it.each([
    ['no vehicle', { vin: () => null }, true, IMEI, '请先选择车辆'],
    ['no consent', {}, false, IMEI, '请先阅读并同意用户隐私说明'],
    ['a short IMEI', {}, true, '86000', '请输入 15 位数字 IMEI'],
  ])('refuses to submit with %s', async (_name, over, consent, imei, text) => {
    const { state, toasts, calls } = bindPage(over);
    state.setPrivacy(consent);
    state.editImei(imei);
    await state.submit();
    expect(toasts).toEqual([text]);
    expect(calls).toEqual([]);
  });

  it('looks the device up, binds with its sn, stores, toasts and reloads, in that order; code 0 counts', async () => {
    const { state, toasts, calls, sent } = bindPage({
      // The foreign device comes first, so taking the first entry instead of the matching one
      // would send 'X'.
      getDeviceDetails: () => Promise.resolve([new JimiDeviceDetail('1', 'X'), new JimiDeviceDetail(IMEI, 'SN-7')]),
      bind: (p) => {
        calls.push('bind');
        sent.push(p);
        return Promise.resolve(new OVResponse(0, '', {}));
      },
    });
    state.setPrivacy(true);
    state.editImei(IMEI);
    await state.submit();
    expect(calls).toEqual(['bind', 'persist', 'bound']);
    expect([sent[0].materialId, sent[0].serialNumber]).toEqual(['SN-7', 'SN-7']);
    expect(toasts).toEqual(['绑定成功']);
    expect(state.submitting).toBe(false);
  });

  // Only the API's own Chinese words reach the user; a plain error and the HTTP client's English
  // both become the general text.
  it.each([
    [new JimiOpenApiException('设备不存在', 1001), '设备不存在'],
    [new Error('offline'), '获取设备信息失败'],
    [new JimiOpenApiException('Request failed with status code 502'), '获取设备信息失败'],
  ])('a failed device lookup toasts and the bind goes on with the IMEI', async (failure, text) => {
    const { state, toasts, sent } = bindPage({ getDeviceDetails: () => Promise.reject(failure) });
    state.setPrivacy(true);
    state.editImei(IMEI);
    await state.submit();
    expect(toasts).toEqual([text, '绑定成功']);
    expect([sent[0].materialId, sent[0].serialNumber]).toEqual([IMEI, IMEI]);
  });

  it('two taps on the scan icon open one scanner; a scanner that cannot open says so and the next tap tries again', async () => {
    let opened = 0;
    let back!: (text: string | null) => void;
    const { state, toasts } = bindPage({
      scan: () => {
        opened += 1;
        // The first scan stays open until back() is called, which leaves time for a second tap;
        // the second scan fails at once.
        return opened === 1 ? new Promise((resolve) => (back = resolve)) : Promise.reject(new Error('chunk load failed'));
      },
    });
    const first = state.openScanner();
    await state.openScanner();
    expect(opened).toBe(1);
    back(null);
    await first;
    await state.openScanner();
    expect([opened, toasts]).toEqual([2, ['无法打开扫码，请手动输入 15 位 IMEI']]);
  });

  it('a refused bind stays on the page without storing', async () => {
    // 409 is neither 200 nor 0, so neither persist nor bound follows the lookup.
    const { state, calls } = bindPage({ bind: () => Promise.resolve(new OVResponse(409, '该设备已绑定其他车辆', null)) });
    state.setPrivacy(true);
    state.editImei(IMEI);
    await state.submit();
    expect(calls).toEqual([`details ${IMEI}`]);
    expect(state.submitting).toBe(false);
  });

  it('a scanned JSON label fills the field and sends its ICCID; an edit afterwards clears the extras; back changes nothing', async () => {
    const { state, toasts, sent, setScans } = bindPage({ getDeviceDetails: () => Promise.resolve([]) });
    // One entry per openScanner() call below: a label, a return without a code, and a text that
    // can't be parsed. The last two must leave the scanned ICCID in place.
    setScans([JSON.stringify({ imei: IMEI, iccid: '8986' }), null, 'no code here']);
    await state.openScanner();
    expect(state.imeiInput).toBe(IMEI);
    expect(toasts).toEqual(['已填入扫码信息']);
    await state.openScanner(); // back without a code
    expect(state.extras.iccid).toBe('8986');
    await state.openScanner();
    expect(toasts.at(-1)).toBe('未识别格式，请手动输入 15 位 IMEI');
    state.setPrivacy(true);
    await state.submit();
    expect(sent[0].iccid).toBe('8986');
    // The extra digit is cut off, so the field holds the same IMEI again. The extras are gone all
    // the same, because any edit clears them.
    state.editImei(`${IMEI}1`);
    state.editImei(IMEI);
    await state.submit();
    expect(sent[1].iccid).toBe('');
  });

  it('drops the answer of a page that closed meanwhile', async () => {
    let answer: (r: OVResponse) => void = () => undefined;
    const { state, calls } = bindPage({ bind: () => new Promise((r) => (answer = r)) });
    state.setPrivacy(true);
    state.editImei(IMEI);
    const done = state.submit();
    // Lets the device lookup finish so that bind has been called and answer holds its resolver.
    // Without this pause, answer() would still be the empty placeholder and done would never
    // settle.
    await new Promise((r) => setTimeout(r, 0));
    state.dispose();
    answer(new OVResponse(200, '', {}));
    await done;
    expect(calls).toEqual([`details ${IMEI}`]);
  });
});
