/**
 * Whether a scan for lights may start, with the verdict and the Chinese
 * message the pages show. Before the privacy agreement no permission API is
 * touched at all.
 */
import { platform } from '../../platform';
import type { BlePermission, BlePermissionStatus } from '../../platform/ble/port';
import { DWStorage } from '../../servers/dw_storage';
import { Storage } from '../../servers/storage';
import { log, typeName } from '../../utils/log';

/**
 * The values are also the keys of PORT_PERMISSION, so a new kind does not compile until a platform
 * permission is named for it there.
 */
export enum BleScanPermKind {
  bluetoothScan = 'bluetoothScan',
  bluetoothConnect = 'bluetoothConnect',
  location = 'location',
}

/**
 * Only granted satisfies the check. denied is the one state ensure() asks the user about, and
 * restricted is handled like permanentlyDenied, as something to change in the settings.
 */
export enum BleScanPermState {
  granted = 'granted',
  denied = 'denied',
  permanentlyDenied = 'permanentlyDenied',
  restricted = 'restricted',
  limited = 'limited',
}

/**
 * An immutable answer for the pages. Kinds in permanentlyDenied also appear in missing, and
 * needsSettings is true exactly when permanentlyDenied is not empty.
 */
export class BleScanPermVerdict {
  constructor(
    readonly ok: boolean,
    readonly missing: readonly BleScanPermKind[],
    readonly permanentlyDenied: readonly BleScanPermKind[],
    readonly locationServiceOff: boolean,
    readonly message: string,
    readonly needsSettings: boolean,
  ) {}

  /**
   * A refusal with an empty missing list: callers must test ok, not the length of missing.
   */
  static readonly notAccepted = new BleScanPermVerdict(false, [], [], false, '请先同意隐私政策后使用蓝牙功能', false);
  static readonly granted = new BleScanPermVerdict(true, [], [], false, '', false);
  /**
   * Used when the permissions are granted but the system-wide switch is off, so needsSettings
   * stays false: no permission of the app has to change.
   */
  static readonly locationOff = new BleScanPermVerdict(
    false,
    [],
    [],
    true,
    '请开启系统定位服务：Android 11 及以下扫描蓝牙设备需要定位服务处于开启状态',
    false,
  );

  toString(): string {
    return `BleScanPermVerdict{ok: ${this.ok}, missing: [${this.missing.join(', ')}], permanentlyDenied: [${this.permanentlyDenied.join(', ')}], locationServiceOff: ${this.locationServiceOff}, needsSettings: ${this.needsSettings}}`;
  }
}

/**
 * Only location goes by another name on the platform side.
 */
const PORT_PERMISSION: Readonly<Record<BleScanPermKind, BlePermission>> = {
  bluetoothScan: 'bluetoothScan',
  bluetoothConnect: 'bluetoothConnect',
  location: 'locationWhenInUse',
};

/**
 * An unknown status falls to denied, which blocks the scan but still lets ensure() ask.
 */
function stateOf(status: string): BleScanPermState {
  switch (status) {
    case 'granted':
      return BleScanPermState.granted;
    case 'permanentlyDenied':
      return BleScanPermState.permanentlyDenied;
    case 'restricted':
      return BleScanPermState.restricted;
    case 'limited':
      return BleScanPermState.limited;
    default:
      return BleScanPermState.denied;
  }
}

function buildMessage(missing: readonly BleScanPermKind[], permanentlyDenied: boolean): string {
  const parts: string[] = [];
  // Scan and connect share one phrase, so missing both does not name 「附近的设备」 twice.
  if (missing.includes(BleScanPermKind.bluetoothScan) || missing.includes(BleScanPermKind.bluetoothConnect)) {
    parts.push('「附近的设备」权限');
  }
  if (missing.includes(BleScanPermKind.location)) parts.push('「位置信息」权限（Android 11 及以下扫描蓝牙需要）');
  const text = parts.length > 0 ? parts.join('和') : '所需权限';
  // The flag covers the whole text: one permanently denied kind is enough to send the user to the
  // settings for all the missing ones.
  return permanentlyDenied
    ? `${text}已被拒绝，请到「系统设置 → 应用 → 权限」中手动开启`
    : `搜索周边灯语屏需要${text}，请在系统提示中点击「允许」`;
}

/**
 * Works on its arguments alone, without platform calls. For example, kinds [location] with an
 * empty map gives missing [location], no permanentlyDenied and the text that asks the user to tap
 * allow.
 */
export function evaluateBleScanPermissions(
  locationServiceOff: boolean,
  kinds: readonly BleScanPermKind[],
  states: ReadonlyMap<BleScanPermKind, BleScanPermState>,
): BleScanPermVerdict {
  const missing = kinds.filter((k) => (states.get(k) ?? BleScanPermState.denied) !== BleScanPermState.granted);
  const permanentlyDenied = kinds.filter((k) => {
    const s = states.get(k);
    return s === BleScanPermState.permanentlyDenied || s === BleScanPermState.restricted;
  });
  // The location service counts only once nothing is missing; a missing permission is reported
  // first, with locationServiceOff false.
  if (missing.length === 0) return locationServiceOff ? BleScanPermVerdict.locationOff : BleScanPermVerdict.granted;
  return new BleScanPermVerdict(false, missing, permanentlyDenied, false, buildMessage(missing, permanentlyDenied.length > 0), permanentlyDenied.length > 0);
}

/** What the checker reads of the platform. */
export interface BleScanPermissionSource {
  consent(): boolean;
  androidSdkInt(): Promise<number>;
  status(permission: BlePermission): Promise<BlePermissionStatus>;
  request(permission: BlePermission): Promise<BlePermissionStatus>;
  isLocationServiceEnabled(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}

export const platformPermissionSource: BleScanPermissionSource = {
  // isReady is tested first, so consent is not read from a store that is not ready and counts as
  // not given.
  consent: () => DWStorage.isReady && Storage.acceptProtocl,
  androidSdkInt: async () => {
    const info = await platform().device.getInfo();
    if (typeof info.androidSdkVersion === 'number') return info.androidSdkVersion;
    // A browser (the sandbox) asks as the current permission model does.
    return info.platform === 'web' ? 33 : 0;
  },
  status: (p) => platform().ble.permissionStatus(p),
  request: (p) => platform().ble.requestPermission(p),
  isLocationServiceEnabled: () => platform().permissions.isLocationServiceEnabled(),
  openAppSettings: () => platform().permissions.openAppSettings(),
};

const source: BleScanPermissionSource = platformPermissionSource;

/**
 * A consent that cannot be read counts as refused.
 */
function consented(): boolean {
  try {
    return source.consent();
  } catch {
    return false;
  }
}

/**
 * A failed read marks that one kind denied and the loop goes on, so the map holds a state for
 * every kind passed in.
 */
async function readStates(kinds: readonly BleScanPermKind[]): Promise<Map<BleScanPermKind, BleScanPermState>> {
  const states = new Map<BleScanPermKind, BleScanPermState>();
  for (const kind of kinds) {
    try {
      states.set(kind, stateOf(await source.status(PORT_PERMISSION[kind])));
    } catch {
      states.set(kind, BleScanPermState.denied);
    }
  }
  return states;
}

/**
 * Consent is read again after the awaited steps, because it can change while a platform call is
 * pending; without that, a withdrawn consent would still lead to further permission calls.
 */
async function resolve(withRequest: boolean): Promise<BleScanPermVerdict> {
  if (!consented()) return BleScanPermVerdict.notAccepted;
  try {
    let sdk = 0;
    try {
      sdk = await source.androidSdkInt();
    } catch {
      sdk = 0;
    }
    if (!consented()) return BleScanPermVerdict.notAccepted;
    // API level 31 is Android 12, which brought the nearby-device permissions: 30 needs location,
    // 31 the Bluetooth pair. An unread level stays 0 and so takes the location branch.
    const kinds = sdk < 31 ? [BleScanPermKind.location] : [BleScanPermKind.bluetoothScan, BleScanPermKind.bluetoothConnect];
    let states = await readStates(kinds);
    if (!consented()) return BleScanPermVerdict.notAccepted;
    if (withRequest) {
      const ask = kinds.filter((k) => states.get(k) === BleScanPermState.denied);
      if (ask.length > 0) {
        for (const kind of ask) {
          try {
            // The returned status is dropped; the verdict rests on the second readStates call
            // below.
            await source.request(PORT_PERMISSION[kind]);
          } catch {
            // the states read next tell what the user answered
          }
          if (!consented()) return BleScanPermVerdict.notAccepted;
        }
        states = await readStates(kinds);
        if (!consented()) return BleScanPermVerdict.notAccepted;
      }
    }
    let locationOff = false;
    // True only below level 31, since location is not among the kinds above it.
    if (kinds.includes(BleScanPermKind.location) && states.get(BleScanPermKind.location) === BleScanPermState.granted) {
      try {
        locationOff = !(await source.isLocationServiceEnabled());
      } catch {
        // A failed service check counts as switched on, so it does not block a scan whose
        // permission is granted.
        locationOff = false;
      }
      if (!consented()) return BleScanPermVerdict.notAccepted;
    }
    return evaluateBleScanPermissions(locationOff, kinds, states);
  } catch (e) {
    log('蓝牙扫描权限检查失败: ', typeName(e));
    // The empty map makes both kinds denied, so an unexpected error ends in a refusal with a
    // message instead of a rejected promise.
    return evaluateBleScanPermissions(false, [BleScanPermKind.bluetoothScan, BleScanPermKind.bluetoothConnect], new Map());
  }
}

export const BleScanPermissionChecker = {
  // May bring up system prompts, while inspect() only reads the states.
  ensure(): Promise<BleScanPermVerdict> {
    return resolve(true);
  },

  inspect(): Promise<BleScanPermVerdict> {
    return resolve(false);
  },

  // False means either no consent or that the settings could not be opened.
  async openSettings(): Promise<boolean> {
    if (!consented()) return false;
    try {
      return await source.openAppSettings();
    } catch {
      return false;
    }
  },
};
