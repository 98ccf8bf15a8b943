/*
 * Renders the trip list page through the navigator against the sandbox server and works it with
 * touches and clicks. `beforeEach` fixes the date, signs in, installs the routes and pushes an
 * index page; `openAs` then stores the vehicle and pushes the list on top, so whatever the first
 * page depends on has to be set in the sandbox before that call. Results are read from the
 * rendered trips and from the requests the harness recorded. Timers stay real, so tests poll for
 * what must happen and wait a short while for what must not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { NavigatorView } from '../../../kit/navigator/navigator_view';
import { Overlay } from '../../../kit/overlay/overlay';
import { Routes, installRoutes } from '../../../routes/routes';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { VehicleDetailInfo } from '../models/vehicle_detail_info';
import { CarTraceListBinding, traceListPage } from './trace_routes';

const VIN = SANDBOX_VINS[2];
let h: HttpHarness;

async function openAs(communicateType: number) {
  await Storage.saveVehicleInfoList([new VehicleDetailInfo({ vin: VIN, communicateType })]);
  act(() => void Routes.push('/carTraceList'));
  render(<NavigatorView navigator={Routes.navigator} history={null} />);
  // Queries are limited to the top layer, so nothing in the index page's layer below can match.
  const page = within(document.querySelector<HTMLElement>('[data-testid="route-layer"][data-top="true"]')!);
  return page;
}

/** A finger put on the element and moved by (dx, dy). */
function drag(el: HTMLElement, dx: number, dy: number) {
  // The whole way is made in one move: drag(el, -40, 3) goes from (200, 300) to (160, 303) and
  // lifts.
  fireEvent.touchStart(el, { touches: [{ clientX: 200, clientY: 300 }] });
  fireEvent.touchMove(el, { touches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
  fireEvent.touchEnd(el, { touches: [] });
}

// Worked through: at 20:00 UTC it is 04:00 of the next day in Beijing; rounding down to that day's
// midnight and adding 12 hours gives 04:00 UTC of the next day, which is noon there. `Date` alone
// is faked, so polling and `setTimeout` run on.
beforeEach(async () => {
  // the sandbox's rides go back from now: at noon in Beijing, today has rides (just after midnight it cannot)
  vi.useFakeTimers({ toFake: ['Date'], now: Math.floor((Date.now() + 8 * 3600_000) / 86_400_000) * 86_400_000 - 8 * 3600_000 + 12 * 3600_000 });
  // Comes after the clock is set, so the sandbox dates its rides from that noon.
  h = await setUpHttp();
  h.signIn();
  Storage.vin = VIN;
  installRoutes([
    { name: '/index', page: () => null },
    { name: '/carTraceList', page: () => traceListPage(), binding: CarTraceListBinding },
  ]);
  act(() => void Routes.push('/index'));
});

afterEach(() => {
  vi.useRealTimers();
  cleanup();
  // The navigator and the overlay live outside the tests: a route or dialog left open would show
  // up in the next one.
  Routes._resetForTests();
  Overlay.closeDialogs();
});

describe('the trip list page', () => {
  // The last two columns say whether a card shows its kilometres and whether the way into the
  // statistics is there.
  it.each([
    ['4G with a controller', 5, true, true],
    ['4G without a controller', 2, true, false],
    ['no 4G', 4, false, false],
  ])('a vehicle with %s', async (_, type, mileage, entry) => {
    const page = await openAs(type);
    const cards = await page.findAllByTestId('trace-card');
    expect(page.getAllByTestId('trace-day')[0].textContent).toMatch(/^今天/);
    expect(cards[0].textContent?.includes('km')).toBe(mileage);
    await expect.poll(() => page.queryByTestId('riding-statistics-entry') !== null).toBe(entry);
  });

  it('a 4G vehicle whose plan has expired sees the recharge placeholder, not its trips', async () => {
    await h.sandbox.app.request('/__sandbox/data-plan', { method: 'POST', body: JSON.stringify({ vin: VIN, activeStatus: 3 }), headers: { 'content-type': 'application/json' } });
    const page = await openAs(5);
    expect((await page.findByTestId('traffic-expired')).textContent).toContain('您的流量已过期，暂时无法查看该功能');
    expect(page.queryByTestId('trace-card')).toBeNull();
  });

  it('without a current vehicle the list is empty and asks nothing', async () => {
    // The vehicle itself is still stored by `openAs`; without a current VIN the controller has no
    // ticket, clears its list and counts the load as done, so the page is empty and offers no
    // retry.
    await Storage.setVin(null);
    const page = await openAs(5);
    expect(await page.findByText('暂无记录')).toBeTruthy();
    expect(page.queryByText('重试')).toBeNull();
    // The prefix names no VIN, so a trip request for some other vehicle would be caught too.
    expect(h.requestsTo('/api/v1/vehicles/').filter((r) => r.path.endsWith('/cycling'))).toHaveLength(0);
  });

  it('cancelling the delete dialog deletes nothing', async () => {
    const page = await openAs(2);
    const cards = await page.findAllByTestId('trace-card');
    const id = cards[0].dataset.tripId;
    // The delete button does not exist until the row has been swiped.
    drag(cards[0], -40, 0);
    fireEvent.click(page.getAllByRole('button', { name: '删除' })[0]);
    await expect.poll(() => Overlay.isDialogOpen).toBe(true);
    // the dialog's cancel button
    act(() => void Overlay.closeTopDialog(false));
    await expect.poll(() => Overlay.isDialogOpen).toBe(false);
    // Gives a delete sent by mistake the time to reach the record of requests.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.requestsTo(`/api/v1/vehicles/${VIN}/cycling/records`)).toHaveLength(0);
    expect(page.getAllByTestId('trace-card')[0].dataset.tripId).toBe(id);
  });

  it('a row is plain until a finger swipes it left: then it has its delete action, and only that row', async () => {
    const page = await openAs(2);
    const cards = await page.findAllByTestId('trace-card');
    expect(page.queryAllByRole('button', { name: '删除' })).toHaveLength(0);
    // up or down is a scroll, rightwards opens nothing
    drag(cards[0], 0, -40);
    drag(cards[0], 40, 2);
    // Mostly vertical, 30 down against 6 across, so it counts as a scroll.
    drag(cards[1], 6, 30);
    expect(page.queryAllByRole('button', { name: '删除' })).toHaveLength(0);
    expect(page.getAllByTestId('trace-row-plain')).toHaveLength(cards.length);
    drag(cards[1], -40, 3);
    expect(page.getAllByRole('button', { name: '删除' })).toHaveLength(1);
    expect(page.getAllByTestId('trace-row-plain')).toHaveLength(cards.length - 1);
    // Climbs from the button to its swipe wrapper and down to the card inside, to show that the
    // second row opened and not merely some row.
    expect(page.getByRole('button', { name: '删除' }).closest('.adm-swipe-action')?.querySelector('[data-testid="trace-card"]')?.getAttribute('data-trip-id')).toBe(cards[1].dataset.tripId);
  });

  it('a pull at the top of the list asks for the trips again; the same pull scrolled down only scrolls', async () => {
    const page = await openAs(2);
    const cards = await page.findAllByTestId('trace-card');
    // `requestsTo` also returns longer paths, so deletes are filtered out.
    const asked = () => h.requestsTo(`/api/v1/vehicles/${VIN}/cycling`).filter((r) => !r.path.includes('/records')).length;
    const before = asked();
    const pull = (el: HTMLElement) => {
      const at = (y: number) => [{ identifier: 0, clientX: 180, clientY: y }];
      fireEvent.touchStart(el, { touches: at(200), changedTouches: at(200) });
      // One finger going 20, 120 and 260 px down from where it touched.
      for (const y of [220, 320, 460]) fireEvent.touchMove(el, { touches: at(y), changedTouches: at(y) });
      fireEvent.touchEnd(el, { touches: [], changedTouches: at(460) });
    };
    pull(cards[0]);
    await expect.poll(asked, { timeout: 5000 }).toBe(before + 1);
    await expect.poll(() => page.getByTestId('trace-scroll').textContent ?? '', { timeout: 5000 }).toContain('刷新完成');
    // The head with 刷新完成 has to fold away before the second pull.
    await new Promise((r) => setTimeout(r, 900));
    const scroller = page.getByTestId('trace-scroll');
    // happy-dom lays nothing out: the trips overflow the screen as on a phone
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 20_000 });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 700 });
    scroller.scrollTop = 300;
    fireEvent.scroll(scroller);
    // The same finger path as before; with `scrollTop` at 300 it is a scroll and must not ask
    // again.
    pull(page.getAllByTestId('trace-card')[1]);
    await new Promise((r) => setTimeout(r, 100));
    expect(asked()).toBe(before + 1);
    // its waits (the refresh, its 刷新完成, the head folding) outlast the default 5 s on a loaded machine
  }, 15_000);

  it('scrolled to the end the list loads nothing by itself; a pull up from the end loads the next page', async () => {
    await h.sandbox.app.request('/__sandbox/trips', { method: 'POST', body: JSON.stringify({ vin: VIN, count: 60 }), headers: { 'content-type': 'application/json' } });
    const page = await openAs(2);
    await page.findAllByTestId('trace-card');
    const pages = () => h.requestsTo(`/api/v1/vehicles/${VIN}/cycling`).filter((r) => r.path === `/api/v1/vehicles/${VIN}/cycling`).length;
    const before = pages();
    const scroller = page.getByTestId('trace-scroll');
    const footer = page.getByTestId('trace-footer');
    // happy-dom lays nothing out: the trips overflow the screen as on a phone
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 5_000 });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 700 });
    // 5000 - 700 = 4300, the very end of the list.
    scroller.scrollTop = 4_300;
    fireEvent.scroll(scroller);
    await new Promise((r) => setTimeout(r, 100));
    expect(pages()).toBe(before);
    expect(footer.textContent).toContain('上拉加载...');

    const at = (y: number) => [{ identifier: 0, clientX: 180, clientY: y }];
    const card = page.getAllByTestId('trace-card').at(-1)!;
    fireEvent.touchStart(card, { touches: at(500), changedTouches: at(500) });
    // 30 px up is short of the threshold; the later move to 380 makes it 120 px, and the footer's
    // text then announces the load.
    fireEvent.touchMove(card, { touches: at(470), changedTouches: at(470) });
    expect(footer.textContent).toContain('上拉加载...');
    fireEvent.touchMove(card, { touches: at(380), changedTouches: at(380) });
    expect(footer.textContent).toContain('准备加载..');
    fireEvent.touchEnd(card, { touches: [], changedTouches: at(380) });
    await expect.poll(pages).toBe(before + 1);
    // a pull that ends short of the threshold loads nothing
    await expect.poll(() => footer.textContent ?? '').not.toContain('加载中...');
    fireEvent.touchStart(card, { touches: at(500), changedTouches: at(500) });
    fireEvent.touchMove(card, { touches: at(470), changedTouches: at(470) });
    fireEvent.touchEnd(card, { touches: [], changedTouches: at(470) });
    await new Promise((r) => setTimeout(r, 100));
    expect(pages()).toBe(before + 1);
  });

  it('a page arriving draws the list again without reading layout', async () => {
    await h.sandbox.app.request('/__sandbox/trips', { method: 'POST', body: JSON.stringify({ vin: VIN, count: 60 }), headers: { 'content-type': 'application/json' } });
    const page = await openAs(2);
    await page.findAllByTestId('trace-card');
    const count = () => Number(page.getByTestId('trace-list').dataset.count);
    const before = count();
    // Lets layout reads belonging to the first drawing finish before the spy is set.
    await new Promise((r) => setTimeout(r, 50));
    // a layout read in a render of the list forces the browser to lay the page out there and then
    const reads = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    try {
      // A click on the footer loads the next page without a touch or scroll, whose handlers might
      // read layout themselves.
      fireEvent.click(page.getByTestId('trace-footer'));
      await expect.poll(count).toBeGreaterThan(before);
      expect(reads).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the prototype shared by all elements, so it has to go even when an
      // expectation fails.
      reads.mockRestore();
    }
  });
});
