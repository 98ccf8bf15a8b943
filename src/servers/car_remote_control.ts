/**
 * The one sender of 4G remote commands: POST
 * "/api/v1/vehicles/{vin}/commands/<word>" with the instruction in the query
 * and no body, 35 s, never repeated. Deciding between BLE and 4G, progress
 * and reconciling the shown state are the callers' work; a caller creates a
 * sender with the current VIN for each command.
 *
 * The outcome is an `OVResponse`: `isControlSuccess` (code 200 and a body
 * that is not false) is success; otherwise `failureText` is what to show.
 * A time-out says nothing of what the vehicle did: `readControlStatus` reads
 * what it shows then.
 */
import { OVToast } from '../kit/overlay/overlay';
import { RemoteControlType, remoteCommandRoute } from '../pages/home/models/remote_control_type';
import { VehicleControlStatusModel } from '../pages/home/models/vehicle_status_model';
import { log, typeName } from '../utils/log';
import { normalizeVin } from '../utils/vin';
import { READ_BACK_TIMEOUT_MS } from './lost_answer';
import { OVNetWork } from './ov_network';
import { OVResponse } from './ov_response';
import { OVUrlsExtension } from './ov_urls_extension';

export const REMOTE_COMMAND_PATH = '/api/v1/vehicles/{vin}/commands/';
export const CONTROL_STATUS_PATH = '/api/v1/vehicles/{vin}/realtime/status';
export const REMOTE_COMMAND_TIMEOUT_MS = 35_000;
export const NO_VEHICLE_TEXT = '请先选择车辆';
/** Shown when the vehicle refused a command and the server gave no reason. */
export const COMMAND_REFUSED_TEXT = '车辆未执行该指令，请稍后重试';
/** Shown when a command failed and the server gave no reason. */
export const COMMAND_FAILED_TEXT = '操作失败，请稍后重试';

export class CarRemoteControl {
  /** The VIN the sender was made for, in its one form; null when there is none. */
  readonly vin: string | null;

  constructor(vin: string | null | undefined) {
    const v = normalizeVin(vin);
    this.vin = v === '' ? null : v;
  }

  /** The text to show for a command's outcome; null when it succeeded. */
  static failureText(response: OVResponse): string | null {
    if (response.isControlSuccess) return null;
    const msg = response.msg?.trim();
    if (msg) return msg;
    return response.code === 200 ? COMMAND_REFUSED_TEXT : COMMAND_FAILED_TEXT;
  }

  /** Sends one command; "windowType" is added for the window command when given and not empty. */
  remoteControl(instruction: string, type: RemoteControlType, options: { windowType?: string | null } = {}): Promise<OVResponse> {
    const vin = this._vinOrRefuse();
    if (vin === null) return Promise.resolve(new OVResponse(0, NO_VEHICLE_TEXT));
    const route = remoteCommandRoute(type);
    const query: Record<string, string> = { [route.queryKey]: instruction };
    if (type === RemoteControlType.sendWindowCommand && options.windowType) query['windowType'] = options.windowType;
    return this._requestVehicleCommand(OVUrlsExtension.withVin(REMOTE_COMMAND_PATH, vin) + route.word, query);
  }

  sendWindowsCommand(windowState: string, windowType: string): Promise<OVResponse> {
    return this.remoteControl(windowState, RemoteControlType.sendWindowCommand, { windowType });
  }

  /** The settings page's drive-scene preset in one command. */
  sendDriveSceneModeCommand(bootMode: string, energyRecovery: string, maxSpeed: string): Promise<OVResponse> {
    const vin = this._vinOrRefuse();
    if (vin === null) return Promise.resolve(new OVResponse(0, NO_VEHICLE_TEXT));
    return this._requestVehicleCommand(`${OVUrlsExtension.withVin(REMOTE_COMMAND_PATH, vin)}drive-mode`, {
      energyRecovery,
      maxSpeed,
      bootMode,
    });
  }

  /**
   * The vehicle's control status as the cloud has it now, for a command whose
   * answer was lost: one short request, null when it cannot be had.
   */
  async readControlStatus(): Promise<VehicleControlStatusModel | null> {
    if (this.vin === null) return null;
    const response = await OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin(CONTROL_STATUS_PATH, this.vin), {
      noRetry: true,
      timeout: READ_BACK_TIMEOUT_MS,
    });
    if (!response.isSuccess) return null;
    try {
      return VehicleControlStatusModel.fromMap(response.body);
    } catch (e) {
      log('读取车辆控制状态失败: ', typeName(e));
      return null;
    }
  }

  private _vinOrRefuse(): string | null {
    if (this.vin === null) OVToast.show(NO_VEHICLE_TEXT);
    return this.vin;
  }

  private _requestVehicleCommand(path: string, query: Record<string, string>): Promise<OVResponse> {
    return OVNetWork.instance.request('POST', path, {
      queryParameters: query,
      timeout: REMOTE_COMMAND_TIMEOUT_MS,
      noRetry: true,
    });
  }
}
