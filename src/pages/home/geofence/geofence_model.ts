/**
 * The geofence record as the vehicle service keeps it, its range
 * configuration and the texts the geofence screens take from it.
 *
 * The service describes a fence's area in a JSON document carried as a
 * text member ("geometry"): a circle with its centre and its radius in
 * metres ("radius_m") or kilometres ("radius_km"), or a polygon's vertices.
 * Older records carry the centre and radius as plain members instead. The
 * app draws and edits circles only; a polygon is read (its centre is the
 * mean of its vertices) and listed.
 *
 * Reading is strict about the record's own members (a text where a number
 * belongs fails the record) and lenient inside the geometry text, whose
 * failures fall back to the plain members.
 */
import { formatDate, parseLocalDateTime } from '../../../utils/time_format';
import { roundHalfAwayFromZero } from '../../../utils/number_format';

export type RadiusUnit = 'm' | 'km';

const METER_WORDS = new Set(['m', 'meter', 'meters', '米']);

export const GeofenceRadiusUnit = {
  /** "m" for the words of metres (any case, blanks around), "km" for everything else. */
  normalize(unit: string | null | undefined): RadiusUnit {
    if (typeof unit !== 'string') return 'km';
    return METER_WORDS.has(unit.trim().toLowerCase()) ? 'm' : 'km';
  },
  isMeter(unit: string | null | undefined): boolean {
    return GeofenceRadiusUnit.normalize(unit) === 'm';
  },
  toKilometers(unit: string | null | undefined, value: number): number {
    return GeofenceRadiusUnit.isMeter(unit) ? value / 1000 : value;
  },
  convert(from: string | null | undefined, to: string | null | undefined, value: number): number {
    const a = GeofenceRadiusUnit.normalize(from);
    const b = GeofenceRadiusUnit.normalize(to);
    if (a === b) return value;
    return b === 'm' ? value * 1000 : value / 1000;
  },
};

/** A record member of the wrong kind: the whole record is unreadable. */
export class GeofenceFormatError extends TypeError {
  constructor(member: string) {
    super(`geofence member "${member}" has the wrong kind`);
    this.name = 'GeofenceFormatError';
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optNumber(json: Json, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new GeofenceFormatError(key);
  return value;
}

function optInt(json: Json, key: string): number | null {
  const value = optNumber(json, key);
  if (value !== null && !Number.isInteger(value)) throw new GeofenceFormatError(key);
  return value;
}

function optText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new GeofenceFormatError(key);
  return value;
}

/** [longitude, latitude] as two numbers, else null. */
function lngLat(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [lng, lat] = value as unknown[];
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) return null;
  return [lng, lat];
}

export class PolygonPoint {
  constructor(
    readonly lng: number,
    readonly lat: number,
  ) {}

  toJson(): [number, number] {
    return [this.lng, this.lat];
  }
}

/** The service's range configuration; every field may be absent (all absent: no configuration). */
export class ElectronicFenceDefaultVo {
  constructor(
    readonly maxPolygonSides: number | null = null,
    readonly maxRange: number | null = null,
    readonly minPolygonSides: number | null = null,
    readonly minRange: number | null = null,
    readonly shape: number | null = null,
    readonly step: number | null = null,
    readonly unit: string | null = null,
  ) {}

  /** Anything but an object is the empty configuration; a member of the wrong kind throws. */
  static fromJson(raw: unknown): ElectronicFenceDefaultVo {
    if (!isObject(raw)) return new ElectronicFenceDefaultVo();
    const truncated = (key: string) => {
      const n = optNumber(raw, key);
      return n === null ? null : Math.trunc(n);
    };
    const unit = raw.unit;
    return new ElectronicFenceDefaultVo(
      truncated('maxPolygonSides'),
      optNumber(raw, 'maxRange'),
      truncated('minPolygonSides'),
      optNumber(raw, 'minRange'),
      truncated('shape'),
      optNumber(raw, 'step'),
      unit === undefined || unit === null ? null : typeof unit === 'string' ? unit : JSON.stringify(unit),
    );
  }

  get resolvedUnit(): RadiusUnit {
    return GeofenceRadiusUnit.normalize(this.unit);
  }

  get isEmpty(): boolean {
    return [this.maxPolygonSides, this.maxRange, this.minPolygonSides, this.minRange, this.shape, this.step, this.unit].every((v) => v === null);
  }
}

export const SHAPE_CIRCLE = 1;
export const SHAPE_POLYGON = 2;
/** The one name of each kind of fence, on the list, the detail page and the add page alike. */
export const CIRCLE_SHAPE_TEXT = '中心点围栏';
export const CUSTOM_SHAPE_TEXT = '自定义';
export const DEFAULT_RADIUS = 5;

export interface GeoFenceFields {
  id: number | null;
  vin: string;
  name: string;
  centerLat: number;
  centerLng: number;
  address: string;
  radius: number;
  unit: string;
  minRange: number | null;
  maxRange: number | null;
  step: number | null;
  shape: number;
  points: readonly PolygonPoint[] | null;
  notifyType: number;
  startTime: string | null;
  endTime: string | null;
  status: number;
}

/** What the geometry text gave: a centre, maybe a radius, maybe points. */
interface GeometryRead {
  lat: number;
  lng: number;
  radius: { value: number; unit: RadiusUnit } | null;
  points: PolygonPoint[] | null;
}

function readGeometry(text: unknown): GeometryRead {
  const none: GeometryRead = { lat: 0, lng: 0, radius: null, points: null };
  if (typeof text !== 'string') return none;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return none;
  }
  if (!isObject(doc)) return none;
  if (doc.type === 'circle') {
    const center = lngLat(doc.center);
    const numberOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    const m = numberOf(doc.radius_m);
    const km = numberOf(doc.radius_km);
    return {
      lat: center?.[1] ?? 0,
      lng: center?.[0] ?? 0,
      radius: m !== null ? { value: m, unit: 'm' } : km !== null ? { value: km, unit: 'km' } : null,
      points: null,
    };
  }
  if (doc.type === 'polygon') {
    if (!Array.isArray(doc.points)) return none;
    const points: PolygonPoint[] = [];
    for (const raw of doc.points as unknown[]) {
      const p = lngLat(raw);
      if (!p) return none;
      points.push(new PolygonPoint(p[0], p[1]));
    }
    const mean = (pick: (p: PolygonPoint) => number) => (points.length === 0 ? 0 : points.reduce((s, p) => s + pick(p), 0) / points.length);
    return { lat: mean((p) => p.lat), lng: mean((p) => p.lng), radius: null, points };
  }
  return none;
}

/** Decimals of a radius shown on its own: whole from 100 on and for metres, else 1 from 10 on, else 2 (chosen on the unrounded value). */
function radiusDecimals(radius: number, unit: RadiusUnit): number {
  if (radius >= 100 || unit === 'm') return 0;
  return radius >= 10 ? 1 : 2;
}

/** A number with a fixed count of decimals, ties away from zero. */
export function fixedText(value: number, decimals: number): string {
  return roundHalfAwayFromZero(value, decimals).toFixed(decimals);
}

/** "yyyy/MM/dd", with " HH:mm" when the text holds a time; an unreadable text is cut to 10 characters. */
function listTimeText(raw: string | null): string | null {
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  const ms = parseLocalDateTime(text);
  if (ms === null) return text.length < 10 ? text : text.slice(0, 10);
  return formatDate(ms, /\d{1,2}:\d{2}/.test(text) ? 'yyyy/MM/dd HH:mm' : 'yyyy/MM/dd');
}

export const LIST_TIME_SEPARATOR = '     至      ';

export class GeoFenceModel implements GeoFenceFields {
  readonly id: number | null;
  readonly vin: string;
  readonly name: string;
  readonly centerLat: number;
  readonly centerLng: number;
  readonly address: string;
  readonly radius: number;
  readonly unit: string;
  readonly minRange: number | null;
  readonly maxRange: number | null;
  readonly step: number | null;
  readonly shape: number;
  readonly points: readonly PolygonPoint[] | null;
  readonly notifyType: number;
  readonly startTime: string | null;
  readonly endTime: string | null;
  readonly status: number;

  constructor(fields: Partial<GeoFenceFields> = {}) {
    this.id = fields.id ?? null;
    this.vin = fields.vin ?? '';
    this.name = fields.name ?? '';
    this.centerLat = fields.centerLat ?? 0;
    this.centerLng = fields.centerLng ?? 0;
    this.address = fields.address ?? '';
    this.radius = fields.radius ?? DEFAULT_RADIUS;
    this.unit = fields.unit ?? 'km';
    this.minRange = fields.minRange ?? null;
    this.maxRange = fields.maxRange ?? null;
    this.step = fields.step ?? null;
    this.shape = fields.shape ?? SHAPE_CIRCLE;
    this.points = fields.points ?? null;
    this.notifyType = fields.notifyType ?? 1;
    this.startTime = fields.startTime ?? null;
    this.endTime = fields.endTime ?? null;
    this.status = fields.status ?? 0;
    Object.freeze(this);
  }

  /** Reads one fence; throws `GeofenceFormatError` for a record that is not an object or has a member of the wrong kind. */
  static fromJson(raw: unknown): GeoFenceModel {
    if (!isObject(raw)) throw new GeofenceFormatError('(record)');
    const json = raw;
    const shape = optInt(json, 'shape') ?? SHAPE_CIRCLE;
    let centerLat: number;
    let centerLng: number;
    let radiusRead: GeometryRead['radius'] = null;
    let points: PolygonPoint[] | null = null;
    if (json.geometry !== undefined && json.geometry !== null) {
      const geometry = readGeometry(json.geometry);
      centerLat = geometry.lat;
      centerLng = geometry.lng;
      radiusRead = geometry.radius;
      points = geometry.points;
    } else {
      centerLat = optNumber(json, 'centerLat') ?? 0;
      centerLng = optNumber(json, 'centerLng') ?? 0;
    }
    const topUnit = json.unit;
    const unit = radiusRead?.unit ?? GeofenceRadiusUnit.normalize(typeof topUnit === 'string' ? topUnit : typeof topUnit === 'number' ? String(topUnit) : null);
    const radius = radiusRead?.value ?? optNumber(json, 'radius') ?? DEFAULT_RADIUS;
    const enabled = json.enabled;
    return new GeoFenceModel({
      id: optInt(json, 'id'),
      vin: optText(json, 'vin') ?? '',
      name: optText(json, 'electronicFenceName') ?? optText(json, 'geofenceName') ?? optText(json, 'name') ?? '',
      centerLat,
      centerLng,
      address: optText(json, 'address') ?? optText(json, 'centerAddress') ?? '',
      radius,
      unit,
      minRange: optNumber(json, 'minRange'),
      maxRange: optNumber(json, 'maxRange'),
      step: optNumber(json, 'step'),
      shape,
      points,
      notifyType: optInt(json, 'notifyType') ?? 1,
      startTime: optText(json, 'startTime'),
      endTime: optText(json, 'endTime'),
      status: optInt(json, 'status') ?? (enabled === true ? 1 : 0),
    });
  }

  get radiusUnit(): RadiusUnit {
    return GeofenceRadiusUnit.normalize(this.unit);
  }

  /** The geometry document as text, or null when there is none to send (a polygon without points, an unknown shape). */
  buildGeometry(): string | null {
    if (this.shape === SHAPE_CIRCLE) {
      const radiusKey = this.radiusUnit === 'm' ? 'radius_m' : 'radius_km';
      return JSON.stringify({ type: 'circle', center: [this.centerLng, this.centerLat], [radiusKey]: this.radius });
    }
    if (this.shape === SHAPE_POLYGON && this.points && this.points.length > 0) {
      return JSON.stringify({ type: 'polygon', points: this.points.map((p) => p.toJson()) });
    }
    return null;
  }

  /** The create body: centre, radius and unit travel only inside "geometry". */
  toCreateJson(): Json {
    const body: Json = { vin: this.vin, electronicFenceName: this.name, address: this.address, shape: this.shape };
    const geometry = this.buildGeometry();
    if (geometry !== null) body.geometry = geometry;
    body.notifyType = this.notifyType;
    if (this.startTime !== null) body.startTime = this.startTime;
    if (this.endTime !== null) body.endTime = this.endTime;
    body.status = this.status;
    return body;
  }

  toUpdateJson(): Json {
    const body = this.toCreateJson();
    if (this.id !== null) body.id = this.id;
    return body;
  }

  copyWith(changes: Partial<GeoFenceFields>): GeoFenceModel {
    return new GeoFenceModel({ ...this.fields(), ...changes });
  }

  fields(): GeoFenceFields {
    const { id, vin, name, centerLat, centerLng, address, radius, unit, minRange, maxRange, step, shape, points, notifyType, startTime, endTime, status } = this;
    return { id, vin, name, centerLat, centerLng, address, radius, unit, minRange, maxRange, step, shape, points, notifyType, startTime, endTime, status };
  }

  /**
   * The range configuration for editing this fence: the list's configuration
   * before the freshly loaded one, and the fence's own range hints before both.
   */
  resolveRangeConfig(fallback: ElectronicFenceDefaultVo | null, listDefault: ElectronicFenceDefaultVo | null): ElectronicFenceDefaultVo {
    const unit = GeofenceRadiusUnit.normalize(listDefault?.unit ?? fallback?.unit ?? this.unit);
    return new ElectronicFenceDefaultVo(
      listDefault?.maxPolygonSides ?? fallback?.maxPolygonSides ?? null,
      this.maxRange ?? listDefault?.maxRange ?? fallback?.maxRange ?? null,
      listDefault?.minPolygonSides ?? fallback?.minPolygonSides ?? null,
      this.minRange ?? listDefault?.minRange ?? fallback?.minRange ?? null,
      listDefault?.shape ?? fallback?.shape ?? null,
      this.step ?? listDefault?.step ?? fallback?.step ?? null,
      unit,
    );
  }

  /** What kind of fence it is, by the name every screen uses. */
  get shapeText(): string {
    return this.shape === SHAPE_CIRCLE ? CIRCLE_SHAPE_TEXT : CUSTOM_SHAPE_TEXT;
  }

  /** "5.00km", "12.5km", "150km", "300m". */
  get radiusDisplayText(): string {
    const unit = this.radiusUnit;
    return `${fixedText(this.radius, radiusDecimals(this.radius, unit))}${unit}`;
  }

  get listStartTimeText(): string | null {
    return listTimeText(this.startTime);
  }

  get listEndTimeText(): string | null {
    return listTimeText(this.endTime);
  }

  get listTimeRangeText(): string | null {
    const start = this.listStartTimeText;
    const end = this.listEndTimeText;
    if (start === null || end === null) return null;
    return `${start}${LIST_TIME_SEPARATOR}${end}`;
  }
}
