/** What a package card of the recharge page shows: its current price, whether it is discounted, its badge. */
import type { FlattenedSkuItem } from '../../../mall/models/mall_pay_models';

export function currentPrice(item: FlattenedSkuItem): number {
  return item.sku.price ?? item.sku.originalPrice ?? 0;
}

export function isDiscounted(item: FlattenedSkuItem): boolean {
  const list = item.sku.originalPrice;
  return list !== null && list > 0 && list > currentPrice(item);
}

/** "8折" for 80 of 100, "8.5折" for 85; none without a real discount. */
export function discountLabel(listPrice: number, current: number): string | null {
  if (listPrice <= 0 || current >= listPrice) return null;
  const r = (current / listPrice) * 10;
  if (r >= 10) return null;
  const whole = Math.round(r);
  const text = Math.abs(r - whole) <= 0.05 ? String(whole) : r.toFixed(1);
  return `${text}折`;
}

export function yuan(amount: number): string {
  return amount.toFixed(2);
}

export function displayTitle(item: FlattenedSkuItem): string {
  const name = item.displayName;
  return name === '' ? '套餐' : name;
}
