/**
 * The all-functions page's order: every quick function of the home grid,
 * the first three as the usual functions and the rest as the others, a
 * reorder in edit mode, and the save of the whole order as the user's
 * usual-function settings, which the home grid then follows.
 */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { OVNetWork } from '../../../servers/ov_network';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import type { ConfigItem } from '../models/car_config';
import { USER_SETTINGS_PATH } from '../controllers/car_functions_mixin';

export const USUAL_COUNT = 3;
/** Shown when the service did not store the order and gave no reason. */
export const ORDER_SAVE_FAILED_TEXT = '保存失败，请重试';

/** The service did not store the order; `userText` is what the user is told. */
class OrderSaveError extends Error {
  constructor(readonly userText: string) {
    super(userText);
    this.name = 'OrderSaveError';
  }
}

/** Local time as ISO-8601 without a zone, as the service stores it. */
export function localIso(now = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`;
}

/** One item of the settings body, keys in the service's order. */
export function settingsItemJson(item: ConfigItem, updateTime: string): Record<string, unknown> {
  return {
    id: item.id,
    enum: 0,
    icon: item.icon,
    state: item.state,
    isEnum: item.isEnum,
    weight: item.weight,
    isValid: item.isValid,
    isSwitch: item.isSwitch,
    configCode: item.configCode,
    configName: item.configName,
    createTime: item.createTime,
    moduleCode: item.moduleCode,
    moduleName: item.moduleName,
    updateTime,
    description: item.description,
    isSwitchFlag: item.isSwitchFlag,
    isFeatureSelect: item.isFeatureSelect,
  };
}

/** The PUT body: the one usual-function module as JSON text, and the VIN. */
export function settingsBody(items: readonly ConfigItem[], vin: string, updateTime = localIso()): Record<string, unknown> {
  const module = { moduleCode: 'Usual_function', moduleName: '常用功能', configs: items.map((i) => settingsItemJson(i, updateTime)) };
  return { settings: JSON.stringify([module]), vin };
}

export class CarHomeFunctionOrder extends Controller {
  isEditing = false;
  usualFunctions: readonly ConfigItem[] = [];
  otherFunctions: readonly ConfigItem[] = [];

  constructor(readonly initialItems: readonly ConfigItem[]) {
    super();
    makeObservable(this, { isEditing: observableRef, usualFunctions: observableRef, otherFunctions: observableRef });
    this._initFunctions();
  }

  _initFunctions(items: readonly ConfigItem[] = this.initialItems): void {
    const sorted = [...items].sort((a, b) => a.weight - b.weight);
    runInAction(() => {
      this.usualFunctions = sorted.slice(0, USUAL_COUNT);
      this.otherFunctions = sorted.slice(USUAL_COUNT);
    });
  }

  async toggleEditing(): Promise<void> {
    runInAction(() => (this.isEditing = !this.isEditing));
    if (!this.isEditing) await this._leaveEditingWhenSaved();
  }

  /** Leaves edit mode once the order is stored; a failed save keeps it, with the user's order, to try again. */
  async _leaveEditingWhenSaved(): Promise<boolean> {
    const saved = await this.saveFunctionOrder();
    if (!saved && !this.closed) runInAction(() => (this.isEditing = true));
    return saved;
  }

  /** Applies a reorder of the whole list (usual then other) while editing. */
  onReorderGlobalByFunc(reorder: (combined: ConfigItem[]) => ConfigItem[]): void {
    if (!this.isEditing) {
      log('非编辑状态下不允许重新排序');
      return;
    }
    const combined = [...this.usualFunctions, ...this.otherFunctions];
    try {
      const result = reorder([...combined]);
      if (result.length !== combined.length) {
        log('重新排序后数据长度不匹配，原始: ', combined.length, ' 新: ', result.length);
        return;
      }
      runInAction(() => {
        this.usualFunctions = result.slice(0, USUAL_COUNT);
        this.otherFunctions = result.slice(USUAL_COUNT);
      });
      this._updateWeights();
      log('重新排序完成，常用功能: ', this.usualFunctions.length, ' 其他功能: ', this.otherFunctions.length);
    } catch (error) {
      log('重新排序出错: ', typeName(error));
      this._initFunctions();
    }
  }

  /** Splits a whole order into the usual three and the others. */
  _setOrder(all: readonly ConfigItem[]): void {
    runInAction(() => {
      this.usualFunctions = all.slice(0, USUAL_COUNT);
      this.otherFunctions = all.slice(USUAL_COUNT);
    });
  }

  /** Weights follow the order from 1: usual 1 to 3, the others from 4. */
  _updateWeights(): void {
    const now = localIso();
    const all = [...this.usualFunctions, ...this.otherFunctions].map((item, i) => item.copyWith({ weight: i + 1, updateTime: now }));
    runInAction(() => {
      this.usualFunctions = all.slice(0, USUAL_COUNT);
      this.otherFunctions = all.slice(USUAL_COUNT);
    });
  }

  /** Saves the order; true when the service stored it. A failure says so and leaves the order as the user made it. */
  async saveFunctionOrder(): Promise<boolean> {
    try {
      this._updateWeights();
      const list = [...this.usualFunctions, ...this.otherFunctions];
      if (list.length === 0) throw new Error('功能列表为空');
      if ((Storage.vin ?? '') === '') throw new OrderSaveError('车辆VIN码不存在，无法保存');
      await this._saveFunctionOrderToServer(list);
      this.page.snackbar('保存成功', { title: '提示' });
      return true;
    } catch (error) {
      log('保存功能顺序失败: ', typeName(error));
      this.page.snackbar(error instanceof OrderSaveError ? error.userText : ORDER_SAVE_FAILED_TEXT, { title: '提示' });
      return false;
    }
  }

  /** PUTs the whole list as the user's usual functions; throws unless the service answers 200. */
  async _saveFunctionOrderToServer(list: readonly ConfigItem[]): Promise<void> {
    const vin = Storage.vin ?? '';
    try {
      const response = await OVNetWork.instance.request<unknown>('PUT', OVUrlsExtension.withVin(USER_SETTINGS_PATH, vin), { data: settingsBody(list, vin) });
      // Only 200 counts here: a 0 answer has not stored the order.
      if (response.code !== 200) {
        log('服务器响应错误: ', response.code ?? '');
        // a 0 answer's text is no reason ("ok")
        throw new OrderSaveError((response.code !== 0 && response.msg?.trim()) || ORDER_SAVE_FAILED_TEXT);
      }
    } catch (error) {
      log('保存设置失败: ', typeName(error));
      throw error;
    }
    const sorted = [...list].sort((a, b) => a.weight - b.weight);
    this._setOrder(sorted);
    this._onOrderSaved(sorted);
  }

  /** The saved order, sorted by weight; the page controller hands it to the home grid. */
  _onOrderSaved(_sorted: readonly ConfigItem[]): void {}
}
