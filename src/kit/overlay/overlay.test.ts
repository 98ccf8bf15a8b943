/*
 * Drives the overlay API on a fake clock and reads back the state it leaves, with no component
 * mounted and nothing drawn. The tests share one module-level state, so the reset before and after
 * each test is what keeps them apart. Timed behaviour moves only when a test advances the clock,
 * while promises of dialogs and sheets settle as soon as the matching close runs and are simply
 * awaited. Where a host is needed, `_setHost` is called by hand and the later reset unmounts it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay, OVToast, _resetForTests, appDialogContext, appOverlay, overlayState, removeAppOverlayEntry } from './overlay';
import { captureLogs } from '../../utils/log';

beforeEach(() => {
  // Must come before anything is shown, so that the hiding timers are created on the fake clock.
  vi.useFakeTimers();
  _resetForTests();
});

afterEach(() => {
  // Runs while the fake clock is still installed: a timer id made by it means nothing to the real
  // `clearTimeout`. The reset also closes dialogs left open, so their promises settle.
  _resetForTests();
  vi.useRealTimers();
});

describe('OVToast without a host (Node)', () => {
  it.each([
    ['show', undefined, 0],
    ['show', '', 0],
    ['show', '已保存', 1],
    ['error', '', 0],
    ['error', '设置失败', 1],
  ] as const)('%s(%j) records %i toast(s) and throws nothing', (fn, text, count) => {
    OVToast[fn](text);
    // With no presenter the toast is still recorded, because it is pushed before the presenter is
    // looked up. Absent and empty texts return earlier and leave no record.
    expect(Overlay.shownToasts).toHaveLength(count);
    if (count) expect(Overlay.shownToasts[0]).toEqual({ text, kind: fn === 'show' ? 'info' : 'error' });
  });

  it('hands toasts to the presenter of a mounted host', () => {
    const presenter = vi.fn();
    overlayState()._setHost(true, null, presenter);
    OVToast.error('失败');
    expect(presenter).toHaveBeenCalledWith({ text: '失败', kind: 'error' });
  });
});

describe('snackbars', () => {
  it('shows one at a time, titled "提示" by default, each hiding itself after 3 s', () => {
    Overlay.showSnackbar('车辆不在线，请稍后再试');
    Overlay.showSnackbar('保存成功', { title: '完成', position: 'bottom' });
    expect(Overlay.currentSnackbar).toMatchObject({ title: '提示', message: '车辆不在线，请稍后再试', position: 'top' });
    // The second bar's time starts only when it becomes current: the first ends at 2999 + 1 = 3000
    // ms, the second at 6000 ms.
    vi.advanceTimersByTime(2999);
    expect(Overlay.currentSnackbar?.message).toBe('车辆不在线，请稍后再试');
    vi.advanceTimersByTime(1);
    expect(Overlay.currentSnackbar).toMatchObject({ title: '完成', message: '保存成功' });
    vi.advanceTimersByTime(3000);
    expect(Overlay.isSnackbarOpen).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closeSnackbar moves to the next; cancelAllSnackbars drops the queue', () => {
    Overlay.showSnackbar('a');
    Overlay.showSnackbar('b');
    Overlay.showSnackbar('c');
    Overlay.closeSnackbar();
    expect(Overlay.currentSnackbar?.message).toBe('b');
    Overlay.cancelAllSnackbars();
    expect(Overlay.isSnackbarOpen).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(Overlay.isSnackbarOpen).toBe(false);
  });
});

describe('dialogs and sheets (state only, nothing drawn)', () => {
  it('resolve with their choice and report whether any is open', async () => {
    const confirm = Overlay.showDialog({ title: '提示', content: '确定删除？' });
    const sheet = Overlay.showActionSheet({ actions: [{ key: 'man', text: '男' }] });
    // A sheet counts as a dialog here, so this turns false only once both are closed.
    expect(Overlay.isDialogOpen).toBe(true);
    expect(Overlay.isBottomSheetOpen).toBe(true);
    expect(Overlay.openDialogs.map((d) => d.kind)).toEqual(['dialog', 'sheet']);
    expect(Overlay.openDialogs[0]).toMatchObject({ confirmText: '确定', cancelText: '取消' });

    // The sheet goes first because closing removes the item from the list at once: closing index 0
    // first would move the sheet there and leave index 1 empty.
    Overlay.openDialogs[1].close('man');
    Overlay.openDialogs[0].close(true);
    await expect(sheet).resolves.toBe('man');
    await expect(confirm).resolves.toBe(true);
    expect(Overlay.isDialogOpen).toBe(false);
  });

  it('closeDialogs dismisses all: confirm → false, sheets and custom ones → null', async () => {
    const results = Promise.all([
      Overlay.showDialog({ content: 'x', alert: true }),
      Overlay.showCustomDialog<number>(() => null),
      Overlay.showBottomSheet<string>(() => null),
      Overlay.showActionSheet({ actions: [] }),
    ]);
    expect(Overlay.openDialogs[0]).toMatchObject({ cancelText: null });
    Overlay.closeDialogs();
    // Results follow the order of opening, although closing runs newest first. Each close passes
    // undefined, which the confirm turns into false and the others into null.
    await expect(results).resolves.toEqual([false, null, null, null]);
    expect(Overlay.isDialogOpen).toBe(false);
  });

  it('closeTopDialog closes the newest one with a result', async () => {
    const lower = Overlay.showCustomDialog<string>(() => null);
    const upper = Overlay.showCustomDialog<string>(() => null);
    expect(Overlay.closeTopDialog('picked')).toBe(true);
    await expect(upper).resolves.toBe('picked');
    expect(Overlay.openDialogs).toHaveLength(1);
    Overlay.closeTopDialog();
    await expect(lower).resolves.toBeNull();
    expect(Overlay.closeTopDialog()).toBe(false);
  });
});

describe('loading', () => {
  it('scheduleHideLoading hides at the end of the frame, not at once', () => {
    Overlay.showLoading('加载中');
    expect(Overlay.loadingText).toBe('加载中');
    Overlay.scheduleHideLoading();
    expect(Overlay.isLoadingShown).toBe(true);
    vi.advanceTimersByTime(0);
    expect(Overlay.isLoadingShown).toBe(false);
    // with nothing shown (the answer of a poll) no frame is asked for
    const timers = vi.getTimerCount();
    // Returns before asking for a frame because no shared show is left, so the timer count stays
    // the same.
    Overlay.scheduleHideLoading();
    expect(vi.getTimerCount()).toBe(timers);
  });

  it('a hold is ended by its own handle only: another caller\'s hide, an answer\'s scheduled hide and a flash leave it', () => {
    const hold = Overlay.loadingHold();
    hold.show('正在生成...');
    // Replaces the hold's own earlier show, so a single `hide` is enough at the end.
    hold.show('正在发送...');
    const other = Overlay.showLoading('加载中');
    expect([Overlay.loadingText, hold.isShown, other.isShown]).toEqual(['加载中', true, true]);
    Overlay.scheduleHideLoading();
    vi.advanceTimersByTime(0);
    Overlay.hideLoading();
    // An error flash also hides the shared kind by itself, yet filters out only shows that are not
    // held.
    Overlay.showError('加载失败');
    expect([Overlay.isLoadingShown, Overlay.loadingText, other.isShown]).toEqual([true, '正在发送...', false]);
    // a second holder's end takes nothing from the first
    const second = Overlay.holdLoading('清空中...');
    second.hide();
    // The first `hide` cleared the handle's id, so this repeat does nothing.
    second.hide();
    expect([Overlay.loadingText, hold.isShown]).toEqual(['正在发送...', true]);
    hold.hide();
    expect(Overlay.isLoadingShown).toBe(false);
  });

  it('a shared show\'s handle ends it alone, not a newer shared show', () => {
    const first = Overlay.showLoading('一');
    Overlay.showLoading('二');
    // The second shared show already dropped the first from the list, so this id matches nothing.
    first.hide();
    expect([Overlay.isLoadingShown, Overlay.loadingText]).toEqual([true, '二']);
  });

  it('dismissLoadingSafely hides now and runs the callback two frames later', () => {
    Overlay.showLoading();
    const cb = vi.fn();
    Overlay.dismissLoadingSafely(cb);
    expect(Overlay.isLoadingShown).toBe(false);
    // The callback waits for two nested frame steps: still pending at 15 ms, run by 31 ms.
    vi.advanceTimersByTime(15);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(16);
    expect(cb).toHaveBeenCalledTimes(1);
  });
});

describe('app overlay anchors', () => {
  it('are null while no host is mounted', () => {
    expect(appOverlay()).toBeNull();
    expect(appDialogContext()).toBeNull();
  });

  it('removeAppOverlayEntry ignores null and logs a failed removal with the type name', () => {
    // The mounted flag alone makes `appOverlay()` non-null; the container may be null.
    overlayState()._setHost(true, null, null);
    const entry = appOverlay()!.insert(() => '低电量');
    expect(overlayState().entries).toHaveLength(1);
    const logs = captureLogs();
    removeAppOverlayEntry(null);
    removeAppOverlayEntry(entry);
    expect(overlayState().entries).toHaveLength(0);
    expect(logs.lines).toEqual([]);
    // A second removal throws inside `remove`; the helper catches it and logs the type name
    // without the message.
    removeAppOverlayEntry(entry);
    expect(logs.lines).toEqual(['移除浮层失败: OverlayEntryRemovedError']);
    logs.stop();
  });

  it('a success or an error flash replaces the spinner and goes by itself; a later one restarts the time', () => {
    Overlay.showLoading('连接中...');
    Overlay.showSuccess('连接成功');
    expect(Overlay.isLoadingShown).toBe(false);
    expect(Overlay.loadingFlash).toMatchObject({ kind: 'success', text: '连接成功' });
    vi.advanceTimersByTime(1000);
    Overlay.showError('发送失败: 设备未连接或写入失败');
    // The success note would have ended at 1500 ms, but the error at 1000 ms cleared that timer
    // and set its own for 2500 ms. So it still shows at 2000 ms and is gone 500 ms later.
    vi.advanceTimersByTime(1000);
    expect(Overlay.loadingFlash).toMatchObject({ kind: 'error', text: '发送失败: 设备未连接或写入失败' });
    vi.advanceTimersByTime(500);
    expect(Overlay.loadingFlash).toBeNull();
  });

  it('showing the spinner again ends a flash at once', () => {
    Overlay.showError('连接失败');
    // Ending the flash also clears its timer, and the new spinner has no time limit of its own.
    Overlay.showLoading('读取设备状态...');
    expect(Overlay.loadingFlash).toBeNull();
    expect(Overlay.loadingText).toBe('读取设备状态...');
  });
});
