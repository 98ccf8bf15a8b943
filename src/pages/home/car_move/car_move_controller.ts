/**
 * `CarMoveController`: the one-key car move of "/carMove". While the user
 * holds a direction it repeats a move step (gear frame 0x36, then control
 * frame 0x35) every 200 ms over the vehicle link; letting go sends three stop
 * frames 0, 100 and 200 ms later. A move is allowed only while the link can
 * command and the vehicle reports it is powered on with car move enabled.
 *
 * The vehicle keeps moving for as long as move frames arrive, so every way a
 * hold can end without a release stops the move here: the app leaving the
 * foreground, a dialog opening over the page, the page no longer on top, the
 * controller closing with its route, and a step that cannot be sent.
 *
 * Each start begins a new move generation. A step belongs to the generation
 * that started it and sends its control frame only while that generation is
 * still running, so a step still waiting for its gear write never sends an
 * old direction after a stop or a switch; a new start also ends the previous
 * release's remaining stop frames, so they never mix with the new move. A
 * tick finding its predecessor still in flight is skipped, so a slow link
 * never piles up steps.
 */
import { action, makeObservable, observable, reaction } from 'mobx';
import type { Observable, Subscription } from 'rxjs';
import { Controller } from '../../../kit/controller';
import { Overlay, OVToast } from '../../../kit/overlay/overlay';
import { platform } from '../../../platform';
import { Routes } from '../../../routes/routes';
import type { BluetoothManager } from '../../../servers/bluetooth_manager';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import type { BleSessionSnapshot } from '../../../servers/ble/ble_session_snapshot';
import type { CommandResult } from '../../../servers/ble/command_result';
import { MoveControl } from '../../../servers/ble/vehicle_commands';
import type { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { log, typeName } from '../../../utils/log';

export const MOVE_REPEAT_MS = 200;
export const STOP_FRAME_GAP_MS = 100;
export const STOP_FRAME_COUNT = 3;
export const CAR_MOVE_ROUTE = '/carMove';

export type MoveDirection = '' | 'forward' | 'reverse';

export const GATE_NOT_CONNECTED = '蓝牙未连接';
export const GATE_NOT_POWERED = '请先上电后再挪车';
export const GATE_NOT_SUPPORTED = '该车辆不支持挪车功能';

/** What the controller needs of the vehicle link. */
export interface CarMoveLink {
  readonly currentSession: BleSessionSnapshot;
  readonly sessionStream: Observable<BleSessionSnapshot>;
  readonly vehicleStatus: VehicleStatus;
  readonly vehicleStatusStream: Observable<VehicleStatus>;
  sendMoveGear(gear: number): Promise<CommandResult>;
  sendMoveControl(value: number): Promise<CommandResult>;
}

function linkOf(manager: BluetoothManager): CarMoveLink {
  return {
    get currentSession() {
      return manager.currentSession;
    },
    get sessionStream() {
      return manager.sessionStream;
    },
    get vehicleStatus() {
      return manager.vehicleStatus;
    },
    get vehicleStatusStream() {
      return manager.vehicleStatusStream;
    },
    sendMoveGear: (gear) => manager.sendMoveGear(gear),
    sendMoveControl: (value) => manager.sendMoveControl(value),
  };
}

class MoveStepError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MoveStepError';
  }
}

/** A written frame's result; a frame that was not sent is an error, so the move ends. */
function sent(result: CommandResult): void {
  if (!result.success) throw new MoveStepError(result.message || GATE_NOT_CONNECTED);
}

export class CarMoveController extends Controller {
  moveGear = 1;
  isBleConnected = false;
  isPoweredOn = false;
  isMoveEnabled = false;
  gateMessage = '';
  moveDirection: MoveDirection = '';
  isSending = false;

  private readonly _link: CarMoveLink;
  private _statusSubscription: Subscription | null = null;
  private _sessionSubscription: Subscription | null = null;
  private _repeatTimer: ReturnType<typeof setInterval> | null = null;
  private _gateEvaluated = false;
  private _stopRequested = false;
  /** Raised by every start and stop; a step or a stop sequence of an older generation sends nothing more. */
  private _generation = 0;
  private _stepInFlight = false;

  constructor(link: CarMoveLink = linkOf(bluetoothManager())) {
    super();
    this._link = link;
    makeObservable<CarMoveController, '_applyStatus' | '_setConnected' | '_endRepetition'>(this, {
      moveGear: observable,
      isBleConnected: observable,
      isPoweredOn: observable,
      isMoveEnabled: observable,
      gateMessage: observable,
      moveDirection: observable,
      isSending: observable,
      startForward: action,
      startReverse: action,
      stopMove: action,
      _applyStatus: action,
      _setConnected: action,
      _endRepetition: action,
    });
  }

  get canMove(): boolean {
    return this.isBleConnected && this.isPoweredOn && this.isMoveEnabled;
  }

  get moveGateMessage(): string {
    if (!this.isBleConnected) return GATE_NOT_CONNECTED;
    if (!this.isPoweredOn) return GATE_NOT_POWERED;
    if (!this.isMoveEnabled) return GATE_NOT_SUPPORTED;
    return '';
  }

  override onInit(): void {
    // The gate's first look takes the link and the status together: streams that replay their current
    // value on subscription then agree with it, and opening the page toasts nothing.
    this._applyStatus(this._link.vehicleStatus, false);
    this._setConnected(this._link.currentSession.canCommand);
    this._refreshMoveGate();
    this._statusSubscription = this._link.vehicleStatusStream.subscribe({
      next: (status) => {
        this._applyStatus(status);
        this._refreshMoveGate();
      },
      error: (error: unknown) => log('状态监听错误: ', typeName(error)),
    });
    this._sessionSubscription = this._link.sessionStream.subscribe((snapshot) => {
      if (snapshot.canCommand === this.isBleConnected) return;
      this._setConnected(snapshot.canCommand);
      log('挪车门槛蓝牙连接状态更新: ', snapshot.canCommand, ' ([redacted])');
      this._refreshMoveGate();
    });

    // A hold that ends without a release still ends the move.
    this.own(
      platform().lifecycle.onStateChange((state) => {
        if (state !== 'resumed') this._cancelHold(`app ${state}`);
      }),
    );
    this.own(
      reaction(
        () => Overlay.isDialogOpen,
        (open) => {
          if (open) this._cancelHold('dialog');
        },
      ),
    );
    this.own(
      reaction(
        () => Routes.current,
        (current) => {
          if (current !== CAR_MOVE_ROUTE) this._cancelHold('route left');
        },
      ),
    );
  }

  override onClose(): void {
    // The route is gone with the hand still on the control: the vehicle must not keep the last direction.
    if (this.moveDirection !== '' || this.isSending) this.stopMove();
    else this._endRepetition();
    this._statusSubscription?.unsubscribe();
    this._sessionSubscription?.unsubscribe();
    this._statusSubscription = null;
    this._sessionSubscription = null;
  }

  startForward(): void {
    this._start('forward', MoveControl.forward);
  }

  startReverse(): void {
    this._start('reverse', MoveControl.reverse);
  }

  /** Ends the running move and sends the stop frames (while the link can command). */
  stopMove(): void {
    this._stopRequested = true;
    this.moveDirection = '';
    this._endRepetition();
    this._generation += 1;
    void this._sendStopCommandMultiple(this._generation);
  }

  private _cancelHold(reason: string): void {
    if (this.moveDirection === '' && !this.isSending) return;
    log('挪车中断: ', reason);
    this.stopMove();
  }

  private _start(direction: Exclude<MoveDirection, ''>, value: number): void {
    if (this.closed) return;
    if (!this.canMove) {
      OVToast.show(this.moveGateMessage);
      return;
    }
    this._stopRequested = false;
    this.moveDirection = direction;
    if (this.isSending) this._endRepetition();
    this._generation += 1;
    const generation = this._generation;
    this.isSending = true;
    this._stepInFlight = false;
    void this._sendMoveCommand(value, generation);
    this._repeatTimer = setInterval(() => {
      if (!this.isSending || generation !== this._generation) {
        this._clearRepeatTimer();
        return;
      }
      if (this._stepInFlight) return;
      void this._sendMoveCommand(value, generation);
    }, MOVE_REPEAT_MS);
  }

  private _isCurrent(generation: number): boolean {
    return !this._stopRequested && generation === this._generation && !this.closed;
  }

  private async _sendMoveCommand(value: number, generation: number): Promise<void> {
    if (!this._isCurrent(generation)) return;
    if (value !== MoveControl.forward && value !== MoveControl.reverse) return;
    this._stepInFlight = true;
    try {
      sent(await this._link.sendMoveGear(this.moveGear));
      if (!this._isCurrent(generation)) return;
      sent(await this._link.sendMoveControl(value));
      log('发送移动指令: 0x', value.toString(16).toUpperCase().padStart(2, '0'));
    } catch (error) {
      log('发送移动指令失败: ', typeName(error));
      if (generation === this._generation) this._endRepetition();
    } finally {
      if (generation === this._generation) this._stepInFlight = false;
    }
  }

  private async _sendStopCommandMultiple(generation: number): Promise<void> {
    for (let i = 0; i < STOP_FRAME_COUNT; i += 1) {
      // A new start owns the link now; its move frames must not be cut by the old release's stops.
      if (generation !== this._generation) return;
      await this._sendStopCommand();
      if (i < STOP_FRAME_COUNT - 1) await new Promise((resolve) => setTimeout(resolve, STOP_FRAME_GAP_MS));
    }
  }

  private async _sendStopCommand(): Promise<void> {
    if (!this._link.currentSession.canCommand) return;
    try {
      sent(await this._link.sendMoveControl(MoveControl.stop));
      log('发送停止指令');
    } catch (error) {
      log('发送停止指令失败: ', typeName(error));
    }
  }

  /** Stops the repetition without stop frames. */
  private _endRepetition(): void {
    this.isSending = false;
    this._clearRepeatTimer();
  }

  private _clearRepeatTimer(): void {
    if (this._repeatTimer !== null) clearInterval(this._repeatTimer);
    this._repeatTimer = null;
  }

  private _applyStatus(status: VehicleStatus, logIt = true): void {
    this.isPoweredOn = status.powerOn;
    this.isMoveEnabled = status.supportsPushAssist;
    if (logIt) log('挪车门槛状态更新: 控制器在线=', status.controllerOnline, ' 上电=', status.powerOn, ' 挪车使能=', status.supportsPushAssist);
  }

  private _setConnected(canCommand: boolean): void {
    this.isBleConnected = canCommand;
  }

  private _refreshMoveGate(): void {
    const m = this.moveGateMessage;
    const p = this.gateMessage;
    if (m === p) {
      this._gateEvaluated = true;
      return;
    }
    runGate(this, m);
    const wasEvaluated = this._gateEvaluated;
    this._gateEvaluated = true;
    if (m === '') return;
    if (p === '' && this.moveDirection !== '') this.stopMove();
    if (wasEvaluated) this.page.toast(m);
  }
}

const runGate = action((c: CarMoveController, message: string) => {
  c.gateMessage = message;
});
