/**
 * The records of the data-plan recharge page: a vehicle's plan status with
 * its three packages, the monitor SIM's usage, the installed equipment and
 * the flattening of a plan product into purchasable SKUs. Every reader is
 * lenient: a missing or wrongly typed value is absent, never a failure
 * (the one exception: an equipment entry with a non-numeric id, type or status).
 */
import type { MallSkuItem } from '../../../mall/models/mall_pay_models';
import { FlattenedSkuItem } from '../../../mall/models/mall_pay_models';
import { isJsonObject } from '../../../servers/ov_response';
import { formatDashDate } from './flow_dates';

type Json = Record<string, unknown>;

export const FlowReaders = {
  /** A number as it is; a text trimmed and parsed; else absent. */
  num(raw: unknown): number | null {
    if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
    if (typeof raw === 'string') {
      const t = raw.trim();
      if (t === '') return null;
      const n = Number(t);
      return Number.isFinite(n) ? n : null;
    }
    return null;
  },
  /** An integer; other numbers truncated toward zero; an integer text parsed; else absent. */
  int(raw: unknown): number | null {
    if (typeof raw === 'number') return Number.isFinite(raw) ? Math.trunc(raw) : null;
    if (typeof raw === 'string') {
      const t = raw.trim();
      return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
    }
    return null;
  },
  /** A boolean; a number (0 is false); "true"/"1"/"false"/"0" in any case; else absent. */
  flag(raw: unknown): boolean | null {
    if (typeof raw === 'boolean') return raw;
    if (typeof raw === 'number') return Number.isNaN(raw) ? null : raw !== 0;
    if (typeof raw === 'string') {
      const t = raw.trim().toLowerCase();
      if (t === 'true' || t === '1') return true;
      if (t === 'false' || t === '0') return false;
    }
    return null;
  },
  text(raw: unknown): string | null {
    if (raw === undefined || raw === null) return null;
    if (typeof raw === 'string') return raw;
    if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
    return JSON.stringify(raw);
  },
};

/** g with no decimals when whole, else one decimal, then "G". */
function gbText(g: number): string {
  return Number.isInteger(g) ? `${g}G` : `${g.toFixed(1)}G`;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** One package of a vehicle's plan; capacities in MB. */
export class FlowFormalFlowInfo {
  constructor(
    readonly activated: boolean | null = null,
    readonly remainingCapacity: number | null = null,
    readonly serviceExpireTime: string | null = null,
    readonly usedCapacity: number | null = null,
    readonly monthlyUsageLimit: number | null = null,
    readonly currentMonthUsage: number | null = null,
    readonly currentMonthRemain: number | null = null,
  ) {}

  static fromMap(value: unknown): FlowFormalFlowInfo {
    if (!isJsonObject(value)) return new FlowFormalFlowInfo();
    return new FlowFormalFlowInfo(
      FlowReaders.flag(value.activated),
      FlowReaders.num(value.remainingCapacity),
      FlowReaders.text(value.serviceExpireTime),
      FlowReaders.num(value.usedCapacity),
      FlowReaders.num(value.monthlyUsageLimit),
      FlowReaders.num(value.currentMonthUsage),
      FlowReaders.num(value.currentMonthRemain),
    );
  }

  /** MB shown in G; "-" when absent. */
  static formatCapacityGb(mb: number | null | undefined): string {
    if (mb === null || mb === undefined) return '-';
    return gbText(mb / 1024);
  }

  /** "2026-3-5"; a text that is no date as it is; absent when blank. */
  get formatExpireDate(): string | null {
    const t = this.serviceExpireTime?.trim() ?? '';
    return t === '' ? null : formatDashDate(t);
  }

  get usageProgress(): number | null {
    const used = this.usedCapacity;
    const left = this.remainingCapacity;
    if (used === null || left === null || used + left <= 0) return null;
    return clamp01(used / (used + left));
  }

  get remainingGbText(): string {
    return FlowFormalFlowInfo.formatCapacityGb(this.remainingCapacity);
  }

  get usedGbText(): string {
    return FlowFormalFlowInfo.formatCapacityGb(this.usedCapacity);
  }
}

/** A vehicle's plan status: the vehicle-control package, the monitor's duration and its recharged packages. */
export class FlowFormalStatusBody {
  constructor(
    readonly basicFlow: FlowFormalFlowInfo | null,
    readonly monitoringFlowDays: FlowFormalFlowInfo | null,
    readonly monitoringFlowCapacity: FlowFormalFlowInfo | null,
  ) {}

  static fromBody(body: unknown): FlowFormalStatusBody {
    if (!isJsonObject(body)) return new FlowFormalStatusBody(null, null, null);
    return new FlowFormalStatusBody(
      FlowFormalFlowInfo.fromMap(body.basicFlow),
      FlowFormalFlowInfo.fromMap(body.monitoringFlowDays),
      FlowFormalFlowInfo.fromMap(body.monitoringFlowCapacity),
    );
  }
}

const USAGE_KEYS = {
  used: ['usedData', 'used', 'usedFlow', 'usedGb', 'usedAmount'],
  remaining: ['remainingData', 'remaining', 'remainFlow', 'remainingGb', 'remainAmount'],
  total: ['totalData', 'total', 'totalFlow', 'totalGb', 'totalAmount'],
} as const;

function firstNumber(map: Json, keys: readonly string[]): number | null {
  for (const key of keys) {
    const n = FlowReaders.num(map[key]);
    if (n !== null) return n;
  }
  return null;
}

/** The monitor SIM's usage, already in G. */
export class FlowDataUsageModel {
  constructor(
    readonly used: number | null,
    readonly remaining: number | null,
    readonly total: number | null,
  ) {}

  static fromBody(body: unknown): FlowDataUsageModel {
    return isJsonObject(body) ? FlowDataUsageModel.fromMap(body) : new FlowDataUsageModel(null, null, null);
  }

  static fromMap(map: Json): FlowDataUsageModel {
    return new FlowDataUsageModel(firstNumber(map, USAGE_KEYS.used), firstNumber(map, USAGE_KEYS.remaining), firstNumber(map, USAGE_KEYS.total));
  }

  get progress(): number | null {
    const { used, remaining, total } = this;
    if (total !== null && total > 0 && used !== null) return clamp01(used / total);
    if (used !== null && remaining !== null && used + remaining > 0) return clamp01(used / (used + remaining));
    return null;
  }

  private static _formatGb(g: number | null): string {
    return g === null ? '-' : gbText(g);
  }

  get usedGbText(): string {
    return FlowDataUsageModel._formatGb(this.used);
  }

  get remainingGbText(): string {
    return FlowDataUsageModel._formatGb(this.remaining);
  }
}

function strictIntOrNull(map: Json, key: string): number | null {
  const raw = map[key];
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) throw new TypeError(`${key} is not a number`);
  return Math.trunc(raw);
}

/** One piece of equipment installed in a vehicle; type 1 is the monitor with its own SIM. */
export class VehicleEquipmentsInfoRes {
  constructor(
    readonly equipmentType: number | null,
    readonly iccid: string | null,
    readonly id: number | null,
    readonly status: number | null,
  ) {}

  static fromMap(map: Json): VehicleEquipmentsInfoRes {
    return new VehicleEquipmentsInfoRes(strictIntOrNull(map, 'equipmentType'), FlowReaders.text(map.iccid), strictIntOrNull(map, 'id'), strictIntOrNull(map, 'status'));
  }

  static listFromBody(body: unknown): VehicleEquipmentsInfoRes[] {
    if (!Array.isArray(body)) return [];
    const out: VehicleEquipmentsInfoRes[] = [];
    for (const element of body as unknown[]) {
      if (!isJsonObject(element)) continue;
      try {
        out.push(VehicleEquipmentsInfoRes.fromMap(element));
      } catch {
        // an entry with a mistyped number is left out
      }
    }
    return out;
  }

  static findActiveMonitor(list: readonly VehicleEquipmentsInfoRes[]): VehicleEquipmentsInfoRes | null {
    return list.find((e) => e.equipmentType === 1 && e.status === 1 && (e.iccid?.trim() ?? '') !== '') ?? null;
  }
}

/** The text of a spec value, the way the product screens write it; none when empty. */
function stringFromDynamic(raw: unknown): string | null {
  if (typeof raw === 'string') {
    const t = raw.trim();
    return t === '' ? null : t;
  }
  if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
  if (Array.isArray(raw)) {
    const parts = (raw as unknown[]).map(stringFromDynamic).filter((p): p is string => p !== null && p !== '');
    return parts.length === 0 ? null : parts.join(' ');
  }
  if (isJsonObject(raw)) {
    const firstPresent = (keys: string[]) => keys.map((k) => raw[k]).find((v) => v !== undefined && v !== null);
    const label = firstPresent(['name', 'key', 'label', 'specName']);
    const value = firstPresent(['value', 'val', 'specValue']);
    if (label !== undefined && value !== undefined) return `${FlowReaders.text(label)}:${FlowReaders.text(value)}`;
    const single = firstPresent(['spec', 'text', 'title']);
    if (single !== undefined) return FlowReaders.text(single);
    return JSON.stringify(raw);
  }
  // JSON holds nothing else but null.
  return null;
}

function firstString(map: Json, keys: readonly string[]): string | null {
  for (const key of keys) {
    const t = stringFromDynamic(map[key]);
    if (t !== null && t !== '') return t;
  }
  return null;
}

/** The first key present (not absent, not null) decides; a value it holds that is no number gives none. */
function firstPresentNumber(map: Json, keys: readonly string[]): number | null {
  for (const key of keys) {
    const raw = map[key];
    if (raw !== undefined && raw !== null) return FlowReaders.num(raw);
  }
  return null;
}

const onSale = (status: number | null) => status === null || status === 1;

export const FlowItemDetail = {
  formatValidityTitle(days: number): string {
    return `${days}天`;
  },

  /** The purchasable SKUs of one plan product, each tagged with the unit it was listed under. */
  flattenSkusFromBody(body: unknown, unitName: string | null): FlattenedSkuItem[] {
    if (!isJsonObject(body)) return [];
    if (!onSale(FlowReaders.int(body.status))) return [];
    const skus = Array.isArray(body.skus) ? (body.skus as unknown[]) : Array.isArray(body.skuList) ? (body.skuList as unknown[]) : null;
    if (!skus) return [];
    const itemId = FlowReaders.int(body.id);
    const itemImage = firstString(body, ['mainImage', 'imageUrl', 'image']);
    const itemOriginalPrice = FlowReaders.num(body.originalPrice);
    const out: FlattenedSkuItem[] = [];
    for (const raw of skus) {
      if (!isJsonObject(raw)) continue;
      try {
        const sku = skuToFlattened(raw, itemId, itemImage, itemOriginalPrice);
        if (sku) out.push(new FlattenedSkuItem(sku, itemId, unitName));
      } catch {
        // one broken SKU leaves the others
      }
    }
    return out;
  },
};

function resolveSkuTitle(sku: Json): string | null {
  const name = stringFromDynamic(sku.skuName);
  if (name) return name;
  const spec = sku.specCombination;
  if (Array.isArray(spec) && isJsonObject(spec[0])) return stringFromDynamic(spec[0].valueName);
  return null;
}

function skuToFlattened(sku: Json, itemId: number | null, itemImage: string | null, itemOriginalPrice: number | null): MallSkuItem | null {
  const id = FlowReaders.int(sku.id);
  if (id === null) return null;
  if (!onSale(FlowReaders.int(sku.status))) return null;
  const days = FlowReaders.int(sku.validityDays);
  const title = days !== null ? FlowItemDetail.formatValidityTitle(days) : resolveSkuTitle(sku);
  if (!title) return null;
  return {
    id,
    itemId,
    title,
    imageUrl: firstString(sku, ['skuImage', 'imageUrl']) ?? itemImage,
    price: firstPresentNumber(sku, ['price', 'cashPrice', 'salePrice']),
    originalPrice: firstPresentNumber(sku, ['originalPrice', 'marketPrice', 'linePrice']) ?? itemOriginalPrice,
    validityDays: days,
  };
}
