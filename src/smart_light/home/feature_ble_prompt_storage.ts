/**
 * The light features' prompt flags in the preference store: whether the
 * first-entry prompt was shown for a vehicle, and whether a tip was
 * acknowledged. Only true is ever written; a failing store reads as false,
 * so a prompt shows again rather than never.
 */
import { platform } from '../../platform';
import { log, typeName } from '../../utils/log';

/**
 * The two prefixes get the vehicle appended by `_key`; the two tip names below are complete keys,
 * so a dismissed tip counts for all vehicles.
 */
const SMART_LIGHT_ENTERED = 'smart_light_ble_prompt_entered_';
const COLOR_LIGHT_ENTERED = 'color_light_ble_prompt_entered_';
const SMART_LIGHT_TIP = 'smart_light_language_tip_dismissed';
const COLOR_MODE_TIP = 'color_light_color_mode_tip_dismissed';

/**
 * A missing key or any text other than 'true' reads as false. The await sits inside the try so
 * that a rejected read is caught here too; `from` only names the caller in the log.
 */
async function read(key: string, from: string): Promise<boolean> {
  try {
    return (await platform().preferences.get(key)) === 'true';
  } catch (error) {
    log(`[FeatureBlePromptStorage] ${from} 失败: `, typeName(error));
    return false;
  }
}

/**
 * Resolves even when the store fails, so callers can await it without a catch of their own; the
 * flag then simply stays as it was.
 */
async function write(key: string, from: string): Promise<void> {
  try {
    await platform().preferences.set(key, 'true');
  } catch (error) {
    log(`[FeatureBlePromptStorage] ${from} 失败: `, typeName(error));
  }
}

export const FeatureBlePromptStorage = {
  // Null, undefined and an empty VIN all share the 'default' key, so a prompt seen with no vehicle
  // is not counted for a real one later.
  _key(prefix: string, vin: string | null | undefined): string {
    return `${prefix}${vin ? vin : 'default'}`;
  },
  hasEntered(prefix: string, vin: string | null | undefined): Promise<boolean> {
    return read(FeatureBlePromptStorage._key(prefix, vin), 'hasEntered');
  },
  markEntered(prefix: string, vin: string | null | undefined): Promise<void> {
    return write(FeatureBlePromptStorage._key(prefix, vin), 'markEntered');
  },
  // These pairs must use the same prefix for reading and marking, or the prompt would return on
  // each entry.
  hasSmartLightEntered: (vin: string | null | undefined) => FeatureBlePromptStorage.hasEntered(SMART_LIGHT_ENTERED, vin),
  markSmartLightEntered: (vin: string | null | undefined) => FeatureBlePromptStorage.markEntered(SMART_LIGHT_ENTERED, vin),
  hasColorLightEntered: (vin: string | null | undefined) => FeatureBlePromptStorage.hasEntered(COLOR_LIGHT_ENTERED, vin),
  markColorLightEntered: (vin: string | null | undefined) => FeatureBlePromptStorage.markEntered(COLOR_LIGHT_ENTERED, vin),
  hasSmartLightTipDismissed: () => read(SMART_LIGHT_TIP, 'hasSmartLightTipDismissed'),
  markSmartLightTipDismissed: () => write(SMART_LIGHT_TIP, 'markSmartLightTipDismissed'),
  hasColorModeTipDismissed: () => read(COLOR_MODE_TIP, 'hasColorModeTipDismissed'),
  markColorModeTipDismissed: () => write(COLOR_MODE_TIP, 'markColorModeTipDismissed'),
};
