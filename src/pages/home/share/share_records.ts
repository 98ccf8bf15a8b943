/**
 * Vehicle share records and their vocabulary: the record as the service
 * sends it, the states with the labels and colours the lists show, the
 * validity choices of a new share, and the texts derived from a record.
 * Pure code: no requests, no timers but the clock passed in.
 */
import { parseLocalDateTime } from '../../../utils/time_format';
import { roundHalfAwayFromZero } from '../../../utils/number_format';
import { log, typeName } from '../../../utils/log';

export class ShareRecordTypeError extends Error {
  constructor(key: string) {
    super(`share record: wrong type under "${key}"`);
    this.name = 'ShareRecordTypeError';
  }
}

type Json = Record<string, unknown>;

function textAt(json: Json, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ShareRecordTypeError(key);
  return v;
}

function intAt(json: Json, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ShareRecordTypeError(key);
  return v;
}

/** Keys the record checks and then drops. */
const CHECKED_TEXT_KEYS = ['avatar', 'createTime', 'shareStateName', 'updateTime', 'userId', 'shareAvatar', 'communicateType', 'communicateTypeName'] as const;

/** One vehicle share. Every field is optional; a value of the wrong type fails the whole record. */
export class BodyItem {
  shareId?: number;
  vin?: string;
  shareNickname?: string;
  shareMobile?: string;
  shareUserId?: string;
  nickName?: string;
  mobile?: string;
  shareDay?: unknown;
  shareTime?: string;
  shareType?: number;
  shareTypeName?: string;
  shareState?: number;

  /** Throws `ShareRecordTypeError` for a value of the wrong type, and for anything that is not a map. */
  static fromJson(value: unknown): BodyItem {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ShareRecordTypeError('(record)');
    const json = value as Json;
    const r = new BodyItem();
    r.shareId = intAt(json, 'shareId');
    r.vin = textAt(json, 'vin');
    r.shareNickname = textAt(json, 'shareNickname');
    r.shareMobile = textAt(json, 'shareMobile');
    r.shareUserId = textAt(json, 'shareUserId');
    r.nickName = textAt(json, 'nickName');
    r.mobile = textAt(json, 'mobile');
    r.shareDay = json.shareDay ?? undefined;
    r.shareTime = textAt(json, 'shareTime');
    r.shareType = intAt(json, 'shareType');
    r.shareTypeName = textAt(json, 'shareTypeName');
    r.shareState = intAt(json, 'shareState');
    const accepted = textAt(json, 'acceptedAt');
    if (accepted !== undefined && parseLocalDateTime(accepted) === null) throw new ShareRecordTypeError('acceptedAt');
    for (const key of CHECKED_TEXT_KEYS) textAt(json, key);
    return r;
  }
}

export const ShareState = {
  pending: 1,
  accepted: 2,
  rejected: 3,
  expired: 4,
  withdrawn: 5,
  accountCancelled: 6,
  unbound: 7,
} as const;

export const ShareType = { limited: 1, permanent: 2 } as const;

const GREY_BLUE = '#7E83AB';
const STATE_LABELS: Readonly<Record<number, { label: string; color: string }>> = {
  1: { label: '待接受', color: '#4468D8' },
  2: { label: '已接受', color: '#333333' },
  3: { label: '已拒绝', color: '#F96969' },
  4: { label: '已过期', color: GREY_BLUE },
  5: { label: '已撤回', color: GREY_BLUE },
  6: { label: '已注销', color: GREY_BLUE },
  7: { label: '已解绑', color: GREY_BLUE },
};
const INVALID_STATE = { label: '无效', color: '#333333' };

/** The history's label and colour of a state; a record without one counts as invalid. */
export function shareStateLabel(state: number | undefined): { label: string; color: string } {
  return (state !== undefined && STATE_LABELS[state]) || INVALID_STATE;
}

/** Whether an entry of the pending list marks a share waiting for an answer, under either key the service uses. */
export function isPendingEntry(entry: Json): boolean {
  return entry.shareState === ShareState.pending || entry.state === ShareState.pending;
}

/** "138****8000" for an 11-character number, anything else as it is. */
export function maskMobile(mobile: string | undefined): string {
  const m = mobile ?? '';
  return m.length === 11 ? `${m.slice(0, 3)}****${m.slice(7)}` : m;
}

/** "永久" for a permanent share, else its days followed by " 天" ("--" when the record names none). */
export function shareValidityText(record: BodyItem): string {
  if (record.shareType === ShareType.permanent) return '永久';
  const day = record.shareDay;
  if (day === undefined || day === null || day === '') return '--';
  return `${typeof day === 'string' ? day : JSON.stringify(day)} 天`;
}

/** What a user row shows at its right: the type's name for a permanent share, else the time left. */
export function shareRemainingText(record: BodyItem, now = Date.now()): string {
  if (record.shareType === ShareType.permanent) return record.shareTypeName ?? '永久';
  return getRemainingDays(record.shareTime, now);
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * The time a share has left until `shareTime` (zone-less text is local time).
 * From a day on, the days are counted to the nearest: a share of seven days
 * reads "剩余7天" from the moment it was made, not "剩余6天" a second later,
 * so the list and the share's "7 天" give one count.
 */
export function getRemainingDays(shareTime: string | undefined, now = Date.now()): string {
  if (shareTime === undefined || shareTime === '') return '';
  const end = parseLocalDateTime(shareTime);
  if (end === null) {
    log('日期解析错误: ', typeName(new RangeError('invalid date')));
    return '';
  }
  const left = end - now;
  if (left < 0) return '已过期';
  if (left >= DAY_MS) return `剩余${roundHalfAwayFromZero(left / DAY_MS)}天`;
  const hours = Math.trunc(left / HOUR_MS);
  if (hours >= 1) return `剩余${hours}小时`;
  return '即将过期';
}

/** The validity choices of a new share, in the order the picker lists them. */
export const DURATION_OPTIONS = ['永久', '1天', '3天', '5天', '7天', '15天', '30天'] as const;

export function getDurationOptions(): readonly string[] {
  return DURATION_OPTIONS;
}

/** Days sent for a validity label: 0 for none and for "永久". */
export function getDurationDays(label: string): number {
  if (label === '' || label === '永久') return 0;
  const days = Number.parseInt(label.replace('天', ''), 10);
  return Number.isFinite(days) ? days : 0;
}

/** The share type sent for a validity label. */
export function getDurationShareType(label: string): number {
  return label === '永久' ? ShareType.permanent : ShareType.limited;
}

/** Mainland mobile numbers: 11 digits, 1 then 3 to 9. */
export function isValidPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

/** The most users a vehicle is shared with at once. */
export const MAX_SHARED_USERS = 5;
