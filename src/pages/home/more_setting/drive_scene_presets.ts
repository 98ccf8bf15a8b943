/**
 * Drive scenes: three presets of the three mode settings (energy recovery,
 * top-speed gear, soft or hard start) and a custom scene set by hand. The
 * scene shown is derived from the items' values unless the user pinned the
 * custom scene for this vehicle by editing a mode setting.
 */
import type { ConfigItem } from '../models/car_config';
import { textForm } from '../models/json_fields';
import { gearPercentOfText, isSwitchTypeItem } from './ble_write_confirmation';

export enum DriveSceneMode {
  comfort = 'comfort',
  eco = 'eco',
  sport = 'sport',
  custom = 'custom',
}

/** In declaration order: the scene picker's order and index. */
export const DRIVE_SCENE_MODES: readonly DriveSceneMode[] = [DriveSceneMode.comfort, DriveSceneMode.eco, DriveSceneMode.sport, DriveSceneMode.custom];

export const DRIVE_SCENE_LABELS: Readonly<Record<DriveSceneMode, string>> = {
  [DriveSceneMode.comfort]: '舒适模式',
  [DriveSceneMode.eco]: '经济模式',
  [DriveSceneMode.sport]: '强劲模式',
  [DriveSceneMode.custom]: '自定义',
};

export function driveSceneModeText(mode: DriveSceneMode): string {
  return `DriveSceneMode.${mode}`;
}

export interface ScenePreset {
  readonly energyRecovery: boolean;
  readonly maxSpeedGear: string;
  readonly startMode: '软启动' | '硬启动';
}

export const SCENE_PRESETS: Readonly<Record<Exclude<DriveSceneMode, DriveSceneMode.custom>, ScenePreset>> = {
  [DriveSceneMode.comfort]: { energyRecovery: false, maxSpeedGear: '一档', startMode: '软启动' },
  [DriveSceneMode.eco]: { energyRecovery: true, maxSpeedGear: '二档', startMode: '软启动' },
  [DriveSceneMode.sport]: { energyRecovery: true, maxSpeedGear: '三档', startMode: '硬启动' },
};

export function presetOf(mode: DriveSceneMode): ScenePreset | null {
  return mode === DriveSceneMode.custom ? null : SCENE_PRESETS[mode];
}

function isSoftStartCode(code: string): boolean {
  return code === 'SOFT_START' || code === 'SOFT_START_RATIO';
}

/** The start value a preset writes into the start item: a bool for a switch item, else the start text; null without an item. */
export function presetSoftValueForItem(item: ConfigItem | null, preset: ScenePreset): unknown {
  if (!item) return null;
  if (isSoftStartCode(item.configCode) && isSwitchTypeItem(item)) return preset.startMode === '软启动';
  return preset.startMode;
}

/** The query of the one 4G drive-mode command: the whole preset. */
export function driveSceneQueryParamsFromPreset(preset: ScenePreset): { energyRecovery: string; maxSpeed: string; bootMode: string } {
  return {
    energyRecovery: preset.energyRecovery ? '100' : '0',
    maxSpeed: String(gearPercentOfText(preset.maxSpeedGear)),
    bootMode: preset.startMode === '软启动' ? '20' : '100',
  };
}

/** Whether a start value shows the preset's start text. */
export function sceneSoftMatches(value: unknown, start: string): boolean {
  if (value === null || value === undefined) return false;
  const t = textForm(value) ?? '';
  if (start === '软启动') return t.includes('软') || value === true;
  if (start === '硬启动') return t.includes('硬') || value === false;
  return false;
}

export function sceneSoftMatchesItem(item: ConfigItem, value: unknown, start: string): boolean {
  if (isSoftStartCode(item.configCode) && isSwitchTypeItem(item)) return (value === true || value === 1) === (start === '软启动');
  return sceneSoftMatches(value, start);
}

/** The scene the three mode items' values show; custom when an item is missing or no preset matches. */
export function deriveSceneFromItems(energy: ConfigItem | null, topSpeed: ConfigItem | null, start: ConfigItem | null): DriveSceneMode {
  if (!energy || !topSpeed || !start) return DriveSceneMode.custom;
  const e = energy.currentValue === true || energy.currentValue === 1 || energy.currentValue === '1';
  const m = textForm(topSpeed.currentValue) ?? '';
  for (const mode of [DriveSceneMode.comfort, DriveSceneMode.eco, DriveSceneMode.sport] as const) {
    const preset = SCENE_PRESETS[mode];
    if (preset.energyRecovery === e && preset.maxSpeedGear === m && sceneSoftMatchesItem(start, start.currentValue, preset.startMode)) return mode;
  }
  return DriveSceneMode.custom;
}

/** The custom-scene pin: held per vehicle. */
export interface CustomScenePin {
  pinned: boolean;
  vin: string | null;
}

/**
 * Whether the pin still holds for the vehicle `vin` (the pin takes the VIN
 * when it had none). A pin for another vehicle is cleared.
 */
export function pinHoldsFor(pin: CustomScenePin, vin: string | null): boolean {
  if (!pin.pinned) return false;
  if (pin.vin === null && vin !== null) pin.vin = vin;
  if (pin.vin === vin) return true;
  pin.pinned = false;
  pin.vin = null;
  return false;
}
