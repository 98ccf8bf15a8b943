/** The outcome of one BLE command: an immutable value with a user-facing text. */
export class CommandResult {
  private constructor(
    readonly success: boolean,
    readonly message: string,
    readonly drivingForbidden: boolean,
  ) {
    Object.freeze(this);
  }

  static of(success: boolean, message: string, drivingForbidden = false): CommandResult {
    return new CommandResult(success, message, drivingForbidden);
  }

  /** Acknowledgement result 1. */
  static acknowledged(): CommandResult {
    return new CommandResult(true, '设置成功', false);
  }

  /** Acknowledgement result 2: the vehicle is moving. */
  static drivingForbiddenResult(): CommandResult {
    return new CommandResult(false, '行驶中，禁止操作', true);
  }

  /** Acknowledgement with any other result. */
  static refused(): CommandResult {
    return new CommandResult(false, '设置失败', false);
  }

  static timedOut(): CommandResult {
    return new CommandResult(false, '命令响应超时', false);
  }

  /** Building or writing the frame failed; `errorText` is the failure's text ("Exception: …"). */
  static sendFailed(errorText: string): CommandResult {
    return new CommandResult(false, `命令发送失败: ${errorText}`, false);
  }

  static disconnected(): CommandResult {
    return new CommandResult(false, '蓝牙已断开', false);
  }

  static failure(message: string): CommandResult {
    return new CommandResult(false, message, false);
  }

  static ok(message: string): CommandResult {
    return new CommandResult(true, message, false);
  }

  /** The result an acknowledgement's first payload byte stands for. */
  static fromAckResult(result: number): CommandResult {
    if (result === 1) return CommandResult.acknowledged();
    if (result === 2) return CommandResult.drivingForbiddenResult();
    return CommandResult.refused();
  }

  toString(): string {
    return `CommandResult(success=${this.success}, message=${this.message}, drivingForbidden=${this.drivingForbidden})`;
  }
}

/**
 * A command whose acknowledgement never came: the vehicle may well have
 * carried it out, so what its status shows decides, not the missing answer.
 */
export function isUnansweredCommand(result: CommandResult): boolean {
  return !result.success && !result.drivingForbidden && result.message === CommandResult.timedOut().message;
}
