/** The cropper's buttons through loading, errors and cropping. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../platform/fake_platform';
import type { PictureFile } from '../../../platform/camera/port';
import { Deferred } from '../../../kit/deferred';
import { NavigatorView } from '../../../kit/navigator/navigator_view';
import { Routes, installRoutes } from '../../../routes/routes';
import { ImageDecodeError, ImageTooLargeError } from '../../../utils/image_codec/decoded_image';
import { IMAGE_TOO_LARGE_MESSAGE } from '../../../utils/image_codec/decode_limits';
import { UNREADABLE_PICTURE_TEXT, type AvatarPictureCodec } from './avatar_image_rules';
import { CustomImageCropper } from './custom_image_cropper';

/**
 * Starts with FF D8 FF, so the saved crop is named .jpg; the remaining bytes are filler and no
 * real picture.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);
let fake: FakePlatform;
/**
 * Takes what the cropper passes to `close`: null when the user leaves, or the written file. Its
 * length shows whether it closed at all.
 */
let closed: (PictureFile | null)[];
/**
 * Hands bytes through untouched, so the tests control loading and cropping through their own
 * promises and not through pixel work.
 */
const codec: AvatarPictureCodec = { prepareImageBytesFromData: (b) => Promise.resolve(b), compressCroppedImage: (b) => Promise.resolve(b) };

beforeEach(() => {
  fake = installFakePlatform();
  closed = [];
  // jsdom does not implement object URLs, so both functions are replaced before a cropper is
  // rendered.
  URL.createObjectURL = vi.fn(() => 'blob:picture');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  cleanup();
});

const done = () => screen.getByTestId<HTMLButtonElement>('cropper-done');
/**
 * Lets pending promise chains run for 20 ms of real time inside act, so the state updates they
 * cause are rendered before the next check.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe('the avatar cropper', () => {
  it('"完成" waits for the picture; a missing file shows the error with "返回"', async () => {
    // Keeps the preparation pending until the test resolves it, so the loading state can be
    // observed for certain.
    const gate = new Deferred<Uint8Array>();
    fake.filesystem.addFile('temporary', 'p/a.jpg', JPEG);
    render(<CustomImageCropper file={{ path: 'p/a.jpg', name: 'a.jpg' }} bytes={null} codec={{ ...codec, prepareImageBytesFromData: () => gate.promise }} close={(f) => closed.push(f)} />);
    expect(screen.getByTestId('cropper-loading').textContent).toContain('正在加载图片...');
    expect(done().disabled).toBe(true);
    gate.resolve(JPEG);
    await settle();
    expect(done().disabled).toBe(false);
    // The first cropper has to be unmounted, or getByTestId would find two of each element and
    // throw.
    cleanup();
    // No file was added under this path, so the read fails before the codec is reached.
    render(<CustomImageCropper file={{ path: 'gone/a.jpg', name: 'a.jpg' }} bytes={null} codec={codec} close={(f) => closed.push(f)} />);
    await settle();
    expect(screen.getByTestId('cropper-error').textContent).toContain('图片加载失败：图片文件不存在');
    expect(done().disabled).toBe(true);
    fireEvent.click(screen.getByText('返回'));
    expect(closed).toEqual([null]);
  });

  it('writes the crop as cropped_image.jpg in a new folder and closes with it; closing is ignored while cropping', async () => {
    // Holds the crop open, which gives the test time to press the close button in the middle of
    // it.
    const cropping = new Deferred<Uint8Array>();
    render(<CustomImageCropper file={null} bytes={JPEG} codec={codec} crop={() => cropping.promise} close={(f) => closed.push(f)} />);
    fireEvent.click(done());
    await settle();
    expect(screen.getByTestId('cropper-busy').textContent).toContain('正在处理...');
    expect(done().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('cropper-close'));
    // The press is dropped, not queued: after the crop resolves, `closed` holds one entry, the
    // file, and no null.
    expect(closed).toEqual([]);
    cropping.resolve(JPEG);
    await settle();
    expect(closed).toHaveLength(1);
    // The folder name has a varying ending, so the pattern fixes only its prefix and the file
    // name.
    expect(closed[0]?.path).toMatch(/^cropped_image_\w+\/cropped_image\.jpg$/);
    expect(await fake.filesystem.readBytes('temporary', closed[0]!.path)).toEqual(JPEG);
  });

  // No `close` is passed here, so the cropper has to close the page it stands on. Closing whatever
  // page is on top would remove /message instead.
  it('on its own page, a crop that ends under a page opened meanwhile closes the cropper only, with the crop', async () => {
    installRoutes([{ name: '/asker', page: () => null }, { name: '/message', page: () => null }]);
    void Routes.push('/asker');
    render(<NavigatorView navigator={Routes.navigator} history={null} />);
    const cropping = new Deferred<Uint8Array>();
    let result!: Promise<unknown>;
    act(() => {
      result = Routes.navigator.top!.pushPage(() => <CustomImageCropper file={null} bytes={JPEG} codec={codec} crop={() => cropping.promise} />);
    });
    await settle();
    fireEvent.click(done());
    // Covers the cropper while its crop is still pending; the result arrives only after this page
    // is on top.
    act(() => void Routes.push('/message'));
    cropping.resolve(JPEG);
    await settle();
    try {
      // The cropper's unnamed page would show as an empty string between the two; its absence
      // shows that it closed from beneath.
      expect(Routes.navigator.stack.map((r) => r.name)).toEqual(['/asker', '/message']);
      expect(((await result) as PictureFile).path).toMatch(/cropped_image\.jpg$/);
    } finally {
      // The view is unmounted before the navigator it renders is reset. Both stand in `finally`,
      // so a failed check does not leave pages on the stack for the next test.
      cleanup();
      Routes._resetForTests();
    }
  });

  // The first two errors carry text meant for the user, which is shown after the prefix. The third
  // is a plain Error, so its English message is replaced by the general request to choose again.
  it.each<[string, unknown, string]>([
    ['the codec refusing the declared size', new ImageTooLargeError(IMAGE_TOO_LARGE_MESSAGE), `图片加载失败：${IMAGE_TOO_LARGE_MESSAGE}`],
    ['nothing reading the picture', new ImageDecodeError(UNREADABLE_PICTURE_TEXT), `图片加载失败：${UNREADABLE_PICTURE_TEXT}`],
    ['a failure in a platform\'s words', new Error('Failed to fetch dynamically imported module'), '图片加载失败：请重新选择图片'],
  ])('a picture refused while loading (%s) shows the error view in Chinese, with "返回" only', async (_label, refusal, text) => {
    fake.filesystem.addFile('temporary', 'p/big.png', JPEG);
    render(<CustomImageCropper file={{ path: 'p/big.png', name: 'big.png' }} bytes={null} codec={{ ...codec, prepareImageBytesFromData: () => Promise.reject(refusal) }} close={(f) => closed.push(f)} />);
    await settle();
    // textContent joins the message and the label of the "返回" button, so equality also proves that
    // no other button is in the view.
    expect(screen.getByTestId('cropper-error').textContent).toBe(`${text}返回`);
    expect([screen.queryByTestId('cropper-view'), screen.queryByTestId('cropper-retry'), done().disabled]).toEqual([null, null, true]);
  });

  it('a crop of bytes that do not decode says so without "重试"; a save that fails offers it in Chinese', async () => {
    // The default ImageDecodeError has a text of its own; the cropper shows the unreadable-picture
    // text in its place. Cropping the same bytes again could not help, so no retry is offered.
    render(<CustomImageCropper file={null} bytes={JPEG} codec={codec} crop={() => Promise.reject(new ImageDecodeError())} close={(f) => closed.push(f)} />);
    fireEvent.click(done());
    await settle();
    expect(screen.getByTestId('cropper-failure').textContent).toBe(UNREADABLE_PICTURE_TEXT);
    expect(screen.queryByTestId('cropper-retry')).toBeNull();
    cleanup();
    // Makes one write fail, so the retry further down can succeed and close the cropper.
    fake.filesystem.fail('writeBytes', new Error('QuotaExceededError: the quota has been exceeded'), 1);
    render(<CustomImageCropper file={null} bytes={JPEG} codec={codec} crop={() => Promise.resolve(JPEG)} close={(f) => closed.push(f)} />);
    fireEvent.click(done());
    await settle();
    // The doubled "重试" is the end of the message followed by the button's label.
    expect(screen.getByTestId('cropper-failure').textContent).toBe('保存图片失败，请重试重试');
    fireEvent.click(screen.getByTestId('cropper-retry'));
    await settle();
    expect(closed).toHaveLength(1);
  });

  it('a crop failure in a platform\'s words shows "重试" in Chinese, which crops again', async () => {
    // Fails once and then gives PNG bytes, so the second attempt has a different outcome from the
    // first and its file is named .png.
    const crop = vi.fn().mockRejectedValueOnce(new Error('Failed to execute drawImage')).mockResolvedValueOnce(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    render(<CustomImageCropper file={null} bytes={JPEG} codec={codec} crop={crop} close={(f) => closed.push(f)} />);
    fireEvent.click(done());
    await settle();
    expect(screen.getByTestId('cropper-failure').textContent).toBe('图片裁剪失败：请重试重试');
    // After a failed crop "完成" is usable again, unlike after a failed load, where there is no
    // picture to crop.
    expect(done().disabled).toBe(false);
    fireEvent.click(screen.getByTestId('cropper-retry'));
    await settle();
    expect(crop).toHaveBeenCalledTimes(2);
    expect(closed[0]?.name).toBe('cropped_image.png');
  });

  it('opened as a page, a crop that ends under a page opened meanwhile closes the cropper beneath it, with the picture', async () => {
    installRoutes([
      { name: '/userInfo', page: () => null },
      { name: '/message', page: () => null },
    ]);
    try {
      act(() => void Routes.push('/userInfo'));
      render(<NavigatorView navigator={Routes.navigator} history={null} />);
      const cropping = new Deferred<Uint8Array>();
      let picked: unknown;
      // Pushed through Routes rather than a page's own handle. The promise is kept in `picked`,
      // which stays undefined until the cropper's page closes with its result.
      act(() => void Routes.pushPage(() => <CustomImageCropper file={null} bytes={JPEG} codec={codec} crop={() => cropping.promise} />).then((r) => (picked = r)));
      fireEvent.click(done());
      await settle();
      act(() => void Routes.push('/message'));
      cropping.resolve(JPEG);
      await settle();
      expect(Routes.navigator.stack.map((r) => r.name)).toEqual(['/userInfo', '/message']);
      // The caller gets the picture although another page lies on top when the crop ends.
      expect(picked).toMatchObject({ name: 'cropped_image.jpg' });
    } finally {
      Routes._resetForTests();
    }
  });
});
