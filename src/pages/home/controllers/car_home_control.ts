/**
 * How polls meet the vehicle controls: whether a power, arm or find control
 * is under way, whether a poll may overwrite the shown power and arm state,
 * and how a polled control status merges with the present one.
 *
 * This is the plain form: no control runs from here yet, so a poll may
 * overwrite the display except within the protection window after the
 * display last changed, and a polled status replaces the present one. The
 * vehicle controls replace these rules with their optimistic targets.
 */
import type { VehicleControlStatusModel } from '../models/vehicle_status_model';
import type { CarHomeController } from './car_home_controller';

export class CarHomeControl {
  /** A power, arm or find control runs. */
  isControlInProgress(this: CarHomeController): boolean {
    return false;
  }

  /** A poll may set `isOpen`/`isSafe`: the protection window after the last change has passed. */
  shouldUpdateControlUiFromPoll(this: CarHomeController): boolean {
    const now = Date.now();
    const recent = (at: number | null) => at !== null && now - at < this.stateProtectDuration;
    return !recent(this.lastOpenStateChangeAt) && !recent(this.lastSafeStateChangeAt);
  }

  trySyncControlUiWhenPollMatchesExpected(this: CarHomeController, _polled: VehicleControlStatusModel): void {}

  /** The polled status as the home keeps it. */
  mergePolledVehicleStatus(this: CarHomeController, polled: VehicleControlStatusModel): VehicleControlStatusModel {
    return polled;
  }

  /** An air-conditioner switch is waiting for the vehicle to confirm it. */
  hasActiveAcFunctionPollGuard(this: CarHomeController): boolean {
    return false;
  }

  clearAllFunctionOptimistic(this: CarHomeController): void {}
}
