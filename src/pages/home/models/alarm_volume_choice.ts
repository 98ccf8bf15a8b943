/**
 * The alarm volume offered as a choice ("开启" / "关闭", or numbered
 * levels) rather than as a switch. The choices carry the numbers the service
 * defined; which one stands for on is read from those numbers (the lowest is
 * off: 0 next to 10, or 1 next to 10 as the cloud counts it), and from the
 * label only when a choice has no number.
 */
import type { ConfigItem } from './car_config';

function wholeNumber(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** Whether the item offers its alarm volume as choices. */
export function isAlarmVolumeChoiceItem(item: ConfigItem | null | undefined): item is ConfigItem {
  return !!item && item.configCode === 'ALARM_VOLUME' && item.enumValues.length > 0 && (item.configType === 3 || (item.configType < 1 && item.isEnum === 1));
}

/** Whether the choice labelled `key` switches the sound on; null when the item has no such choice. */
export function isAlarmVolumeChoiceOn(item: ConfigItem, key: string): boolean | null {
  const choice = item.enumValues.find((c) => c.key === key);
  if (!choice) return null;
  const n = wholeNumber(choice.value);
  const numbers = item.enumValues.map((c) => wholeNumber(c.value)).filter((v): v is number => v !== null);
  if (n !== null && numbers.length >= 2) return n > Math.min(...numbers);
  if (n !== null) return n !== 0;
  return !choice.key.includes('关');
}

/** The label of the first choice that stands for `on`; null when none does. */
export function alarmVolumeChoiceKey(item: ConfigItem, on: boolean): string | null {
  return item.enumValues.find((c) => isAlarmVolumeChoiceOn(item, c.key) === on)?.key ?? null;
}
