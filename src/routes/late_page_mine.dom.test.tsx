/**
 * The mine pages once a request has answered: what the answer tells, opens or
 * closes belongs to the page that asked. After a back it shows nothing; under
 * a page opened meanwhile it opens nothing over that page and closes only its
 * own pages.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings, resetSettings } from '../config/settings';
import { NavigatorView } from '../kit/navigator/navigator_view';
import type { PageHandle } from '../kit/navigator/page_handle';
import type { RouteEntry } from '../kit/navigator/route';
import { Overlay } from '../kit/overlay/overlay';
import { registry } from '../kit/registry';
import { VehicleDetailInfo } from '../pages/home/models/vehicle_detail_info';
import { AccountCaptchaController } from '../pages/mine/account/account_captcha_controller';
import { AccountPasswordController } from '../pages/mine/account/account_password_controller';
import { AccountCaptchaBinding, AccountPasswordBinding, CarInfoBinding } from '../pages/mine/account/account_routes';
import { CarInfoController } from '../pages/mine/account/car_info_controller';
import { openNewMobilePage } from '../pages/mine/account/new_mobile_page';
import { openEditInfo } from '../pages/mine/edit_info/edit_info_page';
import { NICKNAME_TITLE } from '../pages/mine/edit_info/edit_info_rules';
import { TrafficServiceController } from '../pages/mine/controllers/traffic_service_controller';
import { TrafficRechargeBinding, TrafficServiceBinding } from '../pages/mine/traffic/traffic_routes';
import { TrafficRechargeController } from '../pages/mine/traffic/traffic_recharge_controller';
import { TrafficRechargePage } from '../pages/mine/traffic/traffic_recharge_page';
import { SystemSettingController } from '../pages/mine/setting/system_setting_controller';
import { SystemSettingBinding } from '../pages/mine/setting/setting_routes';
import { StorageVehicleList } from '../servers/vehicle_list_storage';
import { PointsTask } from '../pages/mine/points/models/points_models';
import { MyPointsBinding, MyPointsPage } from '../pages/mine/points/my_points/my_points_routes';
import { POINTS_MALL_ROUTE } from '../mall/points_mall_navigator';
import { PointsClaimController } from '../pages/mine/points/points_claim_controller';
import { QuestionnaireNavigator } from '../pages/mine/points/questionnaire_navigator';
import { FakeWebViewHandle } from '../platform/webview/fake';
import { invokeText } from '../widgets/h5_page/h5_bridge_test_support';
import { AllTasksBinding, AllTasksPage, PointsClaimBinding } from '../pages/mine/points/points_routes';
import { UserInfoBinding } from '../pages/mine/profile/profile_routes';
import { UserInfoController } from '../pages/mine/profile/user_info_controller';
import { AvatarFlow } from '../pages/mine/profile/avatar_flow';
import { avatarFlowDeps } from '../pages/mine/profile/user_info_page';
import { MineHomeController } from '../pages/mine/controllers/mine_home_controller';
import { MineHomeBinding } from '../pages/mine/home/mine_routes';
import { resetHttpSingletons, type HttpHarness } from '../servers/http_test_support';
import { Storage } from '../servers/storage';
import { Routes, installRoutes } from './routes';
import { blankRoute as page, stackNames as stack, signedInOn } from './late_page_test_support';

const VIN = 'LSBXDEMO0V0000001';
let h: HttpHarness;


beforeEach(async () => {
  h = await signedInOn(VIN);
  // The old number, in place before any page opens; the number change below is told by this value
  // turning into 13512340000.
  Storage.mobile = '13800138000';
});

// Dialogs are shared by the whole module: one left open would be counted by the next test that
// expects exactly one.
afterEach(() => {
  cleanup();
  Overlay.closeDialogs();
  Routes._resetForTests();
  resetHttpSingletons();
});

/**
 * A function, so that each check reads the toasts of that moment.
 */
const toasts = () => Overlay.shownToasts.map((t) => t.text);

/**
 * A site splits registration from opening: `route` is what gets installed, `location` what gets
 * pushed, and `fault` the request that `act` is expected to send.
 */
interface ToastSite {
  route: RouteEntry;
  /**
   * May carry a query, as in `/accountPassword?typeStr=更改密码`; the part before the question mark
   * has to be the route's name.
   */
  location: string;
  /** The refusal the service answers with. */
  fault: { path: string; method: string };
  /** The tap whose answer is told. */
  act(): Promise<unknown>;
}

/**
 * A text made up for these tests. A toast or snackbar that holds it must have taken it from the
 * service's answer, not from wording of its own.
 */
const REFUSAL = '服务拒绝了这次操作';

const TOAST_SITES: Record<string, ToastSite> = {
  'changing the password': {
    route: page('/accountPassword', AccountPasswordBinding),
    location: '/accountPassword?typeStr=更改密码',
    fault: { path: '/api/v1/users/me/password', method: 'PUT' },
    // The password and the code are filled in before `nextStep`, because the refusal can be told
    // only if the request really goes out.
    act: () => {
      const c = registry.find(AccountPasswordController);
      c.setPassword('Secret@123');
      c.setCaptcha('12345');
      return c.nextStep();
    },
  },
  'the account cancellation': {
    route: page('/accountCaptcha', AccountCaptchaBinding),
    location: '/accountCaptcha?titleStr=注销账号验证',
    fault: { path: '/api/v1/users/me', method: 'DELETE' },
    // The code is typed first here too; the cancellation itself is the DELETE on the user, which
    // the fault refuses.
    act: () => {
      const c = registry.find(AccountCaptchaController);
      c.setCaptcha('12345');
      return c.exitUser();
    },
  },
  "the points centre's sign-in": {
    route: page('/pointsClaim', PointsClaimBinding),
    location: '/pointsClaim',
    fault: { path: '/api/v1/sign-in', method: 'POST' },
    act: () => registry.find(PointsClaimController).doSignIn(),
  },
  "the profile's sex": {
    route: page('/userInfo', UserInfoBinding),
    location: '/userInfo',
    fault: { path: '/api/v1/users/me', method: 'PATCH' },
    // The same path as the account cancellation, told apart by its method, PATCH here and DELETE
    // there.
    act: () => registry.find(UserInfoController).chooseSex('男'),
  },
};

describe.each(Object.entries(TOAST_SITES))('%s refused', (_name, site) => {
  // The fault is pushed before the page opens, so it is waiting when the tap's request arrives.
  // The pushes are not awaited: the page's controller can be found as soon as they return.
  function open(): void {
    h.sandbox.store.faults.push({ ...site.fault, code: 500, msg: REFUSAL });
    installRoutes([page('/below'), site.route]);
    void Routes.push('/below');
    void Routes.push(site.location);
  }

  it('says so when the user waited', async () => {
    open();
    // Each act returns the promise of its whole work, answer included, so the toast can be checked
    // right after it.
    await site.act();
    expect(toasts()).toContain(REFUSAL);
  });

  it('says nothing over the page below once the user went back', async () => {
    open();
    const acting = site.act();
    // Runs while the request is still out, as `act` was started without waiting for it.
    Routes.navigator.handleBack();
    await acting;
    expect(stack()).toEqual(['/below']);
    // Looks for the refusal alone, so another toast of the page would not fail the test.
    expect(toasts()).not.toContain(REFUSAL);
  });
});

describe('pages the mine pages close or open after an answer', () => {
  // The top layer is looked up again on each call, so the helpers below follow the stack as it
  // changes. Searching inside it keeps them from picking a field with the same test id on a page
  // underneath.
  const topLayer = () => document.querySelector<HTMLElement>('[data-testid="route-layer"][data-top="true"]')!;
  // Sets the value and sends the change event together, so that React's handler sees the new text.
  const type = (testId: string, text: string) => fireEvent.change(topLayer().querySelector(`[data-testid="${testId}"]`)!, { target: { value: text } });
  const tap = (testId: string) => fireEvent.click(topLayer().querySelector(`[data-testid="${testId}"]`)!);

  async function shown(): Promise<PageHandle> {
    render(<NavigatorView navigator={Routes.navigator} history={null} />);
    // The page's readiness is awaited inside `act`, so the updates it causes are drawn before the
    // caller touches the page.
    await act(async () => {
      await Routes.navigator.top!.ready;
    });
    return Routes.navigator.top!;
  }

  describe('the new number, confirmed', () => {
    /** The security page, its verification and the new number's page over it, with a code asked for and typed. */
    async function typed(): Promise<void> {
      // The verification is the one route here with a binding; the other three are blank and serve
      // as marks in the stack.
      installRoutes([page('/below'), page('/message'), page('/accountSafe'), page('/accountCaptcha', AccountCaptchaBinding)]);
      void Routes.push('/below');
      void Routes.push('/accountSafe');
      void Routes.push('/accountCaptcha?titleStr=更换账号验证');
      const verification = await shown();
      // The verification's handle is passed on, which ties the new number's page to the page below
      // it that has to close as well.
      act(() => void openNewMobilePage(verification));
      await waitFor(() => expect(topLayer().querySelector('[data-testid="new-mobile-page"]')).not.toBeNull());
      // Typed with spaces, while the stored number is expected without them: "135 1234 0000"
      // becomes 13512340000.
      type('captcha-mobile', '135 1234 0000');
      await act(async () => {
        tap('code-suffix');
        // Exactly one code request must have gone out before the code is typed, so the confirm
        // follows the same order as a user's.
        await waitFor(() => expect(h.requestsTo('/api/v1/sms/captcha/4')).toHaveLength(1));
      });
      // The code comes from the sandbox's demo user, so the service accepts it and the confirm can
      // succeed.
      type('captcha-code', h.sandbox.store.demo.smsCode);
    }

    it('closes its page and the verification, back to the security page', async () => {
      await typed();
      await act(async () => {
        tap('captcha-confirm');
        // The stack shrinks from four entries to two: the new number's page and the verification
        // both go, and the security page stays.
        await waitFor(() => expect(stack()).toEqual(['/below', '/accountSafe']));
      });
      expect(Storage.mobile).toBe('13512340000');
    });

    it('answered under a page opened meanwhile, it closes its own pages beneath that page', async () => {
      await typed();
      await act(async () => {
        tap('captcha-confirm');
        // Pushed in the same turn as the tap, so `/message` is on top before the answer can
        // arrive.
        void Routes.push('/message'); // a tapped notification
        // The stored number marks the end of the change; the stack has already moved because of
        // the push and would say less about it.
        await waitFor(() => expect(Storage.mobile).toBe('13512340000'));
      });
      // Two pages are gone from under `/message`. Two closes aimed at the top would have removed
      // `/message` and the new number's page instead.
      expect(stack()).toEqual(['/below', '/accountSafe', '/message']);
    });
  });

  describe("the editor's save", () => {
    // Opens the editor from `/asker` with a new nickname typed but not saved. The promise goes
    // back inside an object, since returning it directly would make `editing` wait until the
    // editor had closed.
    async function editing(): Promise<{ asker: PageHandle; saved: Promise<unknown> }> {
      installRoutes([page('/below'), page('/message'), page('/asker')]);
      void Routes.push('/below');
      void Routes.push('/asker');
      const asker = await shown();
      // Assigned inside the callback below, which runs before `act` returns; the exclamation mark
      // tells the type checker so.
      let saved!: Promise<unknown>;
      act(() => {
        saved = openEditInfo(NICKNAME_TITLE, '旧昵称', null, asker);
      });
      await waitFor(() => expect(topLayer().querySelector('[data-testid="edit-info-page"]')).not.toBeNull());
      type('edit-info-input', '新昵称');
      return { asker, saved };
    }

    it('closes the editor with the text when the user waited', async () => {
      const { saved } = await editing();
      tap('edit-info-save');
      await act(async () => {
        // Awaited inside `act` so that the updates caused by the closing are applied before the
        // stack is read.
        await expect(saved).resolves.toBe('新昵称');
      });
      expect(stack()).toEqual(['/below', '/asker']);
      expect(toasts()).toContain('保存成功');
    });

    it('answered under a page opened meanwhile, it closes the editor beneath that page', async () => {
      const { saved } = await editing();
      tap('edit-info-save');
      act(() => void Routes.push('/message'));
      await act(async () => {
        // The opener still gets the new text although the editor was not the top page when it
        // closed.
        await expect(saved).resolves.toBe('新昵称');
      });
      expect(stack()).toEqual(['/below', '/asker', '/message']);
    });

    it('answered after a back, it closes nothing and says nothing', async () => {
      await editing();
      tap('edit-info-save');
      act(() => {
        Routes.navigator.handleBack();
      });
      await act(async () => {
        // The save still has to reach the service after the back. The PATCH filter keeps other
        // requests to the same path out of the count, and the pause after it leaves time for the
        // answer to be handled.
        await waitFor(() => expect(h.requestsTo('/api/v1/users/me').filter((r) => r.method === 'PATCH')).toHaveLength(1));
        await new Promise((r) => setTimeout(r, 50));
      });
      // A close aimed at the top page would have taken `/asker` away, since the editor was already
      // gone.
      expect(stack()).toEqual(['/below', '/asker']);
      expect(toasts()).not.toContain('保存成功');
    });
  });

  it("the vehicle's unbinding, confirmed under a page opened meanwhile, opens its verification over nothing", async () => {
    installRoutes([page('/below'), page('/message'), page('/accountCaptcha'), page('/carInfo', CarInfoBinding)]);
    void Routes.push('/below');
    void Routes.push('/carInfo', VehicleDetailInfo.fromJson({ vin: VIN, nickName: '我的车' }));
    const c = registry.find(CarInfoController);
    // Not awaited: it goes on only when the dialog is answered, which happens a few lines down.
    const asking = c.confirmUnbind();
    await waitFor(() => expect(Overlay.openDialogs).toHaveLength(1));
    void Routes.push('/message'); // a tapped notification
    // Closing the dialog with true answers yes. `/message` is already on top by then, so the
    // controller continues while its page is covered.
    Overlay.closeTopDialog(true);
    await asking;
    // `/accountCaptcha` is registered, so an opening would show up here as a fourth entry.
    expect(stack()).toEqual(['/below', '/carInfo', '/message']);
  });
});

describe("the data plan's free activation, refused", () => {
  function confirmed(): Promise<void> {
    h.sandbox.store.faults.push({ path: `/api/v1/flowformals/${VIN}/activateFree`, method: 'POST', code: 500, msg: REFUSAL });
    installRoutes([page('/below'), page('/trafficService', TrafficServiceBinding)]);
    void Routes.push('/below');
    void Routes.push('/trafficService');
    const c = registry.find(TrafficServiceController);
    // The dialog is answered in the same turn it is asked for, which works because it is open as
    // soon as this call returns.
    c.showActivateDialog(VIN);
    Overlay.closeTopDialog(true);
    // Resolves when the request has been sent, not when it has been answered; the tests wait for
    // the answer themselves.
    return waitFor(() => expect(h.requestsTo(`/api/v1/flowformals/${VIN}/activateFree`)).toHaveLength(1));
  }
  // This refusal is told in a snackbar, not in a toast, so `toasts()` would miss it.
  const told = () => Overlay.currentSnackbar?.message ?? null;

  it('says so when the user waited', async () => {
    await confirmed();
    await waitFor(() => expect(told()).toBe(REFUSAL));
  });

  it('says nothing over the page below once the user went back', async () => {
    const activating = confirmed();
    // All of `confirmed` up to its wait has already run, so the dialog is answered and the back
    // follows it at once.
    Routes.navigator.handleBack();
    await activating;
    // `activating` tells just that the request went out. Without this pause the check could run
    // before the refusal had arrived.
    await new Promise((r) => setTimeout(r, 50));
    expect(stack()).toEqual(['/below']);
    expect(told()).toBeNull();
  });
});

describe("the questionnaire task's page, opened once its code has come", () => {
  // The code FILL_SQ is what the task carries to `goCompleteTask`; the task is built here, so this
  // test does not depend on the list the service returns.
  const questionnaire = PointsTask.fromJson({ id: '7', taskName: '填写问卷', taskCode: 'FILL_SQ' });

  function start(): Promise<void> {
    installRoutes([page('/below'), page('/message'), page('/pointsClaim', PointsClaimBinding)]);
    void Routes.push('/below');
    void Routes.push('/pointsClaim');
    return registry.find(PointsClaimController).goCompleteTask(questionnaire);
  }
  // A fixed wait, for the test whose opening promise is not followed: what should not appear gives
  // nothing to wait for.
  const settle = () => new Promise((r) => setTimeout(r, 300));

  it('opens above the points centre when the user waited', async () => {
    const going = start();
    // The opened page is listed as "(page)" and not by a route path.
    await waitFor(() => expect(stack()).toEqual(['/below', '/pointsClaim', '(page)']));
    // back from the questionnaire, the task list is read again
    Routes.navigator.handleBack();
    // Awaited after the back, so the second reading of the list ends before the HTTP singletons
    // are reset.
    await going;
  });

  it('opens nothing once the user went back', async () => {
    const going = start();
    Routes.navigator.handleBack();
    // Awaiting is enough here: with nothing opened, the promise ends without another back.
    await going;
    expect(stack()).toEqual(['/below']);
  });

  it('lands nothing over a page opened above meanwhile', async () => {
    void start();
    void Routes.push('/message'); // a tapped notification
    await settle();
    // The points centre is still alive under `/message`, but it is no longer on top, so the
    // questionnaire must not open.
    expect(stack()).toEqual(['/below', '/pointsClaim', '/message']);
  });
});

describe("the data plan's order, refused", () => {
  const DUAL = 'LSBXDEMO0V0000002';

  /** Opens the page with a package chosen and agreed, then taps its confirm; `confirming` is that tap's work. */
  async function ordering(): Promise<{ confirming: Promise<void> }> {
    const dual = new VehicleDetailInfo();
    dual.vin = DUAL;
    dual.communicateType = 3;
    // The vehicle is stored before the page opens, so the page can find it by the VIN in its
    // arguments.
    await StorageVehicleList.saveVehicleInfoList([dual]);
    // The binding needs the arguments of this opening, so it is wrapped to receive them from the
    // route's context instead of being given as it is.
    installRoutes([page('/below'), page('/trafficRecharge', (ctx) => TrafficRechargeBinding(ctx.arguments))]);
    void Routes.push('/below');
    void Routes.push('/trafficRecharge', { vin: DUAL });
    const c = registry.find(TrafficRechargeController);
    // The packages arrive after the page has opened; choosing the first one earlier would pass
    // undefined.
    await waitFor(() => expect(c.skuItems.length).toBeGreaterThan(0));
    c.onSelectSku(c.skuItems[0]);
    c.toggleAgreed();
    h.sandbox.store.faults.push({ path: '/api/v1/orders', method: 'POST', code: 500, msg: REFUSAL });
    // Wrapped in an object for a reason of timing: returned directly, the promise would be awaited
    // by `ordering` itself, and the back would come after the answer.
    return { confirming: c.onConfirmRecharge() };
  }
  const told = () => Overlay.currentSnackbar?.message ?? null;

  it('says so when the user waited', async () => {
    // Two waits: the inner one for the page to be set up and the confirm tapped, the outer one for
    // that tap's work to end.
    await (await ordering()).confirming;
    expect(told()).toBe(REFUSAL);
  });

  it('says nothing over the page below once the user went back', async () => {
    const { confirming } = await ordering();
    Routes.navigator.handleBack();
    await confirming;
    expect(stack()).toEqual(['/below']);
    expect(told()).toBeNull();
  });
});

describe('the questionnaire, closed by its own content', () => {
  const HOST = 'https://h5.example.test';
  // The content address is overridden for these tests, so it is put back after each one and does
  // not reach the others.
  afterEach(() => resetSettings());

  /** The questionnaire shown over `/asker`, its content loaded; returns its web view. */
  async function shownQuestionnaire(): Promise<FakeWebViewHandle> {
    overrideSettings({ contentH5BaseUrl: HOST });
    installRoutes([page('/below'), page('/message'), page('/asker')]);
    void Routes.push('/below');
    void Routes.push('/asker');
    render(<NavigatorView navigator={Routes.navigator} history={null} />);
    const asker = Routes.navigator.top!;
    act(() => void QuestionnaireNavigator.open(asker));
    // The web view comes into being once the questionnaire is drawn, some time after `open`
    // returns, so it is waited for before events are sent to it.
    await waitFor(() => expect(h.fake.webView.last).toBeDefined());
    const view = h.fake.webView.last!;
    // Reports the content as loaded. The origin is the overridden content address, the same one
    // the close message carries later.
    act(() => view.emit({ type: 'pageFinished', url: `${HOST}/h5/questionnaires`, origin: HOST }));
    return view;
  }

  // Sends the content's own request to close through the web view, then waits 50 ms inside `act`
  // so the closing is done and drawn when the caller reads the stack.
  async function closeFromContent(view: FakeWebViewHandle): Promise<void> {
    await act(async () => {
      view.emit({ type: 'message', text: invokeText('c', 'closePage', {}), origin: HOST });
      await new Promise((r) => setTimeout(r, 50));
    });
  }

  it('closes the questionnaire', async () => {
    const view = await shownQuestionnaire();
    await closeFromContent(view);
    expect(stack()).toEqual(['/below', '/asker']);
  });

  it('under a page opened meanwhile, closes the questionnaire beneath that page', async () => {
    const view = await shownQuestionnaire();
    // The questionnaire stays able to receive messages while covered, so its close request arrives
    // when it is not the top page.
    act(() => void Routes.push('/message'));
    await closeFromContent(view);
    expect(stack()).toEqual(['/below', '/asker', '/message']);
  });
});

describe("the settings' version page, opened once its code has come", () => {
  // Returns the promise of the opening itself, so the back test can wait until the controller has
  // decided to open nothing.
  function start(): Promise<void> {
    installRoutes([page('/below'), page('/message'), page('/systemSetting', SystemSettingBinding)]);
    void Routes.push('/below');
    void Routes.push('/systemSetting');
    return registry.find(SystemSettingController).getVersionDetail();
  }

  it('opens above the settings when the user waited', async () => {
    // The promise is left alone and the stack is watched instead, because the page that appears is
    // the thing to wait for.
    void start();
    await waitFor(() => expect(stack()).toEqual(['/below', '/systemSetting', '(page)']));
  });

  it('opens nothing once the user went back', async () => {
    const opening = start();
    Routes.navigator.handleBack();
    await opening;
    expect(stack()).toEqual(['/below']);
  });
});

it('the data plan page, shut while the shop is closed, closes itself only, beneath a page opened in that frame', async () => {
  // With this flag off the data plan page closes by itself; nothing in the test asks it to.
  Storage.reviewStatus = false;
  // The real component is used instead of a blank page, as the closing is the page's own work once
  // it is drawn.
  installRoutes([page('/below'), page('/message'), { name: '/trafficRecharge', page: () => <TrafficRechargePage />, binding: (ctx) => TrafficRechargeBinding(ctx.arguments) }]);
  void Routes.push('/below');
  render(<NavigatorView navigator={Routes.navigator} history={null} />);
  // Both pushes share one `act` callback, so React draws after the second. The data plan page
  // therefore first runs with `/message` already above it, and a close aimed at the top would hit
  // the wrong page.
  act(() => {
    void Routes.push('/trafficRecharge');
    void Routes.push('/message');
  });
  await waitFor(() => expect(stack()).toEqual(['/below', '/message']));
  // The first check passes as soon as the data plan page has gone. The second, 50 ms later, makes
  // sure that no further close takes `/message` too.
  await new Promise((r) => setTimeout(r, 50));
  expect(stack()).toEqual(['/below', '/message']);
});

interface DialogSite {
  /** Opens the page and, from it, the dialog; returns the page. */
  open(): Promise<PageHandle>;
}

/** The data plan page over the data plan list, for a dual-mode vehicle, loaded. */
async function rechargeOverService(): Promise<TrafficRechargeController> {
  // Builds the vehicle by hand and stores it before the pages open. Both pages keep their own
  // binding, so the list's controller stays alive beneath the page on top.
  const dual = new VehicleDetailInfo();
  dual.vin = 'LSBXDEMO0V0000002';
  dual.communicateType = 3;
  await StorageVehicleList.saveVehicleInfoList([dual]);
  installRoutes([page('/below'), page('/trafficService', TrafficServiceBinding), page('/trafficRecharge', (ctx) => TrafficRechargeBinding(ctx.arguments))]);
  void Routes.push('/below');
  void Routes.push('/trafficService');
  void Routes.push('/trafficRecharge', { vin: dual.vin });
  const c = registry.find(TrafficRechargeController);
  // The page is usable once its current VIN is the one passed in its arguments; callers may rely
  // on that.
  await waitFor(() => expect(c.currentVin).toBe(dual.vin));
  return c;
}

const DIALOG_SITES: Record<string, DialogSite> = {
  "the vehicle details' unbinding question": {
    // Asking is not awaited, because it ends with the dialog's answer, and here none is given. The
    // page's handle is returned instead, for the test to close.
    open: () => {
      installRoutes([page('/below'), page('/carInfo', CarInfoBinding)]);
      void Routes.push('/below');
      void Routes.push('/carInfo', VehicleDetailInfo.fromJson({ vin: VIN, nickName: '我的车' }));
      void registry.find(CarInfoController).confirmUnbind();
      return Promise.resolve(Routes.navigator.top!);
    },
  },
  "the settings' sign-out question": {
    open: () => {
      installRoutes([page('/below'), page('/systemSetting', SystemSettingBinding)]);
      void Routes.push('/below');
      void Routes.push('/systemSetting');
      // Left pending for the same reason as the unbinding question: the page is closed while the
      // question is still open.
      void registry.find(SystemSettingController).logOut();
      return Promise.resolve(Routes.navigator.top!);
    },
  },
  "the data plan page's activation, shared with the list below": {
    open: async () => {
      const c = await rechargeOverService();
      // Two pages that can ask for the activation are in the stack. The handle returned is the
      // upper one's, so the dialog must belong to that page and not to the list below it.
      c.openFlowActivationDialog();
      return Routes.navigator.top!;
    },
  },
};

describe.each(Object.entries(DIALOG_SITES))('%s', (_name, site) => {
  it('closes with the page that asked', async () => {
    const asker = await site.open();
    await waitFor(() => expect(Overlay.openDialogs).toHaveLength(1));
    // Closes the page directly, without answering the dialog. The check follows with no wait, so
    // the dialog has to go within this same call.
    asker.close();
    expect(Overlay.openDialogs).toEqual([]);
  });
});

describe("the vehicle's nickname editor, opened once its code has come", () => {
  function start(): Promise<void> {
    installRoutes([page('/below'), page('/message'), page('/carInfo', CarInfoBinding)]);
    void Routes.push('/below');
    // The vehicle travels as the route's argument, so the controller has its nickname without a
    // request.
    void Routes.push('/carInfo', VehicleDetailInfo.fromJson({ vin: VIN, nickName: '我的车' }));
    return registry.find(CarInfoController).editNickname();
  }

  it('opens above the vehicle details when the user waited', async () => {
    void start();
    // Three entries, with the editor shown as "(page)" above the vehicle details.
    await waitFor(() => expect(stack()).toEqual(['/below', '/carInfo', '(page)']));
  });

  it('opens nothing once the user went back', async () => {
    // The opening is started, the page is left in the same turn, and only then is the promise
    // awaited, so the editor's code arrives for a page that has gone.
    const opening = start();
    Routes.navigator.handleBack();
    await opening;
    expect(stack()).toEqual(['/below']);
  });
});

it("the new number's page, the old number's code verified under a page opened meanwhile, lands nothing over that page", async () => {
  installRoutes([page('/below'), page('/message'), page('/accountCaptcha', AccountCaptchaBinding)]);
  void Routes.push('/below');
  void Routes.push('/accountCaptcha?titleStr=更换账号验证');
  const c = registry.find(AccountCaptchaController);
  // The sandbox's own code makes the verification succeed. With a wrong one no page would be due
  // and the check at the end would prove nothing.
  c.setCaptcha(h.sandbox.store.demo.smsCode);
  const verifying = c.validActionSmsCaptcha();
  void Routes.push('/message'); // a tapped notification
  await verifying;
  // The next page could still be on its way when the verification ends, so the stack is read after
  // a further 100 ms.
  await new Promise((r) => setTimeout(r, 100));
  expect(stack()).toEqual(['/below', '/accountCaptcha', '/message']);
});

describe("the profile's avatar, its upload refused", () => {
  async function uploading(): Promise<{ uploaded: Promise<void> }> {
    h.sandbox.store.faults.push({ path: '/api/v1/storage/files', method: 'POST', code: 500, msg: REFUSAL });
    installRoutes([page('/below'), page('/userInfo', UserInfoBinding)]);
    void Routes.push('/below');
    void Routes.push('/userInfo');
    // The file is put under the same path that the upload names below, so the upload finds
    // something to read and gets as far as the service's refusal.
    h.fake.filesystem.addFile('temporary', 'cropped/a.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    // the page's own flow, on its controller
    const flow = new AvatarFlow(registry.find(UserInfoController), avatarFlowDeps(), () => true);
    // Kept inside an object so that `uploading` returns while the upload is still running; the
    // back test needs that gap.
    return { uploaded: flow.uploadCroppedFile({ path: 'cropped/a.jpg', name: 'a.jpg' }) };
  }

  it('says so when the user waited', async () => {
    // The inner wait starts the upload, the outer one lasts until its refusal has been handled.
    await (await uploading()).uploaded;
    expect(toasts()).toContain(REFUSAL);
  });

  it('says nothing over the page below once the user went back', async () => {
    const { uploaded } = await uploading();
    Routes.navigator.handleBack();
    await uploaded;
    expect(toasts()).not.toContain(REFUSAL);
  });
});

describe("the mine tab's signature editor, opened once its code has come", () => {
  function start(): Promise<void> {
    installRoutes([page('/below'), page('/mineHome', MineHomeBinding)]);
    void Routes.push('/below');
    void Routes.push('/mineHome');
    // The current signature is passed in; the promise returned lets the back test wait for the end
    // of the opening.
    return registry.find(MineHomeController).editSign('签名');
  }

  it('opens above the tab when the user waited', async () => {
    void start();
    // The editor must sit above the tab, with both lower pages unchanged.
    await waitFor(() => expect(stack()).toEqual(['/below', '/mineHome', '(page)']));
  });

  it('opens nothing once the user went back', async () => {
    const opening = start();
    Routes.navigator.handleBack();
    await opening;
    expect(stack()).toEqual(['/below']);
  });
});

it("the task list, sharing the points centre's controller, opens the questionnaire above itself", async () => {
  // The task list is drawn with its real component because the test taps a row in it, while the
  // points centre below needs just its binding.
  installRoutes([page('/below'), page('/pointsClaim', PointsClaimBinding), { name: '/allTasks', page: () => <AllTasksPage />, binding: AllTasksBinding }]);
  void Routes.push('/below');
  void Routes.push('/pointsClaim');
  void Routes.push('/allTasks');
  render(<NavigatorView navigator={Routes.navigator} history={null} />);
  // The row appears after the list has loaded; `waitFor` hands back what its callback returns once
  // the expectation holds.
  const row = await waitFor(() => {
    const survey = document.querySelector('[data-testid="task-row"][data-task-code="SURVEY"]');
    expect(survey).not.toBeNull();
    return survey!;
  });
  act(() => {
    fireEvent.click(row.querySelector('[data-testid="task-action"]')!);
  });
  // The controller also serves `/pointsClaim`, which is not on top. If it measured by that page it
  // would open nothing, so the tap has to count as coming from `/allTasks`.
  await waitFor(() => expect(stack()).toEqual(['/below', '/pointsClaim', '/allTasks', '(page)']));
  // Leaves the questionnaire before the test ends, so the opening is completed by a normal return.
  act(() => {
    Routes.navigator.handleBack();
  });
});

describe('"兑换" on my points, opening the mall once its code has come', () => {
  // Draws the real page and taps its button inside the layer of `/myPoints`, so a button elsewhere
  // with the same test id is not picked. When it returns, the tap is made and the mall may still
  // be loading.
  function start(): void {
    installRoutes([page('/below'), page('/message'), { name: '/myPoints', page: () => <MyPointsPage />, binding: MyPointsBinding }]);
    void Routes.push('/below');
    void Routes.push('/myPoints');
    render(<NavigatorView navigator={Routes.navigator} history={null} />);
    act(() => {
      fireEvent.click(document.querySelector('[data-route="/myPoints"] [data-testid="my-points-exchange"]')!);
    });
  }
  // 300 ms for the mall's code to come; the tap gives the test no promise to wait for.
  const settle = () => new Promise((r) => setTimeout(r, 300));

  it('opens the mall above the page when the user waited', async () => {
    start();
    await waitFor(() => expect(stack()).toEqual(['/below', '/myPoints', POINTS_MALL_ROUTE]));
  });

  it('opens nothing once the user went back', async () => {
    start();
    // The back follows the tap without a wait, so the page is left before the mall can open.
    act(() => {
      Routes.navigator.handleBack();
    });
    await settle();
    expect(stack()).toEqual(['/below']);
  });

  it('lands nothing over a page opened above meanwhile', async () => {
    start();
    void Routes.push('/message'); // a tapped notification
    await settle();
    // `/myPoints` is still there but covered, and the mall must not land on `/message`.
    expect(stack()).toEqual(['/below', '/myPoints', '/message']);
  });
});

describe("the data plan's order, made after a slow answer", () => {
  async function ordering(): Promise<{ done: Promise<void> }> {
    const c = await rechargeOverService();
    // The package list has to be filled before its first entry is chosen.
    await waitFor(() => expect(c.skuItems.length).toBeGreaterThan(0));
    c.onSelectSku(c.skuItems[0]);
    // Toggled only when not yet agreed, since a blind toggle would take an existing agreement
    // back.
    if (!c.agreed) c.toggleAgreed();
    // The fault delays the order by 200 ms and sets no code or message, so it is the lateness that
    // is tested here, not a refusal.
    h.sandbox.store.faults.push({ path: '/api/v1/mall/orders', method: 'POST', delayMs: 200 });
    return { done: c.onConfirmRecharge() };
  }
  // The question how to pay is a sheet, so other kinds of dialog are left out of the count.
  const sheets = () => Overlay.openDialogs.filter((d) => d.kind === 'sheet');

  it('asks how to pay over the page when the user waited', async () => {
    // The confirm's own promise is not awaited in this test; the sheet that appears is the sign
    // that the order has been answered.
    await ordering();
    await waitFor(() => expect(sheets()).toHaveLength(1));
  });

  it('asks nothing once the user went back', async () => {
    const { done } = await ordering();
    Routes.navigator.handleBack();
    await done;
    await new Promise((r) => setTimeout(r, 50));
    // The back leads to the data plan list, which stays open underneath. Checking the stack
    // together with all open dialogs shows that nothing of the order landed on that list.
    expect([stack(), Overlay.openDialogs]).toEqual([['/below', '/trafficService'], []]);
  });
});
