/** The vehicle's command set on the link manager, sent through its data channel. */
import type { BluetoothManager } from '../bluetooth_manager';
import type { CommandResult } from './command_result';

/**
 * Forwards each vehicle command from the link manager to its _commands object and returns that
 * object's promise as it is. Nothing is checked, converted or caught here, so a rejection reaches
 * the caller and value ranges are left to _commands. The typed this parameter makes the compiler
 * accept these methods only on a BluetoothManager, which supplies _commands; an instance of this
 * class alone has no such field.
 */
export class BluetoothManagerCommandSet {
  setDefense(this: BluetoothManager, armed: boolean): Promise<CommandResult> {
    return this._commands.setDefense(armed);
  }

  setPower(this: BluetoothManager, on: boolean): Promise<CommandResult> {
    return this._commands.setPower(on);
  }

  findVehicle(this: BluetoothManager, start: boolean): Promise<CommandResult> {
    return this._commands.findVehicle(start);
  }

  clearData(this: BluetoothManager): Promise<CommandResult> {
    return this._commands.clearData();
  }

  /**
   * Takes the raw function code and value, so a caller can send a pair that has no named method
   * here.
   */
  sendCommandAndWaitStatus(this: BluetoothManager, functionCode: number, value: number): Promise<CommandResult> {
    return this._commands.sendCommandAndWaitStatus(functionCode, value);
  }

  bindPhoneNumber(this: BluetoothManager, number: string): Promise<CommandResult> {
    return this._commands.bindPhoneNumber(number);
  }

  clearPhoneBinding(this: BluetoothManager, number: string): Promise<CommandResult> {
    return this._commands.clearPhoneBinding(number);
  }

  setPhoneNumberOperation(this: BluetoothManager, number: string, operation: number): Promise<CommandResult> {
    return this._commands.setPhoneNumberOperation(number, operation);
  }

  setAuthCountdown(this: BluetoothManager, seconds: number): Promise<CommandResult> {
    return this._commands.setAuthCountdown(seconds);
  }

  setPermanentAuth(this: BluetoothManager): Promise<CommandResult> {
    return this._commands.setPermanentAuth();
  }

  /** Binds the number, then sets its authorisation: permanent for −1 (or below 1 s), else that many seconds. */
  authorizeUser(this: BluetoothManager, number: string, remainingSeconds: number): Promise<CommandResult> {
    // One call covers both steps, so the caller gets a single result for binding and authorisation
    // together.
    return this._commands.authorizeUser(number, remainingSeconds);
  }

  sendMoveControl(this: BluetoothManager, value: number): Promise<CommandResult> {
    return this._commands.sendMoveControl(value);
  }

  sendMoveGear(this: BluetoothManager, gear: number): Promise<CommandResult> {
    return this._commands.sendMoveGear(gear);
  }
}
