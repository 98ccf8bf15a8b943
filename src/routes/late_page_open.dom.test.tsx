/**
 * Pages that open a document, a page or a sheet once something has answered
 * (a request, a permission, a chunk of code): when the user has gone back
 * before the answer, nothing opens over the page they went back to, and when
 * a page was opened above meanwhile, nothing lands over that page either.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AliyunPushMessageHandler } from '../aliyun_push/aliyun_push_message_handler';
import { openSentinelPrivacy } from '../car_sentinel/pages/sentinel_bind_page';
import type { PageHandle } from '../kit/navigator/page_handle';
import type { RouteEntry } from '../kit/navigator/route';
import { Overlay } from '../kit/overlay/overlay';
import { registry } from '../kit/registry';
import { BindCarController } from '../pages/home/bind/bind_car_controller';
import { checkCameraPermission } from '../pages/home/bind/scan/camera_gate';
import { openTraceDetail } from '../pages/home/trace/trace_routes';
import { PolyRecord } from '../pages/home/trace/trace_models';
import { navigateTrafficRechargeFromPushPayload } from '../pages/home/widgets/traffic_expiry_reminder';
import { checkUnboundVehicles } from '../pages/mine/account/account_safe_controller';
import { openPointsRulePage } from '../pages/mine/points/points_balance';
import { SystemSettingController } from '../pages/mine/setting/system_setting_controller';
import { SystemSettingBinding } from '../pages/mine/setting/setting_routes';
import { openMemberAgreement } from '../pages/mine/traffic/traffic_recharge_page';
import { resetHttpSingletons, type HttpHarness } from '../servers/http_test_support';
import { FakeScanner } from '../platform/scanner/fake';
import { Storage } from '../servers/storage';
import { BottomPicker } from '../widgets/bottom_picker';
import { Routes, installRoutes } from './routes';
import { blankRoute as page, oneArticle, stackNames as stack, signedInOn } from './late_page_test_support';

const VIN = 'LSBXDEMO0V0000001';
let h: HttpHarness;



const articles = (title: string) => (x: HttpHarness) => {
  x.sandbox.store.faults.push({ path: '/api/v1/articles', code: 200, body: oneArticle(title) });
};

interface Site {
  /** Readies what the open needs (answers, stored state). */
  setUp?: (h: HttpHarness) => void | Promise<void>;
  /** The page's route, when the open is a controller's of that route. */
  route?: RouteEntry;
  /** Starts the open from `asker`, the page that asked. */
  open(asker: PageHandle): Promise<unknown>;
}

const SITES: Record<string, Site> = {
  'the sentinel bind page\'s "隐私说明"': { setUp: articles('监控隐私协议'), open: (asker) => openSentinelPrivacy(asker) },
  'the binding guide': {
    setUp: articles('蓝牙绑定'),
    route: page('/asker', () => registry.lazyPut(BindCarController, () => new BindCarController())),
    open: () => registry.find(BindCarController).showBluetoothBindingGuide(),
  },
  'the settings\' user agreement': {
    setUp: articles('免责协议'),
    route: page('/asker', SystemSettingBinding),
    open: () => registry.find(SystemSettingController).openAgreement(),
  },
  'the points rules': {
    setUp: (x) => void x.sandbox.store.faults.push({ path: '/api/v1/configs/rule-desc', code: 200, body: { ruleDesc: '<p>积分规则</p>' } }),
    open: (asker) => openPointsRulePage(asker),
  },
  'the member agreement': { setUp: articles('会员服务协议'), open: (asker) => openMemberAgreement(asker) },
  'the data plan from an expiry notice': {
    setUp: () => {
      Storage.reviewStatus = true;
    },
    open: (asker) => navigateTrafficRechargeFromPushPayload({ vin: VIN }, asker),
  },
  'the account cancellation (its unbind check)': {
    open: async (asker) => {
      if (await checkUnboundVehicles(asker)) await asker.push('/cancelAccount');
    },
  },
};

beforeEach(async () => {
  h = await signedInOn(VIN);
});

afterEach(() => {
  Routes._resetForTests();
  resetHttpSingletons();
});

function install(site: Pick<Site, 'route'>): PageHandle {
  installRoutes([page('/below'), page('/message'), page('/trafficRecharge'), page('/cancelAccount'), site.route ?? page('/asker')]);
  void Routes.push('/below');
  void Routes.push('/asker');
  return Routes.navigator.top!;
}


describe.each(Object.entries(SITES))('%s', (_name, site) => {
  it('opens above its page when the user waited', async () => {
    await site.setUp?.(h);
    const asker = install(site);
    // the open resolves once what it opened closes again: the page above is what counts
    void site.open(asker);
    await vi.waitFor(() => expect(stack()).toHaveLength(3));
    expect(stack().slice(0, 2)).toEqual(['/below', '/asker']);
  });

  it('opens nothing once the user went back', async () => {
    await site.setUp?.(h);
    const asker = install(site);
    const opening = site.open(asker);
    Routes.navigator.handleBack();
    await opening;
    expect(stack()).toEqual(['/below']);
    expect(Overlay.shownToasts).toEqual([]);
    expect(Overlay.openDialogs).toEqual([]);
  });

  it('lands nothing over a page opened above meanwhile', async () => {
    await site.setUp?.(h);
    const asker = install(site);
    const opening = site.open(asker);
    void Routes.push('/message'); // a tapped notification
    await opening;
    expect(stack()).toEqual(['/below', '/asker', '/message']);
  });
});

interface DialogSite {
  /** Starts what opens a dialog or sheet from `asker` once its wait is over. */
  open(asker: PageHandle): unknown;
  /** The app's own (not the page's asking): after a back it shows over the page below, as it should. */
  appWide?: boolean;
}

const scanner = new FakeScanner();

const DIALOG_SITES: Record<string, DialogSite> = {
  "the camera gate's refusal": {
    open: (asker) => {
      scanner.permission = 'permanentlyDenied';
      return checkCameraPermission(scanner, () => {}, () => {}, asker);
    },
  },
  "the trip's track sheet": {
    open: (asker) => openTraceDetail(new PolyRecord(1, VIN, null, null, null, null, 1, 60, null, null, null, null, null), [], asker),
  },
  'the picker wheel': { open: (asker) => BottomPicker.show({ page: asker, title: '选择有效期', options: ['1天', '7天'] }) },
  "a push's alert": {
    open: () => AliyunPushMessageHandler.showInAppDialog({ title: '通知', content: '车辆已设防' }),
    appWide: true,
  },
};

const settle = () => new Promise((r) => setTimeout(r, 300));

describe.each(Object.entries(DIALOG_SITES))('%s', (_name, site) => {
  it('opens over its page, and closes with it', async () => {
    const asker = install({});
    void site.open(asker);
    await vi.waitFor(() => expect(Overlay.openDialogs).toHaveLength(1));
    asker.close();
    expect(stack()).toEqual(['/below']);
    expect(Overlay.openDialogs).toEqual([]);
  });

  it.skipIf(site.appWide)('opens nothing once the user went back', async () => {
    const asker = install({});
    void site.open(asker);
    Routes.navigator.handleBack();
    await settle();
    expect(stack()).toEqual(['/below']);
    expect(Overlay.openDialogs).toEqual([]);
  });
});
