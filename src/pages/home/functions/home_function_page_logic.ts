/**
 * The all-functions page's rules: each tile's key, its shown state and
 * whether it takes taps, what a tap sends, and the rows of the two cards.
 * The lists, the edit mode and the commands are `CarHomeFunctionController`'s;
 * the car home controller holds the optimistic targets and the cloud status.
 */
import { Overlay } from '../../../kit/overlay/overlay';
import { senseMethodTextLookup } from '../../../servers/setting_texts';
import { log, typeName } from '../../../utils/log';
import type { BleSessionSnapshot } from '../../../servers/ble/ble_session_snapshot';
import type { VehicleStatus } from '../../../servers/ble/vehicle_status';
import type { CarHomeController } from '../controllers/car_home_controller';
import type { ConfigItem } from '../models/car_config';
import { resolveBleUiStateForFunction } from '../models/function_state_helpers';
import {
  canFindVehicleNow,
  functionOperationKeyFromItem,
  isAcFunctionMutedByOppositeMode,
  isAlwaysOnLeftRightWindowQuickAction,
  isFindVehicleQuickFunction,
  isWindowQuickFunctionCapability,
  resolve4gCommandForItem,
  resolveAcFunctionDisplayActive,
  resolveAcFunctionIsActive,
  resolveAirConditionerCapability,
  resolveFunctionIconAssetPath,
} from '../models/quick_function_registry';
import { FeatureUiState } from '../models/vehicle_status_model';
import { refuseBusyTileTap } from '../widgets/quick_function_grid_logic';
import type { CarHomeFunctionController } from './car_home_function_controller';

/**
 * Tiles at indexes 0 to 2 fall under this limit, and `tapTile` passes that answer as the last
 * argument of `updateFunctionStatus`.
 */
export const USUAL_SLOTS = 3;
export const NOT_ENABLED_TEXT = '请先连接蓝牙或确保4G在线';
export const AC_NEEDS_4G_TEXT = '请确保4G在线';

/**
 * Items with one of these names don't show their own name: `label` picks the text from the
 * induction type instead.
 */
const SENSE_NAMES: ReadonlySet<string> = new Set(['智能解锁', '感应解锁', '感应解防', '感应启动']);

/** A tile's identity across reorders. */
export function functionItemKey(item: ConfigItem, index: number): string {
  // The index enters the key only when `configCode` is empty, so only such a tile changes its key
  // when it moves. Id 7 with neither code at index 4 gives `usual_fn_7_nomod_nocode_4`.
  const module = item.moduleCode === '' ? 'nomod' : item.moduleCode;
  const code = item.configCode === '' ? `nocode_${index}` : item.configCode;
  return `usual_fn_${item.id}_${module}_${code}`;
}

/** Rows of three for `count` tiles: slot indexes, null for an empty slot. */
export function rowsOf(first: number, count: number): (number | null)[][] {
  const rows: (number | null)[][] = [];
  // The last row is padded with null to three slots: `rowsOf(3, 4)` gives `[[3, 4, 5], [6, null,
  // null]]`. A count of 0 gives no rows at all.
  for (let start = 0; start < count; start += 3) rows.push([0, 1, 2].map((i) => (start + i < count ? first + start + i : null)));
  return rows;
}

export interface PageContext {
  page: CarHomeFunctionController;
  home: CarHomeController | null;
  session: BleSessionSnapshot;
  status: VehicleStatus;
}

export interface FunctionTileView {
  item: ConfigItem;
  key: string;
  state: boolean | null;
  loading: boolean;
  blocked: boolean;
  enabled: boolean;
  muted: boolean;
  displayActive: boolean;
  fourGUsable: boolean;
  icon: string;
  label: string;
}

function isAc(item: ConfigItem): boolean {
  return resolveAirConditionerCapability(item) !== null;
}

function cloudOf(ctx: PageContext) {
  return ctx.home?.vehicleControlStatus ?? null;
}

function fourGUsable(ctx: PageContext, item: ConfigItem): boolean {
  const cloud = cloudOf(ctx);
  // Only a loaded cloud status can call an item unsupported. Without one this stays false, so 4G
  // can be usable before any status has arrived; window items skip the check altogether.
  const unsupported =
    cloud !== null && !isWindowQuickFunctionCapability(item) && cloud.resolveFeatureState(item.configCode, item.configName) === FeatureUiState.unsupported;
  return resolve4gCommandForItem(item, true) !== null && ctx.page.isHave4G && ctx.page.isOnline && !unsupported;
}

/** On, off, or null when undetermined; every tile shows on while editing. */
export function displayState(ctx: PageContext, item: ConfigItem): boolean | null {
  const { page, home, session } = ctx;
  const cloud = cloudOf(ctx);
  // Stricter than `fourGUsable` in one point: the cloud status must be present, because the state
  // below is read out of it.
  const cloudReady = resolve4gCommandForItem(item, true) !== null && page.isHave4G && page.isOnline && cloud !== null;
  // These tiles are never shown as off. They are on when a command can go out by either path and
  // null otherwise, and this is decided before the edit mode is looked at.
  if (isAlwaysOnLeftRightWindowQuickAction(item)) return session.canCommand || cloudReady ? true : null;
  if (page.isEditing) return true;
  if (isFindVehicleQuickFunction(item)) return home && canFindVehicleNow(home) ? home.isFindingVehicle : null;
  const key = functionOperationKeyFromItem(item);
  // While the key is guarded, the optimistic target wins over the reported state, so a tile does
  // not jump back after a tap. A target of false counts too, since `??` falls through to
  // `isFeatureSelect` only on null or undefined. Air conditioning items still follow the cloud
  // when it is online and loaded.
  if (home?.isFunctionPollGuarded(key)) {
    if (isAc(item) && page.isOnline && cloud) return resolveAcFunctionIsActive(cloud.acStatus, item);
    return home.readFunctionOptimistic(key) ?? item.isFeatureSelect;
  }
  if (!isAc(item)) {
    // Bluetooth goes first: once the session can command, the cloud is not asked, even if the
    // Bluetooth answer is null.
    if (session.canCommand) return resolveBleUiStateForFunction(item, ctx.status);
    if (cloudReady && cloud) {
      const s = cloud.resolveFeatureState(item.configCode, item.configName);
      // Any feature state besides enabled and disabled, such as unsupported, ends up as
      // undetermined.
      return s === FeatureUiState.enabled ? true : s === FeatureUiState.disabled ? false : null;
    }
    return null;
  }
  // Air conditioning is read from the cloud alone, so without 4G its tile is undetermined even
  // with Bluetooth connected.
  return cloudReady && cloud ? resolveAcFunctionIsActive(cloud.acStatus, item) : null;
}

/**
 * The number must come from the same source that `label` checks, because the two sources count
 * differently. With no source, or a network source whose status is not loaded, it is 0.
 */
function inductionType(ctx: PageContext): number {
  const cloud = cloudOf(ctx);
  const source = ctx.home?.dataSource ?? 'none';
  if (source === 'network' && cloud) return cloud.inductionType;
  if (source === 'bluetooth') return ctx.status.senseMethod;
  return 0;
}

function label(ctx: PageContext, item: ConfigItem, induction: number): string {
  if (!SENSE_NAMES.has(item.configName)) return item.configName;
  const lookup = senseMethodTextLookup();
  if (lookup) {
    // A lookup that throws does not break the tile: the error is logged and the fixed texts below
    // are used.
    try {
      const text = lookup(induction, ctx.home?.dataSource ?? 'none');
      log('快捷功能-使用后台枚举值: configName=', item.configName, ', inductionType=', induction, ', text=', text);
      return text;
    } catch (error) {
      log('快捷功能-获取后台枚举值失败: ', typeName(error), '，使用硬编码后备方案');
    }
  }
  // The same number reads differently by source: 2 means 感应启动 on the network, while over Bluetooth
  // it is 1. Every other number falls to the second text.
  if (ctx.home?.dataSource === 'network') return induction === 2 ? '感应启动' : '感应解防';
  return induction === 1 ? '感应启动' : '感应解锁';
}

export function tileView(ctx: PageContext, item: ConfigItem, index: number): FunctionTileView {
  const { page } = ctx;
  const state = displayState(ctx, item);
  const loading = page.isFunctionLoading(functionOperationKeyFromItem(item));
  // The tile whose own write is running counts as loading, not blocked; the others are blocked
  // until Bluetooth is free.
  const blocked = page.isBleFunctionSettingBusy && !loading;
  const usable = fourGUsable(ctx, item);
  const cloud = cloudOf(ctx);
  let enabled: boolean;
  // A blocked air conditioning tile stays enabled, since its command goes by 4G and does not wait
  // for the Bluetooth write. A loading tile is disabled whatever its kind.
  if (loading || (blocked && !isAc(item))) enabled = false;
  else if (isAlwaysOnLeftRightWindowQuickAction(item) && !page.isEditing) {
    enabled = ctx.session.canCommand || (resolve4gCommandForItem(item, true) !== null && page.isHave4G && page.isOnline && cloud !== null);
  } else enabled = state !== null || usable;
  const liveCloud = page.isOnline && cloud !== null;
  const muted = !page.isEditing && liveCloud && isAcFunctionMutedByOppositeMode(cloud.acStatus, item);
  // Offline, null is passed instead of the last air conditioning status, so an old status cannot
  // light the tile.
  const displayActive = page.isEditing ? true : resolveAcFunctionDisplayActive(liveCloud ? cloud.acStatus : null, state, item);
  const induction = inductionType(ctx);
  return {
    item,
    key: functionItemKey(item, index),
    state,
    loading,
    blocked,
    enabled,
    muted,
    displayActive,
    fourGUsable: usable,
    icon: resolveFunctionIconAssetPath(ctx.home?.dataSource ?? 'none', induction, displayActive, item),
    label: label(ctx, item, induction),
  };
}

/** A tap on a tile outside edit mode: the refusals, or the write. */
export async function tapTile(ctx: PageContext, view: FunctionTileView, index: number): Promise<void> {
  const { page, home } = ctx;
  const ac = isAc(view.item);
  // The order matters because `||` stops at the first refusal: `takeTileTap` is asked only outside
  // edit mode and for a tile that is not loading, and `refuseBusyTileTap` only once the tap has
  // been taken.
  if (page.isEditing || view.loading || !page.takeTileTap(functionOperationKeyFromItem(view.item)) || refuseBusyTileTap(view, ac)) return;
  if (!view.enabled) {
    Overlay.showSnackbar(NOT_ENABLED_TEXT, { title: '提示' });
    return;
  }
  if (isFindVehicleQuickFunction(view.item)) {
    if (home && !home.isFindVehicleControlInProgress) await home.executeFindVehicleChange(!home.isFindingVehicle);
    return;
  }
  // An undetermined state counts as off, so the first tap asks for on. The left and right window
  // actions send true each time.
  const target = isAlwaysOnLeftRightWindowQuickAction(view.item) ? true : !(view.state ?? false);
  if (ac) {
    if (!view.fourGUsable) {
      Overlay.showSnackbar(AC_NEEDS_4G_TEXT, { title: '提示' });
      return;
    }
    // Only switching on can be stopped by a low battery; switching off goes through.
    if (target && home?.interceptAcOpenWhenLowBattery()) return;
    await page.sendFunctionBy4G(view.item, target);
    return;
  }
  // The Bluetooth write is not awaited, so this function returns before it ends, while a 4G send
  // is waited for. If neither path is open, nothing is sent.
  if (ctx.session.canCommand) void page.updateFunctionStatus(view.item, target, index < USUAL_SLOTS);
  else if (view.fourGUsable) await page.sendFunctionBy4G(view.item, target);
}
