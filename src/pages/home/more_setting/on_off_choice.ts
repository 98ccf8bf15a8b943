/**
 * An on/off setting that the vehicle's configuration offers as choices
 * ("关" / "开") instead of as a switch. The vehicle and the cloud report such
 * a setting as on or off; the item shows and writes one of its choices. Which
 * choice stands for on is read from the choices' numbers (the lowest is off),
 * and from the label only when a choice has no number.
 */
import type { ConfigItem } from '../models/car_config';
import { isEnumItem } from './setting_enums';
import type { SettingValue } from './setting_values_from_frames';

function wholeNumber(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** Whether the item offers choices. */
export function hasChoices(item: ConfigItem | null | undefined): item is ConfigItem {
  return !!item && isEnumItem(item) && item.enumValues.length > 0;
}

/** Whether the choice labelled `key` means on; null when the item has no such choice. */
export function choiceMeansOn(item: ConfigItem, key: string): boolean | null {
  const choice = item.enumValues.find((c) => c.key === key);
  if (!choice) return null;
  const n = wholeNumber(choice.value);
  const numbers = item.enumValues.map((c) => wholeNumber(c.value)).filter((v): v is number => v !== null);
  if (n !== null && numbers.length >= 2) return n > Math.min(...numbers);
  if (n !== null) return n !== 0;
  return !/[关闭否]/.test(choice.key);
}

/** The label of the first choice meaning `on`; null when none does. */
export function onOffChoiceKey(item: ConfigItem, on: boolean): string | null {
  return item.enumValues.find((c) => choiceMeansOn(item, c.key) === on)?.key ?? null;
}

/** A reported on/off as the item shows it: the matching choice of an item with choices, else unchanged. */
export function shownOnOff(item: ConfigItem, next: SettingValue | null): SettingValue | null {
  if (!next || typeof next.value !== 'boolean' || !hasChoices(item)) return next;
  const key = onOffChoiceKey(item, next.value);
  return key === null ? next : { value: key };
}

/** A value to write as on/off: a choice of the item as the on/off it stands for, anything else unchanged. */
export function onOffOfChoice(item: ConfigItem | null | undefined, value: unknown): unknown {
  if (typeof value !== 'string' || !hasChoices(item)) return value;
  return choiceMeansOn(item, value) ?? value;
}
