/**
 * The decisions of the car home's top section, apart from drawing: which
 * battery bar to show, when to nudge the controller for battery information,
 * what the title row and the battery bar show, and where the mascot is in
 * its fly-in.
 */
import { HomeBatterySocDisplayPolicy } from '../models/home_battery_soc_display_policy';

export type BatteryDisplayKey = 'full_lithium' | 'coulomb_meter' | 'simple_lithium' | 'no_battery';

/** What the battery decision reads of the car home. */
export interface BatteryDisplayInput {
  isHave4G: boolean;
  isHaveBluetooth: boolean;
  isOnline: boolean;
  isBluetoothConnected: boolean;
  /** The home holds a battery percent it may show (lithium or coulomb meter with a reading). */
  hasDisplayableBatterySoc: boolean;
  powPercent: string;
  /** A "0" percent is a real reading. */
  powPercentAllowZero: boolean;
  isBatteryLithium: boolean;
  isBatteryCoulombMeter: boolean;
  /** The battery record's type, null without a record. */
  batteryInfoType: number | null;
  dataSourceIsBluetooth: boolean;
  /** The battery serial of the live BLE status ("" when none). */
  bleBatterySerial: string;
}

export interface BatteryDisplay {
  /** The decision, null when the link gate or the percent hides the bar before one is made. */
  key: BatteryDisplayKey | null;
  /** The percent the bar shows, null when it is hidden. */
  percent: number | null;
  tappable: boolean;
  /** The percent comes from a link that is up now; false for the last known figure kept while no link is. */
  live: boolean;
}

const HIDDEN: BatteryDisplay = { key: null, percent: null, tappable: false, live: false };

/** The vehicle can deliver data now over one of the links it has. */
export function canDeliverData(input: Pick<BatteryDisplayInput, 'isHave4G' | 'isHaveBluetooth' | 'isOnline' | 'isBluetoothConnected'>): boolean {
  if (input.isHave4G && input.isHaveBluetooth) return input.isOnline || input.isBluetoothConnected;
  if (input.isHave4G) return input.isOnline;
  return input.isHaveBluetooth && input.isBluetoothConnected;
}

export function batteryDisplay(input: BatteryDisplayInput): BatteryDisplay {
  // A link that drops keeps the last known figure on screen, marked as not live, rather than blanking it.
  const live = canDeliverData(input);
  if (!input.hasDisplayableBatterySoc) return live ? { ...HIDDEN, key: 'no_battery' } : HIDDEN;
  const percent = HomeBatterySocDisplayPolicy.parseDisplayablePercent(input.powPercent);
  if (percent === null || (percent === 0 && !input.powPercentAllowZero)) return HIDDEN;
  if (input.isBatteryLithium && input.batteryInfoType === 1) return { key: 'full_lithium', percent, tappable: true, live };
  if (input.isBatteryCoulombMeter) return { key: 'coulomb_meter', percent, tappable: false, live };
  // the dropped link's status is cleared with it, so its missing serial says nothing about the kept figure
  if (!input.isBatteryLithium || (live && input.dataSourceIsBluetooth && input.bleBatterySerial === '')) return { ...HIDDEN, key: 'no_battery' };
  return { key: 'simple_lithium', percent, tappable: true, live };
}

/** Writes a value to the log only when it differs from the last one written. */
export class ChangeLog {
  private _last: string | null = null;

  constructor(private readonly _write: (text: string) => void) {}

  note(text: string): void {
    if (text === this._last) return;
    this._last = text;
    this._write(text);
  }
}

// --- battery information nudge

export const BATTERY_FETCH_MIN_INTERVAL_MS = 30_000;
export const BATTERY_FETCH_DELAY_MS = 3_000;

/** What the nudge reads of the car home and what it may call. */
export interface BatteryNudgeHost {
  isBatteryLoading: boolean;
  batteryInfoType: number | null;
  isBatteryLithium: boolean;
  isBatteryCoulombMeter: boolean;
  isHaveBatterySupervision: boolean;
  isHave4G: boolean;
  isHaveBluetooth: boolean;
  applyCoulombMeterType(): void;
  markLithium(): void;
  getBatteryInfo(): void;
  checkBatterySupervisionAvailability(): void;
}

/**
 * The top section's battery nudge. One instance serves every top section of
 * the app, so a fetch is scheduled at most once per 30 s however many
 * sections build or rebuild.
 */
export class BatteryFetchNudge {
  private _lastScheduledAt: number | null = null;
  private _pending = false;

  /** Runs on every change of the battery record or its loading flag. */
  evaluate(host: () => BatteryNudgeHost): void {
    const now = host();
    if (now.isBatteryLoading) return;
    if (now.batteryInfoType !== null) {
      if (!now.isBatteryLithium && !now.isBatteryCoulombMeter && now.isHaveBatterySupervision) {
        if (now.batteryInfoType === 2) now.applyCoulombMeterType();
        else if (now.batteryInfoType === 1) now.markLithium();
      }
      return;
    }
    const at = Date.now();
    if (this._pending || (this._lastScheduledAt !== null && at - this._lastScheduledAt <= BATTERY_FETCH_MIN_INTERVAL_MS)) return;
    this._pending = true;
    this._lastScheduledAt = at;
    setTimeout(() => {
      this._pending = false;
      const later = host();
      if (later.batteryInfoType !== null || later.isBatteryLoading) return;
      if (later.isHave4G && !later.isBatteryCoulombMeter) later.getBatteryInfo();
      else if (later.isHaveBluetooth) later.checkBatterySupervisionAvailability();
    }, BATTERY_FETCH_DELAY_MS);
  }

  _resetForTests(): void {
    this._lastScheduledAt = null;
    this._pending = false;
  }
}

export const batteryFetchNudge = new BatteryFetchNudge();

// --- title row

const NAME_LIMIT = 10;

/** Up to 10 characters unchanged; longer names are cut to 10 followed by "...". */
export function processVehicleName(name: string | null | undefined): string {
  const chars = Array.from(name ?? '');
  return chars.length <= NAME_LIMIT ? chars.join('') : `${chars.slice(0, NAME_LIMIT).join('')}...`;
}

function clampLevel(level: number, top: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(top, Math.max(0, Math.trunc(level)));
}

export function signal4gLevel(level: number): number {
  return clampLevel(level, 4);
}

export function gpsLevel(level: number): number {
  return clampLevel(level, 3);
}

export function signal4gIconPath(level: number): string {
  return `/assets/3.0x/icon_home_4g${signal4gLevel(level)}.png`;
}

export function gpsIconPath(level: number): string {
  return `/assets/3.0x/icon_home_gps${gpsLevel(level)}.png`;
}

/**
 * The external power is cut (online state 2) by the cloud control status or,
 * failing that, by the last realtime data; null stands for an absent record.
 */
export function isExternalPowerDisconnected(controlStatusOnline: number | null, realtimeOnline: number | null): boolean {
  return controlStatusOnline === 2 || realtimeOnline === 2;
}

// --- battery bar

export type BatteryStatus = 'normal' | 'low' | 'veryLow' | 'offLine';

export const MATERIAL_ORANGE = '#FF9800';
export const MATERIAL_RED = '#F44336';
export const MATERIAL_GREY = '#9E9E9E';

export interface BatteryBarInput {
  percentage: number;
  isCharging: boolean;
  isChargeComplete: boolean;
  allowZero: boolean;
  /** The figure is the last one known, no link being up: drawn grey and labelled as such. */
  notLive?: boolean;
}

export interface BatteryBarView {
  /** The percentage clamped to 0..100. */
  percent: number;
  status: BatteryStatus;
  chargingOrComplete: boolean;
  /** The big number ("--" without a value). */
  number: string;
  showPercentSign: boolean;
  label: string;
  /** Colour of the number and the label. */
  textColor: string;
  /** The cell's gradient, bottom colour first. */
  cellGradient: readonly [string, string];
}

export function batteryBarView(input: BatteryBarInput): BatteryBarView {
  const raw = Number.isFinite(input.percentage) ? input.percentage : 0;
  const p = Math.min(100, Math.max(0, raw));
  const chargingOrComplete = input.isCharging || input.isChargeComplete;
  const hasValue = p > 0 || input.allowZero;
  let status: BatteryStatus = 'normal';
  if (hasValue && !chargingOrComplete) status = p <= 10 ? 'veryLow' : p <= 20 ? 'low' : 'normal';
  if (input.notLive && hasValue) {
    return {
      percent: p,
      status: 'offLine',
      chargingOrComplete: false,
      number: String(Math.trunc(p)),
      showPercentSign: true,
      label: '上次电量',
      textColor: MATERIAL_GREY,
      cellGradient: cellGradient('offLine', false),
    };
  }
  const textColor = status === 'low' ? MATERIAL_ORANGE : status === 'veryLow' ? MATERIAL_RED : status === 'normal' && chargingOrComplete ? '#44DC7C' : '#333333';
  let label = '电量';
  if (hasValue) {
    if (input.isChargeComplete) label = '充电完成';
    else if (input.isCharging) label = '充电中...';
    else if (status === 'veryLow') label = '电量过低';
    else if (status === 'low') label = '低电量';
  }
  return {
    percent: p,
    status,
    chargingOrComplete,
    number: hasValue ? String(Math.trunc(p)) : '--',
    showPercentSign: hasValue,
    label,
    textColor,
    cellGradient: cellGradient(status, chargingOrComplete),
  };
}

function cellGradient(status: BatteryStatus, chargingOrComplete: boolean): readonly [string, string] {
  if (chargingOrComplete || status === 'normal') return ['#44DC7C', '#8FF1C2'];
  if (status === 'low') return [MATERIAL_ORANGE, '#FFB84D'];
  if (status === 'offLine') return [MATERIAL_GREY, '#5A658B'];
  return [MATERIAL_RED, '#FF6B6B'];
}

// --- weather card

export interface WeatherCardText {
  firstLine: string;
  temperature: string;
  tooltip: string;
}

export function weatherCardText(location: string, temperature: string, isCached: boolean): WeatherCardText {
  return {
    firstLine: isCached ? `${location} · 缓存` : location,
    temperature: temperature === '--' ? '--' : `${temperature}°`,
    tooltip: isCached ? `${location}：暂未更新，显示最近一次天气` : location,
  };
}

// --- mascot fly-in

export const FLY_IN_MS = 3800;

export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export interface FlyInFrame {
  left: number;
  top: number;
  size: number;
  opacity: number;
  scale: number;
}

/** The mascot at curved progress `t` (0 to 1) on a screen `width` wide. */
export function flyInFrame(t: number, width: number): FlyInFrame {
  const size = 0.7 * width;
  const start = width + size;
  return {
    left: start + (0.16 * width - start) * t,
    top: 78 * t - 8 - 22 * Math.sin(Math.PI * t),
    size,
    opacity: Math.min(1, 0.2 + 1.15 * t),
    scale: 0.92 + 0.08 * easeOutCubic(t),
  };
}

/**
 * The fly-in plays once per app process: a section built after one started
 * (finished or interrupted) shows the mascot at its end position.
 */
export const flyInOnce = {
  startedOnce: false,
  completedOnce: false,
  /** At creation: true when the mascot should sit at its end at once. */
  settleAtCreation(): boolean {
    if (this.startedOnce && !this.completedOnce) this.completedOnce = true;
    return this.completedOnce;
  },
  _resetForTests(): void {
    this.startedOnce = false;
    this.completedOnce = false;
  },
};

// --- home banner

/** The carousel plays by itself and loops only with two or more pages. */
export function bannerCarouselMotion(count: number): { autoplay: boolean; loop: boolean } {
  const many = count >= 2;
  return { autoplay: many, loop: many };
}

export const BANNER_DOTS_ADVICE_LIMIT = 20;

export interface BannerDot {
  key: string;
  active: boolean;
}

/** The page dots, one per page; more than 20 are still drawn, with a line of advice. */
export function bannerDots(count: number, active: number, warn: (text: string) => void): BannerDot[] {
  if (count > BANNER_DOTS_ADVICE_LIMIT) warn(`轮播图数量过多(${count})，分页点过多，建议减少轮播图`);
  return Array.from({ length: Math.max(0, count) }, (_, i) => ({ key: `pagination_${i}`, active: i === active }));
}

/** Two page lists hold the same URLs in the same order. */
export function samePages(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((url, i) => url === b[i]);
}

// --- Bluetooth chip

export const BLUETOOTH_CONNECTING_TEXT = '蓝牙连接中…';

/**
 * What a tap on the Bluetooth chip does: only a link that failed ("连接异常")
 * is connected again from here (and says so); while a connect runs the tap
 * says so; in every other state the link's own attempts run by themselves.
 */
export function bluetoothChipTap(connected: boolean, statusText: string): 'none' | 'connecting' | 'reconnect' {
  if (connected) return 'none';
  if (statusText === '连接中') return 'connecting';
  return statusText === '连接异常' ? 'reconnect' : 'none';
}
