/**
 * The smart-light home's controller. It mirrors the light manager's link,
 * loads the vehicle's saved lights, connects to them on entry (or shows the
 * first-entry prompt), and owns the light's connection for as long as the
 * home lives: its close disconnects the light and hands the radio back to
 * the vehicle link.
 */
import { detachedPage, pageBeingBuilt, type PageHandle } from '../../kit/navigator/page_handle';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../kit/controller';
import { afterNextFrame } from '../../kit/frame';
import { bluetoothManager } from '../../servers/bluetooth_manager';
import { Storage } from '../../servers/storage';
import { log } from '../../utils/log';
import { BleConnectReminderDialog } from '../../widgets/ble_connect_reminder_dialog';
import type { SmartLightDeviceModel } from '../discovery/smart_light_device_model';
import { SmartLightMyDevicesStorage, type SmartLightSavedDevice } from '../discovery/smart_light_my_devices_storage';
import { smartLightBluetoothManager, type SmartLightBluetoothManager } from '../link/smart_light_bluetooth_manager';
import { SmartLightConnectionState } from '../link/smart_light_connection_state';
import { FeatureBlePromptStorage } from './feature_ble_prompt_storage';

const P = '[SmartLightHome] ';

/** What the home needs of the rest of the app; the app's own by default, fakes in tests. */
export interface SmartLightHomeDeps {
  manager: () => SmartLightBluetoothManager;
  vin: () => string | null;
  /** Opens the scan page; resolves when it closes. */
  openScanPage: () => Promise<void>;
  /** Asks a connection prompt; true for "确认". */
  prompt: (title: string, message: string) => Promise<boolean | null>;
  /** Disconnects the light through the callback, then lets the vehicle reconnect. */
  endFeatureSession: (disconnectFeature: () => Promise<void>) => Promise<void>;
}

/** `page` is the home's (the page whose binding builds the controller). */
export function defaultSmartLightHomeDeps(page: PageHandle = pageBeingBuilt() ?? detachedPage): SmartLightHomeDeps {
  // The default `page` is looked up when this function is called, and the scan page and prompts
  // keep using it. Called when no page is being built, it falls back to `detachedPage`.
  return {
    manager: smartLightBluetoothManager,
    // A function rather than a value, so each use reads the vehicle current at that moment.
    vin: () => Storage.vin,
    openScanPage: async () => {
      const { openSmartLightDeviceScan } = await import('../scan/open_scan_page');
      await openSmartLightDeviceScan(page);
    },
    prompt: (title, message) => BleConnectReminderDialog.show(title, message, page),
    endFeatureSession: (disconnectFeature) => bluetoothManager().endFeatureBleSessionAndReconnectVehicle({ disconnectFeature }),
  };
}

export class SmartLightLanguageController extends Controller {
  /**
   * Tracked by reference only: replace the array to update observers, since pushing into it goes
   * unnoticed.
   */
  myDevices: SmartLightSavedDevice[] = [];
  connectedDevice: SmartLightDeviceModel | null = null;
  connectionState: SmartLightConnectionState = SmartLightConnectionState.disconnected;
  /**
   * Keeps the prompts to one at a time; `_withPrompt` sets and clears it.
   */
  private _promptShowing = false;
  private readonly _manager: SmartLightBluetoothManager;

  constructor(private readonly _deps: SmartLightHomeDeps = defaultSmartLightHomeDeps()) {
    super();
    this._manager = _deps.manager();
    makeObservable<SmartLightLanguageController>(this, {
      myDevices: observableRef,
      connectedDevice: observableRef,
      connectionState: observable,
      _syncConnectionStateFromManager: action,
    });
  }

  /**
   * Subscribes before taking the manager's present state, so no change can slip between the two.
   * Loading then runs on its own and checks `closed` after its waits.
   */
  override onInit(): void {
    this.own(
      this._manager.connectionStateStream.subscribe((state) =>
        runInAction(() => {
          this.connectionState = state;
          // Clears the device along with the state, without relying on the device stream to report
          // the loss as well.
          if (state === SmartLightConnectionState.disconnected) this.connectedDevice = null;
        }),
      ),
    );
    this.own(this._manager.deviceStream.subscribe((device) => runInAction(() => (this.connectedDevice = device))));
    this._syncConnectionStateFromManager();
    void this._loadMyDevicesAndHandleBlePrompt();
  }

  override onClose(): void {
    // The entry connect still running would bring the light back after the disconnect below.
    this._manager.cancelAutoConnect();
    // The home can close while the scan page's wait in `navigateToDeviceScan` is still pending, so
    // the flag is lowered here too.
    this._manager.setManualUiActive(false);
    this._manager.clearAllAutoConnectSuppressions();
    // Closing does not wait for the disconnect, so a rejection has to be caught here or it would
    // go unhandled.
    void this._deps.endFeatureSession(() => this._manager.disconnect()).catch((error: unknown) => log(P, '结束灯语会话失败: ', error));
  }

  private _managerConnected(): boolean {
    return this._manager.connectionState === SmartLightConnectionState.connected;
  }

  /**
   * Copies the manager's state at once, for moments when waiting for a stream event is not enough.
   * While connecting, `connectedDevice` keeps its previous value.
   */
  _syncConnectionStateFromManager(): void {
    this.connectionState = this._manager.connectionState;
    if (this.connectionState === SmartLightConnectionState.connected) this.connectedDevice = this._manager.connectedDevice;
    else if (this.connectionState === SmartLightConnectionState.disconnected) this.connectedDevice = null;
  }

  async loadMyDevicesFromPrefs(): Promise<void> {
    const list = await SmartLightMyDevicesStorage.loadList(this._deps.vin());
    runInAction(() => (this.myDevices = list));
  }

  /**
   * Owned while waiting, so closing the home cancels it, and disowned once it has fired. The
   * callback runs in a later frame, by which time `cancel` is assigned.
   */
  private _afterFrame(fn: () => void): void {
    const cancel = this.own(
      afterNextFrame(() => {
        this.disown(cancel);
        if (!this.closed) fn();
      }),
    );
  }

  /**
   * A vehicle seen before goes straight to connecting; a new one gets the first-entry prompt and
   * no connection attempt until it is answered. The home may close during either wait, hence the
   * check after each.
   */
  private async _loadMyDevicesAndHandleBlePrompt(): Promise<void> {
    await this.loadMyDevicesFromPrefs();
    if (this.closed) return;
    const entered = await FeatureBlePromptStorage.hasSmartLightEntered(this._deps.vin());
    if (this.closed) return;
    if (entered) await this._tryAutoConnectAndPromptOnFailure();
    else this._afterFrame(() => void this._showFirstEnterPrompt());
  }

  private async _tryAutoConnectAndPromptOnFailure(): Promise<void> {
    const manager = this._manager;
    if (this._managerConnected()) {
      this._syncConnectionStateFromManager();
      return;
    }
    // While the scan page is up the user picks a light there, so a background connect would
    // compete with it.
    if (manager.manualUiActive) {
      log(P, '扫描页已打开，跳过自动连接');
      return;
    }
    if (this.myDevices.length === 0) {
      log(P, '没有保存的灯语屏，跳过自动连接');
      return;
    }
    // Passes a copy, so the manager's work on the list cannot alter `myDevices`.
    const connected = await manager.tryAutoConnectSavedDevicesOrdered([...this.myDevices]);
    if (this.closed) return;
    this._syncConnectionStateFromManager();
    // The attempt may report false although the link came up another way meanwhile, so the manager
    // is asked again before a failure is shown.
    if (!connected && !this._managerConnected()) this._afterFrame(() => void this._showConnectFailedPrompt());
  }

  /**
   * `after` runs whatever the answer, and before the `closed` check, so the first-entry flag is
   * stored even if the home closes with the prompt open. On "确认" the scan page and the reconnect
   * are awaited inside the try, so `_promptShowing` blocks further prompts until both have ended.
   */
  private async _withPrompt(title: string, message: string, after?: () => Promise<void>): Promise<void> {
    this._promptShowing = true;
    try {
      const answer = await this._deps.prompt(title, message);
      if (after) await after();
      if (this.closed) return;
      if (answer === true) await this.navigateToDeviceScan();
    } finally {
      this._promptShowing = false;
    }
  }

  async _showFirstEnterPrompt(): Promise<void> {
    if (this.closed || this._promptShowing) return;
    // Read before the prompt, so the flag is stored for the vehicle that was asked about even if
    // another one is selected meanwhile.
    const vin = this._deps.vin();
    await this._withPrompt('蓝牙连接提醒', '首次使用请连接设备蓝牙，连接过程中确保车辆已开启！', () => FeatureBlePromptStorage.markSmartLightEntered(vin));
  }

  async _showConnectFailedPrompt(): Promise<void> {
    const manager = this._manager;
    // A frame has passed since the failed attempt: the light may have connected or the scan page
    // opened, and either makes the prompt pointless.
    if (this.closed || this._promptShowing || this._managerConnected() || manager.manualUiActive) return;
    await this._withPrompt('蓝牙连接失败', '蓝牙连接失败，请检查车辆是否已开启');
  }

  /** Opens the scan page, then connects to the saved lights again (no prompt on failure). */
  async navigateToDeviceScan(): Promise<void> {
    const manager = this._manager;
    // Raised before the page opens, so `_tryAutoConnectAndPromptOnFailure` and the failure prompt
    // hold back; the finally lowers it even if opening fails.
    manager.setManualUiActive(true);
    try {
      await this._deps.openScanPage();
    } finally {
      manager.setManualUiActive(false);
    }
    // The saved lights may have changed on the scan page, so the list is read again before
    // deciding whether to connect.
    await this.loadMyDevicesFromPrefs();
    if (this.closed) return;
    if (this.myDevices.length > 0 && !this._managerConnected() && !manager.manualUiActive) {
      await manager.tryAutoConnectSavedDevicesOrdered([...this.myDevices]);
      if (this.closed) return;
    }
    // Also reached when no attempt was made, so the home shows the link as the scan page left it.
    this._syncConnectionStateFromManager();
  }

  /** The connection button's picture and text. */
  get connectionButton(): { icon: string; label: string; active: boolean } {
    // Checked before the link state: with no saved light the button offers adding one, even while
    // connected.
    if (this.myDevices.length === 0) return { icon: 'assets/light/icon_light_add.png', label: '添加设备', active: true };
    if (this.connectionState === SmartLightConnectionState.connected) {
      // `||` lets a blank name fall through as well as a missing one: a device named with only
      // spaces trims to empty, then the first saved light's name is tried, then "已连接".
      const name = this.connectedDevice?.deviceName.trim() || this.myDevices[0]?.deviceName || '已连接';
      return { icon: 'assets/light/icon_light_bluetooth_on.png', label: name, active: true };
    }
    if (this.connectionState === SmartLightConnectionState.connecting) return { icon: 'assets/light/icon_light_bluetooth_off.png', label: '连接中…', active: false };
    return { icon: 'assets/light/icon_light_bluetooth_off.png', label: '蓝牙断开', active: false };
  }
}
