/*
 * Runs the camera permission gate against a fake scanner and checks which dialogs it opens, which
 * callback it ends with and whether it goes to the system settings. Each table row sets a status
 * and a request answer on the fake, and `gate` plays the user by closing the dialogs in turn with
 * the row's answers. The overlay is shared module state, so it is reset before and after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overlayState, _resetForTests as resetOverlay } from '../../../../kit/overlay/overlay';
import { FakeScanner } from '../../../../platform/scanner/fake';
import type { CameraPermission } from '../../../../platform/scanner/port';
import { checkCameraPermission } from './camera_gate';

let port: FakeScanner;
let outcome: string[];

/** Runs the gate, answering each dialog with the next answer; gives the dialog titles seen. */
async function gate(status: CameraPermission, answers: boolean[] = [], requestAnswer: CameraPermission = 'granted'): Promise<string[]> {
  port.permission = status;
  port.requestAnswer = requestAnswer;
  const titles: string[] = [];
  const done = checkCameraPermission(
    port,
    () => outcome.push('cancel'),
    () => outcome.push('granted'),
  );
  // The gate moves on only across awaits, so each turn lets pending promises and a timer run
  // before looking for a dialog. The longest row needs two dialogs.
  for (let i = 0; i < 10; i += 1) {
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    const open = overlayState().open[0];
    if (open && open.variant === 'standard') {
      titles.push(typeof open.title === 'string' ? open.title : '');
      // A dialog without a listed answer is cancelled.
      open.close(answers.shift() ?? false);
    }
  }
  await done;
  return titles;
}

beforeEach(() => {
  resetOverlay();
  port = new FakeScanner();
  outcome = [];
});

afterEach(() => resetOverlay());

describe('camera permission gate', () => {
  it.each([
    ['granted', [], 'granted', [], ['granted']],
    ['restricted', [], 'granted', [], ['cancel']],
    ['denied, explainer confirmed, request granted', [true], 'granted', ['摄像头权限'], ['granted']],
    ['denied, explainer cancelled', [false], 'granted', ['摄像头权限'], []],
    ['denied, request refused', [true], 'denied', ['摄像头权限'], ['cancel']],
    ['denied, request refused for good, then cancelled', [true, false], 'permanentlyDenied', ['摄像头权限', '相机权限未开启'], ['cancel']],
    ['permanently denied, to the settings', [true], 'granted', ['相机权限未开启'], []],
  ] as const)('%s', async (name, answers, requestAnswer, titles, result) => {
    // The status comes from the row's name, so renaming a row can change what it tests; "granted"
    // and "restricted" are themselves the status.
    const status: CameraPermission = name.startsWith('permanently') ? 'permanentlyDenied' : name.startsWith('denied') ? 'denied' : (name as CameraPermission);
    expect(await gate(status, [...answers], requestAnswer)).toEqual(titles);
    expect(outcome).toEqual(result);
    expect(port.calls.includes('openAppSettings')).toBe(name.endsWith('to the settings'));
  });
});
