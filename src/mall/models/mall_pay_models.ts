/**
 * The records of a mall order's creation and payment. The pay endpoint's
 * answers come in several shapes (the pay data as text, as an object, inside
 * an envelope, nested in "payInfo"), so these records read leniently and the
 * launch data is dug out level by level.
 */

import { jsonTextForm as textForm } from './json_text';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PayDecodeError extends Error {
  constructor(key: string) {
    super(`"${key}" is no number`);
    this.name = 'PayDecodeError';
  }
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(\d+(?:\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The lenient readers of the pay records. */
export const Lenient = {
  /** Integers stay, other numbers are truncated, decimal integer texts are parsed; anything else is null. */
  integer(value: unknown): number | null {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
    if (typeof value === 'string') {
      const t = value.trim();
      return INTEGER_TEXT.test(t) ? Number.parseInt(t, 10) : null;
    }
    return null;
  },

  /** Numbers stay; a text is parsed, and a text that is no number throws (the whole body fails). */
  real(value: unknown, key = 'value'): number | null {
    if (typeof value === 'number') return Number.isFinite(value) ? value : null;
    if (typeof value === 'string') {
      const t = value.trim();
      if (!REAL_TEXT.test(t)) throw new PayDecodeError(key);
      // "1e400" is written like a number but overflows, like a non-finite number it reads as none
      const n = Number.parseFloat(t);
      return Number.isFinite(n) ? n : null;
    }
    return null;
  },

  /** Flags stay; numbers are true unless 0; "true"/"1" and "false"/"0" (any case, trimmed); anything else is null. */
  flag(value: unknown): boolean | null {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    if (typeof value === 'string') {
      const t = value.trim().toLowerCase();
      if (t === 'true' || t === '1') return true;
      if (t === 'false' || t === '0') return false;
    }
    return null;
  },

  /** Null for absent or null, else the value's text form. */
  text(value: unknown): string | null {
    if (value === undefined || value === null) return null;
    return textForm(value);
  },
};

/** One line of an order to create; quantity is always 1. */
export interface MallOrderItemInput {
  itemId: number;
  quantity: 1;
  skuId: number;
}

export interface MallOrderCreateRequest {
  items: MallOrderItemInput[];
  payType: 'cash_only';
}

export const MallOrderCreateRequest = {
  of(lines: readonly { itemId: number; skuId: number }[]): MallOrderCreateRequest {
    return { items: lines.map((l) => ({ itemId: l.itemId, quantity: 1, skuId: l.skuId })), payType: 'cash_only' };
  },
  toJson(request: MallOrderCreateRequest): Json {
    return { items: request.items.map((l) => ({ itemId: l.itemId, quantity: 1, skuId: l.skuId })), payType: 'cash_only' };
  },
};

/** A created order; the callers use `id` and `orderNo`. */
export interface OrderAppRes {
  id: number | null;
  orderNo: string | null;
  cashAmount: number | null;
  totalAmount: number | null;
  createTime: string | null;
  expireTime: string | null;
  firstItemImage: string | null;
  firstItemName: string | null;
  firstSkuName: string | null;
  itemCount: number | null;
  payType: string | null;
  pointsAmount: number | null;
  status: number | null;
}

export const OrderAppRes = {
  /** Every field lenient; a body that is not an object gives every field null; a money text that is no number throws. */
  fromJson(raw: unknown): OrderAppRes {
    const j = isObject(raw) ? raw : {};
    return {
      id: Lenient.integer(j.id),
      orderNo: Lenient.text(j.orderNo),
      cashAmount: Lenient.real(j.cashAmount, 'cashAmount'),
      totalAmount: Lenient.real(j.totalAmount, 'totalAmount'),
      createTime: Lenient.text(j.createTime),
      expireTime: Lenient.text(j.expireTime),
      firstItemImage: Lenient.text(j.firstItemImage),
      firstItemName: Lenient.text(j.firstItemName),
      firstSkuName: Lenient.text(j.firstSkuName),
      itemCount: Lenient.integer(j.itemCount),
      payType: Lenient.text(j.payType),
      pointsAmount: Lenient.integer(j.pointsAmount),
      status: Lenient.integer(j.status),
    };
  },
};

/** How deep the launch data may sit inside the pay data. */
export const MAX_PAY_DATA_LEVELS = 6;

/** A payment gateway's own parameter set ("cusid", "sign", "reqsn" are the gateway's names). */
export function _looksLikeGatewayParams(json: Json): boolean {
  return 'cusid' in json || 'sign' in json || 'reqsn' in json;
}

export const MallPayDataResult = {
  /** The pay data member as text: texts stay, objects and lists become JSON text, other values their text form. */
  parsePayDataField(value: unknown): string | null {
    if (value === undefined || value === null) return null;
    return textForm(value);
  },

  /** The text to hand to a mini program, dug out of at most six levels of nesting; null when there is none. */
  unwrapPayDataForLaunch(value: unknown): string | null {
    let current: unknown = value;
    for (let level = 1; level <= MAX_PAY_DATA_LEVELS; level += 1) {
      if (current === undefined || current === null) return null;
      if (typeof current === 'string') {
        const t = current.trim();
        if (t === '') return null;
        if (!t.startsWith('{') && !t.startsWith('[')) return t;
        try {
          current = JSON.parse(t) as unknown;
        } catch {
          return t;
        }
      }
      if (Array.isArray(current) || typeof current !== 'object') return textForm(current);
      const json = current as Json;
      const data = json.data;
      const key = json.key;
      if (json.payData !== undefined && json.payData !== null) current = json.payData;
      else if (isObject(data) && data.payData !== undefined && data.payData !== null) current = data.payData;
      else if (json.payInfo !== undefined && json.payInfo !== null) current = json.payInfo;
      else if (isObject(key)) current = key;
      else if (_looksLikeGatewayParams(json)) return JSON.stringify(json);
      else return null;
    }
    return null;
  },
};

/** The pay endpoint's answer, after normalising. */
export interface OrderAppPayRes {
  orderState: number | null;
  paid: boolean | null;
  itemType: number | null;
  orderId: number | null;
  orderNo: string | null;
  payInfo: unknown;
  payType: string | null;
  rechargePackageCapacity: number | null;
  validityDays: number | null;
  vin: string | null;
  wayCode: string | null;
  payData: string | null;
  payDataType: string | null;
  payOrderId: string | null;
  mchOrderNo: string | null;
}

/** The answer's record object: a text body decoded, an envelope inside the body unwrapped; null when there is none. */
function normalizeResponseBody(raw: unknown): Json | null {
  let value = raw;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value.trim()) as unknown;
    } catch {
      return null;
    }
  }
  if (!isObject(value)) return null;
  const data = value.data;
  const envelope = isObject(data) && ('code' in value || 'msg' in value) && !('mchOrderNo' in value) && (value.payData === undefined || value.payData === null);
  return envelope ? data : value;
}

export const OrderAppPayRes = {
  /** Never throws: anything that is not a usable object gives the record with every field null. */
  fromJson(raw: unknown): OrderAppPayRes {
    const j = normalizeResponseBody(raw) ?? {};
    const orderState = Lenient.integer(j.orderState);
    const mchOrderNo = Lenient.text(j.mchOrderNo);
    return {
      orderState,
      paid: Lenient.flag(j.paid) ?? (orderState === 2 ? true : null),
      itemType: Lenient.integer(j.itemType),
      orderId: Lenient.integer(j.orderId),
      orderNo: Lenient.text(j.orderNo) ?? mchOrderNo,
      payInfo: j.payInfo === undefined ? null : j.payInfo,
      payType: Lenient.text(j.payType),
      rechargePackageCapacity: Lenient.integer(j.rechargePackageCapacity),
      validityDays: Lenient.integer(j.validityDays),
      vin: Lenient.text(j.vin),
      wayCode: Lenient.text(j.wayCode),
      payData: MallPayDataResult.parsePayDataField(j.payData),
      payDataType: Lenient.text(j.payDataType),
      payOrderId: Lenient.text(j.payOrderId),
      mchOrderNo,
    };
  },

  /** The launch data: from the pay data, else from "payInfo". */
  payDataForLaunch(res: OrderAppPayRes): string | null {
    return MallPayDataResult.unwrapPayDataForLaunch(res.payData) ?? MallPayDataResult.unwrapPayDataForLaunch(res.payInfo);
  },
};

/** One purchasable SKU of a mall item. */
export interface MallSkuItem {
  id: number;
  itemId: number | null;
  title: string;
  imageUrl: string | null;
  price: number | null;
  originalPrice: number | null;
  validityDays: number | null;
}

/** A SKU taken out of its item for a product grid. */
export class FlattenedSkuItem {
  constructor(
    readonly sku: MallSkuItem,
    readonly itemId: number | null = null,
    readonly unitName: string | null = null,
  ) {}

  /** The title, then a blank and the unit unless the title already holds it. */
  get displayName(): string {
    const unit = this.unitName;
    if (!unit || this.sku.title.includes(unit)) return this.sku.title;
    return `${this.sku.title} ${unit}`;
  }

  /** The order line for this SKU (the item id of the grid, else the SKU's own). */
  get orderLine(): { itemId: number; skuId: number } | null {
    const itemId = this.itemId ?? this.sku.itemId;
    return itemId === null ? null : { itemId, skuId: this.sku.id };
  }
}
