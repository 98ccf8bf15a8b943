/**
 * The car home's own prompts: the low-battery banner (once between two
 * resumes), the severe-weather banner (once per local day), the wet-road
 * TCS advice (once per vehicle and day, remembered across restarts), the
 * air-conditioner refusal below 20 %, the birthday greeting (once per day
 * on the birthday) and the free data-plan activation offer (once per
 * sign-in, never again for a vehicle whose offer was cancelled). The home's
 * dialogs share one guard so they never stack.
 */
import { FlowActivateDialog } from '../../../widgets/flow_activate_dialog';
import { showTrafficExpiryReminder } from '../widgets/traffic_expiry_reminder_dialog';
import { createElement } from 'react';
import { afterNextFrame } from '../../../kit/frame';
import { appOverlay, Overlay, OVToast, removeAppOverlayEntry, type OverlayEntry } from '../../../kit/overlay/overlay';
import { Routes } from '../../../routes/routes';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { DWStorage } from '../../../servers/dw_storage';
import { OVNetWork } from '../../../servers/ov_network';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { QuickFunctionCapability, resolveQuickFunctionCapability } from '../models/quick_function_registry';
import {
  birthdayMessage,
  extractMonthDay,
  isRainOrSnowWeather,
  isSevereWeather,
  readFlowActiveStatus,
  shouldShowBirthday,
  shouldShowTcsWetRoadAlert,
  staleTcsWetAlertKeys,
  tcsWetAlertStorageKey,
  todayYearMonthDay,
  type TcsInputs,
} from '../prompts/prompt_rules';
import type { CarHomeController } from './car_home_controller';

export const LOW_BATTERY_BANNER_MS = 5_000;
export const WEATHER_BANNER_MS = 10_000;
/**
 * The two users of this limit treat its edge differently: at exactly 20 the banner still shows,
 * while the air conditioner may still be opened, because that check asks for strictly less.
 */
export const LOW_BATTERY_PERCENT = 20;
/**
 * Wait before the activation check looks again for a vehicle configuration that had not loaded.
 */
const FLOW_RETRY_MS = 2_000;

/** Plain (not observable) bookkeeping of the prompts, one record per controller. */
interface PromptFlags {
  /**
   * Raised before the banner exists and lowered on each way out of the insertion, so calls during
   * the frame wait or the view import are refused.
   */
  isLowBatteryAlertShowing: boolean;
  isWeatherAlertShowing: boolean;
  /**
   * Epoch milliseconds at which the last weather banner came down, not when it went up; null until
   * one has.
   */
  lastWeatherAlertAt: number | null;
  isTcsAlertShowing: boolean;
  /**
   * Inputs and result of the last wet-road decision as one string. It only keeps the log quiet and
   * has no say in the decision.
   */
  lastTcsDecisionSignature: string | null;
  isCheckingFlowActivation: boolean;
}

/**
 * Weak keys let a record go together with its controller. The records are not account fields, so
 * `_resetAccountFields` leaves them as they are.
 */
const flagsByController = new WeakMap<object, PromptFlags>();

/**
 * Creates the record on first use and then hands out the same mutable object, so a method may keep
 * the reference across an await and still see and set the current flags.
 */
export function promptFlags(c: object): PromptFlags {
  let flags = flagsByController.get(c);
  if (!flags) {
    flags = {
      isLowBatteryAlertShowing: false,
      isWeatherAlertShowing: false,
      lastWeatherAlertAt: null,
      isTcsAlertShowing: false,
      lastTcsDecisionSignature: null,
      isCheckingFlowActivation: false,
    };
    flagsByController.set(c, flags);
  }
  return flags;
}

function sameLocalDay(a: number, b: number): boolean {
  return todayYearMonthDay(new Date(a)) === todayYearMonthDay(new Date(b));
}

/**
 * The banner views load on demand. Even when the module is already loaded the result arrives
 * asynchronously, so callers must check `closed` again after awaiting it.
 */
async function bannerViews(): Promise<typeof import('../prompts/home_prompt_banners')> {
  return import('../prompts/home_prompt_banners');
}

/**
 * The class has no fields of its own: each method runs with a `CarHomeController` as `this`. State
 * lives either in that controller's fields or in its `promptFlags` record, and a new prompt has to
 * use the same two places.
 */
export class CarHomePrompts {
  // ------------------------------------------------------------ low battery

  showLowBatteryAlertIfNeeded(this: CarHomeController, options: { retryCount?: number } = {}): void {
    if (this.closed) return;
    const retryCount = options.retryCount ?? 0;
    const flags = promptFlags(this);
    if (!Overlay.isHostMounted) {
      if (retryCount >= 3) {
        log('Context为null且重试次数已达上限，无法显示低电量弹窗');
        return;
      }
      // The wait grows with each attempt: 300, 600, then 900 ms. The call with `retryCount` 3
      // gives up, about 1.8 s after the first.
      this.setTimer(() => this.showLowBatteryAlertIfNeeded({ retryCount: retryCount + 1 }), (retryCount + 1) * 300);
      return;
    }
    if (flags.isLowBatteryAlertShowing) return log('低电量弹窗正在显示中，跳过重复显示');
    if (this.lowBatteryAlertShownSinceResume) return log('本次app启动已显示过低电量弹窗，跳过重复显示');
    if (!this.isBatteryDataValid) return;
    if (!this.isHaveBatterySupervision && !this.isBatteryCoulombMeter) return;
    // A percent counts only with some source behind it: loaded battery information, a connected
    // BLE device, or a cloud state of charge above zero.
    if (!this.batteryInfo && !bluetoothManager().connectedDevice && !((this.infoModel?.soc ?? 0) > 0)) return;
    const percent = this.batteryPercent;
    // Written as a negated comparison so that NaN is turned away along with zero and negatives. 20
    // passes, 20.5 does not.
    if (!(percent > 0) || percent > LOW_BATTERY_PERCENT) return;

    // Both marks are set before the frame wait, so a second call in between stops at the checks
    // above. If the insertion then fails, only the showing flag is lowered; the since-resume mark
    // stays spent.
    flags.isLowBatteryAlertShowing = true;
    this._mutate(() => (this.lowBatteryAlertShownSinceResume = true));
    afterNextFrame(() => void this._insertLowBatteryBanner(Math.trunc(percent)));
  }

  async _insertLowBatteryBanner(this: CarHomeController, percent: number): Promise<void> {
    const flags = promptFlags(this);
    const overlay = appOverlay();
    if (!overlay) {
      log('低电量横幅跳过：当前没有可用 Overlay');
      flags.isLowBatteryAlertShowing = false;
      return;
    }
    let entry: OverlayEntry | null = null;
    // Can be reached more than once, since a swipe leaves it registered with the controller.
    // Clearing `entry` turns later calls into no-ops, so they cannot lower the flag for a newer
    // banner.
    const remove = (): void => {
      if (!entry) return;
      removeAppOverlayEntry(entry);
      entry = null;
      flags.isLowBatteryAlertShowing = false;
    };
    try {
      const { LowBatteryBanner } = await bannerViews();
      // The controller may have closed while the views loaded. Inserting now would put up a banner
      // that no live controller takes down.
      if (this.closed) {
        flags.isLowBatteryAlertShowing = false;
        return;
      }
      entry = overlay.insert(() => createElement(LowBatteryBanner, { percent, onSwipeUp: remove }));
      // The banner lies over the whole app, the timer that takes it down is this controller's:
      // a controller that closes (a finished binding rebuilds the home) takes its banner with it.
      this.own(remove);
      this.setTimer(() => this.disown(remove), LOW_BATTERY_BANNER_MS);
    } catch (error) {
      log('低电量横幅插入失败: ', typeName(error));
      flags.isLowBatteryAlertShowing = false;
    }
  }

  // ------------------------------------------------------------ weather

  showWeatherAlertIfNeeded(this: CarHomeController): void {
    if (this.closed) return;
    const flags = promptFlags(this);
    const text = this.weatherText;
    // Severe weather goes first and the wet-road advice follows it. When no weather banner is due,
    // the turn passes straight on to the advice.
    if (!isSevereWeather(text)) return this.showTcsWetRoadAlertIfNeeded();
    if (flags.lastWeatherAlertAt !== null && sameLocalDay(flags.lastWeatherAlertAt, Date.now())) return this.showTcsWetRoadAlertIfNeeded();
    // No hand-over is needed here: the banner already on its way starts the wet-road check when it
    // ends.
    if (flags.isWeatherAlertShowing) return;
    flags.isWeatherAlertShowing = true;
    void this._insertWeatherBanner(text, this.weatherTemperature);
  }

  /**
   * Each way out except the closed one ends in the wet-road check, so a banner that cannot be
   * shown does not swallow the advice. The showing flag must be lowered first, because that check
   * gives up while it is set.
   */
  async _insertWeatherBanner(this: CarHomeController, weather: string, temperature: string): Promise<void> {
    const flags = promptFlags(this);
    const overlay = appOverlay();
    if (!overlay) {
      log('天气横幅跳过：当前没有可用 Overlay');
      flags.isWeatherAlertShowing = false;
      this.showTcsWetRoadAlertIfNeeded();
      return;
    }
    try {
      const { WeatherAlertBanner } = await bannerViews();
      if (this.closed) {
        flags.isWeatherAlertShowing = false;
        return;
      }
      const entry = overlay.insert(() => createElement(WeatherAlertBanner, { weather, temperature, at: Date.now() }));
      // The card takes no tap or swipe: only this controller takes it down, at its time or when it closes.
      const takeDown = (): void => {
        removeAppOverlayEntry(entry);
        // Stamped at take-down, so a banner put up at 23:59:55 and removed ten seconds later
        // counts for the new day.
        flags.lastWeatherAlertAt = Date.now();
        flags.isWeatherAlertShowing = false;
      };
      this.own(takeDown);
      // The order matters: `takeDown` is what lowers `isWeatherAlertShowing`, and the wet-road
      // check returns at once while that flag is up.
      this.setTimer(() => {
        this.disown(takeDown);
        this.showTcsWetRoadAlertIfNeeded();
      }, WEATHER_BANNER_MS);
    } catch (error) {
      log('天气横幅插入失败: ', typeName(error));
      flags.isWeatherAlertShowing = false;
      this.showTcsWetRoadAlertIfNeeded();
    }
  }

  // ------------------------------------------------------------ wet road

  _tcsInputs(this: CarHomeController): TcsInputs {
    const status = bluetoothManager().vehicleStatus;
    // Only an explicit `isValid` of 0 rules an item out; an item without the field counts as
    // enabled.
    const enabledTcs = (items: readonly { configCode: string; configName?: string; isValid?: number }[]): boolean =>
      items.some((i) => i.isValid !== 0 && resolveQuickFunctionCapability(i.configCode, { configName: i.configName }) === QuickFunctionCapability.tcs);
    // A BLE status counts as valid once it carries a speed mode of at least 1 or a voltage above
    // zero. `fourGTcs` is null, not false, while no cloud control status is known.
    return {
      backendEnabled: enabledTcs(this.moreSettingItems) || enabledTcs(this.controllerSettingItems) || enabledTcs(this.homeFunctions),
      bleConnected: bluetoothManager().connectedDevice !== null,
      bleStatusValid: status.speedMode >= 1 || status.totalVolt > 0,
      a4SupportsTcs: status.supportsTcs,
      a5TcsOn: status.tcsEnabled,
      rainOrSnow: isRainOrSnowWeather(this.weatherText),
      fourGTcs: this.vehicleControlStatus ? this.vehicleControlStatus.tcs : null,
    };
  }

  _shouldShowTcsWetRoadAlert(this: CarHomeController): boolean {
    const inputs = this._tcsInputs();
    const result = shouldShowTcsWetRoadAlert(inputs);
    const flags = promptFlags(this);
    // The seven inputs in their object order, then the result. A repeated check with nothing
    // changed gives the same string and writes no log line.
    const signature = [...Object.values(inputs).map(String), String(result)].join('|');
    if (signature !== flags.lastTcsDecisionSignature) {
      flags.lastTcsDecisionSignature = signature;
      log('[TCS雨雪提醒] 天气=', this.weatherText, ' 判定=', signature);
    }
    return result;
  }

  showTcsWetRoadAlertIfNeeded(this: CarHomeController): void {
    if (this.closed) return;
    const flags = promptFlags(this);
    if (flags.isTcsAlertShowing || this.homeDialogGuard || flags.isWeatherAlertShowing) {
      log('[TCS雨雪提醒] 被弹窗占用，跳过：TCS提醒中=', flags.isTcsAlertShowing, ' 首页弹窗=', this.homeDialogGuard, ' 天气横幅=', flags.isWeatherAlertShowing);
      return;
    }
    if (!this._shouldShowTcsWetRoadAlert()) return;
    const now = new Date();
    const key = tcsWetAlertStorageKey(Storage.vin, now);
    const store = DWStorage.of();
    if (store.read<unknown>(key) === true) {
      // The key names the vehicle; the log line must not.
      log('[TCS雨雪提醒] 判定通过，但今日已提示过（key=[redacted]）→ 跳过');
      return;
    }
    // The dialog and the day's key are claimed before the user answers, so ignoring the advice
    // also uses up the day for this vehicle.
    flags.isTcsAlertShowing = true;
    this._mutate(() => (this.homeDialogGuard = true));
    for (const old of staleTcsWetAlertKeys(store.keys(), now)) void store.remove(old);
    void store.write(key, true);
    void this.page.dialog({ title: '提示', content: '路面湿滑，建议打开TCS控制功能', cancelText: '忽略', confirmText: '去开启' })
      .then((go) => {
        if (go) void Routes.push('/carMoreSetting');
      })
      .finally(() => {
        // Runs after either answer and also when the dialog fails; otherwise the shared guard
        // would block the home's other dialogs.
        flags.isTcsAlertShowing = false;
        this._mutate(() => (this.homeDialogGuard = false));
      });
  }

  // ------------------------------------------------------------ air conditioner

  /** True when the air conditioner must not be opened (the battery is below 20 %). */
  interceptAcOpenWhenLowBattery(this: CarHomeController): boolean {
    // Without state-of-charge data nothing is refused. With it, 19 is refused and 20 is allowed. A
    // refusal also shows a toast, so this is not a silent query.
    if (this.hasBatterySocData && this.batteryPercent < LOW_BATTERY_PERCENT) {
      OVToast.show('当前车辆电量低于20%，无法开启空调');
      return true;
    }
    return false;
  }

  // ------------------------------------------------------------ birthday

  async checkBirthdayPopup(this: CarHomeController): Promise<void> {
    try {
      const user = Storage.user;
      const now = new Date();
      if (!shouldShowBirthday(user?.birthday, Storage.lastBirthdayPopupDate, now)) return;
      this.showBirthdayDialog(birthdayMessage(now));
      // The day counts as greeted even when another home dialog kept the greeting back.
      Storage.lastBirthdayPopupDate = todayYearMonthDay(now);
      Storage.lastCheckedBirthday = extractMonthDay(user?.birthday);
    } catch (error) {
      log('检查生日弹窗时出错: ', typeName(error));
    }
  }

  showBirthdayDialog(this: CarHomeController, message: string): void {
    if (this.closed || this.homeDialogGuard || !Overlay.isHostMounted) return;
    this._mutate(() => (this.homeDialogGuard = true));
    void this.page.dialog({ title: '生日快乐', content: message, alert: true, confirmText: '谢谢' }).finally(() =>
      this._mutate(() => (this.homeDialogGuard = false)),
    );
  }

  // ------------------------------------------------------------ data plan

  /** The expiry reminder a data-plan push asks for; it waits for no one and shows only over no other home dialog. */
  showTrafficExpiryReminderDialog(this: CarHomeController, payload: Record<string, unknown>): void {
    if (this.closed || this.homeDialogGuard || !Overlay.isHostMounted) return;
    this._mutate(() => (this.homeDialogGuard = true));
    void showTrafficExpiryReminder(payload)
      .catch((error: unknown) => log('显示流量到期提醒失败: ', typeName(error)))
      .finally(() => this._mutate(() => (this.homeDialogGuard = false)));
  }

  async checkFlowActivationStatus(this: CarHomeController): Promise<void> {
    const flags = promptFlags(this);
    // Returns before the `try`, so the `finally` below cannot lower the flag that belongs to the
    // check already running.
    if (flags.isCheckingFlowActivation) return log('流量激活状态检查进行中，跳过重复触发');
    flags.isCheckingFlowActivation = true;
    try {
      if (this.flowActivationReminded) return log('本次 App 启动已提醒过流量激活，跳过');
      if (this.flowActivationChecked) return;
      const vin = Storage.vin;
      if (!vin) return log('VIN为空，跳过流量激活检查');
      if (this.flowActivationCancelledVins.includes(vin)) return log('车辆 [redacted] 已取消过流量激活弹窗，本次登录不再弹窗');
      if (!this.carConfig) {
        log('车辆配置未加载，等待配置加载后再检查流量激活状态');
        // At most one retry is pending. It checks again only if the configuration has arrived by
        // then, and does not re-arm itself.
        if (!this.flowActivationRetryScheduled) {
          this._mutate(() => (this.flowActivationRetryScheduled = true));
          this.setTimer(() => {
            this._mutate(() => (this.flowActivationRetryScheduled = false));
            if (this.carConfig && !this.flowActivationChecked) void this.checkFlowActivationStatus();
          }, FLOW_RETRY_MS);
        }
        return;
      }
      if (!this.isHave4G) {
        log('车辆 [redacted] 无 4G 能力，跳过流量激活检查');
        this._mutate(() => (this.flowActivationChecked = true));
        return;
      }
      const response = await OVNetWork.instance.request<unknown>('GET', `/api/v1/flowformals/${encodeURIComponent(vin)}/vehicleInfo`);
      if (this.closed) return;
      if (!response.isSuccess || !response.isHasData) {
        log('获取车辆 [redacted] 激活状态失败: [redacted]');
      } else {
        const status = readFlowActiveStatus(response.body);
        // Null has to be told apart before the comparison with 0, or an unreadable status would be
        // logged as activated. Only 0 leads to the offer.
        if (status === null) log('车辆 [redacted] 激活状态无法识别，不提示激活');
        else if (status !== 0) log('车辆 [redacted] 流量已激活');
        else {
          this._mutate(() => (this.flowActivationReminded = true));
          // Another dialog may open before the next frame, so the guards are read again there.
          afterNextFrame(() => {
            if (this.flowActivateDialogGuard || Overlay.isDialogOpen) log('流量激活弹窗已显示，跳过重复展示');
            else this.showFlowActivateDialog(vin);
          });
        }
      }
      // An unsuccessful answer also ends here and counts as checked. A thrown error skips this
      // line, so a later call may ask again.
      this._mutate(() => (this.flowActivationChecked = true));
    } catch (error) {
      log('检查流量激活状态异常: ', typeName(error));
    } finally {
      flags.isCheckingFlowActivation = false;
    }
  }

  showFlowActivateDialog(this: CarHomeController, vin: string): void {
    if (!vin) {
      this.page.snackbar('车辆信息不完整', { title: '提示' });
      return;
    }
    if (this.flowActivateDialogGuard || Overlay.isDialogOpen) return log('流量激活弹窗已显示或正在展示，跳过');
    this._mutate(() => (this.flowActivateDialogGuard = true));
    // Mask and back are disabled, which leaves the two buttons to answer. Anything but a true
    // result is handled as a cancellation.
    void this.page.customDialog<boolean>((close) => createElement(FlowActivateDialog, { onConfirm: () => close(true), onCancel: () => close(false) }), { closeOnMaskClick: false, closeOnBack: false, label: '流量赠送激活' })
      .then((confirmed) => {
        // Released before the activation request, so the guard covers the dialog only and not the
        // network call.
        this._mutate(() => (this.flowActivateDialogGuard = false));
        if (confirmed) return this.activateFlow(vin);
        // The list is replaced by a copy, not changed in place, and a VIN enters it once.
        // `checkFlowActivationStatus` reads it before asking the server.
        this._mutate(() => {
          if (!this.flowActivationCancelledVins.includes(vin)) this.flowActivationCancelledVins = [...this.flowActivationCancelledVins, vin];
          this.flowActivationReminded = true;
        });
        return undefined;
      })
      .catch((error: unknown) => {
        log('显示流量激活弹窗失败: ', typeName(error));
        this._mutate(() => (this.flowActivateDialogGuard = false));
      });
  }

  async activateFlow(this: CarHomeController, vin: string): Promise<void> {
    if (!vin) return;
    try {
      const response = await OVNetWork.instance.request<unknown>('POST', `/api/v1/flowformals/${encodeURIComponent(vin)}/activateFree`);
      // A refusal shows the server's message, or the fixed text when that is empty; a thrown error
      // is only logged.
      if (!response.isSuccess) this.page.snackbar(response.msg || '激活失败，请重试', { title: '提示', position: 'top' });
      else this.page.snackbar('流量激活成功', { title: '提示', position: 'top' });
    } catch (error) {
      log('激活流量失败: ', typeName(error));
    }
  }
}
