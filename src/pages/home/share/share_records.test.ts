/*
 * Checks how share records are parsed, labelled and worded, which buttons a share's state offers,
 * and whose name and number the detail shows. Most cases are table rows: inputs paired with the
 * exact Chinese text or value expected, so a change of wording in the code must be made here too.
 * The time cases hang on one fixed clock, handed to the functions as their `now` argument, so
 * results don't depend on when the tests run. The last group puts a parsed record into the detail
 * controller and reads its derived fields.
 */
import { describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import { CarShareDetailController, shareButtons } from './car_share_detail_controller';
import {
  BodyItem,
  getDurationDays,
  getRemainingDays,
  isPendingEntry,
  isValidPhone,
  maskMobile,
  shareRemainingText,
  shareStateLabel,
  shareValidityText,
  ShareRecordTypeError,
} from './share_records';

/**
 * Months count from zero, so this is noon on 10 June 2026 in local time.
 */
const NOW = new Date(2026, 5, 10, 12, 0, 0).getTime();
/**
 * Formats an instant relative to `NOW` as zone-less local text, as the parser reads it.
 * Milliseconds are dropped, so an offset of 24 h less 1 ms becomes 11:59:59 the next day, a full
 * second short.
 */
const at = (ms: number) => {
  const d = new Date(NOW + ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};
const H = 3_600_000;

describe('share records', () => {
  it('reads every field the service sends and drops the checked extras', () => {
    // Null extras count as absent and pass, while `acceptedAt` must also parse as a date-time.
    const r = BodyItem.fromJson({
      shareId: 7, vin: 'V1', shareNickname: '小王', shareMobile: '13600136000', shareUserId: 'u-1', nickName: '车主', mobile: '13800138000',
      shareDay: 3, shareTime: '2026-06-13 12:00:00', shareType: 1, shareTypeName: '限时', shareState: 2,
      acceptedAt: '2026-06-10 12:00:00', avatar: null, createTime: '2026-06-10 11:00:00', shareStateName: null, communicateType: null,
    });
    // The spread lists the record's own fields, so a checked extra that was kept would fail the
    // comparison.
    expect({ ...r }).toEqual({
      shareId: 7, vin: 'V1', shareNickname: '小王', shareMobile: '13600136000', shareUserId: 'u-1', nickName: '车主', mobile: '13800138000',
      shareDay: 3, shareTime: '2026-06-13 12:00:00', shareType: 1, shareTypeName: '限时', shareState: 2,
    });
  });

  it.each<[string, unknown]>([
    ['a number under a text key', { shareMobile: 13600136000 }],
    ['text under an integer key', { shareState: '2' }],
    ['a fraction under an integer key', { shareId: 1.5 }],
    ['a checked extra of the wrong type', { userId: 10 }],
    ['an acceptance time that is no date-time', { acceptedAt: 'gestern' }],
    ['a list instead of a map', [{ shareId: 1 }]],
  ])('fails the whole record for %s', (_name, json) => {
    // Matches the error class only, not the key it names.
    expect(() => BodyItem.fromJson(json)).toThrow(ShareRecordTypeError);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['"shareState" 1', { shareState: 1 }, true],
    ['"state" 1', { state: 1 }, true],
    ['"shareState" 2', { shareState: 2 }, false],
    ['"state" as text', { state: '1' }, false],
    ['no state key', { shareId: 1 }, false],
  ])('a pending-list entry with %s is pending: %s', (_name, entry, pending) => {
    // The comparison is strict: the number 1 counts, the text "1" does not.
    expect(isPendingEntry(entry)).toBe(pending);
  });

  it.each<[number | undefined, string, string]>([
    [1, '待接受', '#4468D8'],
    [2, '已接受', '#333333'],
    [3, '已拒绝', '#F96969'],
    [4, '已过期', '#7E83AB'],
    [5, '已撤回', '#7E83AB'],
    [6, '已注销', '#7E83AB'],
    [7, '已解绑', '#7E83AB'],
    [0, '无效', '#333333'],
    [8, '无效', '#333333'],
    [undefined, '无效', '#333333'],
  ])('state %s reads %s', (state, label, color) => {
    // States outside 1 to 7 fall back to the invalid label, whose colour equals that of an
    // accepted share.
    expect(shareStateLabel(state)).toEqual({ label, color });
  });

  it.each<[string, string]>([
    ['13600136000', '136****6000'],
    ['1360013600', '1360013600'],
    ['', ''],
  ])('the number %s shows as %s', (mobile, shown) => {
    // Only 11 characters are masked: the first three and last four stay.
    expect(maskMobile(mobile)).toBe(shown);
  });

  it.each<[string, number]>([
    ['剩余3天', 3 * 24 * H + 2 * H],
    // a share just made: its whole length, not a day less a moment after
    ['剩余7天', 7 * 24 * H - 5_000],
    ['剩余3天', 3 * 24 * H - 60_000],
    ['剩余7天', 6 * 24 * H + 12 * H],
    ['剩余6天', 6 * 24 * H + 12 * H - 1],
    ['剩余1天', 24 * H],
    ['剩余23小时', 24 * H - 1],
    ['剩余23小时', 23 * H],
    ['即将过期', 30 * 60_000],
    ['已过期', -10 * H],
    ['已过期', -2 * 24 * H],
  ])('shows %s for an end %d ms away', (text, ms) => {
    // From 24 h on, days round to the nearest: 6.5 days reads 7, a second less reads 6. Below
    // that, hours are cut, so 23 h 59 min reads 23.
    expect(getRemainingDays(at(ms), NOW)).toBe(text);
  });

  it('shows nothing for an end that is absent or not a date-time; a permanent share shows its type name', () => {
    // Absent text returns early; unparsable text is logged first. Both give an empty string.
    expect([getRemainingDays(undefined, NOW), getRemainingDays('bald', NOW)]).toEqual(['', '']);
    // No `shareTime` is needed, since the permanent type is tested before the end.
    const permanent = BodyItem.fromJson({ shareType: 2, shareTypeName: '永久' });
    expect(shareRemainingText(permanent, NOW)).toBe('永久');
    expect(shareValidityText(permanent)).toBe('永久');
    expect(shareValidityText(BodyItem.fromJson({ shareType: 1, shareDay: 15 }))).toBe('15 天');
  });

  it.each<[string, number]>([
    ['', 0],
    ['永久', 0],
    ['1天', 1],
    ['15天', 15],
    ['30天', 30],
  ])('the validity %j sends %d days', (label, days) => {
    // Zero stands for both no choice and "永久"; the share type tells them apart.
    expect(getDurationDays(label)).toBe(days);
  });

  it.each<[string, boolean]>([
    ['13600136000', true],
    ['19912345678', true],
    ['12600136000', false],
    ['1360013600', false],
    ['136001360001', false],
    ['23600136000', false],
  ])('%s is a mobile number: %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid);
  });

  it.each<[boolean, number | undefined, string[]]>([
    [true, 2, ['取消分享', '删除记录']],
    [true, 1, ['取消分享']],
    ...[3, 4, 5, 6, 7, 0, undefined].map((s): [boolean, number | undefined, string[]] => [true, s, ['删除记录']]),
    [false, 1, ['接收分享', '拒绝分享']],
    ...[2, 3, 4, undefined].map((s): [boolean, number | undefined, string[]] => [false, s, []]),
  ])('a viewer who shared (%s) a share in state %s is offered %j', (isSharer, state, labels) => {
    // Compares labels in order, so swapping two buttons fails.
    expect(shareButtons(isSharer, state).map((b) => b.label)).toEqual(labels);
  });
});

describe('the share detail\'s other party', () => {
  const json = { shareNickname: '分享演示用户', shareMobile: '13600136000', nickName: '演示用户', mobile: '13800138000', shareState: 1 };
  it.each<[string, boolean, boolean, string, string]>([
    ['the sharer, from a list', true, false, '分享演示用户', '13600136000'],
    ['the receiver, from a list', false, false, '演示用户', '13800138000'],
    ['the receiver, from a message', false, true, '演示用户', '13800138000'],
  ])('%s sees the other side', (_name, isSharer, byId, name, mobile) => {
    const record = BodyItem.fromJson(json);
    const c = new CarShareDetailController(byId ? { shareId: '1', isSharer } : { record, isSharer });
    // The record is set by hand in both cases, so the one opened by `shareId` has data without a
    // request.
    runInAction(() => {
      c.record = record;
    });
    expect([c.shownName, c.shownMobile]).toEqual([name, mobile]);
  });
});
