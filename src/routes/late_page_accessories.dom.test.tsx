/**
 * Sign-in, article, accessory and mall pages that tell, open or ask something
 * once a request, a chunk of code or a device has answered: the answer lands
 * on the page that asked, and nowhere once the user has gone back from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureScreenshotFlow, TEXT_SHOT_FAILED } from '../car_sentinel/sentinel_media_flows';
import { showInstrumentScanConnectDialog } from '../instrument_dashboard/page/instrument_scan_connect_dialog';
import type { PageHandle } from '../kit/navigator/page_handle';
import type { RouteEntry } from '../kit/navigator/route';
import { Overlay } from '../kit/overlay/overlay';
import { registry } from '../kit/registry';
import { MallPayHelper } from '../mall/mall_pay_helper';
import { MallOrder } from '../mall/models/mall_order';
import { MyOrderListController } from '../mall/orders/my_order_list_controller';
import { MyOrderBinding } from '../mall/orders/order_routes';
import { PointsMallNavigator } from '../mall/points_mall_navigator';
import { ArticleShareSheet } from '../pages/find/detail/article_share_sheet';
import { handleLinkTap } from '../pages/find/document/document_links';
import { AccountLoginController } from '../pages/login/controllers/account_login_controller';
import { OTPBinding, OTPController, OtpTexts } from '../pages/login/controllers/otp_controller';
import { AccountLoginBinding } from '../pages/login/login_routes';
import { AgreementService, USER_AGREEMENT_LINK } from '../pages/login/services/agreement_service';
import { platform } from '../platform';
import type { FakeUrlLauncher } from '../platform/launcher/fake';
import { resetHttpSingletons, type HttpHarness } from '../servers/http_test_support';
import { openSmartLightAnimationEditor } from '../smart_light/editors/open_animation_editor';
import { SCAN_PAGE_NAME, openSmartLightDeviceScan } from '../smart_light/scan/open_scan_page';
import { openSmartLightTextEditor } from '../smart_light/text/open_text_editor';
import { openSmartLightResourceLibrary } from '../smart_light/library/open_resource_library';
import { openSmartLightDeviceControl } from '../smart_light/device_control/open_device_control';
import { SmartLightDeviceScanController, type ScanPageDeps } from '../smart_light/scan/smart_light_device_scan_controller';
import { BleConnectReminderDialog } from '../widgets/ble_connect_reminder_dialog';
import { Routes, installRoutes } from './routes';
import { blankRoute as page, oneArticle, stackNames as stack, signedInOn } from './late_page_test_support';

const VIN = 'LSBXDEMO0V0000001';
const MOBILE = '13800138000';
/**
 * Replaced before each test; the open sites get it as an argument so that they can queue answers
 * in its sandbox store.
 */
let h: HttpHarness;


beforeEach(async () => {
  h = await signedInOn(VIN);
});

// The pay sheet override, the spies, the route stack and the HTTP singletons are shared beyond a
// single test, so each is put back here and one site's setup does not reach the next.
afterEach(() => {
  MallPayHelper.setPayMethodSheet(null);
  vi.restoreAllMocks();
  Routes._resetForTests();
  resetHttpSingletons();
});

/** "/below", then the asking page above it (with `binding`); its handle. */
function install(binding?: RouteEntry['binding']): PageHandle {
  installRoutes([page('/below'), page('/message'), page('/login'), page('/asker', binding)]);
  void Routes.push('/below');
  void Routes.push('/asker');
  // The pushes above are not awaited: the new entry is on the stack at once, so the top is already
  // the handle of '/asker'.
  return Routes.navigator.top!;
}

/**
 * Joins both places a message can appear, toasts and the snackbar, so one check serves every site.
 * Without a snackbar the last element is undefined, which equals none of the expected texts.
 */
const said = () => [...Overlay.shownToasts.map((t) => t.text), Overlay.currentSnackbar?.message];


interface TellSite {
  binding: RouteEntry['binding'];
  /** The tap whose answer is told, on the page `asker`. */
  act(asker: PageHandle): Promise<void>;
  /** What the answer tells, on the page that asked. */
  text: string;
}

/**
 * Each site is a factory called inside its test. Spies and overrides are thereby set after
 * beforeEach and undone by afterEach, where a plain object would set them once while the tests are
 * being collected.
 */
const TELL_SITES: Record<string, () => TellSite> = {
  'the code page\'s "验证码发送成功"': () => ({
    // Wrapped in a function so that OTPBinding receives the number when the page is bound.
    binding: () => OTPBinding(MOBILE),
    // the page asks for a code as it opens
    act: async () => {
      // This lookup runs before the first await, so in the going-back test the controller is found
      // while its page is still open.
      const c = registry.find(OTPController);
      await vi.waitFor(() => expect(c.sending).toBe(false));
    },
    text: OtpTexts.sent,
  }),
  'the password sign-in\'s refusal': () => ({
    binding: AccountLoginBinding,
    act: () => {
      const c = registry.find(AccountLoginController);
      c.phoneController.setText(MOBILE);
      c.passwordController.setText('Wrong@123');
      // Returning the sign-in's own promise lets the test wait for the refusal even after the page
      // has gone.
      return c._performAccountLogin();
    },
    text: '账号或密码错误',
  }),
  "the guard page's screenshot that failed": () => ({
    binding: undefined,
    act: (asker) => captureScreenshotFlow(null, null, 'shot_', undefined, asker),
    text: TEXT_SHOT_FAILED,
  }),
  'the order list\'s "已跳转支付"': () => {
    // the list's own loading goes to the mall's servers: not what is looked at here
    vi.spyOn(MyOrderListController.prototype, 'onInit').mockImplementation(() => {});
    vi.spyOn(MyOrderListController.prototype, 'refreshAll').mockResolvedValue();
    // The pay way is answered without a sheet, and payAndLaunch below reports success, so goPay
    // reaches its own message without starting a payment.
    MallPayHelper.setPayMethodSheet(async () => 'WX_MP');
    vi.spyOn(MallPayHelper.instance, 'payAndLaunch').mockResolvedValue(true);
    return {
      binding: MyOrderBinding,
      act: () => registry.find(MyOrderListController).goPay(MallOrder.fromJson({ id: 7, orderNo: 'MOT7', orderStatus: 1, payStatus: 1 })),
      text: '已跳转支付',
    };
  },
};

describe.each(Object.entries(TELL_SITES))('%s', (_name, site) => {
  it('is told on the page when the user waited', async () => {
    const s = site();
    // The argument is evaluated first, so the page is installed and open before the action starts.
    await s.act(install(s.binding));
    expect(said()).toContain(s.text);
  });

  it('is told nowhere once the user went back', async () => {
    const s = site();
    // Started but not awaited, which puts the back between the request and its answer.
    const acting = s.act(install(s.binding));
    Routes.navigator.handleBack();
    // The late answer must be through before the checks. Without this wait the negative check
    // could pass merely because nothing had answered yet.
    await acting;
    expect(stack()).toEqual(['/below']);
    expect(said()).not.toContain(s.text);
  });
});

/** An open that waits for an answer or a chunk of code before it pushes. */
const OPEN_SITES: Record<string, { setUp?: (h: HttpHarness) => void; open(asker: PageHandle): Promise<unknown> }> = {
  "the sign-in's user agreement": {
    // The fault queue is used here for a normal answer: code 200 with a single article, so the
    // agreement's lookup gets a fixed body.
    setUp: (x) => void x.sandbox.store.faults.push({ path: '/api/v1/articles', code: 200, body: oneArticle('免责协议', 2) }),
    open: (asker) => AgreementService.jumpToPro(USER_AGREEMENT_LINK, asker),
  },
  'the animation editor': { open: (asker) => openSmartLightAnimationEditor(asker) },
  "the light's text editor": { open: (asker) => openSmartLightTextEditor(asker) },
  "the light's phrase library": { open: (asker) => openSmartLightResourceLibrary(asker) },
  "the light's device control": { open: (asker) => openSmartLightDeviceControl(asker) },
  "the light's scan page": { open: (asker) => openSmartLightDeviceScan(asker) },
  'the points mall': { open: (asker) => PointsMallNavigator.open({ from: asker }) },
};

describe.each(Object.entries(OPEN_SITES))('%s', (_name, site) => {
  it('opens above its page when the user waited', async () => {
    site.setUp?.(h);
    const asker = install();
    void site.open(asker);
    await vi.waitFor(() => expect(stack()).toHaveLength(3));
    // Only the two lower names are compared, since the page on top differs from site to site; the
    // length of 3 already proves that one was added.
    expect(stack().slice(0, 2)).toEqual(['/below', '/asker']);
  });

  it('opens nothing once the user went back', async () => {
    site.setUp?.(h);
    const asker = install();
    const opening = site.open(asker);
    Routes.navigator.handleBack();
    await opening;
    expect(stack()).toEqual(['/below']);
  });

  it('lands nothing over a page opened above meanwhile', async () => {
    site.setUp?.(h);
    const asker = install();
    const opening = site.open(asker);
    // The asking page is still open here but no longer on top, a different case from the back
    // above. An open that checked only whether its asker still exists would push a fourth entry.
    void Routes.push('/message');
    await opening;
    expect(stack()).toEqual(['/below', '/asker', '/message']);
  });
});

/** Dialogs and sheets a page asks once something has answered: they belong to it. */
const DIALOG_SITES: Record<string, (asker: PageHandle) => Promise<unknown>> = {
  "an accessory's connection prompt": (asker) => BleConnectReminderDialog.show('蓝牙连接失败', '蓝牙连接失败，请检查车辆是否已开启', asker),
  "the instrument's connect dialog": (asker) =>
    showInstrumentScanConnectDialog(
      {
        deviceName: '智能仪表',
        deviceMac: 'AA:BB:CC:DD:EE:FF',
        serialNumber: 'SN1',
        // This attempt never settles and the two callbacks below yield null, so none of them gives
        // the dialog an outcome to close on; in the test it is the page's closing that ends it.
        onConnect: () => new Promise(() => {}),
        waitLateSuccess: async () => null,
        snapshotIfReady: async () => null,
      },
      asker,
    ),
  "the article's share sheet": (asker) => ArticleShareSheet.show(asker),
  "an article's link that cannot be opened": (asker) => {
    // With every link reported as not openable, the tap leads to a dialog instead of a launch.
    (platform().urlLauncher as FakeUrlLauncher).openable = () => false;
    return handleLinkTap('https://example.com/a', asker);
  },
  'the pay-way sheet': (asker) => MallPayHelper.showPayMethodSheet(asker),
};

describe.each(Object.entries(DIALOG_SITES))('%s', (_name, open) => {
  it('opens over its page, and closes with it', async () => {
    const asker = install();
    const answer = open(asker);
    await vi.waitFor(() => expect(Overlay.openDialogs).toHaveLength(1));
    // The page is closed through its handle and the dialog is left untouched, so the empty dialog
    // list below shows that the dialog went with its page.
    asker.close();
    expect(stack()).toEqual(['/below']);
    expect(Overlay.openDialogs).toEqual([]);
    // The caller's promise has to settle although nobody chose anything. A falsy check accepts
    // false, null or undefined, so the sites may differ in their value for a dismissal.
    await expect(answer).resolves.toBeFalsy();
  });

  it('opens nothing once the user went back', async () => {
    const asker = install();
    // Unlike in the open sites, the back comes first: the dialog is asked for with the handle of a
    // page that is already closed.
    Routes.navigator.handleBack();
    await open(asker);
    expect(Overlay.openDialogs).toEqual([]);
  });
});

describe("the light's scan page as its opener composes it", () => {
  /** The scan page opened from the light's home ("/asker"); what its controller was built with. */
  async function scanPage(): Promise<ScanPageDeps> {
    void openSmartLightDeviceScan(install());
    await vi.waitFor(() => expect(stack()).toEqual(['/below', '/asker', SCAN_PAGE_NAME]));
    // the page's parts as its binding composed them, reached without rendering the page
    return registry.find(SmartLightDeviceScanController)['_deps'];
  }

  it('closes itself after a connect, under a page opened meanwhile too, and leaves that page', async () => {
    const d = await scanPage();
    void Routes.push('/message');
    // The scan page's own handle is passed, so the pop is aimed at that page and not at the top.
    // Popping the top would remove '/message' and leave the scan page as the third entry.
    d.pop(registry.find(SmartLightDeviceScanController).page);
    expect(stack()).toEqual(['/below', '/asker', '/message']);
  });

  it('closes itself on top, taking the "连接成功" snackbar showing over it', async () => {
    const d = await scanPage();
    d.snackbar('连接成功');
    d.pop(registry.find(SmartLightDeviceScanController).page);
    expect(stack()).toEqual(['/below', '/asker']);
  });

  it('tells nothing once the user went back', async () => {
    // The parts are taken before the back, as a connect still running would hold them, and are
    // then used after the page has closed.
    const d = await scanPage();
    Routes.navigator.handleBack();
    d.snackbar('连接成功');
    expect(Overlay.currentSnackbar).toBeNull();
  });
});
