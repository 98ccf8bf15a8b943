/**
 * Every list and detail page in its four faces, opened through the app's own route table
 * against the sandbox: a 500 shows the failed face (never "empty"), and its retry the
 * content; an answer with nothing in it the empty face; a request that never answers the
 * loading face, and at its time-out the failed one.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, within, type BoundFunctions, type queries } from '@testing-library/react';
import { setCategoryArticles } from '../../sandbox/api/content';
import type { FaultRule } from '../../sandbox/api/store';
import { SANDBOX_VINS } from '../../sandbox/api/vehicles_seed';
import { NavigatorView } from '../kit/navigator/navigator_view';
import { registry } from '../kit/registry';
import { fetchOrderPage } from '../mall/orders/order_actions';
import { Overlay } from '../kit/overlay/overlay';
import { setUpHttp, type HttpHarness } from '../servers/http_test_support';
import { PreLoadService } from '../servers/pre_load_service';
import { Storage } from '../servers/storage';
import { VehicleInfoService } from '../servers/vehicle_info_service';
import { VehicleDetailInfo } from '../pages/home/models/vehicle_detail_info';
import type { ShareDetailArgs } from '../pages/home/share/share_detail_args';
import { FAILED_IMAGE, FAILURE_IMAGE } from '../widgets/page_state_view';
import { AppPages } from './app_pages';
import { Routes, installRoutes } from './routes';

type Page = BoundFunctions<typeof queries>;

interface PageCase {
  /** The case's title, where the route alone does not say it. */
  name?: string;
  /** The route as pushed (a query string becomes its parameters). */
  route?: string;
  /** Pushes a page that has no route of its own; resolves once it is pushed. */
  push?: (args: unknown) => Promise<void>;
  /** The route's arguments, or what makes them once the page's set-up ran. */
  args?: unknown;
  makeArgs?: (h: HttpHarness) => Promise<unknown>;
  /** The prefix of the page's face test ids (`<id>-loading`, `<id>-empty`, `<id>-failed`). */
  face: string;
  /** The request whose failure the page cannot do without (a path prefix). */
  api: string;
  method?: string;
  /** Leaves the page's answers with nothing in them; absent where the page has no empty face. */
  empty?: (h: HttpHarness) => Promise<unknown> | void;
  /** A test id the content shows. */
  content: string;
  /** A text only the content shows, where its test id is also on the other faces. */
  contentText?: string;
  /** What the page needs before it opens (stored vehicles, the current VIN, …). */
  setUp?: (h: HttpHarness) => Promise<void> | void;
  /** How long its request may hang before the page gives up, ms. */
  timeoutMs?: number;
}

/** The request at `path` answered with success and `body`. */
const answer = (path: string, body: unknown) => (x: HttpHarness) => {
  x.sandbox.store.faults.push({ path, code: 200, body });
};

const store4GVehicle = () => Storage.saveVehicleInfoList([new VehicleDetailInfo({ vin: SANDBOX_VINS[0], communicateType: 5 })]);

const noStoredUser = () => {
  Storage.user = null;
};

const noArticles = (...categories: string[]) => (x: HttpHarness) => {
  for (const category of categories) setCategoryArticles(x.sandbox.store, category, []);
};

const CASES: PageCase[] = [
  {
    route: '/findHome',
    face: 'find-home',
    api: '/api/v1/banners/list',
    empty: (x) => {
      x.sandbox.store.faults.push({ path: '/api/v1/banners/list', code: 200, body: [] });
      noArticles('5', '9')(x);
    },
    content: 'find-tile',
  },
  { route: '/findDocList', face: 'doc-list', api: '/api/v1/articles', empty: noArticles('5'), content: 'doc-row' },
  { route: '/findAboutCarGallery', args: { category: '51', title: '外观设计' }, face: 'gallery', api: '/consult/list', empty: noArticles('51'), content: 'gallery-cell' },
  { route: '/pointsClaim', face: 'points-tasks', api: '/api/v1/tasks/list', empty: answer('/api/v1/tasks/list', []), content: 'task-action' },
  { name: '/pointsClaim, its calendar', route: '/pointsClaim', face: 'points-calendar', api: '/api/v1/sign-in/calendar', content: 'calendar-cell' },
  { route: '/allTasks', face: 'all-tasks', api: '/api/v1/tasks/list', empty: answer('/api/v1/tasks/list', []), content: 'task-action' },
  { route: '/myOrderList', face: 'orders', api: '/api/v1/mall/orders', empty: answer('/api/v1/mall/orders', { total: 0, pageNum: 1, pageSize: 10, list: [] }), content: 'order-card' },
  {
    name: '/myOrderDetail?orderNo=…',
    makeArgs: async () => (await fetchOrderPage(1, 10)).body?.list[0]?.orderNo,
    push: async (orderNo) => {
      act(() => void Routes.push(`/myOrderDetail?orderNo=${encodeURIComponent(String(orderNo))}`));
      await Routes.navigator.top!.ready;
    },
    face: 'order-detail',
    api: '/api/v1/mall/orders',
    empty: answer('/api/v1/mall/orders', { total: 0, pageNum: 1, pageSize: 10, list: [] }),
    content: 'order-details',
  },
  // the profile is loaded where none is stored (a sign-in whose profile request failed)
  { route: '/userInfo', face: 'user-info', api: '/api/v1/users/me', setUp: noStoredUser, content: 'profile-row-nickname' },
  { route: '/accountSafe', face: 'account-safe', api: '/api/v1/users/me', setUp: noStoredUser, content: 'account-row-mobile' },
  {
    name: '/carInfo?vin=…',
    route: '/carInfo',
    args: { vin: SANDBOX_VINS[0] },
    setUp: () => void registry.put(VehicleInfoService, new VehicleInfoService()),
    face: 'car-info',
    api: `/api/v1/vehicles/${SANDBOX_VINS[0]}`,
    content: 'car-info-card-1',
    // the vehicle service repeats a timed-out request three times before it gives up
    timeoutMs: 70_000,
  },
  // "/trafficService" does without its plan states: a state that cannot be had leaves that card on the vehicle's record
  {
    route: '/trafficRecharge',
    face: 'traffic-recharge',
    setUp: async () => {
      Storage.reviewStatus = true;
      await store4GVehicle();
    },
    api: '/api/v1/items',
    empty: () => Storage.saveVehicleInfoList([]),
    content: 'sku-grid',
  },
  {
    name: 'the vehicle picker',
    push: async () => {
      const { HomeSelectCarPage } = await import('../pages/home/select_car/home_select_car_page');
      void Routes.pushPage(() => createElement(HomeSelectCarPage));
    },
    setUp: () => void registry.put(PreLoadService, new PreLoadService()),
    face: 'select-car',
    api: '/api/v1/vehicles/my',
    empty: answer('/api/v1/vehicles/my', []),
    content: 'select-car-image',
    // the app's one vehicle-list request repeats a time-out three times, and the picker's refresh
    // first waits for the load the service started (here at its creation, hanging too)
    timeoutMs: 140_000,
  },
  // opened while the car home has no settings to hand over: the page reads the configuration itself
  {
    route: '/carMoreSetting',
    setUp: () => void (Storage.vin = SANDBOX_VINS[0]),
    face: 'more-setting',
    api: `/api/v1/vehicles/${SANDBOX_VINS[0]}/config`,
    empty: answer(`/api/v1/vehicles/${SANDBOX_VINS[0]}/config`, { vin: SANDBOX_VINS[0], settings: [] }),
    content: 'ms-back',
    contentText: '常规设置',
  },
  {
    route: '/homeFunction',
    setUp: () => void (Storage.vin = SANDBOX_VINS[0]),
    face: 'home-function',
    api: `/api/v1/vehicles/${SANDBOX_VINS[0]}/config`,
    empty: answer(`/api/v1/vehicles/${SANDBOX_VINS[0]}/config`, { vin: SANDBOX_VINS[0], settings: [] }),
    content: 'home-function-usual',
  },
  {
    name: 'the share detail opened by its id',
    makeArgs: async (x) => {
      const made = await x.sandbox.app.request('/__sandbox/shares', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: x.sandbox.store.demo.mobile }) });
      const { shareId } = (await made.json()) as { shareId: number };
      return { isSharer: false, shareId: String(shareId) };
    },
    push: async (args) => {
      const { openShareDetail } = await import('../pages/home/share/share_routes');
      void openShareDetail(args as ShareDetailArgs);
      await Routes.navigator.top!.ready;
    },
    face: 'share-detail',
    api: '/vehicles/shares/',
    empty: answer('/vehicles/shares/', null),
    content: 'share-facts',
  },
  {
    name: 'the riding statistics, their figures',
    push: async () => {
      const { openRidingStatistics } = await import('../pages/home/trace/trace_routes');
      openRidingStatistics();
      await Routes.navigator.top!.ready;
    },
    setUp: () => void (Storage.vin = SANDBOX_VINS[0]),
    face: 'riding-statistics',
    api: `/api/v1/vehicles/${SANDBOX_VINS[0]}/cycling/statistics`,
    content: 'statistics-metrics',
  },
  {
    name: 'the riding statistics, their overview',
    push: async () => {
      const { openRidingStatistics } = await import('../pages/home/trace/trace_routes');
      openRidingStatistics();
      await Routes.navigator.top!.ready;
    },
    setUp: () => void (Storage.vin = SANDBOX_VINS[0]),
    face: 'riding-overview',
    api: `/api/v1/vehicles/${SANDBOX_VINS[0]}/cycling/overview`,
    content: 'overview-tile',
  },
];

let h: HttpHarness;

beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  installRoutes(AppPages.pages);
  act(() => void Routes.pushPage(() => null, undefined, '/base'));
});

afterEach(() => {
  vi.useRealTimers();
  cleanup();
  Routes._resetForTests();
  Overlay.closeDialogs();
});

function fault(rule: FaultRule): void {
  h.sandbox.store.faults.push(rule);
}

/** Opens the case's page once its set-up ran and `answers` set what the sandbox answers. */
async function open(c: PageCase, answers: () => Promise<unknown> | void): Promise<Page> {
  await c.setUp?.(h);
  const args = c.makeArgs ? await c.makeArgs(h) : c.args;
  await answers();
  if (c.push) {
    const push = c.push;
    await act(() => push(args));
  }
  else act(() => void Routes.push(c.route ?? '', args));
  render(<NavigatorView navigator={Routes.navigator} history={null} />);
  await act(async () => {
    await Routes.navigator.top!.ready;
  });
  return within(document.querySelector<HTMLElement>('[data-testid="route-layer"][data-top="true"]')!);
}

describe.each(CASES.map((c) => ({ ...c, name: c.name ?? c.route ?? '' })))('$name', (c) => {
  // the first case of a page loads the page's code too, which a busy machine can make slow
  it('a 500 shows the failed face, not the empty one, and its retry the content', { timeout: 20_000 }, async () => {
    const page = await open(c, () => fault({ path: c.api, method: c.method, status: 500 }));
    const failed = await page.findByTestId(`${c.face}-failed`);
    expect(failed.textContent).toMatch(/失败|错误|超时/);
    // a server failure is named as one, not as a lost network
    expect(failed.textContent).toContain('服务器内部错误');
    expect(failed.querySelector('img')?.getAttribute('src')).toBe(FAILURE_IMAGE);
    expect(page.queryByTestId(`${c.face}-empty`)).toBeNull();
    h.sandbox.store.faults = [];
    fireEvent.click(within(failed).getByRole('button', { name: '重试' }));
    expect((await page.findAllByTestId(c.content)).length).toBeGreaterThan(0);
    if (c.contentText) await page.findByText(c.contentText);
    expect(page.queryByTestId(`${c.face}-failed`)).toBeNull();
  });

  it.runIf(c.empty)('an answer with nothing in it shows the empty face', async () => {
    const page = await open(c, () => c.empty?.(h));
    await page.findByTestId(`${c.face}-empty`);
    expect(page.queryByTestId(`${c.face}-failed`)).toBeNull();
    if (c.contentText) expect(page.queryByText(c.contentText)).toBeNull();
    else expect(page.queryByTestId(c.content)).toBeNull();
  });

  it('a request that never answers shows the loading face, and the failed one at its time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const page = await open(c, () => fault({ path: c.api, method: c.method, hang: true }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    // a page of tabs shows one face a tab
    expect(page.getAllByTestId(`${c.face}-loading`).length).toBeGreaterThan(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(c.timeoutMs ?? 15_000);
    });
    const failed = page.getAllByTestId(`${c.face}-failed`)[0];
    expect(failed.textContent).toMatch(/失败|超时/);
    // a time-out is the network's failure, and looks like one
    expect(failed.querySelector('img')?.getAttribute('src')).toBe(FAILED_IMAGE);
  });
});
