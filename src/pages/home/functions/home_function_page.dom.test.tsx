/*
 * Renders the all-functions page in a DOM with a real page controller and checks its cards, edit
 * mode, tap handling and accessibility marks; two tests call the page's logic functions directly.
 * A test builds the controller, puts it in the registry and then renders, since the component
 * takes its controllers from there. Where a vehicle must be reachable, a car home controller with
 * 4G and online set is registered as well. Registry, overlay and clock are shared by the tests, so
 * they are put back around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Overlay, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { _resetForTests as resetRegistry, registry } from '../../../kit/registry';
import { installFakePlatform } from '../../../platform/fake_platform';
import { BleSessionSnapshot } from '../../../servers/ble/ble_session_snapshot';
import { OVConnectionState } from '../../../servers/ble/ov_connection_state';
import { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { CarHomeController } from '../controllers/car_home_controller';
import { ConfigItem } from '../models/car_config';
import { VehicleControlStatusModel } from '../models/vehicle_status_model';
import { CarHomeFunctionController } from './car_home_function_controller';
import { CarHomeFunctionPage } from './home_function_page';
import { functionItemKey, rowsOf, tapTile, tileView, type PageContext } from './home_function_page_logic';

/**
 * The id doubles as the weight, so the ids stay distinct, and the weights 1 to 7 follow CODES,
 * which makes NAMES the expected order on screen.
 */
const item = (configCode: string, configName: string, weight: number) => new ConfigItem({ id: weight, configCode, configName, weight, configType: 1, isSwitch: 1, isValid: 1 });
const NAMES = ['大灯', '风扇', '坐桶锁', '转把加热', '延时灯光', '能量回收', '定速巡航'];
const CODES = ['CAR_LIGHT', 'FAN', 'BUCKET_LOCK', 'HANDLE_HEATING', 'DELAY_LIGHT', 'ENERGY_RECOVERY', 'CRUISE_CONTROL'];
const seven = () => CODES.map((c, i) => item(c, NAMES[i], i + 1));

let page: CarHomeFunctionController;

/**
 * Opens the page with no car home behind it, so the vehicle is out of reach. The controller is
 * registered before the render so that the component finds this very instance, which the tests
 * then spy on.
 */
function open(items: ConfigItem[]) {
  page = new CarHomeFunctionController(items, () => null);
  registry.put(CarHomeFunctionController, page);
  render(<CarHomeFunctionPage />);
}

/**
 * Blank slots have no button role and so are not counted, and a card without tiles gives an empty
 * list instead of throwing.
 */
const tilesIn = (testId: string) => within(screen.getByTestId(testId)).queryAllByRole('button').map((b) => b.getAttribute('aria-label'));

beforeEach(() => {
  // Date is faked along with the timers, so advancing the timers also moves the time that code
  // reads from the clock. Promises are not faked and still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  installFakePlatform();
  resetRegistry();
  resetOverlay();
});

afterEach(() => {
  // The component is unmounted before its controller closes, so nothing on screen is still drawing
  // from a closed controller.
  cleanup();
  page.close();
  vi.useRealTimers();
});

describe('the all-functions page', () => {
  it('seven functions: three in the first card, then rows of three and one in the second', () => {
    open(seven());
    expect(tilesIn('home-function-usual')).toEqual(NAMES.slice(0, 3));
    expect(tilesIn('home-function-other')).toEqual(NAMES.slice(3));
    // Four tiles from index 3 are 3 to 6: the first row is full and the second is padded with null
    // to three columns.
    expect(rowsOf(3, 4)).toEqual([
      [3, 4, 5],
      [6, null, null],
    ]);
    expect(screen.getByText('所有功能', { exact: false })).toBeTruthy();
  });

  it('two functions: the first card with one blank slot, and no second card', () => {
    // Index 2 has no function, so the first card draws a blank there, and two is not above the
    // three usual slots, so the second card and its header are left out.
    open(seven().slice(0, 2));
    expect(tilesIn('home-function-usual')).toEqual(NAMES.slice(0, 2));
    expect(screen.queryByTestId('home-function-other')).toBeNull();
    expect(screen.queryByText('所有功能', { exact: false })).toBeNull();
  });

  it('in edit mode every tile shows active at full opacity, the hint shows and a tap switches nothing', async () => {
    open(seven());
    // offline and without a link: every tile is faded and a tap refuses
    const light = screen.getByTestId('fn-tile-CAR_LIGHT');
    expect(light.style.opacity).toBe('0.4');
    act(() => void fireEvent.click(light));
    expect(Overlay.currentSnackbar?.message).toBe('请先连接蓝牙或确保4G在线');
    // The refusal is cleared here so that the null snackbar at the end proves the tap in edit mode
    // said nothing of its own.
    Overlay.cancelAllSnackbars();
    act(() => void fireEvent.click(screen.getByTestId('home-function-edit')));
    expect(screen.getByTestId('home-function-edit').textContent).toBe('完成');
    // There is one hint per card header, and seven functions give two cards.
    expect(screen.getAllByText('(可长按拖动交换)')).toHaveLength(2);
    for (const code of CODES) {
      const tile = screen.getByTestId(`fn-tile-${code}`);
      expect([tile.style.opacity, tile.dataset.state]).toEqual(['1', 'on']);
    }
    expect(screen.getByTestId('fn-tile-CAR_LIGHT').querySelector('img')?.getAttribute('src')).toBe('assets/3.0x/icon_car_light_select.png');
    const sends = vi.spyOn(page, 'updateFunctionStatus');
    act(() => void fireEvent.click(screen.getByTestId('fn-tile-FAN')));
    expect(sends).not.toHaveBeenCalled();
    expect(Overlay.currentSnackbar).toBeNull();
  });

  it('a double tap faster than a render takes one action: the second tap reads the tile as it is, its command running', async () => {
    const home = new CarHomeController();
    home._mutate(() => Object.assign(home, { isHave4G: true, isOnline: true, vehicleControlStatus: VehicleControlStatusModel.fromMap({ lightStatus: 2 }) }));
    registry.put(CarHomeController, home);
    page = new CarHomeFunctionController(seven(), () => home);
    registry.put(CarHomeFunctionController, page);
    const sends = vi.spyOn(page, 'sendFunctionBy4G').mockImplementation((item) => {
      page._setLoading(item.configCode, true);
      return new Promise<void>(() => undefined);
    });
    render(<CarHomeFunctionPage />);
    const light = screen.getByTestId('fn-tile-CAR_LIGHT');
    expect(light.dataset.enabled).toBe('true');
    // both taps land before the page draws again
    act(() => {
      // Both clicks run the handler of the same render; only state read from the controller at the
      // tap can tell the second one that a command is running.
      fireEvent.click(light);
      fireEvent.click(light);
    });
    expect(sends.mock.calls.map((c) => [c[0].configCode, c[1]])).toEqual([['CAR_LIGHT', true]]);
  });

  it('outside edit mode a tile the vehicle can run is not marked disabled for assistive technology; only a dimmed one is', () => {
    const home = new CarHomeController();
    home._mutate(() => Object.assign(home, { isHave4G: true, isOnline: true }));
    registry.put(CarHomeController, home);
    page = new CarHomeFunctionController(seven(), () => home);
    registry.put(CarHomeFunctionController, page);
    render(<CarHomeFunctionPage />);
    // The back and edit controls are buttons too, so the tiles are picked out by their test id.
    const tiles = screen.getAllByRole('button').filter((b) => b.dataset.testid?.startsWith('fn-tile-'));
    // The expected pairs are built from the tiles themselves: whichever are enabled must carry no
    // aria-disabled, and the rest must carry "true". The check after it makes sure at least one
    // enabled tile was really compared.
    expect(tiles.map((b) => [b.dataset.enabled, b.getAttribute('aria-disabled')])).toEqual(
      tiles.map((b) => [b.dataset.enabled, b.dataset.enabled === 'true' ? null : 'true']),
    );
    expect(tiles.some((b) => b.dataset.enabled === 'true')).toBe(true);
  });

  it('the tiles keep their keys by id, module and code', () => {
    const a = new ConfigItem({ id: 7, moduleCode: 'Usual_function', configCode: 'FAN' });
    const b = new ConfigItem({ id: 8, moduleCode: '', configCode: '' });
    // Empty module and code become "nomod" and "nocode", and only the item without a code gets its
    // index, here 4, at the end; the first item's key has no index.
    expect([functionItemKey(a, 0), functionItemKey(b, 4)]).toEqual(['usual_fn_7_Usual_function_FAN', 'usual_fn_8_nomod_nocode_4']);
  });

  it('a left or right window with BLE commandable shows on and sends on when tapped', async () => {
    const left = item('CAR_WINDOWS_LEFT', '左车窗', 1);
    // Assigned to the shared variable although nothing is rendered, because the teardown closes
    // whatever `page` holds.
    page = new CarHomeFunctionController([left], () => null);
    const sends = vi.spyOn(page, 'updateFunctionStatus').mockResolvedValue();
    const ctx: PageContext = {
      page,
      home: null,
      session: new BleSessionSnapshot(OVConnectionState.connected, true, true, null, false),
      status: new VehicleStatus(),
    };
    const view = tileView(ctx, left, 0);
    expect([view.state, view.enabled]).toEqual([true, true]);
    await tapTile(ctx, view, 0);
    vi.advanceTimersByTime(1_000);
    await tapTile(ctx, view, 0);
    // The tile already shows on, yet both taps send on again instead of turning to off.
    expect(sends.mock.calls.map((c) => [c[1], c[2]])).toEqual([
      [true, true],
      [true, true],
    ]);
  });
});
