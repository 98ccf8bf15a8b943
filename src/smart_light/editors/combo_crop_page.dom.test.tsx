/*
 * Renders the crop page with its close and crop callbacks replaced, and checks what each outcome
 * does to them. Closing hands back nothing, a finished crop hands back its bytes, and a failed one
 * leaves the page open with a message and a usable button. A promise settled by hand holds a crop
 * in progress so that a second tap can be tried. Failure messages are read from the shared
 * overlay, which is reset after each case.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Overlay, _resetForTests } from '../../kit/overlay/overlay';
import { cropPicture } from '../../utils/crop_picture';
import { SmartLightComboCropPage, type ComboCropProps } from './combo_crop_page';

afterEach(() => {
  cleanup();
  _resetForTests();
});

/**
 * A promise's executor runs synchronously, so both functions are assigned before the object is
 * returned; the "!" tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the crop page', () => {
  it('closes without a result from the close icon', () => {
    const close = vi.fn();
    render(<SmartLightComboCropPage imageBytes={new Uint8Array([1])} aspectRatio={4} close={close} crop={vi.fn()} />);
    screen.getByRole('button', { name: '关闭' }).click();
    // The empty argument list matters: closing without bytes is how the page reports a cancelled
    // crop.
    expect(close).toHaveBeenCalledWith();
  });

  it('crops once however often "完成" is tapped, and hands the bytes back', async () => {
    const close = vi.fn();
    const pending = deferred<Uint8Array>();
    const crop = vi.fn(() => pending.promise);
    render(<SmartLightComboCropPage imageBytes={new Uint8Array([1])} aspectRatio={4} close={close} crop={crop} />);
    const done = screen.getByTestId('crop-done');
    // Each tap has its own act, so the state change from the first is rendered before the second
    // arrives.
    act(() => done.click());
    act(() => done.click());
    expect(crop).toHaveBeenCalledTimes(1);
    expect(done).toHaveProperty('disabled', true);
    await act(async () => {
      pending.resolve(Uint8Array.of(7));
      await pending.promise;
    });
    expect(close).toHaveBeenCalledWith(Uint8Array.of(7));
  });

  // Where crop is undefined, the page's default parameter applies and the real cropPicture runs on
  // the one-byte picture.
  it.each<[string, ComboCropProps['crop'], string]>([
    ['bytes that are no picture', undefined, '裁剪失败: 图片解析失败'],
    ['the crop before the picture has loaded', (bytes) => cropPicture(bytes, null), '裁剪失败: 图片尚未加载'],
    ['the canvas refusing the picture', () => Promise.reject(new DOMException('The source image could not be decoded.', 'InvalidStateError')), '裁剪失败: 请重试'],
    ['an encoder out of memory', () => Promise.reject(new RangeError('Array buffer allocation failed')), '裁剪失败: 请重试'],
  ])('stays open after a failed crop, tells why in Chinese and lets the user try again: %s', async (_label, crop, text) => {
    const close = vi.fn();
    render(<SmartLightComboCropPage imageBytes={new Uint8Array([1])} aspectRatio={4} close={close} crop={crop} />);
    await act(async () => {
      screen.getByTestId('crop-done').click();
      // A zero timeout lets the rejected crop reach the page's catch block and render inside act,
      // before the expectations run.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(Overlay.currentSnackbar?.message).toBe(text);
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByTestId('crop-done')).toHaveProperty('disabled', false);
  });
});
