/*
 * Renders the traffic pages into a DOM against the sandbox server and checks what a user sees and
 * can tap. The service page is reached through the real routes and navigator. The recharge page is
 * rendered alone, with its controller put into the registry and loaded beforehand. Sign-in and the
 * stored vehicle list come before a page opens, since the pages read both, and the shared routes,
 * registry and HTTP singletons are reset after each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorView } from '../../../kit/navigator/navigator_view';
import { Overlay } from '../../../kit/overlay/overlay';
import { OverlayHost } from '../../../kit/overlay/overlay_host';
import { registry } from '../../../kit/registry';
import { AppPages } from '../../../routes/app_pages';
import { Routes, installRoutes } from '../../../routes/routes';
import { resetHttpSingletons, setUpHttp } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { StorageVehicleList } from '../../../servers/vehicle_list_storage';
import { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { TrafficRechargeController } from './traffic_recharge_controller';
import { TrafficRechargePage } from './traffic_recharge_page';
import { ActivateButton } from './traffic_service_page';

const DUAL = 'LSBXDEMO0V0000002';

// Real timers come back first, in case a test failed while they were faked. The views are
// unmounted before the routes and controllers under them are cleared.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  Routes._resetForTests();
  registry.clear();
  resetHttpSingletons();
});

/**
 * Type 3 is one that the traffic pages accept as a 4G vehicle. flowExpireTime is the end kept in
 * the vehicle's own record, which a card falls back on when the service gives no plan state.
 */
function vehicle(vin: string, flowExpireTime: string | null): VehicleDetailInfo {
  const v = new VehicleDetailInfo();
  v.vin = vin;
  v.communicateType = 3;
  v.flowExpireTime = flowExpireTime;
  return v;
}

describe('"/trafficService" with one vehicle whose plan state cannot be had', () => {
  const FAILING = 'LSBXDEMO0V0000005';
  // Looks inside the top route layer alone, so that a match in a layer below cannot satisfy a
  // query. It finds the layer anew on each call, because navigation changes which one is on top.
  const topPage = () => within(document.querySelector<HTMLElement>('[data-testid="route-layer"][data-top="true"]')!);

  it.each<[string, { status?: number; hang?: boolean }]>([
    ['a 500', { status: 500 }],
    ['a request that never answers', { hang: true }],
  ])('%s: that card shows the record\'s end, the others their own, and every card opens the recharge page', async (_name, fault) => {
    const h = await setUpHttp();
    h.signIn();
    Storage.reviewStatus = true;
    // The first record has no end of its own, so a date on its card must come from the service;
    // the second has one to fall back on.
    await StorageVehicleList.saveVehicleInfoList([vehicle(DUAL, null), vehicle(FAILING, '2030-05-06 12:00:00')]);
    h.sandbox.store.faults.push({ path: `/api/v1/flowformals/${FAILING}/vehicleInfo`, ...fault });
    // Faked after the setup, which runs on real time, and just for the hanging request, whose time
    // limit would otherwise have to be waited out.
    if (fault.hang) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    installRoutes(AppPages.pages);
    act(() => void Routes.push('/trafficService'));
    render(<NavigatorView navigator={Routes.navigator} history={null} />);
    await act(async () => {
      await Routes.navigator.top!.ready;
    });
    if (fault.hang) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
      expect(topPage().getByTestId('traffic-service-loading')).toBeTruthy();
      await act(async () => {
        // Brings the clock to 15.1 s, by which time the hanging request has been given up and the
        // page goes on without it.
        await vi.advanceTimersByTimeAsync(15_000);
      });
      // findAllByTestId below polls with timers, so it needs the real ones.
      vi.useRealTimers();
    }
    const cards = await topPage().findAllByTestId('traffic-vehicle-card');
    // The cards keep the order of the stored list. The second date is the record's "2030-05-06
    // 12:00:00", written without leading zeros.
    expect(cards.map((card) => card.textContent)).toEqual([
      expect.stringContaining('流量服务到期时间2099年12月31日'),
      expect.stringContaining('流量服务到期时间2030年5月6日'),
    ]);
    expect(topPage().queryByTestId('traffic-service-failed')).toBeNull();
    fireEvent.click(cards[1]);
    await vi.waitFor(() => expect(Routes.navigator.top?.name).toBe('/trafficRecharge'));
  });

  it('without a 4G vehicle says "暂无4G车辆"', async () => {
    const h = await setUpHttp();
    h.signIn();
    await StorageVehicleList.saveVehicleInfoList([]);
    installRoutes(AppPages.pages);
    act(() => void Routes.push('/trafficService'));
    render(<NavigatorView navigator={Routes.navigator} history={null} />);
    expect((await topPage().findByTestId('traffic-service-empty')).textContent).toContain('暂无4G车辆');
  });
});

describe('buttons whose label gives way to a spinner keep their name while busy', () => {
  it('"点击激活流量"', () => {
    render(<ActivateButton busy onClick={() => undefined} />);
    expect(screen.getByRole('button', { name: '点击激活流量' }).getAttribute('aria-busy')).toBe('true');
  });

  describe('"立即充值"', () => {
    beforeEach(async () => {
      const h = await setUpHttp();
      h.signIn();
      const vehicle = new VehicleDetailInfo();
      vehicle.vin = DUAL;
      vehicle.communicateType = 3;
      await StorageVehicleList.saveVehicleInfoList([vehicle]);
      Storage.vin = DUAL;
    });

    it('while the order is made', async () => {
      // The page takes no controller as a prop, so it has to be registered before the render.
      const c = registry.put(TrafficRechargeController, new TrafficRechargeController({ vin: DUAL }));
      c.init();
      await vi.waitFor(() => expect(c.loading).toBe(false));
      render(<TrafficRechargePage />);
      act(() => {
        c.onSelectSku(c.skuItems[0]);
      });
      const idle = screen.getByRole('button', { name: /立即充值$/ });
      expect(idle.getAttribute('aria-busy')).toBe('false');
      act(() => {
        // Sets the busy state by hand, in a MobX action, so the button can be looked at without
        // sending an order.
        runInAction(() => (c.creatingOrder = true));
      });
      expect(idle.querySelector('.ov-spinner')).not.toBeNull();
      // The label is read after the change: the button must still be found by its name although
      // the spinner has replaced the visible text.
      expect(screen.getByRole('button', { name: idle.getAttribute('aria-label')! }).getAttribute('aria-busy')).toBe('true');
      c.close();
    });
  });
});

describe('the recharge page takes one tap at a time', () => {
  it('two taps on the agreement link ask for it once; two on the selector row open one picker', async () => {
    const h = await setUpHttp();
    h.signIn();
    Storage.reviewStatus = true;
    await StorageVehicleList.saveVehicleInfoList([vehicle(DUAL, null), vehicle('LSBXDEMO0V0000005', null)]);
    // Keeps the first request open while the second tap arrives; with an instant answer the test
    // would prove little.
    h.sandbox.store.faults.push({ path: '/api/v1/articles', delayMs: 50 });
    const c = registry.put(TrafficRechargeController, new TrafficRechargeController({ vin: DUAL }));
    c.init();
    await vi.waitFor(() => expect(c.loading).toBe(false));
    render(
      <>
        <TrafficRechargePage />
        <OverlayHost />
      </>,
    );
    act(() => c.onSelectSku(c.skuItems[0]));
    const link = screen.getByRole('link', { name: 'Orvane4G会员协议' });
    fireEvent.click(link);
    fireEvent.click(link);
    await act(async () => {
      // Longer than the 50 ms delay, so the first answer is in before the requests are counted.
      await new Promise((r) => setTimeout(r, 120));
    });
    expect(h.requestsTo('/api/v1/articles')).toHaveLength(1);

    const selector = screen.getByTestId('vehicle-selector');
    fireEvent.click(selector);
    fireEvent.click(selector);
    await vi.waitFor(() => expect(Overlay.openDialogs.length).toBeGreaterThan(0));
    expect(Overlay.openDialogs.filter((d) => d.kind === 'dialog' && d.variant === 'custom' && d.label === '选择车辆')).toHaveLength(1);
    Overlay.closeDialogs();
    c.close();
  });
});

describe('the recharge page', () => {
  beforeEach(async () => {
    const h = await setUpHttp();
    h.signIn();
    Storage.reviewStatus = true;
  });

  async function shown(): Promise<TrafficRechargeController> {
    const c = registry.put(TrafficRechargeController, new TrafficRechargeController({ vin: DUAL }));
    c.init();
    await vi.waitFor(() => expect(c.loading).toBe(false));
    render(<TrafficRechargePage />);
    return c;
  }

  it('without a 4G vehicle says "暂无4G车辆" with "重试", which looks at the vehicles again', async () => {
    await StorageVehicleList.saveVehicleInfoList([]);
    const c = await shown();
    expect(screen.getByTestId('traffic-recharge-empty').textContent).toContain('暂无4G车辆');
    // Saved after the page has loaded its empty list, so the selector can appear only if the retry
    // reads the storage again.
    await StorageVehicleList.saveVehicleInfoList([vehicle(DUAL, null)]);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByTestId('vehicle-selector')).toBeTruthy();
    c.close();
  });

  it('the payment panel slides away with what it showed, and lets it go once it is out of sight', async () => {
    await StorageVehicleList.saveVehicleInfoList([vehicle(DUAL, null)]);
    const c = await shown();
    const panel = screen.getByTestId('payment-panel');
    act(() => c.onSelectSku(c.skuItems[0]));
    expect(panel.textContent).toContain('立即充值');
    // Tapping the chosen package again clears the choice, which is what sends the panel away.
    act(() => c.onSelectSku(c.skuItems[0]));
    expect([c.selectedSku, panel.getAttribute('aria-hidden'), panel.style.transform]).toEqual([null, 'true', 'translateY(100%)']);
    // The text must outlast the choice, or the panel would go blank while still sliding.
    expect(panel.textContent).toContain('立即充值');
    // The test DOM plays no CSS transitions, so the end of the slide is fired by hand.
    fireEvent.transitionEnd(panel);
    expect(panel.textContent).toBe('');
    c.close();
  });
});
