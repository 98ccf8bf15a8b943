/*
 * Exercises the value form of the picker without mounting a host: the test answers through Overlay
 * itself and checks what the promise resolves to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Overlay, _resetForTests } from '../kit/overlay/overlay';
import { BottomPicker } from './bottom_picker';

afterEach(() => _resetForTests());

describe('the bottom picker', () => {
  it('an empty list resolves null without opening anything', async () => {
    expect(await BottomPicker.show({ title: '软硬起', items: [] })).toBeNull();
  });

  it.each([
    ['a choice resolves its value', '100', '100'],
    ['dismissing resolves null', undefined, null],
  ])('%s', async (_name, answer, expected) => {
    const shown = BottomPicker.show({ title: '软硬起', items: [{ label: '软', value: '20' }, { label: '硬', value: '100' }], selected: '20' });
    // The value form imports nothing before opening its sheet, so one microtask turn is enough
    // here.
    await Promise.resolve();
    expect(Overlay.isBottomSheetOpen).toBe(true);
    Overlay.closeTopDialog(answer ?? null);
    expect(await shown).toBe(expected);
  });
});
