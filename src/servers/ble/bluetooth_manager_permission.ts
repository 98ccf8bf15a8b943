/**
 * Access checks of the vehicle link on top of the permission gate, the two
 * dialogs of the link (the one-button Bluetooth dialog for Bluetooth off and
 * pairing problems, the permission-denied dialog leading to the app's system
 * settings) and the way into the system Bluetooth settings.
 */
import type { BleDeviceHandle } from '../../platform/ble/port';
import { platform } from '../../platform';
import { Overlay } from '../../kit/overlay/overlay';
import { log, typeName } from '../../utils/log';
import { DWStorage } from '../dw_storage';
import { Storage } from '../storage';
import type { BluetoothManager } from '../bluetooth_manager';
import { BleException } from './ble_errors';

/**
 * Counts from the press of the button and is compared in whole seconds.
 */
export const BLUETOOTH_DIALOG_THROTTLE_MS = 3000;
/**
 * Counts from the opening of the permission dialog, whatever the user answers, and is compared in
 * milliseconds.
 */
export const PERMISSION_DIALOG_THROTTLE_MS = 5000;
export const PERMISSION_DENIED_TITLE = '蓝牙所需权限未授予';
export const PERMISSION_DENIED_MESSAGE =
  '请在系统设置中授予蓝牙所需权限后重试。\n\n请前往：设置 > Orvane，允许蓝牙（附近的设备）权限。\nAndroid 11 及以下还需允许位置信息权限。';
export const NO_PERMISSION_MESSAGE = '未获得必要权限';

/** Titles and messages of the Bluetooth dialog. */
export const BluetoothDialogs = {
  off: { title: '蓝牙未开启', message: '请先开启系统蓝牙再进行操作' },
  offByMonitor: { title: '提示', message: '请开启系统蓝牙以使用蓝牙功能' },
  pairingFailed: { title: '配对失败', message: '蓝牙配对失败，请确保车辆已上电后再进行配对' },
  pairingTimeout: { title: '配对超时', message: '蓝牙配对超时，请确保车辆已上电后再进行配对' },
  pairingError: { title: '配对异常', message: '蓝牙配对过程出现异常，请确保车辆已上电后再进行配对' },
} as const;

/**
 * The methods declare `this: BluetoothManager`, so they work on the manager's own fields. Both
 * dialogs share `_isBluetoothDialogShowing` and `_lastBluetoothDialogAt`, so each can hold the
 * other back.
 */
export class BluetoothManagerPermission {
  /** The gate's answer, kept in `_hasBluetoothAccess`; a refusal also stops the adapter watchers. */
  async _checkBluetoothAccess(this: BluetoothManager, options: { requestIfNeeded?: boolean } = {}): Promise<boolean> {
    // Without `requestIfNeeded` the check is silent: it reads the permissions but does not prompt
    // for them.
    const granted = await this._permissionGate.ensureGranted({ requestIfNeeded: options.requestIfNeeded ?? false });
    this._hasBluetoothAccess = granted;
    if (!granted) this._stopBluetoothMonitoring();
    return granted;
  }

  /**
   * Synchronous, from the last stored answer plus the current consent and disposal state; callers
   * use it again after an await, when either may have changed.
   */
  get _canUseBluetooth(): boolean {
    // An accessor cannot declare a `this` parameter in TypeScript, hence the cast.
    const self = this as unknown as BluetoothManager;
    return !self._isDisposed && self._hasBluetoothAccess && self._permissionGate.hasConsent;
  }

  /** Connects through the library once the silent check passes; fails with "未获得必要权限" otherwise. */
  async _connectAuthorized(this: BluetoothManager, device: BleDeviceHandle, timeoutMs: number): Promise<void> {
    const access = await this._checkBluetoothAccess();
    if (!access || !this._canUseBluetooth) throw new BleException(NO_PERMISSION_MESSAGE);
    await this._ble.connect(device, { timeoutMs });
  }

  /** Asks for the BLE permissions when missing; a refusal after consent shows the permission dialog. */
  async checkPermissions(this: BluetoothManager): Promise<boolean> {
    if (this._isDisposed) return false;
    const granted = await this._checkBluetoothAccess({ requestIfNeeded: true });
    if (!granted) {
      // A gate refusal can also mean that consent is missing; in that case the user sees no
      // permission dialog.
      if (DWStorage.isReady && Storage.acceptProtocl) this._showPermissionDeniedDialog();
      return false;
    }
    // The manager may have been disposed while the permission prompt was open; monitoring must not
    // start after that.
    if (this._isDisposed) return false;
    this._startBluetoothMonitoring();
    return true;
  }

  _showBluetoothDisabledDialog(this: BluetoothManager, title: string, message: string): void {
    if (!this._deps.hasScreen()) return;
    if (this.isBinding) {
      log('绑定模式中跳过蓝牙提示弹窗');
      return;
    }
    // The title text selects the rule: a title containing "配对" is a pairing problem, which is
    // pointless to report while a device is held.
    if (title.includes('配对') && this.connectedDevice) {
      log('已连接，跳过配对提示弹窗');
      return;
    }
    if (this._isBluetoothDialogShowing) {
      log('对话框已显示，跳过新弹窗');
      return;
    }
    const last = this._lastBluetoothDialogAt;
    // Rounded down to whole seconds: 2999 ms gives 2 and is skipped, 3000 ms gives 3 and passes.
    // Null means that no dialog has set the time yet.
    if (last !== null && Math.floor((Date.now() - last) / 1000) < BLUETOOTH_DIALOG_THROTTLE_MS / 1000) {
      log('距离上次弹窗过近，节流跳过');
      return;
    }
    this._isBluetoothDialogShowing = true;
    void Overlay.showDialog({ title, content: message, alert: true, confirmText: '确定', closeOnMaskClick: true })
      .then((confirmed) => {
        // A tap outside leaves the timestamp alone, so the dialog may come back at once.
        if (!confirmed) return;
        // Only the title containing "提示" leads to the settings, so rewording that title changes
        // what the button does.
        if (title.includes('提示')) void this.openBluetoothSettings();
        this._lastBluetoothDialogAt = Date.now();
      })
      .catch((e: unknown) => log('蓝牙提示弹窗失败: ', typeName(e)))
      .finally(() => {
        // Runs after a failure too; a flag left set would block both dialogs.
        this._isBluetoothDialogShowing = false;
      });
  }

  _showPermissionDeniedDialog(this: BluetoothManager): void {
    if (!this._deps.hasScreen() || this._isBluetoothDialogShowing) return;
    const last = this._lastBluetoothDialogAt;
    if (last !== null && Date.now() - last < PERMISSION_DIALOG_THROTTLE_MS) return;
    this._isBluetoothDialogShowing = true;
    // Stamped on opening, so repeated refusals stay quiet for 5 s even if the user cancels. The
    // stamp also throttles the Bluetooth dialog for its 3 s.
    this._lastBluetoothDialogAt = Date.now();
    void Overlay.showDialog({
      title: PERMISSION_DENIED_TITLE,
      content: PERMISSION_DENIED_MESSAGE,
      confirmText: '前往应用设置',
      cancelText: '取消',
      closeOnMaskClick: false,
    })
      .then((toSettings) => {
        this._isBluetoothDialogShowing = false;
        // Nobody awaits this promise, so it needs its own catch; the chain's catch below would not
        // see its rejection.
        if (toSettings) void platform().permissions.openAppSettings().catch(() => log('打开应用设置失败'));
      })
      .catch((e: unknown) => log('权限弹窗失败: ', typeName(e)))
      .finally(() => {
        this._isBluetoothDialogShowing = false;
      });
  }

  dismissBluetoothDisabledDialogIfShowing(this: BluetoothManager): void {
    if (this._isBluetoothDialogShowing && Overlay.isDialogOpen) {
      try {
        Overlay.closeTopDialog();
      } catch {
        log('关闭蓝牙提示弹窗失败');
      }
    }
    // Cleared even when nothing was open or closing failed, so that a later dialog is not held
    // back; the throttle timestamp stays as it is.
    this._isBluetoothDialogShowing = false;
  }

  /**
   * Resolves to true once the library call has completed, and to false on missing permissions or
   * any error; it does not reject.
   */
  async openBluetoothSettings(this: BluetoothManager): Promise<boolean> {
    try {
      if (!(await this.checkPermissions())) return false;
      // Marked before the call, so the mark is already in place while the settings are being
      // opened.
      this.markAwaitingBluetoothSettingsReturn();
      await this._ble.openBluetoothSettings();
      return true;
    } catch {
      log('打开蓝牙设置失败');
      return false;
    }
  }

  /**
   * The mark outlives this call; a reconnect run, for one, clears it when its connect yields a
   * device.
   */
  markAwaitingBluetoothSettingsReturn(this: BluetoothManager): void {
    this.awaitingBluetoothSettingsReturn = true;
  }

  clearAwaitingBluetoothSettingsReturn(this: BluetoothManager): void {
    this.awaitingBluetoothSettingsReturn = false;
  }
}
