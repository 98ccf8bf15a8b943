/**
 * Controller of the sandbox's smart light page: connects the simulated light
 * by its address through the light's link manager and sends the 3-frame
 * example program, showing the link, the progress and the outcome. Sandbox
 * builds only.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../kit/controller';
import { platform } from '../../platform';
import { DWStorage } from '../../servers/dw_storage';
import { SmartLightDeviceModel } from '../discovery/smart_light_device_model';
import { smartLightBluetoothManager } from '../link/smart_light_bluetooth_manager';
import { SMART_LIGHT_CONNECTION_LABELS, SmartLightConnectionState } from '../link/smart_light_connection_state';
import { buildDemoTextProgram } from '../program/demo_program';

export const SEND_DONE = '发送成功';
export const SEND_FAILED = '发送失败';

export class DevSmartLightController extends Controller {
  /**
   * Read once from the link manager when the controller is built, so a light that is already
   * connected shows as such at once; later changes arrive only through the stream subscribed in
   * `onInit`.
   */
  state: SmartLightConnectionState = smartLightBluetoothManager().connectionState;
  busy = false;
  progress = '';
  outcome = '';
  params = '';

  constructor(readonly mac: string) {
    super();
    // `connect` and `send` are actions only up to their first `await`, since MobX does not carry
    // an action across it. Writes after that point, and those made from stream or progress
    // callbacks, therefore go through `runInAction`.
    makeObservable(this, { state: observable, busy: observable, progress: observable, outcome: observable, params: observable, connect: action, send: action });
  }

  get stateText(): string {
    return SMART_LIGHT_CONNECTION_LABELS[this.state];
  }

  override onInit(): void {
    const manager = smartLightBluetoothManager();
    this.own(manager.connectionStateStream.subscribe((s) => runInAction(() => (this.state = s))));
    this.own(
      manager.deviceStatusStream.subscribe((status) =>
        runInAction(() => {
          // A status without parameters empties the text, so values from an earlier status do not
          // linger.
          const p = status.params;
          this.params = p ? `亮度 ${p.brightness}，固件 ${p.firmware}` : '';
        }),
      ),
    );
  }

  async connect(): Promise<void> {
    // `busy` is shared with `send`, so a connect and a transfer started here cannot overlap. An
    // empty address returns before any state changes.
    if (this.busy || this.mac === '') return;
    this.busy = true;
    this.outcome = '';
    await DWStorage.init();
    const device = platform().ble.deviceFromId(this.mac);
    const manager = smartLightBluetoothManager();
    const ok = await manager.connectDevice(new SmartLightDeviceModel(this.mac, '', device, 64, 16));
    runInAction(() => {
      this.busy = false;
      this.outcome = ok ? '已连接灯语屏' : (manager.lastError ?? '连接失败');
    });
  }

  async send(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.outcome = '';
    const { program } = buildDemoTextProgram();
    const ok = await smartLightBluetoothManager().sendProgramWithHeader(program, {
      mtu: 489,
      // Each report replaces the text: 2 sent of 5 shows as "2/5".
      onProgress: (sent, total) => runInAction(() => (this.progress = `${sent}/${total}`)),
    });
    runInAction(() => {
      this.busy = false;
      this.outcome = ok ? SEND_DONE : SEND_FAILED;
    });
  }

  /**
   * Does not check `busy`, so it can be called while a connect or a transfer is still pending.
   */
  async disconnect(): Promise<void> {
    await smartLightBluetoothManager().disconnect();
    runInAction(() => {
      this.outcome = '';
      this.progress = '';
    });
  }
}
