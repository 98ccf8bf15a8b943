/** Records of the dash-cam open API's device answers. */
import { jimiTextForm } from './jimi_signature';

type Json = Record<string, unknown>;

function trimmedOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = jimiTextForm(value).trim();
  return text === '' ? null : text;
}

function textOrEmpty(value: unknown): string {
  return jimiTextForm(value);
}

function decimalOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = jimiTextForm(value).trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export class JimiDeviceDetail {
  constructor(
    readonly imei: string | null,
    readonly sn: string | null,
  ) {}

  static fromJson(json: Json): JimiDeviceDetail {
    return new JimiDeviceDetail(trimmedOrNull(json.imei), trimmedOrNull(json.sn));
  }
}

export class JimiDeviceLocation {
  constructor(
    readonly imei: string | null,
    /** "1" means online. */
    readonly status: string | null,
    readonly lat: number | null,
    readonly lng: number | null,
    readonly posType: string | null,
    /** Time of the last satellite fix, as the API writes it. */
    readonly gpsTime: string | null,
    /** Time of the last heartbeat, as the API writes it. */
    readonly hbTime: string | null,
    readonly speed: string | null,
    readonly mileage: string | null,
  ) {}

  static fromJson(json: Json): JimiDeviceLocation {
    return new JimiDeviceLocation(
      trimmedOrNull(json.imei),
      trimmedOrNull(json.status),
      decimalOrNull(json.lat),
      decimalOrNull(json.lng),
      trimmedOrNull(json.posType),
      trimmedOrNull(json.gpsTime),
      trimmedOrNull(json.hbTime),
      trimmedOrNull(json.speed),
      trimmedOrNull(json.mileage),
    );
  }

  /** Both coordinates present and away from 0 (an exact 0 is the API's "no fix"). */
  get hasValidCoords(): boolean {
    return this.lat !== null && this.lng !== null && Math.abs(this.lat) > 0.000001 && Math.abs(this.lng) > 0.000001;
  }

  get isOnline(): boolean {
    return this.status === '1';
  }
}

/**
 * "yyyy-MM-dd HH:mm:ss" (or with "T", a fraction and a zone). Without a zone
 * the wall-clock time is taken as the phone's, so it shows as the API wrote it.
 */
export function parseJimiDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? '0'), ms] as const;
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const z = zone.replace(':', '');
      offsetMin = (z.startsWith('-') ? -1 : 1) * (Number(z.slice(1, 3)) * 60 + Number(z.slice(3, 5)));
    }
    date = new Date(Date.UTC(...parts) - offsetMin * 60_000);
  } else {
    date = new Date(...parts);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

export class JimiAlarmDetail {
  constructor(
    readonly addr: string,
    readonly alarmType: string,
    readonly alarmName: string,
    readonly lat: number,
    readonly lng: number,
    readonly pushTime: Date | null,
  ) {}

  static fromJson(json: Json): JimiAlarmDetail {
    const push = textOrEmpty(json.pushTime);
    return new JimiAlarmDetail(
      textOrEmpty(json.addr),
      textOrEmpty(json.alarmType),
      textOrEmpty(json.alarmName),
      decimalOrNull(json.lat) ?? 0,
      decimalOrNull(json.lng) ?? 0,
      push === '' ? null : parseJimiDateTime(push),
    );
  }

  get isSosAlarm(): boolean {
    return this.alarmName.toUpperCase().includes('SOS') || this.alarmType.toUpperCase().includes('SOS');
  }
}

export interface JimiVideoStreamUrls {
  /** Empty when the API gave none. */
  liveStreamUrl: string;
}
