/**
 * Talking to the linked light: notifications turned into responses, the
 * send chain (one frame at a time, in call order, at least 90 ms apart),
 * the commands with the light's answer to each, and the state sync (a query
 * with a bounded wait and one retry; concurrent callers share one sync).
 */
import { delay } from '../../kit/deferred';
import { log, typeName } from '../../utils/log';
import { ColorLightProtocol, type ColorLightResponse } from '../color_light_protocol';
import type { ColorLightManager } from './color_light_manager';

export const MIN_WRITE_GAP_MS = 90;
export const SYNC_SETTLE_MS = 1200;
export const QUERY_ANSWER_WAIT_MS = 800;
export const QUERY_RETRY_PAUSE_MS = 250;
/** How long a command waits for the light's answer once its frame is written. */
export const COMMAND_ANSWER_WAIT_MS = 800;
export const NOT_CONNECTED_MESSAGE = '设备未连接';

/**
 * What became of a command: the light took it (result 0 or 1), refused it
 * (any other result), answered with a frame that does not parse, gave no
 * answer within `COMMAND_ANSWER_WAIT_MS`, or the frame was never written.
 */
export type ColorLightCommandOutcome = 'confirmed' | 'refused' | 'spoiled' | 'unconfirmed' | 'notSent';

/** A command waiting for the light's answer to its command code. */
export interface CommandAnswerWaiter {
  readonly cmd: number;
  settle(outcome: ColorLightCommandOutcome): void;
}

/** Offset of the command code in a frame, either way. */
const COMMAND_BYTE = 7;

/** Anything that does not begin with the magic: empty, one-byte and all-zero notifications among them. */
function isGarbageNotify(bytes: Uint8Array): boolean {
  return bytes[0] !== 0x4f || bytes[1] !== 0x56;
}

/** A query answer that gives the whole state or the colour (only query answers carry either). */
function isStateAnswer(r: ColorLightResponse): boolean {
  return r.isSuccess && (r.state !== null || r.queryCmd === 1);
}

export class ColorLightManagerCommands {
  _handleNotify(this: ColorLightManager, bytes: Uint8Array): void {
    if (isGarbageNotify(bytes)) return;
    const response = ColorLightProtocol.parseResponse(bytes);
    if (!response) {
      log('[ColorLight] 非标准帧，丢弃 len=', bytes.length);
      // A frame that names a command (byte 7) spoils the answer a command of that code waits for.
      this._answerWaiter(bytes[COMMAND_BYTE])?.settle('spoiled');
      return;
    }
    this._responseCtrl.next(response);
    // Queries wait on the stream themselves; no command waits with code 0.
    this._answerWaiter(response.cmd)?.settle(response.isSuccess ? 'confirmed' : 'refused');
  }

  /** The oldest command still waiting for an answer to `cmd`. */
  _answerWaiter(this: ColorLightManager, cmd: number): CommandAnswerWaiter | undefined {
    return this._answerWaiters.find((w) => w.cmd === cmd);
  }

  /**
   * Writes a command frame and waits for the light's answer to it: the
   * answers of one command code go to its waiting commands in call order.
   * Never throws.
   */
  async _sendAndConfirm(this: ColorLightManager, frame: Uint8Array): Promise<ColorLightCommandOutcome> {
    const waiters = this._answerWaiters;
    let resolve: (outcome: ColorLightCommandOutcome) => void = () => undefined;
    const answered = new Promise<ColorLightCommandOutcome>((r) => (resolve = r));
    const leave = (): void => {
      const at = waiters.indexOf(waiter);
      if (at >= 0) waiters.splice(at, 1);
    };
    // The first outcome wins; the waiter leaves at once, so the next answer goes to the next command.
    const waiter: CommandAnswerWaiter = {
      cmd: frame[COMMAND_BYTE],
      settle: (outcome) => {
        leave();
        resolve(outcome);
      },
    };
    // Waiting starts before the write: a quick light answers while the write is still being acknowledged.
    waiters.push(waiter);
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      if (!(await this.sendCommand(frame))) return 'notSent';
      timer = setTimeout(() => waiter.settle('unconfirmed'), COMMAND_ANSWER_WAIT_MS);
      const outcome = await answered;
      if (outcome !== 'confirmed') log('[ColorLight] 指令未获确认 cmd=', waiter.cmd, ' ', outcome);
      return outcome;
    } finally {
      if (timer !== null) clearTimeout(timer);
      leave();
    }
  }

  /** Queues a frame; true once written, false on any failure. Never throws. */
  sendCommand(this: ColorLightManager, frame: Uint8Array): Promise<boolean> {
    // The chain's tail never fails: each job turns its own failure into false.
    const job = this._sendTail
      .then(() => this._sendCommandNow(frame))
      .catch((e: unknown) => {
        log('[ColorLight] 发送失败: ', typeName(e));
        return false;
      });
    this._sendTail = job;
    return job;
  }

  async _sendCommandNow(this: ColorLightManager, frame: Uint8Array): Promise<boolean> {
    const target = this._writeChar;
    const device = this._device;
    if (!target || !device) throw new Error(NOT_CONNECTED_MESSAGE);
    if (this._lastWriteAt !== null) {
      const wait = MIN_WRITE_GAP_MS - (Date.now() - this._lastWriteAt);
      if (wait > 0) await delay(wait);
    }
    const { write, writeWithoutResponse } = target.info.properties;
    const withResponse = write || !writeWithoutResponse;
    await this._ble.write(device, { service: target.service, characteristic: target.info.uuid }, frame, { withResponse });
    this._lastWriteAt = Date.now();
    return true;
  }

  async query(this: ColorLightManager): Promise<boolean> {
    return this.sendCommand(ColorLightProtocol.buildQuery());
  }

  /** The commands build their frame at the call (which fails before any light was linked) and wait for the light's answer. */
  async setColor(this: ColorLightManager, red: number, green: number, blue: number): Promise<ColorLightCommandOutcome> {
    return this._sendAndConfirm(ColorLightProtocol.buildSetColor(red, green, blue));
  }

  async setBrightness(this: ColorLightManager, value: number): Promise<ColorLightCommandOutcome> {
    return this._sendAndConfirm(ColorLightProtocol.buildSetBrightness(value));
  }

  async setSpeed(this: ColorLightManager, value: number): Promise<ColorLightCommandOutcome> {
    return this._sendAndConfirm(ColorLightProtocol.buildSetSpeed(value));
  }

  async setMode(this: ColorLightManager, modeId: number): Promise<ColorLightCommandOutcome> {
    return this._sendAndConfirm(ColorLightProtocol.buildSetMode(modeId));
  }

  /** Queries the light and waits for a state answer; the 800 ms include the queueing and the write. */
  async _queryAndWait(this: ColorLightManager): Promise<boolean> {
    let onAnswer: () => void = () => undefined;
    let onTimeout: (e: Error) => void = () => undefined;
    const answered = new Promise<void>((resolve, reject) => {
      onAnswer = resolve;
      onTimeout = reject;
    });
    answered.catch(() => undefined);
    // Listening starts before the query is queued: the wait covers the queue and the write.
    const timer = setTimeout(() => onTimeout(new Error('查询超时')), QUERY_ANSWER_WAIT_MS);
    const sub = this._responseCtrl.subscribe((r) => {
      if (isStateAnswer(r)) onAnswer();
    });
    try {
      if (!(await this.query())) return false;
      await answered;
      return true;
    } catch (e) {
      log(e instanceof Error && e.message === '查询超时' ? '[ColorLight] 查询超时' : `[ColorLight] 查询失败: ${typeName(e)}`);
      return false;
    } finally {
      clearTimeout(timer);
      sub.unsubscribe();
    }
  }

  /** Reads the light's state (it reaches listeners on `responseStream`); joins a sync in flight. */
  syncFromDevice(this: ColorLightManager): Promise<boolean> {
    if (this._syncInFlight) return this._syncInFlight;
    const run = this._syncFromDeviceBody().finally(() => {
      if (this._syncInFlight === run) this._syncInFlight = null;
    });
    this._syncInFlight = run;
    return run;
  }

  async _syncFromDeviceBody(this: ColorLightManager): Promise<boolean> {
    try {
      if (!this.isConnected) return false;
      await delay(SYNC_SETTLE_MS);
      if (!this.isConnected) return false;
      let ok = await this._queryAndWait();
      if (!ok && this.isConnected) {
        log('[ColorLight] 同步未收到应答，重试一次');
        await delay(QUERY_RETRY_PAUSE_MS);
        if (!this.isConnected) return false;
        ok = await this._queryAndWait();
      }
      log('[ColorLight] 同步状态 ok=', ok);
      return ok;
    } catch (e) {
      log('[ColorLight] 同步失败: ', typeName(e));
      return false;
    }
  }
}
