/**
 * The car home's power, arm and find controls over the vehicle's 4G module,
 * the find over BLE, and how polls meet a control.
 *
 * A control shows its target at once (before anything is sent), so the
 * switch answers the tap; an acknowledged control keeps it and holds it for
 * 15 s against older polled and BLE values, and a failed one rolls back to
 * what was shown before and follows the cloud at 1, 3 and 8 s. Find answers
 * carry an operation number: an answer of an older number (the user stopped
 * or started something else meanwhile) is dropped.
 *
 * One 4G power or arm control runs at a time: they share the control fields,
 * so a second one would have its flags cleared by the first one's end. The
 * wait for a running find to end before a power or arm control is bounded.
 */
import { delay } from '../../../kit/deferred';
import { CarRemoteControl } from '../../../servers/car_remote_control';
import { readBackChange, type ChangeOutcome } from '../../../servers/lost_answer';
import type { OVResponse } from '../../../servers/ov_response';
import { log, typeName } from '../../../utils/log';
import { RemoteControlType } from '../models/remote_control_type';
import type { VehicleControlStatusModel } from '../models/vehicle_status_model';
import type { CarHomeController } from './car_home_controller';
import { isControlLockHeld } from './car_ble_status_frames';
import { VehicleStatusRefreshManager } from './vehicle_status_refresh_manager';

/**
 * The first two values are also the names of the display fields they control; 'isLight' stands for
 * the find, whose display field is `isFindingVehicle`. `currentControlType` holds one of these, or
 * '' when no control runs.
 */
export type ControlKind = 'isOpen' | 'isSafe' | 'isLight';

/**
 * The pause between a confirmed power-off and the arm command that follows it.
 */
export const ARM_AFTER_POWER_OFF_MS = 800;
export const POLL_AFTER_CONTROL_MS = 2_000;
export const FIND_AUTO_STOP_MS = 10_000;
/**
 * All counted from the failure, not from one another.
 */
export const RECONCILE_DELAYS_MS = [1_000, 3_000, 8_000] as const;
/** The longest a power or arm control waits for a running 4G find to end. */
export const FIND_INTERRUPT_WAIT_MAX_MS = 10_000;
/**
 * With the 10 s limit this makes at most 200 looks at the control fields.
 */
export const FIND_INTERRUPT_WAIT_STEP_MS = 50;
export const CONTROL_BUSY_TEXT = '操作进行中，请稍候';
export const CONTROL_FAILED_TEXT = '操作失败';

/** The success toast of a kind and target. */
export function controlSuccessToastMessage(kind: ControlKind, target: boolean): string {
  switch (kind) {
    case 'isOpen':
      return target ? '车辆电源已打开' : '车辆电源已关闭';
    case 'isSafe':
      return target ? '防盗报警已打开' : '防盗报警已关闭';
    case 'isLight':
      return target ? '寻车已开启' : '寻车已停止';
  }
}

/** What a failed power, arm or find control says: the server's reason, else "操作失败". */
export function controlFailureText(response: OVResponse): string {
  // Uses `||` rather than `??` so that a message of blanks, which trims to '', also falls back to
  // the general text.
  return response.msg?.trim() || CONTROL_FAILED_TEXT;
}

/** The vehicle's state shows the control's target. */
export function controlShows(status: VehicleControlStatusModel, kind: ControlKind, target: boolean): boolean {
  // Just 1 counts as on; 2 or a missing value counts as off. A power-off is therefore shown by a
  // `startStopStatus` of 2: on is false, which equals the target false.
  const on = kind === 'isOpen' ? status.startStopStatus === 1 : kind === 'isSafe' ? status.armedStatus === 1 : status.findCarStatus === 1;
  return on === target;
}

/** What a control whose answer was lost says when the vehicle's state does not show its target. */
export function controlNotShownText(kind: ControlKind, target: boolean): string {
  switch (kind) {
    case 'isOpen':
      return target ? '车辆电源未打开' : '车辆电源未关闭';
    case 'isSafe':
      return target ? '防盗报警未打开' : '防盗报警未关闭';
    case 'isLight':
      return target ? '车辆未在寻车' : '寻车未停止';
  }
}

/**
 * Translates a target into the value a poll would report: power off becomes `startStopStatus` 2.
 * The find's key has no matching branch in `trySyncControlUiWhenPollMatchesExpected`, so polls do
 * not confirm a find.
 */
function expectationOf(kind: ControlKind, target: boolean): { key: string; value: number | boolean } {
  if (kind === 'isOpen') return { key: 'startStopStatus', value: target ? 1 : 2 };
  if (kind === 'isSafe') return { key: 'armedStatus', value: target ? 1 : 2 };
  return { key: 'findVehicle', value: target };
}

/**
 * What a failed control returns to. It covers the three switches and not `vehicleControlStatus`,
 * which changes on success and not with the optimistic display.
 */
export interface DisplaySnapshot {
  isOpen: boolean;
  isSafe: boolean;
  isFindingVehicle: boolean;
}

/**
 * Has no fields of its own: the methods work on the car home controller they are called on, and
 * share its control fields, counters and timers with each other.
 */
export class CarHomeControl {
  // --- display

  _displaySnapshot(this: CarHomeController): DisplaySnapshot {
    return { isOpen: this.isOpen, isSafe: this.isSafe, isFindingVehicle: this.isFindingVehicle };
  }

  /**
   * The snapshot must come from before the first optimistic change; one taken later would hold the
   * target itself and the rollback would change nothing.
   */
  _rollbackControlUi(this: CarHomeController, snapshot: DisplaySnapshot): void {
    this._mutate(() => {
      this.isOpen = snapshot.isOpen;
      this.isSafe = snapshot.isSafe;
      this.isFindingVehicle = snapshot.isFindingVehicle;
    });
  }

  /** Shows a control's target before it is sent; powered and armed stay exclusive. */
  _applyOptimisticControl(this: CarHomeController, kind: ControlKind, target: boolean): void {
    // Only switching on clears the other side. Arming a powered vehicle shows `isOpen` false and
    // `isSafe` true at once, while disarming leaves `isOpen` as it was.
    this._mutate(() => {
      if (kind === 'isOpen') {
        this.isOpen = target;
        if (target) this.isSafe = false;
      } else if (kind === 'isSafe') {
        this.isSafe = target;
        if (target) this.isOpen = false;
      } else {
        this.isFindingVehicle = target;
      }
    });
  }

  // --- the 4G road

  execute4GPowerChange(this: CarHomeController, on: boolean): Promise<boolean> {
    return this._run4GPowerOrArm('isOpen', on);
  }

  execute4GDefenseChange(this: CarHomeController, armed: boolean): Promise<boolean> {
    return this._run4GPowerOrArm('isSafe', armed);
  }

  /**
   * Goes straight to `_run4GControl`, without the interruption step of power and arm. That step
   * calls this method to stop a find, so going through it here would lead back into itself.
   */
  execute4GFindVehicleChange(this: CarHomeController, start: boolean, options: { showToast?: boolean } = {}): Promise<boolean> {
    return this._run4GControl('isLight', start, { showToast: options.showToast ?? true });
  }

  /**
   * Shows the target, stops a running find, and then hands over to `_run4GControl`. The busy check
   * is made before and after the wait, because another control can start while this one is
   * waiting.
   */
  async _run4GPowerOrArm(this: CarHomeController, kind: 'isOpen' | 'isSafe', target: boolean): Promise<boolean> {
    // A running find is let through, since it is interrupted below; another power or arm control
    // is not.
    if (this.isControlInProgress && this.currentControlType !== 'isLight') {
      log('4G控制进行中，拒绝新的', kind, '控制');
      this.page.toast(CONTROL_BUSY_TEXT);
      return false;
    }
    const ticket = this._vehicleScope.ticket();
    if (ticket === null) return false;
    // Taken before the target is shown and passed on, because by the time `_run4GControl` starts
    // the display already holds the target.
    const snapshot = this._displaySnapshot();
    this._applyOptimisticControl(kind, target);
    // During the wait `isControlInProgress` may still be false. The pending count keeps polls from
    // setting the switches back in that gap, and the `finally` ends it even if the wait throws.
    const pending = this._beginControlPending();
    try {
      await this.interruptFindVehicleIfNeeded();
    } finally {
      pending();
    }
    // No rollback here: the snapshot belongs to the former vehicle and would overwrite what the
    // new one shows.
    if (!ticket.current) return false;
    // Reached when another control won the wait or the find did not end within its limit.
    if (this.isControlInProgress) {
      this._rollbackControlUi(snapshot);
      this.page.toast(CONTROL_BUSY_TEXT);
      return false;
    }
    return this._run4GControl(kind, target, { showToast: true, snapshot });
  }

  /** Whether the 4G arm has to power the vehicle off first. */
  _countsAsPowered(this: CarHomeController, shownBefore: DisplaySnapshot): boolean {
    // The status is preferred. Without one, the snapshot has to answer, because `isOpen` was
    // already set to false when the arm's target was shown.
    const status = this.vehicleControlStatus;
    return status ? status.startStopStatus === 1 : shownBefore.isOpen;
  }

  /**
   * Sends one control and brings the display, the locks and the refresh back in order whatever the
   * answer is. After each wait it first asks whether the vehicle is still current, then for a find
   * whether its number is still the newest, and only then touches shared state. Resolves to true
   * only when the change was acknowledged or seen in the vehicle's state.
   */
  async _run4GControl(
    this: CarHomeController,
    kind: ControlKind,
    target: boolean,
    options: { showToast?: boolean; snapshot?: DisplaySnapshot } = {},
  ): Promise<boolean> {
    const showToast = options.showToast ?? true;
    let op = 0;
    if (kind === 'isLight') {
      if (this._bleFindVehicleInFlight) {
        log('蓝牙寻车指令进行中，忽略4G寻车请求');
        return false;
      }
      if (this.isControlInProgress && this.currentControlType === 'isLight') {
        log('寻车指令进行中，忽略重复请求');
        return false;
      }
      // The repeats above return before this point, so a refused tap neither cancels the automatic
      // stop nor outdates the find that is running.
      this._cancelFindVehicleAutoStop();
      op = ++this._findVehicleOpSeq;
    }
    const ticket = this._vehicleScope.ticket();
    if (ticket === null) return false;
    const snapshot = options.snapshot ?? this._displaySnapshot();
    this._applyOptimisticControl(kind, target);
    // A new control ends the follow-up checks of an earlier failure, which would otherwise correct
    // the display toward the old result.
    this._controlReconcileGeneration += 1;
    // Set before the first await, so a control started in the meantime meets the busy checks.
    this._mutate(() => {
      this.isControlInProgress = true;
      this.currentControlType = kind;
    });
    this.pendingControlExpectation = expectationOf(kind, target);
    // A result for a vehicle that is no longer current leaves no trace: the switch has already reset the controls.
    const foreign = (): boolean => !ticket.current;
    // Power and arm have no operation number; they are kept apart by the busy checks instead.
    const stale = (): boolean => kind === 'isLight' && op !== this._findVehicleOpSeq;
    const dropStale = (what: string): false => {
      log(what);
      // Clearing the fields is what releases a power or arm control waiting in
      // `interruptFindVehicleIfNeeded`. The display is left to whoever raised the number.
      this._clearControlFields();
      return false;
    };
    try {
      // Bound to the ticket's VIN, so a command goes to the vehicle the user tapped for even if
      // another is selected during the wait.
      const remote = new CarRemoteControl(ticket.vin);
      let response: OVResponse;
      if (kind === 'isOpen') {
        response = await remote.remoteControl(target ? '1' : '2', RemoteControlType.sendStartStopCommand);
      } else if (kind === 'isSafe' && target && this._countsAsPowered(snapshot)) {
        log('✅ 场景2：车辆当前处于启动状态，要设防需要先下电');
        const off = await remote.remoteControl('2', RemoteControlType.sendStartStopCommand);
        if (foreign()) return false;
        // A refused power-off is not done; a lost answer is settled by reading the state. Anything
        // but 'done' ends the control here, so no arm is sent to a vehicle that may still be
        // powered.
        const offShows = off.isControlSuccess ? 'done' : off.answerLost ? await this._readBackControl(remote, 'isOpen', false, () => ticket.current) : 'notDone';
        if (foreign()) return false;
        if (offShows !== 'done') {
          this._rollbackControlUi(snapshot);
          // When the state shows the vehicle still on, the text says so; otherwise the response's
          // own reason is shown.
          this._endControlOperation(false, off.answerLost && offShows === 'notDone' ? controlNotShownText('isOpen', false) : controlFailureText(off), kind, target);
          return false;
        }
        await delay(ARM_AFTER_POWER_OFF_MS);
        // The vehicle can be switched during the pause as well, and the arm must not follow then.
        if (foreign()) return false;
        this._mutate(() => {
          this.isOpen = false;
        });
        response = await remote.remoteControl('1', RemoteControlType.sendDefensiveCommand);
      } else if (kind === 'isSafe') {
        response = await remote.remoteControl(target ? '1' : '2', RemoteControlType.sendDefensiveCommand);
      } else {
        response = await remote.remoteControl(target ? '1' : '2', RemoteControlType.sendFindCommand);
      }
      if (foreign()) {
        log('丢弃已切走车辆的4G控制结果 kind=', kind);
        return false;
      }
      let succeeded = response.isControlSuccess;
      let failureText = controlFailureText(response);
      if (!succeeded && response.answerLost && !stale()) {
        // the answer was lost, not necessarily the command: the vehicle's state says what happened
        const shows = await this._readBackControl(remote, kind, target, () => ticket.current && !stale());
        if (foreign()) {
          log('丢弃已切走车辆的4G控制结果 kind=', kind);
          return false;
        }
        // Reading back has more than two outcomes. 'done' turns the lost answer into a success and
        // 'notDone' gives a text about the vehicle; any other leaves the text of the response, for
        // example the time-out message.
        if (shows === 'done') succeeded = true;
        else if (shows === 'notDone') failureText = controlNotShownText(kind, target);
      }
      if (succeeded) {
        if (stale()) return dropStale('丢弃过期寻车成功响应');
        // Updates the stored status before the operation ends, because `_endControlOperation`
        // reads it to decide how the refresh resumes.
        this._apply4GControlUiSuccess(kind, target);
        if (kind === 'isLight') {
          if (target) this._scheduleFindVehicleAutoStop();
          else this._cancelFindVehicleAutoStop();
        }
        this._lockState(kind);
        if (showToast) this.page.toast(controlSuccessToastMessage(kind, target));
        // The success toast was already decided above, so the end is told to show none.
        this._endControlOperation(true, '', kind, target, { showToast: false });
        if (kind !== 'isLight') {
          this.setTimer(
            ticket.guard(() => {
              // The poll would be of little use while another control runs, as that one plans its
              // own afterwards.
              if (!this.isControlInProgress) void this.requestCarStatus().catch((e: unknown) => log('获取车辆状态失败: ', typeName(e)));
            }),
            POLL_AFTER_CONTROL_MS,
          );
        }
        return true;
      }
      if (stale()) return dropStale('丢弃过期寻车失败响应');
      log('4G控制失败 kind=', kind, ' target=', target, ' code=', response.code ?? null);
      // Comes before the end of the operation: the check made there compares the display with the
      // stored status and must see the rolled-back values, not the target.
      this._rollbackControlUi(snapshot);
      this._endControlOperation(false, failureText, kind, target);
      return false;
    } catch (e) {
      // The same order as for an answer: a switched vehicle first, an outdated find next. What
      // remains has no response, so it gets the general failure text.
      if (foreign()) return false;
      if (stale()) return dropStale('丢弃过期寻车异常响应');
      log('4G控制命令异常: ', kind, ' ', target, ' ', typeName(e));
      this._rollbackControlUi(snapshot);
      this._endControlOperation(false, CONTROL_FAILED_TEXT, kind, target);
      return false;
    }
  }

  /** What the vehicle's state shows of a command whose answer was lost. */
  _readBackControl(this: CarHomeController, remote: CarRemoteControl, kind: ControlKind, target: boolean, wanted: () => boolean): Promise<ChangeOutcome> {
    // Passes null on when the state could not be read, which is different from a state that shows
    // the opposite. `wanted` tells whether the result still matters to the caller.
    return readBackChange(
      `4G ${kind}`,
      async () => {
        const status = await remote.readControlStatus();
        return status === null ? null : controlShows(status, kind, target);
      },
      wanted,
    );
  }

  /**
   * Writes the result into the stored status as well, so that later checks do not find the old
   * value there. An arm sets `armedStatus` to 1 and `startStopStatus` to 2, while a disarm leaves
   * the power field alone.
   */
  _apply4GControlUiSuccess(this: CarHomeController, kind: ControlKind, target: boolean): void {
    this._mutate(() => {
      const status = this.vehicleControlStatus;
      if (kind === 'isOpen') {
        this.isOpen = target;
        if (status) this.vehicleControlStatus = status.copyWith({ startStopStatus: target ? 1 : 2 });
      } else if (kind === 'isSafe') {
        this.isSafe = target;
        if (target) this.isOpen = false;
        if (status) {
          this.vehicleControlStatus = status.copyWith(target ? { armedStatus: 1, startStopStatus: 2 } : { armedStatus: 2 });
        }
      } else {
        this.isFindingVehicle = target;
      }
    });
  }

  /**
   * The 15 s run from the acknowledgement, not from the tap. A find gets no lock.
   */
  _lockState(this: CarHomeController, kind: ControlKind): void {
    if (kind === 'isOpen') this.lastOpenStateChangeAt = Date.now();
    else if (kind === 'isSafe') this.lastSafeStateChangeAt = Date.now();
  }

  _clearControlFields(this: CarHomeController): void {
    this._mutate(() => {
      this.isControlInProgress = false;
      this.currentControlType = '';
    });
    this.pendingControlExpectation = null;
  }

  /**
   * Frees the control fields first, then restarts the smart refresh, and after a failure checks
   * the display and plans the follow-up checks.
   */
  _endControlOperation(
    this: CarHomeController,
    success: boolean,
    message: string,
    kind: ControlKind,
    target: boolean,
    options: { showToast?: boolean } = {},
  ): void {
    log('解锁状态');
    this._clearControlFields();
    const lifecycle = VehicleStatusRefreshManager.instance;
    lifecycle.stopAll();
    lifecycle.setAllowAutoStartNormalRefresh(false);
    if (this.isOnline && this.isHave4G && this._smartRefreshManager) {
      const status = this.vehicleControlStatus;
      // A power control that succeeded knows the answer, its target. Otherwise the stored status
      // decides, and without one the display does: after a failed power-on with `startStopStatus`
      // 2 the refresh starts as unpowered.
      const powered = success && kind === 'isOpen' ? target : status ? status.startStopStatus === 1 : this.isOpen;
      this._smartRefreshManager.start(powered);
      log('4G控车结束，恢复智能刷新管理器，上电状态: ', powered);
    }
    if (!success) {
      this._verifyAndCorrectState(kind);
      this._scheduleFailureReconciliation(kind, target);
    }
    if ((options.showToast ?? true) && message !== '') this.page.toast(message);
  }

  /**
   * Sets the switch of the given kind to the stored status when they differ. Without a status
   * there is nothing to compare with, and the display stays.
   */
  _verifyAndCorrectState(this: CarHomeController, kind: ControlKind): void {
    const status = this.vehicleControlStatus;
    if (!status) {
      log('状态验证：statusModel为空，跳过验证');
      return;
    }
    if (kind === 'isLight') {
      log('状态验证：寻车状态为瞬时操作，跳过验证');
      return;
    }
    const field = kind === 'isOpen' ? 'isOpen' : 'isSafe';
    const actual = kind === 'isOpen' ? status.startStopStatus === 1 : status.armedStatus === 1;
    const name = kind === 'isOpen' ? '上电' : '设防';
    if (this[field] === actual) {
      log('状态验证：', name, '状态一致，实际=', actual);
      return;
    }
    log('状态验证：', name, '状态不一致，实际=', actual, '，UI=', this[field], '，修正为实际状态');
    this._mutate(() => {
      this[field] = actual;
    });
    log('状态验证：已修正UI状态以匹配实际状态');
  }

  _scheduleFailureReconciliation(this: CarHomeController, kind: ControlKind, target: boolean): void {
    if (kind === 'isLight') return;
    // Raising the number ends the rounds of an earlier failure; the three timers below carry the
    // new one.
    const generation = ++this._controlReconcileGeneration;
    const ticket = this._vehicleScope.ticket();
    for (const ms of RECONCILE_DELAYS_MS) {
      this.setTimer(() => {
        // Checked here and again after the request, because a new control or a vehicle switch can
        // come in either wait.
        if (generation !== this._controlReconcileGeneration || !ticket?.current) return;
        void (async () => {
          await this.requestCarStatus();
          const status = this.vehicleControlStatus;
          if (generation !== this._controlReconcileGeneration || !status || !ticket?.current) return;
          this._verifyAndCorrectState(kind);
          const cloud = kind === 'isOpen' ? status.startStopStatus === 1 : status.armedStatus === 1;
          if (cloud === target) {
            log('失败兜底对账 round=', ms / 1000, 's: 云端已与下发目标一致，结束后续对账');
            // Makes the remaining rounds return at their first check. After a failed power-off
            // that the cloud shows as done at 1 s, those at 3 s and 8 s ask nothing.
            this._controlReconcileGeneration += 1;
          }
        })().catch((e: unknown) => log('失败兜底对账异常: ', typeName(e)));
      }, ms);
    }
  }

  // --- find

  get isFindVehicleControlInProgress(): boolean {
    // A getter cannot declare a `this` parameter, hence the cast.
    const self = this as unknown as CarHomeController;
    return self._bleFindVehicleInFlight || (self.isControlInProgress && self.currentControlType === 'isLight');
  }

  /** BLE when connected, else 4G when online, else nothing. */
  async executeFindVehicleChange(this: CarHomeController, start: boolean): Promise<boolean> {
    if (this.isHaveBluetooth && this.isBluetoothConnected) return this.executeBluetoothFindVehicleChange(start);
    if (this.isHave4G && !this.isBluetoothConnected && this.isOnline) return this.execute4GFindVehicleChange(start);
    return false;
  }

  async executeBluetoothFindVehicleChange(this: CarHomeController, start: boolean): Promise<boolean> {
    if (!this.isHaveBluetooth || !this.isBluetoothConnected) return false;
    if (this._bleFindVehicleInFlight) {
      log('蓝牙寻车指令进行中，忽略重复请求');
      return false;
    }
    if (this.isControlInProgress && this.currentControlType === 'isLight') {
      log('4G寻车指令进行中，忽略蓝牙寻车请求');
      return false;
    }
    this._cancelFindVehicleAutoStop();
    // From here on, an answer that carries an older number is ignored. The value before the change
    // is kept for a failure that is still current.
    const op = ++this._findVehicleOpSeq;
    const before = this.isFindingVehicle;
    this._bleFindVehicleInFlight = true;
    this._mutate(() => {
      this.isFindingVehicle = start;
    });
    try {
      const ok = await this.sendBluetoothFindVehicleCommand(start, { isStale: () => op !== this._findVehicleOpSeq });
      if (op !== this._findVehicleOpSeq) {
        log('丢弃过期蓝牙寻车响应');
        return false;
      }
      if (!ok) {
        this._mutate(() => {
          this.isFindingVehicle = before;
        });
        return false;
      }
      if (start) this._scheduleFindVehicleAutoStop();
      this.page.toast(controlSuccessToastMessage('isLight', start));
      return true;
    } catch (e) {
      if (op !== this._findVehicleOpSeq) {
        log('丢弃过期蓝牙寻车异常响应');
        return false;
      }
      log('蓝牙寻车异常: ', typeName(e));
      this._mutate(() => {
        this.isFindingVehicle = before;
      });
      return false;
    } finally {
      // Only the newest find may clear the flag. Had an interruption and then a new find taken
      // over, clearing it here would let a third command in beside the running one.
      if (op === this._findVehicleOpSeq) this._bleFindVehicleInFlight = false;
    }
  }

  _scheduleFindVehicleAutoStop(this: CarHomeController): void {
    // There is at most one timer, so a new start gets its full 10 s.
    this._cancelFindVehicleAutoStop();
    this._findVehicleAutoStopTimer = this.setTimer(() => {
      // The timer has fired, so its cancel function is dropped before the stop runs.
      this._findVehicleAutoStopTimer = null;
      void this._onFindVehicleAutoStop();
    }, FIND_AUTO_STOP_MS);
  }

  _cancelFindVehicleAutoStop(this: CarHomeController): void {
    this._findVehicleAutoStopTimer?.();
    this._findVehicleAutoStopTimer = null;
  }

  async _onFindVehicleAutoStop(this: CarHomeController): Promise<void> {
    if (!this.isFindingVehicle) return;
    if (this.isFindVehicleControlInProgress) {
      log('寻车自动停止：指令进行中，跳过');
      return;
    }
    log('寻车 10 秒自动停止');
    // The road is chosen anew, so a find started over 4G is stopped over BLE if the vehicle has
    // been connected since.
    await this.executeFindVehicleChange(false);
  }

  /** Stops a running find before a power or arm control; waits at most 10 s for a 4G find to end. */
  async interruptFindVehicleIfNeeded(this: CarHomeController): Promise<void> {
    if (!this.isFindingVehicle && !this.isFindVehicleControlInProgress) return;
    log('[Control] 寻车进行中，下发新控制前先停止寻车');
    // This and the next lines run before the first await. Raising the number outdates the running
    // find's answer, and since that find will then no longer clear the BLE flag itself, it is
    // cleared here.
    this._mutate(() => {
      this.isFindingVehicle = false;
    });
    this._cancelFindVehicleAutoStop();
    this._findVehicleOpSeq += 1;
    this._bleFindVehicleInFlight = false;
    if (this.isHaveBluetooth && this.isBluetoothConnected) {
      try {
        // A failure is logged and does not hold up the control that is waiting.
        await this.sendBluetoothFindVehicleCommand(false);
      } catch (e) {
        log('[Control] 蓝牙停止寻车异常: ', typeName(e));
      }
      return;
    }
    if (this.isHave4G && this.isOnline) {
      // If a 4G find is still unanswered, this stop is turned away as a repeat and the loop waits
      // for that answer, which frees the fields. Otherwise the stop is sent and has ended by the
      // time the loop is reached.
      await this.execute4GFindVehicleChange(false, { showToast: false });
      let waited = 0;
      while (this.isControlInProgress && this.currentControlType === 'isLight' && waited < FIND_INTERRUPT_WAIT_MAX_MS && !this.closed) {
        await delay(FIND_INTERRUPT_WAIT_STEP_MS);
        waited += FIND_INTERRUPT_WAIT_STEP_MS;
      }
      // No error is thrown; the caller sees the fields still taken and reports that a control is
      // busy.
      if (waited >= FIND_INTERRUPT_WAIT_MAX_MS) log('[Control] 等待寻车指令结束超时');
    }
  }

  /** Counts a control between its tap and its send; the returned function ends it (once, and not across a switch). */
  _beginControlPending(this: CarHomeController): () => void {
    const generation = this._controlPendingGeneration;
    this._controlPending += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      // A switch has already reset the count to 0. Ending an old control after it would make it
      // -1, and the next pending control would then count as 0 and not hold off polls.
      if (generation === this._controlPendingGeneration) this._controlPending -= 1;
    };
  }

  /**
   * A vehicle switch: the old vehicle's controls, their 15 s locks, a running
   * find and its timers are forgotten, so the new vehicle's polls show its
   * own state at once. Their late results are dropped by their tickets.
   */
  _forgetControlsForVehicleSwitch(this: CarHomeController): void {
    this._clearControlFields();
    // Raised together with the reset, so that end functions handed out before the switch no longer
    // change the count.
    this._controlPendingGeneration += 1;
    this._controlPending = 0;
    // Outdates the follow-up checks of the old vehicle; the next line does the same for its find
    // answers.
    this._controlReconcileGeneration += 1;
    this._findVehicleOpSeq += 1;
    this._bleFindVehicleInFlight = false;
    this._bleControlsInFlight.clear();
    this._cancelFindVehicleAutoStop();
    this.lastOpenStateChangeAt = null;
    this.lastSafeStateChangeAt = null;
  }

  // --- polls

  /** A poll may set `isOpen`/`isSafe`: no control runs or is about to, and the 15 s locks have passed. */
  shouldUpdateControlUiFromPoll(this: CarHomeController): boolean {
    if (this.isControlInProgress || this._controlPending > 0) return false;
    const now = Date.now();
    // Either lock blocks both switches: after an acknowledged arm, `isOpen` is protected too,
    // although only the arm's time was noted.
    return (
      !isControlLockHeld(this.lastOpenStateChangeAt, now, this.stateProtectDuration) &&
      !isControlLockHeld(this.lastSafeStateChangeAt, now, this.stateProtectDuration)
    );
  }

  /** During a control, a poll that already shows the expected state confirms the display. */
  trySyncControlUiWhenPollMatchesExpected(this: CarHomeController, polled: VehicleControlStatusModel): void {
    const expected = this.pendingControlExpectation;
    // The polled status serves only while the controller holds none.
    const status = this.vehicleControlStatus ?? polled;
    if (!expected) return;
    if (expected.key === 'startStopStatus' && status.startStopStatus === expected.value) {
      this._mutate(() => {
        // The expected value is 1 or 2, so 2 shows the vehicle as off.
        this.isOpen = expected.value === 1;
      });
      log('轮询确认上电期望状态: startStopStatus=', expected.value);
    } else if (expected.key === 'armedStatus' && status.armedStatus === expected.value) {
      this._mutate(() => {
        this.isSafe = expected.value === 1;
      });
      log('轮询确认设防期望状态: armedStatus=', expected.value);
    }
  }
}
