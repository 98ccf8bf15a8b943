/*
 * Checks what the user sees on the connect sheet, the page and the capsule slider, with the
 * Bluetooth link replaced by a plain object. A test changes the link's fields first and then
 * pushes an event on one of its subjects, because the page's controller takes the event as a
 * signal and rereads the fields. Timers are faked, so the 10 s search wait passes at once when a
 * test advances the clock inside act. The sheet gets its link as a prop, while the page's link
 * comes through a controller put in the registry.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry, Registry } from '../../kit/registry';
import { installFakePlatform } from '../../platform/fake_platform';
import type { BleConnectionState, BleDeviceHandle } from '../../platform/ble/port';
import { ColorLightSavedDevice } from '../color_light_device_storages';
import { ColorLightEffectMode } from '../color_light_effect_modes';
import type { ColorLightResponse } from '../color_light_protocol';
import { ColorLightDevice } from '../link/color_light_device';
import { CapsuleSlider, capsuleValueAt } from './capsule_slider';
import { ColorLightConnectSheet } from './color_light_connect_sheet';
import { ColorLightPage } from './color_light_page';
import { ColorLightPageController, type ColorLightLink, type LoadingOverlay } from './color_light_page_controller';

const A = new ColorLightDevice({ id: 'a' } as BleDeviceHandle, 'OV-DX-3A7F', 'E4:A1:C0:52:3A:7F', -50);
const B = new ColorLightDevice({ id: 'b' } as BleDeviceHandle, 'OV-DX-1B2C', 'E4:A1:C0:52:1B:2C', -70);

/**
 * The return type narrows three streams to Subject so a test can push events itself. Each call
 * makes new subjects, so no event crosses from one test to another.
 */
function fakeLink(): ColorLightLink & { connectionStateStream: Subject<BleConnectionState>; liveScanStream: Subject<ColorLightDevice[]>; deviceStream: Subject<ColorLightDevice | null> } {
  const link = {
    isConnected: false,
    currentDevice: null,
    isLiveScanning: false,
    isManualSheetActive: false,
    connectionStateStream: new Subject<BleConnectionState>(),
    deviceStream: new Subject<ColorLightDevice | null>(),
    liveScanStream: new Subject<ColorLightDevice[]>(),
    responseStream: new Subject<ColorLightResponse>(),
    setManualSheetActive: () => {},
    tryAutoConnectLastDevice: async () => false,
    syncFromDevice: async () => true,
    setColor: async () => 'confirmed' as const,
    setBrightness: async () => 'confirmed' as const,
    setSpeed: async () => 'confirmed' as const,
    setMode: async () => 'confirmed' as const,
    cancelConnects: async () => {},
    disconnect: async () => {},
    checkPermissions: async () => true,
    ensureBluetoothAdapterReady: async () => true,
    // Closes over link, so a started scan shows on the very object the component holds, as does a
    // later Object.assign.
    startLiveScan: async () => {
      link.isLiveScanning = true;
    },
    stopLiveScan: async () => {},
    connect: async () => {},
    connectSavedDevice: async () => {},
  };
  return link;
}

/**
 * isShowing stays false, so the controller's close skips its dismiss.
 */
const overlay: LoadingOverlay = { show: () => {}, showSuccess: () => {}, showError: () => {}, dismiss: () => {}, isShowing: false };

// Timers are faked before anything renders, so timeouts set while mounting land on the fake clock
// too.
beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  Registry._resetForTests();
});
// Unmounting comes first, while the registry and the fake clock still stand, so closing code runs
// in the setup its test used.
afterEach(() => {
  cleanup();
  Registry._resetForTests();
  vi.useRealTimers();
});

describe('the connect sheet', () => {
  it('the saved light, searching, nothing found after 10 s, then the found lights; the switch and the rows follow the link', async () => {
    const link = fakeLink();
    const saved = [new ColorLightSavedDevice(A.mac, A.name)];
    render(<ColorLightConnectSheet manager={link} deps={{ vin: () => 'V', savedLights: async () => saved, overlay, confirm: async () => true, sleep: async () => {} }} />);
    // The saved list arrives through a promise; the async advance lets it settle and render before
    // the queries.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('我的设备')).toBeTruthy();
    expect(screen.getByTestId('my-light-switch').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('正在搜索附近设备…')).toBeTruthy();
    // Together with the 1 ms above this passes the full 10 s with no event on liveScanStream.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(screen.getByText('未发现设备，请确认设备名为 OV-DX-XXXX')).toBeTruthy();
    expect(screen.getByText('重新扫描', { selector: 'button' })).toBeTruthy();

    // The fields change before the streams fire, so a listener that reads the link on the event
    // finds the new state.
    Object.assign(link, { isConnected: true, currentDevice: A });
    await act(async () => {
      link.liveScanStream.next([A, B]);
      link.deviceStream.next(A);
    });
    // A row's text is the name run together with its status, in the order the scan emitted the
    // lights.
    const rows = screen.getAllByTestId('found-light-row').map((r) => r.textContent);
    expect(rows).toEqual(['OV-DX-3A7F已连接', 'OV-DX-1B2C未连接']);
    expect(screen.getByTestId('my-light-switch').getAttribute('aria-checked')).toBe('true');
    // the app's one switch, not a look of its own
    expect(screen.getByTestId('my-light-switch').hasAttribute('data-app-switch')).toBe(true);
  });

  it('right after a connect, which stops the search, says the search stopped and offers a rescan, not "未发现设备"', async () => {
    const link = fakeLink();
    // This connect acts out the search ending with the link: scanning off, light linked, then an
    // empty list.
    Object.assign(link, {
      connect: async () => {
        Object.assign(link, { isLiveScanning: false, isConnected: true, currentDevice: A });
        link.liveScanStream.next([]);
      },
    });
    render(<ColorLightConnectSheet manager={link} deps={{ vin: () => 'V', savedLights: async () => [], overlay, confirm: async () => true, sleep: async () => {} }} />);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await act(async () => link.liveScanStream.next([A]));
    fireEvent.click(screen.getByTestId('found-light-row'));
    // Waits out the whole search time, so a nothing-found message left on a timer would have
    // appeared by now.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(screen.getByText('搜索已停止，点击重新扫描查找附近设备')).toBeTruthy();
    expect(screen.queryByTestId('sheet-nothing-found')).toBeNull();
    expect(screen.getByText('重新扫描', { selector: 'button' })).toBeTruthy();
  });
});

describe('the page', () => {
  it('the confirm follows the link; tabs switch the content; a preset is ringed when it is the colour', async () => {
    const link = fakeLink();
    // Puts the controller under the same key as the route's binding, but with fake dependencies.
    registry.lazyPut(ColorLightPageController, () =>
      new ColorLightPageController({
        manager: () => link,
        vin: () => 'V',
        // With no saved light the quiet connect returns before it touches the link.
        savedLights: async () => [],
        effectModes: async () => [new ColorLightEffectMode(1, '七彩渐变'), new ColorLightEffectMode(2, '红色呼吸')],
        // Any answer but true leaves the connect sheet closed.
        prompt: async () => false,
        openConnectSheet: () => ({ closed: Promise.resolve(), close: () => {} }),
        overlay,
        endFeatureSession: async (d) => d(),
        sleep: async () => {},
      }),
    );
    render(<ColorLightPage />);
    await act(() => vi.advanceTimersByTimeAsync(50));
    const confirm = screen.getByRole<HTMLButtonElement>('button', { name: '确认调整' });
    expect(confirm.disabled).toBe(true);
    expect(screen.getByText('点击连接蓝牙')).toBeTruthy();
    expect(screen.getByRole('button', { name: '颜色 #FFFFFF' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '颜色 #4CAF50' }));
    expect(screen.getByRole('button', { name: '颜色 #FFFFFF' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('button', { name: '颜色 #4CAF50' }).getAttribute('aria-pressed')).toBe('true');

    // The controller ignores the event's value and reads isConnected and currentDevice, so both
    // must be set before the event.
    Object.assign(link, { isConnected: true, currentDevice: A });
    await act(async () => link.connectionStateStream.next('connected'));
    expect(confirm.disabled).toBe(false);
    expect(screen.getByText('选中颜色')).toBeTruthy();
    expect(screen.getByTestId('hue-ring-label').textContent).toBe('OV-DX-3A7F');

    fireEvent.click(screen.getByRole('tab', { name: /光效模式/ }));
    // Mode 1 is the controller's initial selection and is in the loaded list, so loading keeps it.
    expect(screen.getByTestId('effect-current').textContent).toBe('七彩渐变');
    fireEvent.click(screen.getByRole('button', { name: '红色呼吸' }));
    expect(screen.getByTestId('effect-current').textContent).toBe('红色呼吸');
    expect(screen.getAllByRole('slider').map((s) => s.getAttribute('aria-label'))).toEqual(['低亮至高亮', '慢速至快速']);
  });
});

describe('the capsule slider', () => {
  it('shows a value beyond its range at the end, and reads a touch from half a thumb in at each end', () => {
    render(<CapsuleSlider value={400} onChanged={() => {}} leftLabel="低亮" rightLabel="高亮" />);
    const slider = screen.getByRole('slider');
    expect(slider.getAttribute('aria-valuenow')).toBe('255');
    expect(screen.getByTestId('capsule-thumb').style.left).toMatch(/\* 1\)$/);
    // The thumb is 6 wide on a track of 300, so its centre travels from 3 to 297: 150 gives (150 -
    // 3) / 294 = 0.5, or 127.5 of 255, and 299 is held at 255. The value stays fractional here;
    // the controller rounds when it sends.
    expect([capsuleValueAt(0, 300, 6, 0, 255), capsuleValueAt(3, 300, 6, 0, 255), capsuleValueAt(150, 300, 6, 0, 255), capsuleValueAt(299, 300, 6, 0, 255)]).toEqual([0, 0, 127.5, 255]);
  });
});
