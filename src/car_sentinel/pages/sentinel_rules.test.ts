/*
 * Checks the rules that turn server answers into what the sentinel pages show and send: the
 * data-plan verdict, the location card, the alarm list and the bind payload. Small builders make
 * the inputs through the models' own decoders, so the cases also cover how raw texts and numbers
 * are read. Rules that depend on the time get a fixed moment as an argument, which keeps their
 * results the same on any day. Most cases sit in tables whose first entry names the rule, with
 * values placed on both sides of each limit.
 */
import { describe, expect, it } from 'vitest';
import { FlowFormalFlowInfo } from '../../pages/mine/model/flow_formal_models';
import { formatLocalDateTime } from '../../utils/time_format';
import { JimiAlarmDetail, JimiDeviceDetail, JimiDeviceLocation } from '../open_api';
import {
  IMEI_RULE,
  NO_EXTRAS,
  alarmHasValidCoords,
  alarmMarkerTitle,
  alarmTitle,
  buildBindPayload,
  carPositionFromJimi,
  daysUntilExpiry,
  locationFixNote,
  locationSubtitle,
  mapTarget,
  minPositiveDaysUntilExpiry,
  monitorPackagesFromBody,
  monitorTrafficVerdict,
  pickDetailForImei,
  pickLocation,
  sortAlarms,
} from './sentinel_rules';

/**
 * Noon local time on 10 May 2026, since months count from 0. Noon leaves room to move several
 * hours either way within the same day.
 */
const NOW = new Date(2026, 4, 10, 12, 0, 0).getTime();
const H = 3_600_000;
/**
 * Writes a moment relative to NOW in the server's text form: at(30 * H) is 18:00 on 11 May.
 */
const at = (ms: number) => formatLocalDateTime(NOW + ms);

/**
 * A field left out reaches the decoder as missing, which is how the cases express "not reported"
 * as opposed to 0.
 */
function pkg(fields: { remainingCapacity?: number | string | null; currentMonthRemain?: number | null; serviceExpireTime?: string | null }): FlowFormalFlowInfo {
  return FlowFormalFlowInfo.fromMap(fields);
}

/**
 * Compared word for word with the verdict's warning, so a change of wording in the rules has to be
 * made here too.
 */
const LOW = '哨兵守卫当前流量余量不足，请及时充值，避免设备中断';
const EXPIRING = '哨兵守卫当前流量即将到期，请及时充值，避免设备中断';

// A row holds its name, the capacity package, the day package and the expected part of the
// verdict. Volumes of active packages add up: 9000 and 2048 give 11048, and once the day package
// has expired 9000 remain. The volume limit lies between 99, which warns, and 100, which does not.
// The expiry limit lies between 68 h, or 2 whole days, and 72 h, or 3.
describe('data-plan verdict', () => {
  // 300 days ahead, far beyond the expiry limit, so rows using it test the volume alone.
  const far = at(300 * 24 * H);
  it.each([
    ['capacity 0, expiry ahead → exhausted, no dialog', pkg({ remainingCapacity: 0, serviceExpireTime: far }), null, { exhausted: true, warning: null }],
    ['day package: the month remainder 50 wins over 5000 → low volume', null, pkg({ currentMonthRemain: 50, remainingCapacity: 5000, serviceExpireTime: far }), { exhausted: false, warning: LOW }],
    ['unreported volume → only the expiry warning can follow', pkg({ serviceExpireTime: at(30 * H) }), null, { exhausted: false, warning: EXPIRING }],
    ['unreported volume, far expiry → nothing', pkg({ serviceExpireTime: far }), null, { exhausted: false, warning: null }],
    ['both expired → exhausted', pkg({ remainingCapacity: 9000, serviceExpireTime: at(-10 * H) }), pkg({ currentMonthRemain: 900, serviceExpireTime: at(-30 * 24 * H) }), { exhausted: true, warning: null, active: false }],
    ['expiring exactly now → over', pkg({ remainingCapacity: 9000, serviceExpireTime: at(0) }), null, { exhausted: true, active: false, total: 0, known: true }],
    ['no expiry date → still active', pkg({ remainingCapacity: 9000 }), null, { exhausted: false, warning: null, active: true }],
    ['a day package without a month remainder counts its volume', null, pkg({ remainingCapacity: 5000, serviceExpireTime: far }), { exhausted: false, warning: null, total: 5000, known: true }],
    ['a capacity package counts its own volume, not a month remainder', pkg({ remainingCapacity: 5000, currentMonthRemain: 50, serviceExpireTime: far }), null, { exhausted: false, warning: null, total: 5000 }],
    ['100 MB left → nothing', pkg({ remainingCapacity: 100, serviceExpireTime: far }), null, { exhausted: false, warning: null, known: true }],
    ['99 MB left → low volume', pkg({ remainingCapacity: 99, serviceExpireTime: far }), null, { exhausted: false, warning: LOW }],
    ['a day package expiring in 30 h → expiry warning', pkg({ remainingCapacity: 9000, serviceExpireTime: far }), pkg({ currentMonthRemain: 2048, serviceExpireTime: at(30 * H) }), { exhausted: false, warning: EXPIRING, total: 11048 }],
    ['an expired day package does not warn about its own expiry', pkg({ remainingCapacity: 9000, serviceExpireTime: far }), pkg({ currentMonthRemain: 2048, serviceExpireTime: at(-H) }), { exhausted: false, warning: null, total: 9000 }],
    ['2 days 20 hours left → expiry warning', pkg({ remainingCapacity: 9000, serviceExpireTime: at(68 * H) }), null, { exhausted: false, warning: EXPIRING }],
    ['3 days left → nothing', pkg({ remainingCapacity: 9000, serviceExpireTime: at(72 * H) }), null, { exhausted: false, warning: null }],
    ['expiring later today → still active, expiry warning', pkg({ remainingCapacity: 9000, serviceExpireTime: at(5 * H) }), null, { exhausted: false, warning: EXPIRING }],
    ['one expired, the other active with volume → not exhausted', pkg({ remainingCapacity: 9000, serviceExpireTime: at(-H) }), pkg({ currentMonthRemain: 2048, serviceExpireTime: far }), { exhausted: false, warning: null }],
    ['an expired package does not warn about its own expiry', pkg({ remainingCapacity: 0, serviceExpireTime: at(-H) }), pkg({ currentMonthRemain: 2048, serviceExpireTime: far }), { exhausted: false, warning: null }],
  ])('%s', (_name, capacity, days, expected) => {
    // toMatchObject compares just the fields a row names, so a row may leave out active, total or
    // known.
    expect(monitorTrafficVerdict(capacity, days, NOW)).toMatchObject(expected);
  });

  it('decodes the status body the check reads, numeric texts included; neither package → no verdict', () => {
    // The volume is the text '0' on purpose: it must decode to the number 0 and so count as used
    // up, not as unreported.
    const body = monitorPackagesFromBody({ basicFlow: {}, monitoringFlowCapacity: { remainingCapacity: '0', serviceExpireTime: at(300 * 24 * H) }, monitoringFlowDays: null });
    expect(body?.capacity?.remainingCapacity).toBe(0);
    expect(body?.days).toBeNull();
    expect(monitorTrafficVerdict(body?.capacity ?? null, body?.days ?? null, NOW)?.exhausted).toBe(true);
    // A body that is no object gives null, and the page's check then ends without touching its
    // state.
    expect(monitorPackagesFromBody('text')).toBeNull();
    // Without packages there is no verdict at all, which differs from an exhausted one: the page
    // must not block a user whose plan is unknown.
    expect(monitorTrafficVerdict(null, null, NOW)).toBeNull();
  });

  it.each([
    ['30 h ahead', at(30 * H), 1],
    ['10 h ahead', at(10 * H), 0],
    ['10 h past', at(-10 * H), 0],
    ['3 days ahead', at(72 * H), 3],
    ['a date with "T" and a zone', '2026-05-13T03:00:00Z', 2],
    ['a date only (local midnight)', '2026-05-12', 1],
    ['no date', 'soon', null],
    ['empty', '', null],
    ['none', null, null],
  ])('whole days until expiry: %s', (_name, text, days) => {
    // Part days are dropped: 30 h is 1.25 days and gives 1, and local midnight on 12 May is 36 h
    // ahead and gives 1 as well. A moment 10 h past gives 0, not -1. toBe tells 0 from -0, so the
    // result must be a plain 0. Unreadable text gives null.
    expect(daysUntilExpiry(text, NOW)).toBe(days);
  });

  it('smallest days: 999 for nothing readable', () => {
    // An empty list and a list of unreadable entries must give the same 999, so callers get a
    // number in either case.
    expect(minPositiveDaysUntilExpiry([], NOW)).toBe(999);
    expect(minPositiveDaysUntilExpiry(['x', null], NOW)).toBe(999);
    // 100 h is 4 whole days and 30 h is 1. The smaller one stands last here and first in the next
    // line, so taking either end of the list would fail.
    expect(minPositiveDaysUntilExpiry([at(100 * H), 'x', at(30 * H)], NOW)).toBe(1);
    expect(minPositiveDaysUntilExpiry([at(30 * H), at(100 * H), null], NOW)).toBe(1);
  });
});

/**
 * Goes through fromJson, so a speed given as the text '36' is decoded as it would be from an
 * answer.
 */
function location(fields: Partial<Record<'imei' | 'status' | 'lat' | 'lng' | 'gpsTime' | 'hbTime' | 'speed' | 'posType', string | number>>): JimiDeviceLocation {
  return JimiDeviceLocation.fromJson(fields);
}

// With an address the summary line is its shortened form. Without one it joins whatever parts the
// fix has, in the order time, speed, kind of fix and coordinates, the longitude first and both
// with five decimals. A lone coordinate is left out.
describe('location card', () => {
  it.each([
    ['no location', null, null, ''],
    ['the address, shortened', location({ lat: 22.5, lng: 113.9 }), '广东省深圳市南山区科技园', '南山区科技园'],
    ['the fix’s parts', location({ gpsTime: '2024-05-01 10:00:00', speed: '36', posType: 'GPS', lat: 22.5, lng: 113.9 }), null, '2024-05-01 10:00:00 · 36km/h · GPS · 113.90000, 22.50000'],
    ['a blank address counts as none', location({ speed: '0', lat: 22.5, lng: 113.9 }), '  ', '0km/h · 113.90000, 22.50000'],
    ['an address with blanks around it', location({}), ' 广东省深圳市南山区科技园 ', '南山区科技园'],
    ['one coordinate is no position', location({ gpsTime: '2024-05-01 10:00:00', lat: 22.5 }), null, '2024-05-01 10:00:00'],
    ['nor is the other one', location({ gpsTime: '2024-05-01 10:00:00', lng: 113.9 }), null, '2024-05-01 10:00:00'],
    ['nothing to say', location({}), null, '点击查看地图'],
  ])('summary line: %s', (_name, loc, address, line) => {
    expect(locationSubtitle(loc, address)).toBe(line);
  });

  it.each([
    ['no location says nothing', null, '深圳', { offline: false, time: null }],
    ['offline, with the address: the fix’s time', location({ status: '0', gpsTime: '2025-01-01 08:00:00', hbTime: '2026-12-28 11:59:00' }), '深圳', { offline: true, time: '2025-01-01 08:00:00' }],
    ['online, without a fix time: the heartbeat’s', location({ status: '1', hbTime: '2026-12-28 11:59:00' }), '深圳', { offline: false, time: '2026-12-28 11:59:00' }],
    ['without an address the summary names the time itself', location({ status: '0', gpsTime: '2025-01-01 08:00:00' }), null, { offline: true, time: null }],
    ['a status the answer lacks is no offline mark', location({ gpsTime: '2025-01-01 08:00:00' }), '深圳', { offline: false, time: '2025-01-01 08:00:00' }],
  ])('fix note: %s', (_name, loc, address, note) => {
    // The time is filled when an address takes up the summary line, the fix's time before the
    // heartbeat's. Without an address the summary already shows the time, so the note leaves it
    // null. Status '0' marks the device offline, while a missing status does not.
    expect(locationFixNote(loc, address)).toEqual(note);
  });

  it('position record: the fix’s time, else the heartbeat’s; coordinates as shortest text', () => {
    // A whole number keeps one decimal, so 114 becomes '114.0', and a missing address becomes an
    // empty name rather than null.
    const record = carPositionFromJimi(location({ hbTime: '2024-05-01 09:59:00', lat: 22.5, lng: 114 }), null);
    expect([record.positionName, record.currentTime, record.latitude, record.longitude]).toEqual(['', '2024-05-01 09:59:00', '22.5', '114.0']);
    // The heartbeat here is no time at all, which shows that it is not used once the fix has its
    // own. The missing longitude stays null instead of turning into a number.
    const fixed = carPositionFromJimi(location({ gpsTime: '2024-05-01 10:00:00', hbTime: 'x', lat: 22.51234 }), '深圳');
    expect([fixed.positionName, fixed.currentTime, fixed.latitude, fixed.longitude]).toEqual(['深圳', '2024-05-01 10:00:00', '22.51234', null]);
    const bare = carPositionFromJimi(location({ lng: 114 }), null);
    expect([bare.currentTime, bare.latitude, bare.longitude]).toEqual(['', null, '114.0']);
  });

  it('takes the location (and the device detail) of the binding’s IMEI even when it is not first', () => {
    // The wanted device is second, and the latitudes 1 and 2 tell which entry was picked.
    const list = [location({ imei: '1', lat: 1 }), location({ imei: '860000000000003', lat: 2 })];
    expect(pickLocation(list, '860000000000003')?.lat).toBe(2);
    // An unknown IMEI falls back to the first entry, so null comes back for an empty list alone.
    expect(pickLocation(list, '9')?.lat).toBe(1);
    expect(pickLocation([], '9')).toBeNull();
    // The device detail follows the same rule as the location: match, else first, else null.
    const details = [new JimiDeviceDetail('1', 'SN-1'), new JimiDeviceDetail('860000000000003', 'SN-3')];
    expect([pickDetailForImei(details, '860000000000003')?.sn, pickDetailForImei(details, '9')?.sn, pickDetailForImei([], '9')]).toEqual(['SN-3', 'SN-1', null]);
  });
});

/**
 * Defaults to coordinates 0, 0 and an empty address, because the sorting and title cases look at
 * neither.
 */
function alarm(name: string, pushTime: string | null, lat = 0, lng = 0, addr = ''): JimiAlarmDetail {
  return JimiAlarmDetail.fromJson({ alarmName: name, pushTime, lat, lng, addr });
}

describe('alarm pages', () => {
  it('sorts newest first and untimed alarms last, in their order; a nameless one is titled "告警"', () => {
    // The untimed alarm sits in the middle, so it has to be moved to the end and cannot pass by
    // staying in place.
    const sorted = sortAlarms([alarm('a', '2026-05-01 10:00:00'), alarm('none', null), alarm('c', '2026-05-03 10:00:00'), alarm('b', '2026-05-02 10:00:00')]);
    expect(sorted.map((a) => a.alarmName)).toEqual(['c', 'b', 'a', 'none']);
    // Two untimed alarms surround the timed ones: x must still come before y after both have moved
    // behind b and a.
    const untimedFirst = sortAlarms([alarm('x', null), alarm('a', '2026-05-01 10:00:00'), alarm('y', null), alarm('b', '2026-05-02 10:00:00')]);
    expect(untimedFirst.map((a) => a.alarmName)).toEqual(['b', 'a', 'x', 'y']);
    expect([alarmTitle(alarm('', null)), alarmTitle(alarm('震动告警', null))]).toEqual(['告警', '震动告警']);
  });

  it.each([
    [0, 0, false],
    [0, 113.9, true],
    [22.5, 0, true],
    [91, 113.9, false],
    [22.5, -181, false],
    [0.0000005, 0.0000005, false],
    [0.000001, 0, true],
    [0, -0.000001, true],
    [90, 180, true],
    [-90, -180, true],
    [-91, 113.9, false],
    [22.5, 181, false],
  ])('coordinates %s, %s valid: %s', (lat, lng, valid) => {
    // The limits 90 and 180 are themselves valid. The point 0, 0 counts as no position, with a
    // small tolerance: 0.0000005 in both is still treated as zero, while 0.000001 in one of them
    // is enough to be valid. A single 0 is fine, as on the equator.
    expect(alarmHasValidCoords(lat, lng)).toBe(valid);
  });

  it('wraps the map target', () => {
    expect(mapTarget(22.5, 113.9)).toEqual({ latitude: 22.5, longitude: 113.9 });
    // Latitude is held at its limit, so 95 becomes 90, while longitude goes round: 190 - 360 =
    // -170.
    expect(mapTarget(95, 190)).toEqual({ latitude: 90, longitude: -170 });
    expect(mapTarget(-95, -190)).toEqual({ latitude: -90, longitude: 170 });
    // Both ends of the longitude range stay as they are; 180 is not turned into -180.
    expect([mapTarget(0, 180).longitude, mapTarget(0, -180).longitude]).toEqual([180, -180]);
  });

  it('cuts a 45-character address to 40 and "…"; blank gives "告警位置"', () => {
    const addr = '广东省深圳市南山区科技园南区深南大道一万零一号'.padEnd(45, '号');
    // Guards the test text itself: were it not longer than 40 characters, the cut below would not
    // be tested.
    expect(Array.from(addr)).toHaveLength(45);
    // The blanks around the address are removed before counting, so 40 characters of the address
    // itself remain in front of the "…".
    expect(alarmMarkerTitle(` ${addr} `)).toBe(`${Array.from(addr).slice(0, 40).join('')}…`);
    // Exactly 40 characters fit, so nothing is cut and no "…" is added.
    expect(alarmMarkerTitle('x'.repeat(40))).toBe('x'.repeat(40));
    expect(alarmMarkerTitle('  ')).toBe('告警位置');
  });
});

// The detail comes with the IMEI it was fetched for, and its sn is used only if that matches the
// IMEI being bound. A usable sn fills both materialId and serialNumber, while iccid, imsi and
// msidn come from the scan regardless.
describe('bind payload', () => {
  const IMEI = '860000000000011';
  // Five different values, so a field copied into the wrong place shows up in the comparison.
  const scanned = { materialId: 'M1', serialNumber: 'S1', iccid: 'I1', imsi: 'X1', msidn: 'P1' };
  it.each([
    ['the device’s sn wins over the scan', new JimiDeviceDetail(IMEI, ' SN-9 '), IMEI, scanned, ['SN-9', 'SN-9', 'I1', 'X1', 'P1']],
    ['a detail of another IMEI is not used', new JimiDeviceDetail('1', 'SN-9'), '1', scanned, ['M1', 'S1', 'I1', 'X1', 'P1']],
    ['a blank sn falls back to the scan', new JimiDeviceDetail(IMEI, '  '), IMEI, scanned, ['M1', 'S1', 'I1', 'X1', 'P1']],
    ['a detail without sn falls back to the scan', new JimiDeviceDetail(IMEI, null), IMEI, scanned, ['M1', 'S1', 'I1', 'X1', 'P1']],
    ['no detail for the IMEI falls back to the scan', null, IMEI, scanned, ['M1', 'S1', 'I1', 'X1', 'P1']],
    ['nothing known: the IMEI, empty extras (as after an edit)', null, null, NO_EXTRAS, [IMEI, IMEI, '', '', '']],
  ])('%s', (_name, detail, detailImei, extras, expected) => {
    // ' SN-9 ' arrives as 'SN-9', so the sn is trimmed, and one made of blanks counts as missing.
    // With neither detail nor scan, the IMEI itself fills materialId and serialNumber and the
    // other three stay empty.
    const p = buildBindPayload(IMEI, detail, detailImei, extras);
    expect([p.materialId, p.serialNumber, p.iccid, p.imsi, p.msidn]).toEqual(expected);
  });

  it.each([
    ['860000000000011', true],
    ['86000000000001', false],
    ['8600000000000112', false],
    [' 860000000000011', false],
    ['86000000000001x', false],
  ])('an IMEI of 15 digits only: %j is %s', (text, valid) => {
    // The rule covers the whole text and does not trim: 14 or 16 digits, a letter at the end or a
    // leading blank fail, so input has to be trimmed before the test.
    expect(IMEI_RULE.test(text)).toBe(valid);
  });
});
