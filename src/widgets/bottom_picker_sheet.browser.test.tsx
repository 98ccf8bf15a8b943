/** The bottom picker's wheel on Chromium: a tapped row stays chosen, also while the sheet is drawn again and again. */
import '../kit/antd_render';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { useEffect, useState } from 'react';
import { BottomPickerSheet } from './bottom_picker_sheet';

afterEach(() => cleanup());

const OPTIONS = ['永久', '1天', '3天', '5天', '7天', '15天', '30天'];

/** The sheet inside an owner that draws it again every few milliseconds, as a busy page does. */
function BusyOwner({ onConfirm }: { onConfirm: (index: number) => void }) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), 2);
    return () => clearInterval(timer);
  }, []);
  return <BottomPickerSheet title="选择有效期" options={OPTIONS} initialIndex={0} onCancel={() => undefined} onConfirm={onConfirm} />;
}

describe('the bottom picker sheet on a busy page', () => {
  it('keeps the row a tap chose, and "确定" reports it', async () => {
    const onConfirm = vi.fn();
    render(<BusyOwner onConfirm={onConfirm} />);
    await act(() => new Promise((r) => setTimeout(r, 300)));
    await userEvent.click(screen.getByText('7天'));
    await act(() => new Promise((r) => setTimeout(r, 1_500)));
    expect(document.querySelector('.is-selected')?.textContent).toBe('7天');
    await userEvent.click(screen.getByText('确定'));
    expect(onConfirm.mock.calls).toEqual([[4]]);
  });
});
