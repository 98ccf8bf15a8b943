/*
 * Renders the overlay host into a DOM, drives it through `Overlay` and checks what is drawn or
 * answered. Each test imports the host and `Overlay` dynamically, after the previous cleanup has
 * emptied the module registry, so both share one fresh state and the lazily loaded views start
 * unloaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';

afterEach(async () => {
  cleanup();
  // Must come before `resetModules`: until then this import yields the instance the test used,
  // afterwards it would reset a new one.
  (await import('./overlay'))._resetForTests();
  vi.doUnmock('./overlay_views');
  vi.resetModules();
});

describe('the overlay host', () => {
  it('closes the open dialogs as dismissed when that code cannot be fetched, so nothing waits on them', async () => {
    vi.resetModules();
    // `doMock` is not hoisted and affects later imports only. The factory runs when the host first
    // asks for the views, so the host itself still loads.
    vi.doMock('./overlay_views', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    // the host logs through the module instance it imports after the reset
    const logs = (await import('../../utils/log')).captureLogs();
    const { OverlayHost } = await import('./overlay_host');
    const { Overlay } = await import('./overlay');
    render(<OverlayHost />);
    let answer!: Promise<boolean>;
    act(() => {
      answer = Overlay.showDialog({ title: '提示', content: '确定删除？' });
    });
    // The failed load calls `close()` without a value, which the caller receives as `false`.
    await expect(answer).resolves.toBe(false);
    expect(Overlay.isDialogOpen).toBe(false);
    expect(logs.has('[Overlay] 弹窗组件加载失败')).toBe(true);
    logs.stop();
  });

  it('draws a snack bar at the top in its tone: plain, an orange warning, a red refusal', async () => {
    const { OverlayHost } = await import('./overlay_host');
    const { Overlay } = await import('./overlay');
    const { getByTestId } = render(<OverlayHost />);
    const shown: string[] = [];
    for (const tone of [undefined, 'warning', 'error'] as const) {
      act(() => {
        // Clears the previous round's bar, so the class read below belongs to this tone.
        Overlay.cancelAllSnackbars();
        Overlay.showSnackbar('当前信号差使用基站定位，误差在1公里左右', tone ? { tone } : {});
      });
      shown.push(getByTestId('snackbar').className);
    }
    expect(shown).toEqual([
      'ov-snackbar ov-snackbar-top ov-snackbar-tone-plain',
      'ov-snackbar ov-snackbar-top ov-snackbar-tone-warning',
      'ov-snackbar ov-snackbar-top ov-snackbar-tone-error',
    ]);
  });

  it('announces a dialog of its own content as a dialog by the name it was given', async () => {
    const { OverlayHost } = await import('./overlay_host');
    const { Overlay } = await import('./overlay');
    render(<OverlayHost />);
    // `void` keeps the promise from `act`, which would otherwise turn async and need awaiting.
    act(() => void Overlay.showCustomDialog(() => <p>清理缓存中</p>, { label: '清理缓存中' }));
    const dialog = await screen.findByRole('dialog', { name: '清理缓存中' });
    expect(dialog.textContent).toContain('清理缓存中');
  });

  it('keeps the line breaks of a dialog text, so a header stands over its tips', async () => {
    const { OverlayHost } = await import('./overlay_host');
    const { Overlay } = await import('./overlay');
    render(<OverlayHost />);
    act(() => void Overlay.showDialog({ title: '连接失败', content: '未扫描到目标蓝牙设备\n\n1.请确保车辆电门已打开', cancelText: '取消' }));
    // A plain string matcher would collapse the line breaks; having no children picks the
    // innermost element over wrappers with equal text.
    const text = await screen.findByText((_, el) => el?.textContent === '未扫描到目标蓝牙设备\n\n1.请确保车辆电门已打开' && el.children.length === 0);
    expect(getComputedStyle(text).whiteSpace).toBe('pre-line');
  });
});
