/**
 * Power, arm and find over the home BLE link. The target shows at once;
 * an acknowledged command keeps it (and stamps the 15 s lock), a refused one
 * rolls it back. A failed acknowledgement still counts as success when the
 * vehicle's A5 status already shows the target. A message that points at a
 * broken link starts a reconnect instead of a plain failure toast.
 *
 * One power and one arm command run at a time: a second tap of the same
 * kind while one runs is refused, so the first one's end cannot undo it.
 * Every wait is bounded: a stack that stops answering ends the control with
 * the display rolled back, never a target shown for good.
 */
import { delay } from '../../../kit/deferred';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import type { CommandResult } from '../../../servers/ble/command_result';
import { log, typeName } from '../../../utils/log';
import type { CarHomeController } from './car_home_controller';
import { ARM_AFTER_POWER_OFF_MS, CONTROL_BUSY_TEXT, CONTROL_FAILED_TEXT, controlSuccessToastMessage, type DisplaySnapshot } from './car_home_control';

export const BLE_RECONNECTING_TEXT = '蓝牙连接异常，正在重连…';
/** A command the link's drop ended: the rider is told what happened, not a bare failure. */
export const BLE_DROPPED_TEXT = '蓝牙已断开，正在重连…';
const DROPPED_MARK = '已断开';
const SUSPECT_MARKS = ['未连接', '未获取令牌', '未获取有效令牌', '超时', DROPPED_MARK] as const;

export function isBleLinkSuspectFailure(message: string): boolean {
  return SUSPECT_MARKS.some((m) => message.includes(m));
}

/** The longest the link check before a command may take; its answer is not needed to send. */
export const BLE_VERIFY_BOUND_MS = 3_000;
/**
 * The longest a power or arm control shows its target without the vehicle's answer (which comes
 * within the command's 10 s or not at all): then the display goes back with "操作失败".
 */
export const BLE_CONTROL_ANSWER_MS = 12_000;

export class CarBleControl {
  /** Why the session may not command, as shown to the user. */
  _bleRefusalText(this: CarHomeController): string {
    const session = bluetoothManager().currentSession;
    if (session.hasDevice && !session.hasToken) return '蓝牙认证中，请稍后再试';
    return this.isBluetoothConnected ? '蓝牙暂不可控，请稍后再试' : '蓝牙未连接';
  }

  async executeBluetoothPowerChange(this: CarHomeController, on: boolean): Promise<boolean> {
    return this._runBleControl('isOpen', on);
  }

  async executeBluetoothDefenseChange(this: CarHomeController, armed: boolean): Promise<boolean> {
    return this._runBleControl('isSafe', armed);
  }

  async _runBleControl(this: CarHomeController, kind: 'isOpen' | 'isSafe', target: boolean): Promise<boolean> {
    const manager = bluetoothManager();
    if (this._bleControlsInFlight.has(kind)) {
      log('蓝牙', kind, '控制进行中，拒绝重复请求');
      this.page.toast(CONTROL_BUSY_TEXT);
      return false;
    }
    if (!manager.currentSession.canCommand) {
      this.page.toast(this._bleRefusalText());
      return false;
    }
    const ticket = this._vehicleScope.ticket();
    if (ticket === null) return false;
    const snapshot = this._displaySnapshot();
    this._applyOptimisticControl(kind, target);
    this._bleControlsInFlight.add(kind);
    const pending = this._beginControlPending();
    // The control ends once: by the vehicle's answer or by the answer deadline, whichever comes
    // first. After that the other changes nothing (a late answer is only logged).
    let ended = false;
    const end = (): boolean => {
      if (ended) return false;
      ended = true;
      pending();
      if (ticket.current) this._bleControlsInFlight.delete(kind);
      return true;
    };
    let cancelDeadline: () => void = () => undefined;
    const deadline = new Promise<boolean>((resolve) => {
      cancelDeadline = this.setTimer(() => {
        if (!end()) return;
        log('蓝牙', kind, '控制无应答，超时回退');
        if (ticket.current) {
          this._rollbackControlUi(snapshot);
          this.page.toast(CONTROL_FAILED_TEXT);
        }
        resolve(false);
      }, BLE_CONTROL_ANSWER_MS);
    });
    const live = (): boolean => ticket.current && !ended;
    const run = this._bleControlSteps(kind, target, snapshot, live).finally(() => {
      cancelDeadline();
      end();
    });
    return Promise.race([run, deadline]);
  }

  /** The steps of a power or arm control; `live` is false once the vehicle left or the control timed out. */
  async _bleControlSteps(
    this: CarHomeController,
    kind: 'isOpen' | 'isSafe',
    target: boolean,
    snapshot: DisplaySnapshot,
    live: () => boolean,
  ): Promise<boolean> {
    const manager = bluetoothManager();
    const fail = (): false => {
      if (live()) this._rollbackControlUi(snapshot);
      return false;
    };
    try {
      await this.interruptFindVehicleIfNeeded();
      if (!live()) return false;
      if (!manager.currentSession.canCommand) {
        this.page.toast(this._bleRefusalText());
        return fail();
      }
      await this._verifyBleLinkBounded();
      if (!live()) return false;
      let result: CommandResult;
      if (kind === 'isOpen') {
        result = await manager.setPower(target);
      } else {
        if (target && snapshot.isOpen) {
          log('当前是已启动状态，先执行下电再设防');
          const off = await manager.setPower(false);
          if (!live()) return false;
          if (!off.success) {
            await this._handleBleCommandFailure(off);
            return fail();
          }
          await delay(ARM_AFTER_POWER_OFF_MS);
        }
        result = await manager.setDefense(target);
      }
      if (!live()) {
        log('丢弃已切走车辆或已超时的蓝牙控制结果 kind=', kind);
        return false;
      }
      if (!result.success) {
        const status = manager.vehicleStatus;
        const confirmed = kind === 'isOpen' ? status.powerOn === target : target ? status.armed && !status.powerOn : !status.armed;
        if (result.drivingForbidden || !confirmed) {
          await this._handleBleCommandFailure(result);
          return fail();
        }
        if (kind === 'isOpen') log('蓝牙上下电 A2 失败([redacted])，但 A5 已确认 powerOn=', target, '，按成功处理');
        else log('蓝牙解设防 A2 失败([redacted])，但 A5 已确认 targetArmed=', target, '，按成功处理');
      }
      if (kind === 'isOpen') this.applyOpenState(target);
      else this.applySafeState(target);
      this.page.toast(controlSuccessToastMessage(kind, target));
      return true;
    } catch (e) {
      log(kind === 'isOpen' ? '蓝牙上下电异常: ' : '蓝牙解设防异常: ', typeName(e));
      if (!live()) return false;
      this.page.toast(CONTROL_FAILED_TEXT);
      return fail();
    }
  }

  /**
   * The link check before a command (it restarts notifications when they were lost), bounded: a
   * stack that does not answer gives false after a while instead of holding the command.
   */
  _verifyBleLinkBounded(this: CarHomeController): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const cancel = this.setTimer(() => {
        log('蓝牙连接验证无应答');
        resolve(false);
      }, BLE_VERIFY_BOUND_MS);
      bluetoothManager()
        .verifyBluetoothConnection()
        .then(
          (ok) => resolve(ok),
          () => resolve(false),
        )
        .finally(cancel);
    });
  }

  /**
   * BLE find start or stop; leaves the home state to its caller. An answer
   * that `isStale` calls stale (the user moved on meanwhile) shows nothing.
   */
  async sendBluetoothFindVehicleCommand(this: CarHomeController, on: boolean, options: { isStale?: () => boolean } = {}): Promise<boolean> {
    const stale = options.isStale ?? (() => false);
    if (!this.isBluetoothConnected) {
      log('蓝牙未连接，无法执行寻车');
      return false;
    }
    const manager = bluetoothManager();
    try {
      await this._verifyBleLinkBounded();
      const result = await manager.findVehicle(on);
      if (result.success) return true;
      if (stale()) return false;
      if (await this._handleBleLinkSuspectFailure(result.message)) return false;
      if (!result.drivingForbidden) this.page.toast(CONTROL_FAILED_TEXT);
      return false;
    } catch (e) {
      log('蓝牙寻车命令异常: ', typeName(e));
      if (!stale()) this.page.toast(CONTROL_FAILED_TEXT);
      return false;
    }
  }

  async _handleBleCommandFailure(this: CarHomeController, result: CommandResult): Promise<false> {
    log('蓝牙命令失败: [redacted]');
    // The manager has already shown "行驶中，禁止操作".
    if (!(await this._handleBleLinkSuspectFailure(result.message)) && !result.drivingForbidden) this.page.toast(CONTROL_FAILED_TEXT);
    return false;
  }

  /** A message pointing at a broken link: when the link really fails, reconnect in the background. */
  async _handleBleLinkSuspectFailure(this: CarHomeController, message: string): Promise<boolean> {
    if (!isBleLinkSuspectFailure(message)) return false;
    const manager = bluetoothManager();
    const ok = await this._verifyBleLinkBounded();
    if (ok && manager.currentSession.hasDevice) return false;
    this.page.toast(message.includes(DROPPED_MARK) ? BLE_DROPPED_TEXT : BLE_RECONNECTING_TEXT);
    this._mutate(() => {
      this.bluetoothStatusText = '连接中';
      this.isBluetoothConnected = false;
    });
    if (this.isHave4G) this.switchDataSource('network');
    void this.reconnectBluetooth().catch((e: unknown) => log('重连蓝牙出错: ', typeName(e)));
    return true;
  }
}
