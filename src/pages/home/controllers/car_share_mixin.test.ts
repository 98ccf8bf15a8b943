/*
 * Drives the pending-share check of a car home built by the rig, with fake timers and a sandbox
 * store behind it. A test puts a share or a raw response body into the store, calls the check,
 * then looks at its answer, the number of open dialogs, the requests made and the log lines. The
 * dialog host, the stored snooze and the time of the last check decide the outcomes, so `start`
 * has to run before any of these are arranged.
 */
import { isValidElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShare, setSharesKnobs } from '../../../../sandbox/api/shares';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { Overlay, _resetForTests as resetOverlay, overlayState } from '../../../kit/overlay/overlay';
import { Routes } from '../../../routes/routes';
import { carHomeRig, type CarHomeRig } from './car_home_test_support';
import { SHARE_SNOOZE_KEY } from './car_share_mixin';

const VIN = SANDBOX_VINS[0];
let rig: CarHomeRig;

/** Requests for the user's pending shares since the last `clearLog`. */
const pendingChecks = () => rig.spans().filter((s) => s.path === '/vehicles/me/shares').length;

/** A share of the demo account's vehicle to the demo account itself: enough for the pending list. */
function pendingShare(): void {
  const store = rig.h.sandbox.store;
  createShare(store, store.demo.userId, VIN);
}

const dialogOpen = () => Overlay.openDialogs.length;

/** Presses a button of the open dialog as a tap would: its element's own click handler. */
function press(label: string): void {
  const top = Overlay.openDialogs.at(-1);
  if (!top || !('render' in top)) throw new Error('no custom dialog open');
  // Depth-first walk over the element tree that `render` returns. Component functions are not
  // called, so a button is found only if it stands in that tree itself.
  const find = (node: unknown): { onClick?: () => void } | null => {
    if (!isValidElement(node)) return Array.isArray(node) ? (node.map(find).find((n) => n !== null) ?? null) : null;
    const props = node.props as { children?: unknown; onClick?: () => void };
    // Strict equality: the label must be the element's whole `children`, not one part of an array.
    if (props.children === label) return props;
    return find(props.children);
  };
  const button = find(top.render(top.close));
  if (!button?.onClick) throw new Error(`no button ${label}`);
  button.onClick();
}

/** The car home on the shell (whose tab visit ran the first throttled check), with a place for dialogs. */
async function start(): Promise<CarHomeRig> {
  rig = await carHomeRig({ vin: VIN });
  overlayState()._setHost(true, {} as HTMLElement, null);
  Overlay.closeDialogs();
  return rig;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // Stopped while the fake clock is still installed, before the overlay state is reset.
  await rig.stop();
  resetOverlay();
  vi.useRealTimers();
});

describe('the pending-share check', () => {
  it('two checks finding the same share at once open one dialog', async () => {
    await start();
    pendingShare();
    const answers = await Promise.all([rig.home.requestShareCar({ force: true }), rig.home.requestShareCar({ force: true })]);
    // Both requests find the share, but the one finishing second meets an open dialog and answers
    // false. Sorting puts false before true, so the finishing order does not matter.
    expect(answers.sort()).toEqual([false, true]);
    expect(dialogOpen()).toBe(1);
  });

  it('on tab visits asks once within 44 s and again at 45 s', async () => {
    await start();
    rig.clearLog();
    // 44 s is below the limit of 45, so no request goes out; one more second makes 45 < 45 false
    // and the check runs.
    await vi.advanceTimersByTimeAsync(44_000);
    await rig.home.requestShareCarIfStale();
    expect(pendingChecks()).toBe(0);
    expect(rig.logs.has('分享车检查在 45 s TTL 内，跳过 requestShareCar')).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await rig.home.requestShareCarIfStale();
    expect(pendingChecks()).toBe(1);
  });

  it.each<[string, unknown, boolean]>([
    ['an entry marked under "shareState"', [{ shareId: 1, shareState: 1 }], true],
    ['an entry marked under "state"', [{ shareId: 1, state: 1 }], true],
    ['entries that are not maps are skipped', ['x', 3, null, [1], { shareId: 2, shareState: 1 }], true],
    ['no pending entry', [{ shareId: 1, shareState: 2 }], false],
    ['an empty list', [], false],
    ['a body that is not a list', { shareId: 1, shareState: 1 }, false],
  ])('%s', async (_name, body, shows) => {
    await start();
    setSharesKnobs(rig.h.sandbox.store, { pendingBody: body });
    expect(await rig.home.requestShareCar({ force: true })).toBe(shows);
    expect(dialogOpen()).toBe(shows ? 1 : 0);
    // The TypeError is thrown and caught inside the check, so the caller sees false and the log
    // keeps just the type name.
    if (!Array.isArray(body)) expect(rig.logs.has('requestShareCar 失败: TypeError')).toBe(true);
  });

  it('without a place to show the dialog answers false', async () => {
    await start();
    pendingShare();
    // The share is still found; the answer is false because the dialog has no host.
    overlayState()._setHost(false, null, null);
    expect(await rig.home.requestShareCar({ force: true })).toBe(false);
    expect(rig.logs.has('分享弹窗：无可用 context')).toBe(true);
  });

  it('"稍候处理" snoozes unforced checks for 300 s, across a restart; a forced check still shows the dialog', async () => {
    await start();
    pendingShare();
    expect(await rig.home.requestShareCar()).toBe(true);
    press('稍候处理');
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogOpen()).toBe(0);
    const stored = rig.h.fake.preferences.values.get(SHARE_SNOOZE_KEY);
    // The fake clock has not moved since the press, so the stored time can be compared exactly.
    expect(Number(stored)).toBe(Date.now() + 300_000);

    // the app starts again: a new controller on the same stored preference
    await rig.stop();
    await start();
    // The new rig has its own preferences, so the snooze is carried over by hand.
    rig.h.fake.preferences.values.set(SHARE_SNOOZE_KEY, stored!);
    pendingShare();
    Overlay.closeDialogs();
    rig.clearLog();
    expect(await rig.home.requestShareCar()).toBe(false);
    // The snooze is read before the request, so a snoozed check costs no network call.
    expect(pendingChecks()).toBe(0);
    expect(await rig.home.requestShareCar({ force: true })).toBe(true);
    // A dialog left open would make the next check answer false for another reason.
    Overlay.closeDialogs();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await rig.home.requestShareCar()).toBe(true);
  });

  it('"去查看" opens the shares to the user and snoozes nothing', async () => {
    await start();
    pendingShare();
    const push = vi.spyOn(Routes, 'push').mockResolvedValue(null);
    expect(await rig.home.requestShareCar({ force: true })).toBe(true);
    press('去查看');
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogOpen()).toBe(0);
    expect(push).toHaveBeenCalledWith('/carShareHistory', { initialTab: 1 });
    expect(rig.h.fake.preferences.values.has(SHARE_SNOOZE_KEY)).toBe(false);
    expect(await rig.home.requestShareCar()).toBe(true);
  });
});

