/**
 * The picture editors as their openers push them: an edit that finishes after
 * the user has moved on closes the editor's own page only.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorView } from '../../kit/navigator/navigator_view';
import { _resetForTests as resetOverlay } from '../../kit/overlay/overlay';
import { Routes, installRoutes } from '../../routes/routes';
import { FakeFilesystem } from '../../platform/filesystem/fake';
import { SmartLightConnectionState } from '../link/smart_light_connection_state';
import { openSmartLightComboCrop, openSmartLightDoodleEditor } from './open_editors';

const pending = vi.hoisted(() => {
  let release: (bytes: Uint8Array) => void = () => {};
  return {
    crop: () =>
      new Promise<Uint8Array>((resolve) => {
        release = resolve;
      }),
    finish: (bytes: Uint8Array) => release(bytes),
  };
});

vi.mock('../../utils/crop_picture', () => ({ cropPicture: () => pending.crop() }));

const files = vi.hoisted(() => ({ fs: null as FakeFilesystem | null }));

vi.mock('./editor_deps', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./editor_deps')>();
  return {
    ...actual,
    defaultEditorDeps: () => ({
      ...actual.defaultEditorDeps(),
      fs: () => files.fs!,
      light: () => ({ connectionState: SmartLightConnectionState.disconnected, connectedDevice: null, sendProgramWithHeader: () => Promise.resolve(false), lastTransferError: null }),
      encodePng: () => Promise.resolve(new Uint8Array([1])),
    }),
  };
});

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const stack = () => Routes.navigator.stack.map((record) => record.name);

beforeEach(() => {
  files.fs = new FakeFilesystem();
  installRoutes([
    { name: '/index', page: () => 'the shell' },
    { name: '/smartLightAnimation', page: () => 'animation editor with its frames' },
    { name: '/message', page: () => 'a tapped notification' },
  ]);
  void Routes.push('/index');
  void Routes.push('/smartLightAnimation');
  render(<NavigatorView navigator={Routes.navigator} history={null} />);
});

afterEach(() => {
  cleanup();
  Routes._resetForTests();
  resetOverlay();
});

// the editors' code is fetched on first open, which takes a while on a loaded machine
describe('an edit that finishes after the user moved on', { timeout: 20_000 }, () => {
  it.each([
    ['the close icon', () => screen.getByRole('button', { name: '关闭' }).click()],
    ['the system back', () => Routes.navigator.handleBack()],
  ])('a crop left mid-way with %s leaves the animation editor on top', async (_how, leave) => {
    let result: Uint8Array | null | undefined;
    void openSmartLightComboCrop(new Uint8Array([1]), 4).then((bytes) => (result = bytes));
    await screen.findByTestId('crop-done', undefined, { timeout: 15_000 });
    act(() => screen.getByTestId('crop-done').click());
    act(leave);
    expect(stack()).toEqual(['/index', '/smartLightAnimation']);
    pending.finish(Uint8Array.of(9));
    await settle();
    expect(stack()).toEqual(['/index', '/smartLightAnimation']);
    expect(screen.getByText('animation editor with its frames')).toBeTruthy();
    expect(result).toBeNull();
  });

  it('a doodle saved while a notification opened above closes the doodle beneath, not the notification', async () => {
    const release = files.fs!.hold('writeBytes');
    let closed = false;
    void openSmartLightDoodleEditor().then(() => (closed = true));
    await screen.findByTestId('doodle-editor', undefined, { timeout: 15_000 });
    act(() => screen.getByText('保存').click());
    act(() => void Routes.push('/message'));
    release();
    await settle();
    await settle();
    expect(stack()).toEqual(['/index', '/smartLightAnimation', '/message']);
    expect(closed).toBe(true);
  });
});
