/**
 * `CarMoreSettingController`: enum display texts, by config code through a
 * cache that a full rebuild of the lists empties.
 */
import { log, typeName } from '../../../utils/log';
import type { ConfigItem } from '../models/car_config';
import type { CarMoreSettingController } from './car_more_setting_controller';
import { enumCacheKey, enumTextByNumber, hardcodedEnumText, numberToChinese, type SettingSource } from './setting_enums';

export class CarMoreSettingEnums {
  /** The cached display text of `n` for the item with `code` (regular list first), else the fixed text. */
  _findEnumValueByConfigCode(this: CarMoreSettingController, code: string, n: number, source: SettingSource = null): string {
    const key = enumCacheKey(code, n, source);
    const cached = this._enumValueCache.get(key);
    if (cached !== undefined) return cached;
    let text: string;
    try {
      const item = this._findConfigItemByCode(code);
      text = item ? this._findEnumValueByNumber(item, n, source) : this._getHardcodedText(code, n, source);
    } catch (error) {
      log('查找枚举文本失败: ', typeName(error));
      text = this._getHardcodedText(code, n, null);
    }
    this._enumValueCache.set(key, text);
    return text;
  }

  _findEnumValueByNumber(this: CarMoreSettingController, item: ConfigItem, n: number, source: SettingSource = null): string {
    return enumTextByNumber(item, n, source);
  }

  _getHardcodedText(this: CarMoreSettingController, code: string, n: number, source: SettingSource = null): string {
    return hardcodedEnumText(code, n, source);
  }

  numberToChinese(this: CarMoreSettingController, n: number): string {
    return numberToChinese(n);
  }

  /** The name of the sense method for a number from `source` (the car home's data source). */
  getSenseMethodDisplayText(this: CarMoreSettingController, n: number, source: SettingSource): string {
    return this._findEnumValueByConfigCode('SENSE_METHOD', n, source);
  }

  _clearEnumValueCache(this: CarMoreSettingController): void {
    this._enumValueCache.clear();
  }

  /** The first item with the code in the regular list, else in the personalised list. */
  _findConfigItemByCode(this: CarMoreSettingController, code: string): ConfigItem | null {
    return this.regularSettings.find((i) => i.configCode === code) ?? this.personalizedSettings.find((i) => i.configCode === code) ?? null;
  }
}
