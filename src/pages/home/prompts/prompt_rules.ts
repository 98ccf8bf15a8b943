/**
 * The rules behind the car home's own prompts, kept free of the controller:
 * the wet-road advice policy and its once-a-day key per vehicle (old days'
 * keys are pruned), the weather words, the birthday decision and message,
 * and the reading of the data-plan activation answer.
 */

export const SEVERE_WEATHER_WORDS = ['暴雨', '大雨', '暴雪', '台风', '雷暴', '沙尘暴', '冰雹', '强风', '大雾'] as const;

export const RAIN_OR_SNOW_WORDS = [
  '阵雨', '雷阵雨', '小雨', '中雨', '大雨', '暴雨', '大暴雨', '特大暴雨', '强阵雨', '强雷阵雨', '极端降雨', '毛毛雨',
  '细雨', '雨', '雨雪天气', '雨夹雪', '阵雨夹雪', '冻雨', '雪', '阵雪', '小雪', '中雪', '大雪', '暴雪',
] as const;

export function isSevereWeather(text: string | null | undefined): boolean {
  const t = text ?? '';
  return t !== '' && SEVERE_WEATHER_WORDS.some((w) => t.includes(w));
}

export function isRainOrSnowWeather(text: string | null | undefined): boolean {
  const t = text ?? '';
  return t !== '' && RAIN_OR_SNOW_WORDS.some((w) => t.includes(w));
}

export interface TcsInputs {
  backendEnabled: boolean;
  bleConnected: boolean;
  bleStatusValid: boolean;
  a4SupportsTcs: boolean;
  a5TcsOn: boolean;
  rainOrSnow: boolean;
  /** The cloud's TCS switch value; null without a control status. */
  fourGTcs: number | null;
}

/** Advise switching TCS on: wet roads, a vehicle that has it, and a TCS known to be off. */
export function shouldShowTcsWetRoadAlert(i: TcsInputs): boolean {
  if (!i.rainOrSnow || !i.backendEnabled) return false;
  if (i.bleConnected && i.bleStatusValid) return i.a4SupportsTcs && !i.a5TcsOn;
  return i.fourGTcs === 0 || i.fourGTcs === 2;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The local date as yyyyMMdd. */
export function compactLocalDate(at: Date): string {
  return `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
}

export const TCS_WET_ALERT_PREFIX = 'tcs_wet_alert_';

export function tcsWetAlertStorageKey(vin: string | null | undefined, at: Date): string {
  const v = vin && vin.trim() !== '' ? vin : 'unknown';
  return `${TCS_WET_ALERT_PREFIX}${v}_${compactLocalDate(at)}`;
}

/** The wet-road keys of days before `at`: they no longer decide anything. */
export function staleTcsWetAlertKeys(keys: readonly string[], at: Date): string[] {
  const today = compactLocalDate(at);
  return keys.filter((k) => k.startsWith(TCS_WET_ALERT_PREFIX) && !k.endsWith(`_${today}`));
}

// ---------------------------------------------------------------- birthday

function monthDay(month: number, day: number): string {
  return `${pad(month)}-${pad(day)}`;
}

/** The birthday's month and day as "MM-dd", or "" when it cannot be read. */
export function extractMonthDay(birthday: string | null | undefined): string {
  try {
    const t = (birthday ?? '').trim();
    if (t === '') return '';
    if (/^\d{4}-\d{2}-\d{2}$/.test(t)) return t.slice(5);
    if (/^\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}:\d{2}/.test(t)) return t.slice(5, 10);
    if (/^\d{2}-\d{2}$/.test(t)) return t;
    if (/^\d{4}\/\d{2}\/\d{2}$/.test(t)) return t.slice(5).replace('/', '-');
    if (/^\d{4}\/\d{2}\/\d{2}\s+\d{2}:\d{2}:\d{2}/.test(t)) return t.slice(5, 10).replace('/', '-');
    if (/^\d{2}\/\d{2}$/.test(t)) return t.replace('/', '-');
    const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ].*)?$/.exec(t);
    if (iso) return monthDay(Number(iso[2]), Number(iso[3]));
    const short = /^(\d{1,2})-(\d{1,2})$/.exec(t);
    if (short) return monthDay(Number(short[1]), Number(short[2]));
    return '';
  } catch {
    return '';
  }
}

export function todayYearMonthDay(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export function todayMonthDay(at: Date): string {
  return monthDay(at.getMonth() + 1, at.getDate());
}

/** On the birthday's month and day, once per local day. */
export function shouldShowBirthday(birthday: string | null | undefined, lastShownDate: string | null, at: Date): boolean {
  const md = extractMonthDay(birthday);
  if (md === '' || md !== todayMonthDay(at)) return false;
  return lastShownDate !== todayYearMonthDay(at);
}

export function birthdayMessage(at: Date): string {
  return `今天是${at.getFullYear()}年${pad(at.getMonth() + 1)}月${pad(at.getDate())}日，Orvane祝您生日快乐！感谢您一直以来对我们的支持与信赖，愿您车轮所至皆是坦途，心中所向尽达远方！`;
}

// ---------------------------------------------------------------- data plan

/**
 * The activation state of the answer: a number, or null when the answer says
 * nothing usable (not an object, or no "activeStatus"). Only a stated 0 is
 * "not activated"; a garbled answer must not lead to an activation offer.
 */
export function readFlowActiveStatus(body: unknown): number | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const raw = (body as Record<string, unknown>).activeStatus;
  if (typeof raw === 'number' && Number.isFinite(raw)) return Math.trunc(raw);
  if (typeof raw === 'string' && raw.trim() !== '' && Number.isFinite(Number(raw))) return Math.trunc(Number(raw));
  return null;
}

