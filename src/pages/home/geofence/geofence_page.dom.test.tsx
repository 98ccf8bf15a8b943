/*
 * Renders the geofence list page against a real GeofenceController whose deleteFence and
 * toggleFence are stubbed, and checks what the cards show and which calls a tap leads to. Each
 * test gets a fresh controller through the registry, then sets its fences with show() after
 * rendering. Since the stubs change nothing, a new list state has to be supplied by another
 * show(). The last test leaves the page aside and checks which fence the detail route's binding
 * hands to its controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { Overlay, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { _resetForTests as resetRegistry, registry } from '../../../kit/registry';
import { installFakePlatform } from '../../../platform/fake_platform';
import { GeofenceController } from './geofence_controller';
import { GeofenceEditController } from './geofence_edit_controller';
import { GeofenceEditBinding } from './geofence_routes';
import { GeoFenceModel, PolygonPoint } from './geofence_model';
import { GeofencePage } from './geofence_page';
import { Routes } from '../../../routes/routes';

let controller: GeofenceController;

/**
 * runInAction makes the change a MobX action, and act lets React finish the resulting render
 * before the test looks at the page.
 */
function show(fences: GeoFenceModel[]): void {
  act(() => {
    runInAction(() => (controller.fences = fences));
  });
}

const circle = (id: number | null, status: number, extra: Partial<ConstructorParameters<typeof GeoFenceModel>[0]> = {}) =>
  new GeoFenceModel({ id, name: `围栏${id}`, radius: 800, unit: 'm', status, ...extra });

// The registry is reset before the new controller is put into it; the other order would throw the
// controller away.
beforeEach(() => {
  installFakePlatform();
  resetRegistry();
  resetOverlay();
  controller = new GeofenceController();
  vi.spyOn(controller, 'deleteFence').mockResolvedValue(true);
  vi.spyOn(controller, 'toggleFence').mockResolvedValue(true);
  registry.put(GeofenceController, controller);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The delete button lies in the swipe wrapper around the card, not in the card, so the search
 * climbs to the wrapper first. Staying within it keeps other cards' buttons out of the result.
 */
const deleteButton = (id: number) => within(screen.getByTestId(`fence_${id}`).closest('.adm-swipe-action') as HTMLElement).getByRole('button', { name: '删除' });

describe('the list page', () => {
  it('shows each fence\'s shape, radius and validity; a polygon is "自定义" without a radius', () => {
    render(<GeofencePage />);
    show([
      circle(1, 1, { startTime: '2030-03-01 08:05:00', endTime: '2030-03-02' }),
      circle(2, 0, { shape: 2, points: [new PolygonPoint(1, 2)] }),
    ]);
    // textContent joins the card's parts without gaps and does not collapse blanks, so the
    // separator's exact spaces count.
    expect(screen.getByTestId('fence_1').textContent).toBe('围栏1中心点围栏800m2030/03/01 08:05     至      2030/03/02');
    expect(screen.getByTestId('fence_2').textContent).toBe('围栏2自定义');
  });

  it('a card is no control around its switch: its name is the button, which Enter opens like a tap on the card', () => {
    const push = vi.spyOn(Routes, 'push').mockResolvedValue(null);
    render(<GeofencePage />);
    show([circle(1, 1)]);
    const card = screen.getByTestId('fence_1');
    expect(card.getAttribute('role')).toBeNull();
    const name = within(card).getByRole('button', { name: '围栏1' });
    expect(name.contains(screen.getByTestId('fence_1_switch'))).toBe(false);
    // fireEvent.keyDown does not produce the click a browser would add for Enter, so the page's
    // own key handling must open the fence. Exactly two pushes, one for the key and one for the
    // tap, are expected below.
    fireEvent.keyDown(name, { key: 'Enter' });
    fireEvent.click(card);
    expect(push.mock.calls.map(([route]) => route)).toEqual(['/geofenceEdit', '/geofenceEdit']);
  });

  it('asks the controller to switch a fence, and ignores the switch of a fence without id', () => {
    render(<GeofencePage />);
    show([circle(1, 1), circle(null, 0)]);
    fireEvent.click(screen.getByTestId('fence_1_switch'));
    fireEvent.click(screen.getByTestId('fence_new_switch'));
    // Fence 1 is on, so its switch asks for false. The single entry also shows that the fence with
    // a null id caused no call.
    expect(vi.mocked(controller.toggleFence).mock.calls).toEqual([[1, false]]);
  });

  it('refuses to delete a switched-on fence; once the list has it off, the dialog asks and only "删除" deletes', async () => {
    render(<GeofencePage />);
    show([circle(1, 1)]);
    fireEvent.click(deleteButton(1));
    expect(Overlay.shownToasts.at(-1)?.text).toBe('请先关闭围栏后再删除');
    expect(Overlay.isDialogOpen).toBe(false);

    // switched off later in the visit: the card built while it was on reads the list's copy
    show([circle(1, 0)]);
    // The models are frozen, so switching off means a new model with the same id in the list; the
    // delete action has to judge by that one.
    fireEvent.click(deleteButton(1));
    const dialog = Overlay.openDialogs[0] as { title?: string; content?: unknown };
    expect([dialog.title, dialog.content]).toEqual(['删除围栏', '确定要删除围栏"围栏1"吗？']);
    // The async act also waits for the code that continues once the dialog has its answer; without
    // it the check below could run too early.
    await act(async () => void Overlay.closeTopDialog(false));
    expect(controller.deleteFence).not.toHaveBeenCalled();

    fireEvent.click(deleteButton(1));
    await act(async () => void Overlay.closeTopDialog(true));
    // The one call in total also covers the earlier refusal and the cancelled dialog.
    expect(vi.mocked(controller.deleteFence).mock.calls).toEqual([[1]]);
  });

  it('offers "立即添加" with no fences', () => {
    render(<GeofencePage />);
    expect(screen.getByTestId('geofence-empty').textContent).toContain('目前还未设置围栏');
  });
});

describe('the detail route', () => {
  it('the controller re-created after its route closed takes the latest push\'s fence, not the first one\'s', () => {
    const push = (fence: GeoFenceModel) => GeofenceEditBinding({ name: '/geofenceEdit', location: '/geofenceEdit', params: {}, arguments: fence });
    const first = new GeoFenceModel({ id: 1, name: '公司' });
    const second = new GeoFenceModel({ id: 2, name: '家' });
    push(first);
    expect(registry.find(GeofenceEditController).editingFence).toBe(first);
    // Deleting the controller plays the part of the route closing. The second push must then
    // create one from its own arguments; a creator still holding the first push's fence would fail
    // the identity check.
    registry.delete(GeofenceEditController);
    push(second);
    expect(registry.find(GeofenceEditController).editingFence).toBe(second);
    registry.delete(GeofenceEditController, '', { force: true });
  });
});
