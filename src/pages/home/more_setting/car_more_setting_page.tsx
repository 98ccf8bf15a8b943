/**
 * "/carMoreSetting": the current vehicle's server-defined settings. Every
 * switch and choice goes to the controller's `setConfigValue`, which writes
 * it over BLE or 4G; the page keeps no setting state of its own and shows
 * what the controller's items hold. The drive-mode card sits under the
 * general group.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { Overlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { useController } from '../../../kit/use_controller';
import { Routes } from '../../../routes/routes';
import { log } from '../../../utils/log';
import { PageStateView } from '../../../widgets/page_state_view';
import type { ConfigItem } from '../models/car_config';
import { capabilityOfItem, resolveFunctionIconAssetPath } from '../models/quick_function_registry';
import { textForm } from '../models/json_fields';
import { isEnumTypeItem, isSwitchTypeItem } from './ble_write_confirmation';
import { CarMoreSettingController } from './car_more_setting_controller';
import { DriveModeCard } from './drive_mode_card';
import { ForwardArrow, SettingIcon, SettingSwitch, openEnumChoices } from './setting_cells';
import '@fontsource/barlow/400.css';
import './car_more_setting_page.css';
import { ownEntry } from '../../../utils/own_entry';

/**
 * Applied to the personal list only. A regular item with one of these codes still gets its own
 * cell in the general group.
 */
const CARD_CODES = new Set(['ENERGY_RECOVERY', 'MAX_SPEED', 'SOFT_START_RATIO', 'SOFT_START']);
/**
 * Taken out of both lists. These are drawn only beneath their parent, SENSE_METHOD under
 * SENSOR_UNLOCK and AUTO_DEFENSE_TIME under AUTO_POWER_OFF, and only while the parent counts as
 * on.
 */
const SUB_CELL_CODES = new Set(['SENSE_METHOD', 'AUTO_DEFENSE_TIME']);

/**
 * Asked before the quick functions' registry, so an entry here wins. SENSOR_UNLOCK is left out
 * because its picture depends on another item's value.
 */
const ICON_BY_CODE: Readonly<Record<string, string>> = {
  SENSE_METHOD: 'assets/3.0x/icon_inductive_unlocking.png',
  AUTO_POWER_OFF: 'assets/3.0x/icon_auto_power.png',
  AUTO_DEFENSE_TIME: 'assets/3.0x/icon_auto_power.png',
  AUTO_DEFENSE: 'assets/3.0x/icon_automatically_arm.png',
  ALARM_VOLUME: 'assets/3.0x/icon_alarm_tone.png',
  SENSOR_LEVEL: 'assets/3.0x/icon_sensing_distance.png',
  ALARM_SENSITIVITY: 'assets/3.0x/icon_alarm_sensitivity.png',
  ENERGY_RECOVERY: 'assets/3.0x/icon_energy_recovery.png',
  SOFT_START_RATIO: 'assets/3.0x/icon_soft_hard_setting.png',
  SOFT_START: 'assets/3.0x/icon_soft_hard_setting.png',
  MAX_SPEED: 'assets/3.0x/icon_speed_setting.png',
  TCS_CONTROLL: 'assets/3.0x/icon_tcs_controll.png',
};

/** Icon key to path, filled on first use and kept for the app's life. */
const iconPathCache = new Map<string, string | null>();

/**
 * When both lists hold the code, the regular item wins.
 */
function firstByCode(c: CarMoreSettingController, code: string): ConfigItem | null {
  return c.regularSettings.find((i) => i.configCode === code) ?? c.personalizedSettings.find((i) => i.configCode === code) ?? null;
}

/** The plain icon path of an item (null: no icon). SENSOR_UNLOCK's follows the sense method's value. */
export function settingIconPath(c: CarMoreSettingController, item: ConfigItem): string | null {
  const code = item.configCode;
  // Stays empty when there is no SENSE_METHOD item or its value has no text; the unlocking picture
  // is then chosen.
  const sense = code === 'SENSOR_UNLOCK' ? (textForm(firstByCode(c, 'SENSE_METHOD')?.currentValue) ?? '') : '';
  // The sense text is part of the key, for example "SENSOR_UNLOCK_感应启动". Keyed by code alone, the
  // first picture found would stay after the method changed.
  const key = code === 'SENSOR_UNLOCK' ? `${code}_${sense}` : code;
  const cached = iconPathCache.get(key);
  // Null is a stored answer too, meaning no icon; only undefined means the key has not been worked
  // out yet.
  if (cached !== undefined) return cached;
  // For other codes the order is the table, then the registry, then a general picture if the item
  // names an icon of its own. The item's `icon` only decides whether that last picture is used; it
  // is never taken as the path.
  let path: string | null;
  if (code === 'SENSOR_UNLOCK') path = sense.includes('启动') ? 'assets/images/icon_Inductive_defense.png' : 'assets/images/icon_inductive_unlocking.png';
  else path = ownEntry(ICON_BY_CODE, code) ?? registryIconPath(item) ?? (item.icon ? 'assets/3.0x/icon_inductive_unlocking.png' : null);
  iconPathCache.set(key, path);
  return path;
}

/** The quick functions' picture of a setting the table does not name (延时灯光, 暖风), by its code or name; null when it has none. */
function registryIconPath(item: ConfigItem): string | null {
  if (capabilityOfItem(item) === null) return null;
  // The arguments beside the item are fixed, so the answer does not follow the vehicle's state.
  // The cache needs that, since it keeps one path per code.
  return resolveFunctionIconAssetPath('none', 0, false, item);
}

/** The picture for the selected look: "_select.png" for a path with "icon_" that is not one already. */
export function selectedIconPath(path: string): string | null {
  // For example "icon_auto_power.png" becomes "icon_auto_power_select.png". Null means there is no
  // separate selected picture.
  return path.includes('.png') && path.includes('icon_') && !path.includes('_select') ? path.replace('.png', '_select.png') : null;
}

/**
 * Strict on purpose of the comparison: only true and the number 1 show as on, so the text '1' and
 * the number 100 show as off.
 */
function switchShowsOn(item: ConfigItem): boolean {
  return item.currentValue === true || item.currentValue === 1;
}

/**
 * Wider than `switchShowsOn`, taking 1 and 10 as number or text. It only decides whether the
 * AUTO_DEFENSE_TIME sub-cell is shown.
 */
function isAutoPowerOffEnabled(item: ConfigItem): boolean {
  const v = item.currentValue;
  return v === true || v === 1 || v === '1' || v === 10 || v === '10';
}

function controlEnabled(c: CarMoreSettingController, code: string): boolean {
  // The revision stands for what is not observable itself (the BLE session's state).
  void c.revision;
  // While a write runs the later checks are skipped, and the flag alone is what a row waits on.
  // When it falls, the row draws again and asks about the link and the code anew.
  return !c.isSettingInProgress && c.currentDataSource !== 'none' && c.isBluetoothConfigSupported(code);
}

/**
 * Repeats the three checks of `controlEnabled` at the moment of the tap, because the state may
 * have changed since the row was drawn. Their order decides which message is shown when several
 * apply.
 */
function chooseFor(c: CarMoreSettingController, item: ConfigItem): void {
  if (c.isSettingInProgress) {
    Overlay.showSnackbar('正在设置中，请稍候');
    return;
  }
  if (c.currentDataSource === 'none') {
    Overlay.showSnackbar('请连接蓝牙后设置');
    return;
  }
  if (!c.isBluetoothConfigSupported(item.configCode)) {
    Overlay.showSnackbar('当前车辆不支持该功能');
    return;
  }
  // The chosen key goes to the same `setConfigValue` as a switch's bool. Nothing waits for the
  // result here; the row shows the new value once the item holds it.
  void openEnumChoices(item, (key) => void c.setConfigValue(item.configCode, key), c.page);
}

function Icon({ c, item, selected }: { c: CarMoreSettingController; item: ConfigItem; selected: boolean }) {
  const path = settingIconPath(c, item);
  // An item without a picture gets no placeholder, so its name moves to the start of the row.
  if (!path) return null;
  return <SettingIcon path={path} selectedPath={selected ? selectedIconPath(path) : null} />;
}

function ValueText({ item }: { item: ConfigItem }) {
  // A value without a text form gives an empty span, so the arrow beside it keeps its place.
  return <span className="ms-value">{textForm(item.currentValue) ?? ''}</span>;
}

// Each row is an observer of its own: what it reads while drawing (the write in progress, the link, its
// item's value) is tracked for that row, so the end of a write enables the controls again.
const SwitchRow = observer(function SwitchRow({ c, item }: { c: CarMoreSettingController; item: ConfigItem }) {
  // One reading of the value serves both the look and the tap, so a tap writes the opposite of
  // what the user saw.
  const on = switchShowsOn(item);
  const enabled = controlEnabled(c, item.configCode);
  return (
    <div className="ms-row" data-testid={`setting-${item.configCode}`}>
      <Icon c={c} item={item} selected={on} />
      <span className="ms-name">{item.configName}</span>
      <SettingSwitch value={on} testId={`switch-${item.configCode}`} label={item.configName} onChanged={enabled ? () => void c.setConfigValue(item.configCode, !on) : undefined} />
    </div>
  );
});

function Description({ item }: { item: ConfigItem }) {
  return item.description ? <div className="ms-description">{item.description}</div> : null;
}

/**
 * Takes a code instead of an item, since parent and sub-cell may sit in different lists.
 */
const SubCell = observer(function SubCell({ c, code }: { c: CarMoreSettingController; code: string }) {
  const item = firstByCode(c, code);
  if (!item) {
    log('未找到配置项: ', code);
    return null;
  }
  // This cell can only open a list of choices, so an item of another type is not drawn.
  if (!isEnumTypeItem(item)) {
    log('配置项为null，返回空Widget: ', code);
    return null;
  }
  const enabled = controlEnabled(c, code);
  return (
    <div
      className={enabled ? 'ms-row ms-sub' : 'ms-row ms-sub is-disabled'}
      data-testid={`setting-${code}`}
      onClick={enabled ? () => chooseFor(c, item) : undefined}
    >
      <span className="ms-icon-blank" />
      <span className="ms-name">{item.configName}</span>
      <ValueText item={item} />
      <ForwardArrow />
    </div>
  );
});

/**
 * Draws an item as a switch, a choice or plain text, tested in that order, so an item that passes
 * both tests is a switch.
 */
const NormalCell = observer(function NormalCell({ c, item }: { c: CarMoreSettingController; item: ConfigItem }) {
  const enabled = controlEnabled(c, item.configCode);
  let right: ReactNode;
  // Stays undefined for switches and plain values. On a switch cell only the switch itself takes
  // the tap, not the whole row.
  let onClick: (() => void) | undefined;
  let selected = false;
  if (isSwitchTypeItem(item)) {
    const on = switchShowsOn(item);
    selected = on;
    right = <SettingSwitch value={on} testId={`switch-${item.configCode}`} label={item.configName} onChanged={enabled ? () => void c.setConfigValue(item.configCode, !on) : undefined} />;
  } else if (isEnumTypeItem(item)) {
    // A choice has no off state, so it uses the selected picture whenever its path has one.
    selected = true;
    right = (
      <>
        <ValueText item={item} />
        <ForwardArrow />
      </>
    );
    onClick = enabled ? () => chooseFor(c, item) : undefined;
  } else {
    // An item of neither type is read-only: its value is shown, with no arrow and no handler.
    right = <span className="ms-value is-plain">{textForm(item.currentValue) ?? ''}</span>;
  }
  // Only a choice dims its whole card. A switch shows that it is disabled through its missing
  // `onChanged`.
  const dim = isEnumTypeItem(item) && !enabled;
  return (
    <div className={dim ? 'ms-card is-disabled' : 'ms-card'}>
      <div className="ms-row" data-testid={`setting-${item.configCode}`} onClick={onClick}>
        <Icon c={c} item={item} selected={selected} />
        <span className="ms-name">{item.configName}</span>
        {right}
      </div>
      <Description item={item} />
    </div>
  );
});

const SettingItem = observer(function SettingItem({ c, item }: { c: CarMoreSettingController; item: ConfigItem }) {
  // The sub-cell is drawn inside the parent's card, so it comes and goes with the parent's value
  // and needs no place in the general list.
  if (item.configCode === 'SENSOR_UNLOCK') {
    return (
      <div className="ms-card">
        <SwitchRow c={c} item={item} />
        {switchShowsOn(item) && <SubCell c={c} code="SENSE_METHOD" />}
        <Description item={item} />
      </div>
    );
  }
  if (item.configCode === 'AUTO_POWER_OFF') {
    // Looked up again by code, so the regular item is drawn even when the item passed in came from
    // the personal list.
    const fresh = firstByCode(c, 'AUTO_POWER_OFF');
    if (!fresh) {
      log('AUTO_POWER_OFF配置项未找到');
      return null;
    }
    return (
      <div className="ms-card">
        <SwitchRow c={c} item={fresh} />
        {isAutoPowerOffEnabled(fresh) && <SubCell c={c} code="AUTO_DEFENSE_TIME" />}
        <Description item={fresh} />
      </div>
    );
  }
  return <NormalCell c={c} item={item} />;
});

/** The general group: every regular item, then the personal ones the drive-mode card does not carry. */
export function generalSettingItems(c: CarMoreSettingController): ConfigItem[] {
  // Spreading builds a new array, so the controller's observable lists are left as they are.
  // Regular ENERGY_RECOVERY with personal ENERGY_RECOVERY and P_GEAR gives two items, the regular
  // one first and then P_GEAR.
  return [...c.regularSettings, ...c.personalizedSettings.filter((i) => !CARD_CODES.has(i.configCode))]
    .filter((i) => !SUB_CELL_CODES.has(i.configCode))
    .filter((i) => c.shouldShowMoreSettingItem(i));
}

export const CarMoreSettingPage = observer(function CarMoreSettingPage() {
  const c = useController(CarMoreSettingController);
  // Read so the whole page follows the controller's updates.
  void c.revision;
  // Without a dependency list this runs after every render of the page, so the method called has
  // to put up with repeated calls. The check skips a controller that has already left the
  // registry.
  useEffect(() => {
    if (registry.isRegistered(CarMoreSettingController)) c.schedulePageEnterRefreshOnce();
  });
  const items = generalSettingItems(c);
  // touch every shown value so a change re-renders
  for (const i of [...c.regularSettings, ...c.personalizedSettings]) void i.currentValue;
  // The state view and the heading exclude each other, but the items and the card are drawn in any
  // view state. The key joins code and id, because the same code can occur in both lists.
  return (
    <div className="ms-page" data-testid="car-more-setting-page">
      <button type="button" className="ms-title" onClick={() => Routes.pop()} data-testid="ms-back">
        <svg viewBox="0 0 24 24" className="ms-back" aria-hidden>
          <path d="M15 4 L7 12 L15 20" fill="none" stroke="#222" strokeWidth={2.6} strokeLinecap="round" strokeLinejoin="round" />
        </svg>
        <span>更多设置</span>
      </button>
      <div className="ms-list">
        {c.viewState !== 'content' && <PageStateView state={c.viewState} testId="more-setting" emptyText="该车辆暂无可设置项" failedText={c.failedText} onRetry={() => c.retry()} minHeight="70vh" />}
        {c.viewState === 'content' && <div className="ms-heading">常规设置</div>}
        {items.map((item) => (
          <SettingItem key={`${item.configCode}-${item.id}`} c={c} item={item} />
        ))}
        {c.hasModeSettingsSection && <DriveModeCard controller={c} />}
        {c.hasModeSettingsSection && <div style={{ height: 'calc(var(--ov-unit, 1px) * 8)' }} />}
      </div>
    </div>
  );
});
