/*
 * Drives the index form of the picker through a mounted overlay host, from opening to a button
 * click, and checks both the closed sheet and the reported index.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHost } from '../kit/overlay/overlay_host';
import { Overlay, _resetForTests } from '../kit/overlay/overlay';
import { BottomPicker } from './bottom_picker';

afterEach(() => {
  cleanup();
  _resetForTests();
});

describe('the bottom picker by index', () => {
  it.each([
    ['"确定" hands the index under the band over once the sheet has closed', '确定', [1]],
    ['"取消" calls nothing', '取消', []],
  ])('%s', async (_name, button, expected) => {
    render(<OverlayHost />);
    const chosen: number[] = [];
    let shown!: Promise<void>;
    act(() => {
      shown = BottomPicker.show({ title: '选择有效期', options: ['永久', '1天', '3天'], initialIndex: 1, onSelected: (i) => chosen.push(i) });
    });
    // The sheet's module is imported on demand, so its title appears only after a wait.
    await screen.findByText('选择有效期');
    // Awaiting `shown` inside act lets the closing and the onSelected call finish before the
    // check.
    await act(async () => {
      screen.getByRole('button', { name: button }).click();
      await shown;
    });
    expect([Overlay.isBottomSheetOpen, chosen]).toEqual([false, expected]);
  });
});
