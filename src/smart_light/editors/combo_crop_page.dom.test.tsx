import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Overlay, _resetForTests } from '../../kit/overlay/overlay';
import { SmartLightComboCropPage } from './combo_crop_page';

afterEach(() => {
  cleanup();
  _resetForTests();
});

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
    expect(close).toHaveBeenCalledWith();
  });

  it('crops once however often "完成" is tapped, and hands the bytes back', async () => {
    const close = vi.fn();
    const pending = deferred<Uint8Array>();
    const crop = vi.fn(() => pending.promise);
    render(<SmartLightComboCropPage imageBytes={new Uint8Array([1])} aspectRatio={4} close={close} crop={crop} />);
    const done = screen.getByTestId('crop-done');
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

  it('stays open after a failed crop, tells why and lets the user try again', async () => {
    const close = vi.fn();
    const crop = vi.fn(() => Promise.reject(new Error('图片尚未加载')));
    render(<SmartLightComboCropPage imageBytes={new Uint8Array([1])} aspectRatio={4} close={close} crop={crop} />);
    await act(async () => {
      screen.getByTestId('crop-done').click();
      await Promise.resolve();
    });
    expect(Overlay.currentSnackbar?.message).toBe('裁剪失败: 图片尚未加载');
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByTestId('crop-done')).toHaveProperty('disabled', false);
  });
});
