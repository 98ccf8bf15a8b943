/**
 * Controller of the sandbox's BLE page: connects the simulated vehicle
 * through the vehicle link and shows the link as the app sees it. Sandbox
 * builds only; it takes the vehicle's MAC and key from the route parameters.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../kit/controller';
import { bluetoothManager } from '../../servers/bluetooth_manager';
import { DWStorage } from '../../servers/dw_storage';
import { Storage } from '../../servers/storage';
import { BleMacUtils } from '../../servers/ble/ble_mac_utils';
import { displayTextOf, OVConnectionState } from '../../servers/ble/ov_connection_state';

/**
 * connect stores this text in outcome and _linkEnded compares outcome with it, so it also serves
 * as the mark of an attempt that succeeded.
 */
export const CONNECTED_OUTCOME = '已连接设备';
export const CONNECT_FAILED_OUTCOME = '连接失败';

export class DevBleController extends Controller {
  link: OVConnectionState = OVConnectionState.disconnected;
  hasDevice = false;
  hasToken = false;
  canCommand = false;
  busy = false;
  outcome: string | null = null;
  commandResult: string | null = null;
  errors: string[] = [];

  constructor(
    readonly mac: string,
    private readonly _keyHex: string | null,
  ) {
    super();
    // The private _linkEnded has to be named as a type argument, since the MobX typings accept
    // only public keys otherwise.
    makeObservable<DevBleController, '_linkEnded'>(this, {
      link: observable,
      hasDevice: observable,
      hasToken: observable,
      canCommand: observable,
      busy: observable,
      outcome: observable,
      commandResult: observable,
      errors: observable,
      connect: action,
      _linkEnded: action,
    });
  }

  /** The vehicle's advertised name. */
  get label(): string {
    return BleMacUtils.toOvDeviceLabel(this.mac);
  }

  get linkText(): string {
    return displayTextOf(this.link);
  }

  override onInit(): void {
    const manager = bluetoothManager();
    this.own(
      manager.sessionStream.subscribe((s) =>
        runInAction(() => {
          // Runs before link is overwritten, because it needs the old state. Only a step from
          // connected to another state clears the texts; a change between two other states leaves
          // a failure text on display.
          if (this.link === OVConnectionState.connected && s.link !== OVConnectionState.connected) this._linkEnded();
          this.link = s.link;
          this.hasDevice = s.hasDevice;
          this.hasToken = s.hasToken;
          this.canCommand = s.canCommand;
        }),
      ),
    );
    this.own(manager.errorStream.subscribe((e) => runInAction(() => this.errors.push(e))));
  }

  async connect(): Promise<void> {
    if (this.busy || this.mac === '') return;
    // Set before the first await, so a second call made while this one is waiting returns at the
    // guard above.
    this.busy = true;
    this.outcome = null;
    await DWStorage.init();
    // Without a key in the route the key already held by Storage stays in use.
    if (this._keyHex) Storage.secretKey = this._keyHex;
    const device = await bluetoothManager().connectByMac(this.mac);
    // The connect action ends at its first await, so these later writes need an action of their
    // own. It also lets observers see busy and outcome change together.
    runInAction(() => {
      this.busy = false;
      this.outcome = device ? CONNECTED_OUTCOME : CONNECT_FAILED_OUTCOME;
    });
  }

  async disconnect(): Promise<void> {
    // Clears the texts at once instead of after the link has closed. If the session stream then
    // reports the drop, _linkEnded runs a second time and changes nothing more.
    this._linkEnded();
    await bluetoothManager().disconnect();
  }

  async findVehicle(): Promise<void> {
    const result = await bluetoothManager().findVehicle(true);
    runInAction(() => {
      this.commandResult = result.message;
    });
  }

  /** The link is gone (asked for or lost): what was shown about it no longer holds. */
  private _linkEnded(): void {
    // Only the success text is withdrawn. The text of a failed attempt stays, as it makes no claim
    // about a link that is now gone.
    if (this.outcome === CONNECTED_OUTCOME) this.outcome = null;
    this.commandResult = null;
  }
}
