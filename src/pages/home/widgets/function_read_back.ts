/**
 * What a function's 4G command did when its answer was lost: the vehicle's
 * control status, the same state the tiles show each function by, is read
 * and says whether the function now shows the target. The quick-function
 * grid and the all-functions page share it.
 */
import type { CarRemoteControl } from '../../../servers/car_remote_control';
import type { OVResponse } from '../../../servers/ov_response';
import { CANNOT_TELL_TEXT, readBackChange, type ChangeOutcome } from '../../../servers/lost_answer';
import type { ConfigItem } from '../models/car_config';
import { QuickFunctionCapability, resolveQuickFunctionCapability } from '../models/quick_function_registry';
import { FeatureUiState, type VehicleControlStatusModel } from '../models/vehicle_status_model';

/** Whether the status shows the function at `target`; null when the status does not tell. */
export function cloudShowsFunction(status: VehicleControlStatusModel, item: ConfigItem, target: boolean): boolean | null {
  const state = status.resolveFeatureState(item.configCode, item.configName);
  if (state !== FeatureUiState.enabled && state !== FeatureUiState.disabled) return null;
  const cap = resolveQuickFunctionCapability(item.configCode, { configName: item.configName });
  // a window's "up" command closes it, and the status then shows the window shut
  const up = cap === QuickFunctionCapability.leftWindowUp || cap === QuickFunctionCapability.rightWindowUp;
  return (state === FeatureUiState.enabled) === (up ? !target : target);
}

/** What a function command whose answer was lost says when the vehicle's status does not show its target. */
export function functionNotShownText(item: ConfigItem, target: boolean): string {
  const name = item.configName.trim() || '该功能';
  return `${name}${target ? '未开启' : '未关闭'}`;
}

/** The failure text of a lost answer's read-back that did not find the change. */
export function lostFunctionAnswerText(outcome: Exclude<ChangeOutcome, 'done'>, item: ConfigItem, target: boolean): string {
  return outcome === 'notDone' ? functionNotShownText(item, target) : CANNOT_TELL_TEXT;
}

/** Reads the vehicle's status once (once more after a short pause when the target is not there yet). */
export function readBackFunction(remote: CarRemoteControl, item: ConfigItem, target: boolean, stillWanted: () => boolean): Promise<ChangeOutcome> {
  return readBackChange(
    `4G ${item.configName}`,
    async () => {
      const status = await remote.readControlStatus();
      return status === null ? null : cloudShowsFunction(status, item, target);
    },
    stillWanted,
  );
}

/**
 * What a function's 4G command did: its answer, or, when that was lost, what the vehicle's
 * status shows. Null once `left()` says the page or the vehicle it was for has gone, checked
 * again after the read-back; `stillWanted` ends the read-back early.
 */
export async function functionCommandVerdict(
  response: OVResponse,
  remote: CarRemoteControl,
  item: ConfigItem,
  target: boolean,
  { left, stillWanted, failedText }: { left: () => boolean; stillWanted: () => boolean; failedText: string },
): Promise<{ succeeded: boolean; failureText: string } | null> {
  if (left()) return null;
  if (response.isControlSuccess) return { succeeded: true, failureText: '' };
  const answered = response.msg?.trim() || failedText;
  if (!response.answerLost) return { succeeded: false, failureText: answered };
  // the answer was lost, not necessarily the command: the vehicle's status says what happened
  const shows = await readBackFunction(remote, item, target, stillWanted);
  if (left()) return null;
  return shows === 'done' ? { succeeded: true, failureText: '' } : { succeeded: false, failureText: lostFunctionAnswerText(shows, item, target) };
}
