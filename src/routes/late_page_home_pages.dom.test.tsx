/**
 * The vehicle's pages (sharing, binding, fences, trips, messages, the
 * position, the picker) once something they waited for has answered: what
 * they show or open lands over their own page only. After a back it shows
 * nothing over the page below, and a page opened above meanwhile gets
 * nothing of theirs either.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SANDBOX_VINS, setHomeVehicle } from '../../sandbox/api/vehicles_seed';
import { NavigatorView } from '../kit/navigator/navigator_view';
import type { PageHandle } from '../kit/navigator/page_handle';
import type { RouteEntry } from '../kit/navigator/route';
import { Overlay } from '../kit/overlay/overlay';
import { registry } from '../kit/registry';
import { BindCarController } from '../pages/home/bind/bind_car_controller';
import { BindCarBinding } from '../pages/home/bind/bind_routes';
import { ScanCodePage } from '../pages/home/bind/scan/scan_code_page';
import { CarHomeController } from '../pages/home/controllers/car_home_controller';
import { GeofenceApi } from '../pages/home/geofence/geofence_api';
import { GeofenceController } from '../pages/home/geofence/geofence_controller';
import { GeoFenceModel } from '../pages/home/geofence/geofence_model';
import { GeofenceBinding } from '../pages/home/geofence/geofence_routes';
import { MessageCenterController } from '../pages/home/message/message_center_controller';
import { MessageCenterBinding } from '../pages/home/message/message_routes';
import { CarPositionData } from '../pages/home/models/car_position_data';
import { FindVehicleButtonState, type FindVehicleHost } from '../pages/home/position/find_vehicle_button_state';
import { openLocationPage } from '../pages/home/position/open_location_page';
import { openSelectCarPage } from '../pages/home/select_car/open_select_car';
import { CarShareDetailController } from '../pages/home/share/car_share_detail_controller';
import { BodyItem, ShareState } from '../pages/home/share/share_records';
import { CarTraceListController } from '../pages/home/trace/car_trace_list_controller';
import { CarTraceListBinding } from '../pages/home/trace/trace_routes';
import { PolyRecord } from '../pages/home/trace/trace_models';
import { FakeScanner } from '../platform/scanner/fake';
import { resetHttpSingletons, type HttpHarness } from '../servers/http_test_support';
import { PreLoadService } from '../servers/pre_load_service';
import { Storage } from '../servers/storage';
import { Routes, installRoutes } from './routes';
import { blankRoute as page, stackNames as stack, signedInOn } from './late_page_test_support';

/**
 * The first seeded vehicle is skipped: `VIN` is the second entry and `FOUR_G_ONLY` the third, so
 * reordering SANDBOX_VINS changes which vehicles these tests run on.
 */
const [, VIN, FOUR_G_ONLY] = SANDBOX_VINS;
let h: HttpHarness;


// The harness is rebuilt for each test. The site tables below are built while the module loads,
// when `h` is still unset, so they may read it only inside functions that run during a test.
beforeEach(async () => {
  h = await signedInOn(VIN);
});

// The drawn tree is unmounted first, while the navigator, the registry and the HTTP singletons it
// may use still exist. Restoring the mocks matters because one scanner object is shared by the
// tests and gets a spy on it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Overlay.cancelAllSnackbars();
  Overlay.closeDialogs();
  Routes._resetForTests();
  registry.clear();
  resetHttpSingletons();
});

/** Opens "/below", then the asking page above it; returns the asking page's handle. */
function install(asker: RouteEntry = page('/asker')): PageHandle {
  // The asker is registered and pushed under its own name, so a site that brings its own route is
  // still found in the stack as `/asker`.
  installRoutes([page('/below'), page('/message'), page('/messageList'), asker]);
  void Routes.push('/below');
  void Routes.push(asker.name);
  // The pushes are not awaited and the handle is read straight after them, which relies on a push
  // putting its page on the stack synchronously.
  return Routes.navigator.top!;
}


/** What the user sees of toasts, snackbars and dialogs. */
function shown(): string[] {
  // A standard dialog with a plain text title is listed by that title, anything else by its kind.
  // One toast "A" and an open sheet give ['A', 'sheet'], and an empty list means that none of the
  // three surfaces shows anything.
  const dialogs = Overlay.openDialogs.map((d) => (d.kind === 'dialog' && d.variant === 'standard' && typeof d.title === 'string' ? d.title : d.kind));
  return [...Overlay.shownToasts.map((t) => t.text), ...(Overlay.currentSnackbar ? [Overlay.currentSnackbar.message] : []), ...dialogs];
}

/**
 * A host with a Bluetooth link and no 4G, so the command cannot depend on a vehicle being online.
 */
function findHost(): FindVehicleHost {
  return {
    isHaveBluetooth: true,
    isHave4G: false,
    isBluetoothConnected: true,
    isOnline: false,
    isFindingVehicle: false,
    isFindVehicleControlInProgress: false,
    // The command fails through a 10 ms timer rather than at once, so a back made right after the
    // tap comes before the failure.
    executeFindVehicleChange: () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('link lost')), 10)),
  };
}

/**
 * The tests run `ready` to its end before `act`, so faults and records are in place when the
 * request goes out. Readying may take time; in the back test the act may not be over before the
 * back.
 */
interface ShowSite {
  /** The page's route, when what shows is its controller's. */
  route?: RouteEntry;
  /** Readies what the act needs, with the page open and its first loads over. */
  ready?: () => Promise<void>;
  /** The user's tap, from `asker`; its answer shows `shows`. */
  act(asker: PageHandle): Promise<unknown>;
  /** Resolves once the act is waiting for its answer (at once when not given). */
  waiting?: () => Promise<void>;
  /**
   * Compared with whole entries of `shown()`, not searched for inside them, so it has to be the
   * full text.
   */
  shows: string;
}

/**
 * Each entry is a factory so that what it keeps in its closure, such as a fence id, starts afresh
 * in each test.
 */
const SHOW_SITES: Record<string, () => ShowSite> = {
  "the share detail's refused delete": () => ({
    route: page('/asker', () =>
      registry.lazyPut(
        CarShareDetailController,
        () => new CarShareDetailController({ record: BodyItem.fromJson({ shareId: 7, vin: VIN, shareState: ShareState.withdrawn, shareType: 1 }), isSharer: true }),
      ),
    ),
    // The path ends in 7, the shareId of the record above, so the refusal meets the delete of that
    // very record. `void` drops the array length that `push` returns.
    ready: async () => void h.sandbox.store.faults.push({ path: `/vehicles/${VIN}/shares/7`, method: 'DELETE', code: 500, msg: '记录删除失败' }),
    act: () => registry.find(CarShareDetailController).deleteRecord(),
    shows: '记录删除失败',
  }),
  "the binding's failed lookup": () => ({
    route: page('/asker', BindCarBinding),
    // This fault carries a status and no message, so the expected text cannot come from the
    // answer. The 300 ms delay holds the answer back long enough for `waiting`, which polls every
    // 5 ms, to see the request and let the test go back.
    ready: async () => void h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${VIN}/public`, status: 500, delayMs: 300 }),
    act: () => {
      const c = registry.find(BindCarController);
      c.setVinText(VIN);
      return c.confirm();
    },
    // the lookup is out (the binding mode is entered first)
    waiting: () => vi.waitFor(() => expect(h.requestsTo(`/api/v1/vehicles/${VIN}/public`)).toHaveLength(1), { interval: 5 }),
    shows: '识别失败',
  }),
  "the fence list's refused delete": () => {
    // Written by `ready` and read by `act`: the service gives the fence its id, so it is not known
    // before the create has answered.
    let id = 0;
    return {
      route: page('/asker', GeofenceBinding),
      ready: async () => {
        id = (await GeofenceApi.create(VIN, new GeoFenceModel({ vin: VIN, name: 'A', address: '文三路', centerLat: 30.27, centerLng: 120.15, radius: 500, unit: 'm', status: 0 }))).body as number;
        // The home controller is put by hand, since the asking page's route brings just the fence
        // binding.
        const home = registry.put(CarHomeController, new CarHomeController());
        runInAction(() => {
          home.isShowUserCenter = true;
          home.isHave4G = true;
        });
        const c = registry.find(GeofenceController);
        // The list must hold exactly the created fence before the delete is tried. Otherwise the
        // act would run on a list still loading, and the fault, whose path needs the id, would be
        // tested against an unfinished page.
        await vi.waitFor(() => expect(c.fences.map((f) => f.id)).toEqual([id]));
        h.sandbox.store.faults.push({ path: `/api/v1/electronic-fence/${VIN}/${id}`, method: 'DELETE', code: 500, msg: '围栏删除失败' });
      },
      act: () => registry.find(GeofenceController).deleteFence(id),
      shows: '围栏删除失败',
    };
  },
  "the trip list's refused delete": () => ({
    route: page('/asker', CarTraceListBinding),
    ready: async () => {
      const c = registry.find(CarTraceListController);
      // The first load has to be over, so that what shows later can be put down to the delete
      // alone.
      await vi.waitFor(() => expect(c.isPageLoading).toBe(false));
      h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${VIN}/cycling/records/`, method: 'DELETE', code: 500, msg: '轨迹删除失败' });
    },
    act: () => registry.find(CarTraceListController).deleteTraceRecord(new PolyRecord(1, VIN, null, null, null, null, 1, 60, null, null, null, null, null)),
    shows: '轨迹删除失败',
  }),
  "the message centre's push switch": () => ({
    route: page('/asker', MessageCenterBinding),
    // No fault is pushed here: the text shown is that of a switch that worked, so a success is
    // held to the same rule as a refusal.
    act: () => registry.find(MessageCenterController).messageNotiSwitch(false),
    shows: '推送已关闭',
  }),
  "the find button's failed command": () => {
    let state: FindVehicleButtonState | null = null;
    return {
      act: async (asker) => {
        // The state is built by hand, not found in the registry, so the page it belongs to is
        // passed in. This is the one act in the table that uses its argument.
        state = new FindVehicleButtonState(findHost(), () => null, asker);
        try {
          await state.tap();
        } finally {
          state.dispose();
        }
      },
      shows: '寻车操作失败，请重试',
    };
  },
};

describe.each(Object.entries(SHOW_SITES))('%s', (_name, site) => {
  it('shows its answer when the user waited', async () => {
    const s = site();
    const asker = install(s.route);
    await s.ready?.();
    // Awaiting the act covers the answer and its handling, which is why `shown()` can be checked
    // without polling.
    await s.act(asker);
    expect(shown()).toContain(s.shows);
  });

  it('shows nothing once the user went back', async () => {
    const s = site();
    const asker = install(s.route);
    await s.ready?.();
    // Started but not awaited: the back has to fall between the request and its answer.
    const acting = s.act(asker);
    await s.waiting?.();
    Routes.navigator.handleBack();
    await acting;
    // The pause gives a late toast or dialog time to appear; without it the empty check below
    // could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(stack()).toEqual(['/below']);
    expect(shown()).toEqual([]);
  });
});

interface OpenSite {
  route?: RouteEntry;
  /** Starts the open from `asker`, the page that asked. */
  open(asker: PageHandle): Promise<unknown>;
}

/**
 * Plain objects are enough here, unlike the table above, because these sites keep nothing between
 * steps and look up their controller when `open` runs.
 */
const OPEN_SITES: Record<string, OpenSite> = {
  "a message type's list, once it is marked read": {
    route: page('/asker', MessageCenterBinding),
    open: () => registry.find(MessageCenterController).jumpToDetailList('System'),
  },
  'the position page, once its code has come': {
    // This open has no controller to ask for its page, so `asker` is handed over directly.
    open: (asker) => openLocationPage(CarPositionData.fromJson({ latitude: '30.27', longitude: '120.15', positionName: '文三路' }), asker),
  },
};

describe.each(Object.entries(OPEN_SITES))('%s', (_name, site) => {
  it('opens above its page when the user waited', async () => {
    const asker = install(site.route);
    void site.open(asker);
    // The length of three stands for `/below`, `/asker` and the opened page. The name of the third
    // is left unchecked; the next line makes sure the lower two are untouched.
    await vi.waitFor(() => expect(stack()).toHaveLength(3));
    expect(stack().slice(0, 2)).toEqual(['/below', '/asker']);
  });

  it('opens nothing once the user went back', async () => {
    const asker = install(site.route);
    const opening = site.open(asker);
    // The back runs in the same turn as the open, before anything the open awaits can continue.
    Routes.navigator.handleBack();
    await opening;
    expect(stack()).toEqual(['/below']);
  });

  it('lands nothing over a page opened above meanwhile', async () => {
    const asker = install(site.route);
    const opening = site.open(asker);
    void Routes.push('/message'); // a tapped notification
    await opening;
    // The asking page is still in the stack here, so being alive is not enough for it to open
    // something: it must also be on top.
    expect(stack()).toEqual(['/below', '/asker', '/message']);
  });
});

/** Pages whose own component closes them once an answer came: drawn as the app draws them. */
interface CloseSite {
  /** Opens the page over "/below"; `closed` is its pusher's promise. */
  open(): Promise<{ closed: Promise<unknown> }>;
  /** The user's act whose answer closes the page; resolves once the answer is out. */
  act(): Promise<void>;
  /** The answer's end: the page has closed, or would have. */
  settled(): Promise<void>;
  /**
   * Compared by identity with what the pusher's promise gives; undefined stands for a page that
   * closes without a value.
   */
  result: unknown;
}

const scanner = new FakeScanner();

const CLOSE_SITES: Record<string, () => CloseSite> = {
  "the vehicle picker's confirm of another vehicle": () => ({
    open: async () => {
      // The stored vehicle, the store's home vehicle and the preloaded information all name
      // `FOUR_G_ONLY` first, so confirming `VIN` is a real change.
      Storage.vin = FOUR_G_ONLY;
      setHomeVehicle(h.sandbox.store, h.sandbox.store.demo.userId, FOUR_G_ONLY);
      const preload = registry.put(PreLoadService, new PreLoadService(), { permanent: true });
      await preload.loadVehicleInfo({ force: true, preferredVin: FOUR_G_ONLY });
      // Requests to the new vehicle's home path are held for 50 ms, the gap in which a test pushes
      // a page or goes back.
      h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${VIN}/home`, delayMs: 50 });
      // Given a value so that it is set before the callback below assigns it. It is returned
      // inside an object because an async function that returned the promise itself would not
      // resolve until the page had closed.
      let closed: Promise<unknown> = Promise.resolve();
      await act(async () => {
        closed = openSelectCarPage();
        await vi.waitFor(() => expect(stack()).toHaveLength(2));
      });
      await screen.findByRole('button', { name: '确认' });
      return { closed };
    },
    act: async () => {
      const list = await Storage.getVehicleInfoList();
      await act(async () => {
        // The buttons are named by position counted from one: a vehicle at index 1 is "第2辆".
        fireEvent.click(screen.getByRole('button', { name: `第${list.findIndex((v) => v.vin === VIN) + 1}辆` }));
        await new Promise((r) => setTimeout(r, 50));
      });
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: '确认' })));
    },
    // The stored VIN is watched instead of the stack, so the same end can be awaited after a back,
    // when the picker is no longer there to close.
    settled: () => vi.waitFor(() => expect(Storage.vin).toBe(VIN)),
    result: undefined,
  }),
  "the scanner's code read from a picture": () => {
    // Holds the resolver of the pending picture reading. It stays null until the page hands a
    // picture to the scanner, which is what `act` waits for.
    let read: ((text: string) => void) | null = null;
    return {
      open: async () => {
        scanner.permission = 'granted';
        // the picture is read only when the test says so
        vi.spyOn(scanner, 'analyzeImage').mockImplementation(() => new Promise((resolve) => (read = (text) => resolve([{ rawValue: text }]))));
        const closed = Routes.navigator.pushPage({ name: '/scanCode', page: () => <ScanCodePage port={scanner} /> });
        // the scanner's frame loop keeps React busy: its page is looked for without act's waits
        await vi.waitFor(() => expect(document.querySelector('[data-testid="scan-gallery-input"]')).not.toBeNull());
        return { closed };
      },
      act: async () => {
        const input = document.querySelector<HTMLInputElement>('[data-testid="scan-gallery-input"]')!;
        // The browser does not let a script assign a plain array to an input's `files`, so the
        // property is redefined on this element.
        Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], 'code.png', { type: 'image/png' })] });
        fireEvent.change(input);
        await vi.waitFor(() => expect(read).not.toBeNull());
      },
      settled: async () => {
        // The answer comes here, after the test has pushed a page or gone back. The page closes
        // with the scanned text as a whole, not with the VIN inside it.
        read!(`https://orvane.example/bind?vin=${VIN}`);
        await new Promise((r) => setTimeout(r, 20));
      },
      result: `https://orvane.example/bind?vin=${VIN}`,
    };
  },
};

/**
 * These pages close from their own component, so the navigator has to be rendered; `/below` is
 * pushed first and is the one entry under whatever a site opens.
 */
function drawn(): void {
  installRoutes([page('/below'), page('/message')]);
  act(() => void Routes.push('/below'));
  render(<NavigatorView navigator={Routes.navigator} history={null} />);
}

describe.each(Object.entries(CLOSE_SITES))('%s', (_name, site) => {
  it('closes its page when the user waited', async () => {
    drawn();
    const s = site();
    const { closed } = await s.open();
    await s.act();
    await s.settled();
    await vi.waitFor(() => expect(stack()).toEqual(['/below']));
    await expect(closed).resolves.toBe(s.result);
  });

  it('answered under a page opened meanwhile, it closes itself beneath that page', async () => {
    drawn();
    const s = site();
    const { closed } = await s.open();
    await s.act();
    act(() => void Routes.push('/message')); // a tapped notification
    await s.settled();
    // Before the answer the stack is `/below`, the asking page, `/message`. The middle entry has
    // to go: closing the top one would remove `/message` and leave the asking page.
    await vi.waitFor(() => expect(stack()).toEqual(['/below', '/message']));
    await expect(closed).resolves.toBe(s.result);
  });

  // After the back `/below` is the top entry, so an answer that closed whatever is on top would
  // empty the stack.
  it('answered after a back, it closes nothing more', async () => {
    drawn();
    const s = site();
    await s.open();
    await s.act();
    act(() => void Routes.navigator.handleBack());
    await s.settled();
    // Waits past the end of the answer, so that a late second close would show in the stack.
    await new Promise((r) => setTimeout(r, 50));
    expect(stack()).toEqual(['/below']);
  });
});
