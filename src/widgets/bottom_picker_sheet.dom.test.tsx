/*
 * Opens the sheet in a real overlay host and checks where the wheel starts, what each button
 * reports and how rows fade. Every sheet test goes through `open`, and the teardown also clears
 * sheets that a test leaves open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { OverlayHost } from '../kit/overlay/overlay_host';
import { Overlay, _resetForTests } from '../kit/overlay/overlay';
import { clampPickerIndex, pickerRowOpacity, showBottomPickerSheet } from './bottom_picker_sheet';

afterEach(() => {
  cleanup();
  _resetForTests();
});

async function open(options: readonly string[], initialIndex: number) {
  render(<OverlayHost />);
  const onSelected = vi.fn();
  let closed = false;
  let shown!: Promise<void>;
  act(() => {
    // `closed` flips only when the sheet's promise resolves, so a test can tell closing from a
    // mere click.
    shown = showBottomPickerSheet({ title: '选择模式', options, initialIndex, onSelected }).then(() => {
      closed = true;
    });
  });
  await screen.findByTestId('bottom-picker');
  // `shown` travels inside an object because an async function that returned the promise itself
  // would not resolve until the sheet had closed, and no test could click in it.
  return { onSelected, shown, isClosed: () => closed };
}

describe('the bottom picker sheet', () => {
  it.each([
    ['-1 opens at the first option', -1, 0],
    ['the option count opens at the first option, not the last', 3, 0],
    ['a valid index opens there', 2, 2],
  ])('%s; "确定" without moving reports it', async (_name, initialIndex, reported) => {
    const { onSelected, shown } = await open(['舒适模式', '经济模式', '强劲模式'], initialIndex);
    expect(screen.getByText(['舒适模式', '经济模式', '强劲模式'][reported]).className).toContain('is-selected');
    fireEvent.click(screen.getByText('确定'));
    await act(() => shown);
    expect(onSelected.mock.calls).toEqual([[reported]]);
  });

  it('"取消" closes without a choice', async () => {
    const { onSelected, shown, isClosed } = await open(['一档', '二档'], 1);
    fireEvent.click(screen.getByText('取消'));
    await act(() => shown);
    expect(isClosed()).toBe(true);
    expect(onSelected).not.toHaveBeenCalled();
    expect(Overlay.isBottomSheetOpen).toBe(false);
  });

  it('with no options "确定" is disabled and reports nothing', async () => {
    const { onSelected } = await open([], 0);
    const confirm = screen.getByText('确定');
    expect(confirm).toHaveProperty('disabled', true);
    fireEvent.click(confirm);
    expect(onSelected).not.toHaveBeenCalled();
    // The sheet stays open here, so `shown` is still pending and must not be awaited.
    expect(Overlay.isBottomSheetOpen).toBe(true);
  });

  it('fades rows with their distance, never below 0.3', () => {
    // Two rows away gives 1 - 0.56 = 0.44 on either side; five rows would give -0.4, which the
    // floor lifts to 0.3.
    [1, 0.72, 0.44, 0.44, 0.3].forEach((o, i) => expect(pickerRowOpacity([0, 1, 2, -2, 5][i])).toBeCloseTo(o));
    expect(clampPickerIndex(0, 0)).toBe(0);
  });
});
