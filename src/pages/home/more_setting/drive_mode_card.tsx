/**
 * The drive-mode card: the current drive scene (tap to pick another) and the
 * three mode settings. Outside the custom scene the rows are a preset's and
 * take no touches; in the custom scene each row follows
 * `canEditModeSubSetting` and answers a tap it cannot take with the reason.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Overlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import type { ConfigItem } from '../models/car_config';
import { textForm } from '../models/json_fields';
import { isEnumTypeItem, isSwitchTypeItem } from './ble_write_confirmation';
import { CarMoreSettingController, DriveSceneMode } from './car_more_setting_controller';
import { DRIVE_SCENE_LABELS, DRIVE_SCENE_MODES } from './drive_scene_presets';
import { ForwardArrow, SettingSwitch, TintedIcon, openEnumChoices } from './setting_cells';
import { BottomPicker } from '../../../widgets/bottom_picker';

/** On for true; a number whose integer part is 1 (or 100 with `supportHundred`); a text "true", "1" (or "100"). */
export function isSwitchEnabled(value: unknown, supportHundred = false): boolean {
  // The strict comparison lets only a real `true` through here; the text "true" is handled by the
  // last step.
  if (value === true) return true;
  if (typeof value === 'number') {
    // Truncation decides by the integer part: 1.9 counts as on and 0.9 as off, and 100.4 counts as
    // on only with `supportHundred`. NaN equals neither number, so it is off.
    const n = Math.trunc(value);
    return n === 1 || (supportHundred && n === 100);
  }
  if (value === null || value === undefined || value === false) return false;
  // What is left is compared as trimmed text, and the match is exact: "TRUE" and "1.0" are off,
  // although the number 1.0 is on.
  const t = (textForm(value) ?? '').trim();
  return t === 'true' || t === '1' || (supportHundred && t === '100');
}

/**
 * Lets each symbol fill the box it is placed in. The strokes use `currentColor`, so they follow
 * the text colour around them.
 */
const SYMBOL = { width: '100%', height: '100%' };
const recycle = (
  <svg viewBox="0 0 24 24" style={SYMBOL} aria-hidden>
    <path d="M7 8 A7 7 0 0 1 19 10 M17 16 A7 7 0 0 1 5 14" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
    <path d="M19 5 V10 H14 M5 19 V14 H10" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);
const speed = (
  <svg viewBox="0 0 24 24" style={SYMBOL} aria-hidden>
    <path d="M4 17 A8 8 0 1 1 20 17" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
    <path d="M12 15 L16 9" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
  </svg>
);
/**
 * The two circles come after the lines and are filled white, so they cover the line beneath them;
 * drawn first, they would be crossed by it.
 */
const tune = (
  <svg viewBox="0 0 24 24" style={SYMBOL} aria-hidden>
    <path d="M4 7 H20 M4 17 H20" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
    <circle cx="9" cy="7" r="2.4" fill="#fff" stroke="currentColor" strokeWidth="2" />
    <circle cx="15" cy="17" r="2.4" fill="#fff" stroke="currentColor" strokeWidth="2" />
  </svg>
);

/**
 * The order sets which reason wins: a running setting is named first, even when there is no
 * connection either, and the unsupported text is what remains once both are ruled out.
 */
function refuseReason(c: CarMoreSettingController): string {
  if (c.isSettingInProgress) return '正在设置中，请稍候';
  if (c.currentDataSource === 'none') return '请连接蓝牙或保持网络在线后设置';
  return '当前车辆不支持该功能';
}

function openEnumPicker(c: CarMoreSettingController, item: ConfigItem): void {
  // Checked again at the tap, because the row got its handler from the state at the last render
  // and a setting may have started or the connection dropped since.
  if (!c.canEditModeSubSetting(item.configCode)) {
    Overlay.showSnackbar(refuseReason(c));
    return;
  }
  // The chosen key goes straight to `setConfigValue` under the item's own code; neither promise is
  // awaited here.
  void openEnumChoices(item, (key) => void c.setConfigValue(item.configCode, key), c.page);
}

/**
 * `dimmed` changes only the opacity. A row refuses taps because its caller leaves out `onClick`,
 * so the two must be passed together.
 */
function Row({ testId, icon, item, children, dimmed, onClick }: { testId: string; icon: ReactNode; item: ConfigItem; children: ReactNode; dimmed?: boolean; onClick?: () => void }) {
  return (
    <div className="ms-mode-row" data-testid={testId} style={{ opacity: dimmed ? 0.6 : 1 }} onClick={onClick}>
      {icon}
      <span className="ms-name">{item.configName}</span>
      {children}
    </div>
  );
}

/**
 * Orange marks a value in the custom scene, while a preset shows it in the row's own colour. A
 * value without a text form leaves the text empty and keeps the arrow.
 */
function ValueWithArrow({ item, custom, color }: { item: ConfigItem; custom: boolean; color: string }) {
  return (
    <>
      <span className="ms-value" style={{ color: custom ? '#EA5404' : color }}>
        {textForm(item.currentValue) ?? ''}
      </span>
      <ForwardArrow />
    </>
  );
}

export const DriveModeCard = observer(function DriveModeCard({ controller }: { controller?: CarMoreSettingController }) {
  const c = controller ?? registry.find(CarMoreSettingController);
  // The value is discarded; reading it during render is what lets the MobX observer track it and
  // draw the card again when it changes.
  void c.revision;
  const custom = c.isSceneCustom;
  const energy = c.configItemForMode('ENERGY_RECOVERY');
  const topSpeed = c.configItemForMode('MAX_SPEED');
  // This getter prefers `SOFT_START_RATIO` over `SOFT_START`, so the row below takes its code from
  // the item instead of a fixed string.
  const start = c.softStartModeConfigItem;
  // As a type guard it also narrows the item to non-null, which the row blocks below rely on.
  const shown = (item: ConfigItem | null): item is ConfigItem => item !== null && c.shouldShowMoreSettingItem(item);

  // Opens in every scene and without an editability check, since `applyDriveScenePreset` itself
  // refuses with a snackbar when offline or busy.
  const openScenes = () =>
    void BottomPicker.show({
      page: c.page,
      title: '选择模式',
      options: DRIVE_SCENE_MODES.map((m) => DRIVE_SCENE_LABELS[m]),
      initialIndex: DRIVE_SCENE_MODES.indexOf(c.driveSceneMode),
      // The options are mapped from `DRIVE_SCENE_MODES`, so the index leads back to the scene: 2
      // is sport and writes its preset, 3 is custom and only pins the scene.
      onSelected: (index) => void c.selectDriveSceneMode(DRIVE_SCENE_MODES[index]),
    });

  let energyRow: ReactNode = null;
  if (shown(energy)) {
    // 100 must count as on because this row's switch writes 100 for on and 0 for off.
    const on = isSwitchEnabled(energy.currentValue, true);
    const editable = c.canEditModeSubSetting(energy.configCode);
    energyRow = (
      <Row testId="mode-ENERGY_RECOVERY" item={energy} icon={<TintedIcon path="assets/3.0x/icon_energy_recovery.png" color={on ? '#2E7D32' : '#999999'} fallback={recycle} />}>
        <span style={{ opacity: editable ? 1 : 0.6, display: 'inline-flex' }}>
          <SettingSwitch value={on} testId="switch-mode-ENERGY_RECOVERY" label={energy.configName} onChanged={editable ? (next) => void c.setConfigValue(energy.configCode, next ? 100 : 0) : undefined} />
        </span>
      </Row>
    );
  }

  let speedRow: ReactNode = null;
  // A top-speed item that is not an enum gets no row, as the picker needs choices to offer.
  if (shown(topSpeed) && isEnumTypeItem(topSpeed)) {
    const editable = c.canEditModeSubSetting(topSpeed.configCode);
    speedRow = (
      <Row
        testId="mode-MAX_SPEED"
        item={topSpeed}
        dimmed={!editable}
        onClick={editable ? () => openEnumPicker(c, topSpeed) : undefined}
        icon={<TintedIcon path="assets/3.0x/icon_speed_setting.png" color="#1976D2" fallback={speed} />}
      >
        <ValueWithArrow item={topSpeed} custom={custom} color="#1976D2" />
      </Row>
    );
  }

  let startRow: ReactNode = null;
  if (shown(start)) {
    const editable = c.canEditModeSubSetting(start.configCode);
    const icon = <TintedIcon path="assets/3.0x/icon_soft_hard_setting.png" color="#7B1FA2" fallback={tune} />;
    // The start item comes in two shapes: a switch that writes a bool, or an enum that opens the
    // picker. With any other type `startRow` stays null and nothing is drawn.
    if (isSwitchTypeItem(start)) {
      // Read without `supportHundred`, unlike energy recovery, because this switch writes `true`
      // or `false` and not 100.
      const on = isSwitchEnabled(start.currentValue);
      startRow = (
        <Row testId={`mode-${start.configCode}`} item={start} icon={icon}>
          <span style={{ opacity: editable ? 1 : 0.6, display: 'inline-flex' }}>
            <SettingSwitch value={on} testId={`switch-mode-${start.configCode}`} label={start.configName} onChanged={editable ? (next) => void c.setConfigValue(start.configCode, next) : undefined} />
          </span>
        </Row>
      );
    } else if (isEnumTypeItem(start)) {
      startRow = (
        <Row testId={`mode-${start.configCode}`} item={start} icon={icon} dimmed={!editable} onClick={editable ? () => openEnumPicker(c, start) : undefined}>
          <ValueWithArrow item={start} custom={custom} color="#7B1FA2" />
        </Row>
      );
    }
  }

  return (
    <div className="ms-mode-card" data-testid="drive-mode-card">
      <div className="ms-mode-header" onClick={openScenes} data-testid="drive-mode-header">
        <span className="ms-mode-title">模式设置</span>
        <span className="ms-mode-scene">{DRIVE_SCENE_LABELS[c.driveSceneMode]}</span>
        <ForwardArrow />
      </div>
      <div className={custom ? 'ms-mode-rows' : 'ms-mode-rows is-preset'} data-scene={c.driveSceneMode === DriveSceneMode.custom ? 'custom' : 'preset'}>
        {energyRow}
        {speedRow}
        {startRow}
      </div>
    </div>
  );
});
