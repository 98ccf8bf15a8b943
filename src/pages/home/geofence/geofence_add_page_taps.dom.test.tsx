/*
 * Drives the add page through taps, with the real navigator, overlay host and routes, to check the
 * reminder sheet, the save button and the keyboard focus. Each test opens the fence list first and
 * the form on top of it, then works on both the screen and the registered edit controller.
 * Requests go to the HTTP harness, which also records them for counting. The sign-in and the
 * stored vehicle must be in place before the pages open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { NavigatorView } from '../../../kit/navigator/navigator_view';
import { Overlay } from '../../../kit/overlay/overlay';
import { OverlayHost } from '../../../kit/overlay/overlay_host';
import { registry } from '../../../kit/registry';
import { Routes, installRoutes } from '../../../routes/routes';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { CarHomeController } from '../controllers/car_home_controller';
import { GeofenceEditController, SAVE_TAP_SETTLE_MS } from './geofence_edit_controller';
import { GeofenceAddBinding, GeofenceAddPage, GeofenceBinding, GeofencePage } from './geofence_routes';

/**
 * Takes the second of the seeded vehicles; the same one is stored for the app and used in the
 * request path checked below.
 */
const [, VIN] = SANDBOX_VINS;
let h: HttpHarness;
/**
 * Real time passes inside `act`, so the updates that happen meanwhile are applied before the test
 * goes on.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));
/**
 * Several routes can be in the document at once, so queries are limited to the top one. The result
 * is bound to the layer that is on top at the time of the call.
 */
const topLayer = () => within(document.querySelector<HTMLElement>('[data-testid="route-layer"][data-top="true"]')!);

beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  Storage.vin = VIN;
  const home = registry.put(CarHomeController, new CarHomeController());
  // The flags are changed in one action, so observers react once, after both are set.
  runInAction(() => {
    home.isShowUserCenter = true;
    home.isHave4G = true;
  });
  installRoutes([
    { name: '/geofence', page: () => <GeofencePage />, binding: () => GeofenceBinding() },
    { name: '/geofenceAdd', page: () => <GeofenceAddPage />, binding: (ctx) => GeofenceAddBinding(ctx) },
  ]);
});

afterEach(() => {
  // The views are unmounted before the routes are reset, so nothing rendered reacts to the reset.
  // Snackbars and dialogs live outside the routes and are closed separately.
  cleanup();
  Routes._resetForTests();
  Overlay.cancelAllSnackbars();
  Overlay.closeDialogs();
});

async function openAdd() {
  // The list goes underneath, so that saving has a page to return to.
  act(() => void Routes.push('/geofence'));
  render(
    <>
      <NavigatorView navigator={Routes.navigator} history={null} />
      <OverlayHost />
    </>,
  );
  await topLayer().findByTestId('geofence-empty');
  act(() => void Routes.push('/geofenceAdd'));
  const form = registry.find(GeofenceEditController);
  // The form must have finished loading before a test sets values, or the loading could still
  // change them.
  await expect.poll(() => form.isLoading).toBe(false);
  return { add: topLayer(), form };
}

describe('the reminder sheet', () => {
  it('a tap outside closes it and changes nothing; 确认 takes the row tapped', async () => {
    const { add, form } = await openAdd();
    fireEvent.click(add.getByTestId('geofence-notify-row'));
    const sheet = await screen.findByTestId('notify-type-sheet');
    // Marks the second row without confirming, so the next tap outside has a choice to discard.
    fireEvent.click(within(sheet).getByText('APP消息提醒、短信提醒'));
    fireEvent.click(document.querySelector<HTMLElement>('.adm-mask')!);
    await expect.poll(() => Overlay.isBottomSheetOpen).toBe(false);
    // Still type 1: the marked row was never handed over.
    expect(form.notifyType).toBe(1);
    fireEvent.click(add.getByTestId('geofence-notify-row'));
    fireEvent.click(within(await screen.findByTestId('notify-type-sheet')).getByText('APP消息提醒、短信提醒'));
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await expect.poll(() => form.notifyType).toBe(2);
  });
});

describe('saving a new fence', () => {
  it('a double tap on 保存 saves once, and the page stays until the second tap is over', async () => {
    const { add, form } = await openAdd();
    act(() => {
      form.setName('家');
      form.setCenter('文三路', 30.27, 120.15);
    });
    const save = add.getByTestId('geofence-save');
    fireEvent.click(save);
    // The second tap comes at about 15 ms, and the check below at about 200 ms, when the page must
    // still be there.
    await wait(15);
    fireEvent.click(save);
    await wait(185);
    // the second tap of a slower double tap meets the busy save button, not the list under it
    expect(Routes.current).toBe('/geofenceAdd');
    expect((save as HTMLButtonElement).disabled).toBe(true);
    // A third tap, on the disabled button, must not send anything either.
    fireEvent.click(save);
    // The page leaves only after the settle time, so the poll is allowed that long plus a second.
    await expect.poll(() => Routes.current, { timeout: SAVE_TAP_SETTLE_MS + 1_000 }).toBe('/geofence');
    // Three taps, one POST: reading requests to the same path are filtered out.
    expect(h.requestsTo(`/api/v1/electronic-fence/${VIN}`).filter((r) => r.method === 'POST')).toHaveLength(1);
    // The form was removed from the stack, and no second list was put on top of the first.
    expect(Routes.navigator.stack.map((r) => r.name)).toEqual(['/geofence']);
  });
});

describe('the name field', () => {
  it('a tap, and a second one, leave it focused for typing; a tap outside every field closes the keyboard', async () => {
    const { add, form } = await openAdd();
    const name = add.getByTestId<HTMLInputElement>('geofence-name');
    for (let tap = 0; tap < 2; tap++) {
      // a finger's tap: the field takes the focus, then the click bubbles up to the page
      act(() => name.focus());
      // The bubbling click reaches the page's background handler, which must leave the focus alone
      // when the tap is on a field.
      fireEvent.click(name);
      expect(document.activeElement).toBe(name);
    }
    fireEvent.change(name, { target: { value: '公司附近' } });
    expect(form.nameText).toBe('公司附近');
    // A plain label counts as outside: the field loses the focus but keeps its text.
    fireEvent.click(add.getByText('围栏形状'));
    expect(document.activeElement).not.toBe(name);
    expect(name.value).toBe('公司附近');
  });
});
