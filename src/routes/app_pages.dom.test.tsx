/*
 * Drives the app's real route table through the navigator and checks, for the 46 names, which page
 * element a route yields and, for a selection, how its binding registers controllers. A test
 * pushes a route, awaits the top route's `ready`, by which time the code is loaded and the binding
 * has run, then reads the route's node or the shared `registry`. Nothing is rendered: pages are
 * compared by component identity. Navigator, registry and overlay are module-wide state, so they
 * are reset around each test. Popping a route is what closes its controllers, and the tests check
 * the registry straight after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyOrderDetailPage, MyOrderListPage } from '../mall/orders/order_routes';
import { AllTasksPage, PointsClaimPage } from '../pages/mine/points/points_routes';
import { MyPointsPage } from '../pages/mine/points/my_points/my_points_routes';
import { InstrumentBackgroundPage, InstrumentStartupSoundPage } from '../instrument_dashboard/media/instrument_media_routes';
import { isValidElement } from 'react';
import { Registry, registry, type RegistryKey } from '../kit/registry';
import { _resetForTests as resetOverlay } from '../kit/overlay/overlay';
import { CarHomeController } from '../pages/home/controllers/car_home_controller';
import { CarHomeFunctionController, _parseConfigList } from '../pages/home/functions/car_home_function_controller';
import { ConfigItem } from '../pages/home/models/car_config';
import { AccountLoginController } from '../pages/login/controllers/account_login_controller';
import { LoginController } from '../pages/login/controllers/login_controller';
import { PhoneConfirmController } from '../pages/login/controllers/phone_confirm_controller';
import { AccountLoginPage, LoginPage, PhoneConfirmPage } from '../pages/login/login_routes';
import { BindCarPage } from '../pages/home/bind/bind_routes';
import { FindAboutCarGalleryPage, FindDocListPage, FindHomePage } from '../pages/find/find_routes';
import { FindInfoDetailController, FindInfoDetailPage } from '../pages/find/detail/find_info_detail_routes';
import { MessageCenterController } from '../pages/home/message/message_center_controller';
import { MessageListController } from '../pages/home/message/message_list_controller';
import { MessageCenterPage, MessageListPage } from '../pages/home/message/message_routes';
import { CarMovePage } from '../pages/home/car_move/car_move_routes';
import { CarHomeFunctionPage } from '../pages/home/functions/home_function_routes';
import { CarMoreSettingPage } from '../pages/home/more_setting/car_more_setting_page';
import { CarShareHistoryController } from '../pages/home/share/car_share_history_controller';
import { CarShareHistoryPage, CarUserAddPage, CarUserCenterPage } from '../pages/home/share/share_routes';
import { GeofenceEditController } from '../pages/home/geofence/geofence_edit_controller';
import { GeoFenceModel } from '../pages/home/geofence/geofence_model';
import { GeofenceAddPage, GeofenceEditPage, GeofenceLocationPickerPage, GeofencePage } from '../pages/home/geofence/geofence_routes';
import { SmartLightLanguagePage } from '../smart_light/home/smart_light_home_routes';
import { ColorLightPage } from '../color_light/page/color_light_page';
import { SmartInstrumentPage } from '../instrument_dashboard/page/smart_instrument_page';
import { BatterySupervisionPage } from '../pages/home/battery/battery_routes';
import { CarTraceListPage } from '../pages/home/trace/car_trace_list_page';
import { TrafficServiceController } from '../pages/mine/controllers/traffic_service_controller';
import { TrafficRechargeController } from '../pages/mine/traffic/traffic_recharge_controller';
import { TrafficRechargePage } from '../pages/mine/traffic/traffic_recharge_page';
import { TrafficServicePage } from '../pages/mine/traffic/traffic_service_page';
import { SplashScreen } from '../splash_screen';
import { SentinelEntryPage } from '../car_sentinel/pages/sentinel_entry_page';
import { AccountCaptchaController } from '../pages/mine/account/account_captcha_controller';
import { AccountPasswordController } from '../pages/mine/account/account_password_controller';
import { AccountSafeController } from '../pages/mine/account/account_safe_controller';
import { AccountCaptchaPage, AccountPasswordPage, AccountSafePage, CarInfoPage } from '../pages/mine/account/account_routes';
import { CarInfoController } from '../pages/mine/account/car_info_controller';
import { AppPages, carHomePage, dashboardPage, indexPage, initialTabFrom } from './app_pages';
import { PlaceholderPage } from './placeholder_page';
import { NOT_FOUND_ROUTE, Routes, installRoutes } from './routes';
import { MineHomePage } from '../pages/mine/home/mine_home_page';
import { UserInfoPage } from '../pages/mine/profile/user_info_page';
import { SystemSettingPage } from '../pages/mine/setting/system_setting_page';
import { SystemSettingController } from '../pages/mine/setting/system_setting_controller';
import { UserInfoController } from '../pages/mine/profile/user_info_controller';

/**
 * Listed in the order of the table itself, because the test below compares the two arrays element
 * by element. A new route has to be inserted here at the same position as in `buildPages`.
 */
const NAMES = [
  '/login', '/index', '/accountLogin', '/phoneConfirm', '/splash', '/carBind', '/carHome', '/carSentinelHome',
  '/smartInstrument', '/instrumentStartupSound', '/instrumentBackground', '/findHome', '/mineHome', '/systemSetting',
  '/accountSafe', '/accountCaptcha', '/accountPassword', '/messageCenter', '/carDashboard', '/carTraceList', '/userInfo',
  '/findInfoDetail', '/findDocList', '/findAboutCarGallery', '/messageList', '/carUserCenter', '/carMoreSetting',
  '/carUserAdd', '/homeFunction', '/carShareHistory', '/carInfo', '/batterySupervision', '/carMove', '/smartLightLanguage',
  '/trafficService', '/trafficRecharge', '/myOrderList', '/myOrderDetail', '/geofence', '/geofenceAdd', '/geofenceEdit',
  '/geofenceLocationPicker', '/pointsClaim', '/myPoints', '/allTasks', '/colorLight',
];

/**
 * Covers far more than signing in: 42 of the 46 names map to the component their node must have.
 * The other four, "/splash", "/index", "/carDashboard" and "/carHome", have branches of their own
 * in the test. A name found in neither place is expected to show the placeholder.
 */
const SIGN_IN_PAGES: Record<string, unknown> = {
  '/login': LoginPage,
  '/accountLogin': AccountLoginPage,
  '/phoneConfirm': PhoneConfirmPage,
  '/carBind': BindCarPage,
  '/findHome': FindHomePage,
  '/findDocList': FindDocListPage,
  '/findAboutCarGallery': FindAboutCarGalleryPage,
  '/findInfoDetail': FindInfoDetailPage,
  '/messageCenter': MessageCenterPage,
  '/messageList': MessageListPage,
  '/carMove': CarMovePage,
  '/homeFunction': CarHomeFunctionPage,
  '/carUserCenter': CarUserCenterPage,
  '/carUserAdd': CarUserAddPage,
  '/carShareHistory': CarShareHistoryPage,
  '/carMoreSetting': CarMoreSettingPage,
  '/smartLightLanguage': SmartLightLanguagePage,
  '/geofence': GeofencePage,
  '/geofenceAdd': GeofenceAddPage,
  '/geofenceEdit': GeofenceEditPage,
  '/geofenceLocationPicker': GeofenceLocationPickerPage,
  '/batterySupervision': BatterySupervisionPage,
  '/carTraceList': CarTraceListPage,
  '/colorLight': ColorLightPage,
  '/smartInstrument': SmartInstrumentPage,
  '/myOrderList': MyOrderListPage,
  '/trafficService': TrafficServicePage,
  '/trafficRecharge': TrafficRechargePage,
  '/myOrderDetail': MyOrderDetailPage,
  '/pointsClaim': PointsClaimPage,
  '/allTasks': AllTasksPage,
  '/mineHome': MineHomePage,
  '/userInfo': UserInfoPage,
  '/systemSetting': SystemSettingPage,
  '/accountSafe': AccountSafePage,
  '/accountCaptcha': AccountCaptchaPage,
  '/accountPassword': AccountPasswordPage,
  '/carInfo': CarInfoPage,
  '/myPoints': MyPointsPage,
  '/instrumentBackground': InstrumentBackgroundPage,
  '/instrumentStartupSound': InstrumentStartupSoundPage,
  '/carSentinelHome': SentinelEntryPage,
};


// Starts each test from an empty navigator and registry. The table itself is not rebuilt between
// tests, since `AppPages` keeps it in module variables.
beforeEach(() => {
  // Faked so that a countdown or poll a page's code starts cannot fire in the middle of a test.
  // Promises are not faked, so awaiting `ready` still works.
  vi.useFakeTimers();
  resetOverlay();
  Registry._resetForTests();
  Routes._resetForTests();
  // Comes after the resets and before the first push, which needs the table to look its name up
  // in.
  installRoutes(AppPages.pages);
  // a plain page at the bottom, so every route of the table can be pushed over it
  void Routes.pushPage(() => null, undefined, '/base');
});

// Undoes the setup in the reverse order. The clock goes back last, so timers cancelled while
// routes and controllers are torn down still belong to the fake clock that created them.
afterEach(() => {
  Routes._resetForTests();
  Registry._resetForTests();
  resetOverlay();
  vi.useRealTimers();
});

describe('the route table', () => {
  it('holds the 46 routes, built once', () => {
    // `toEqual` on arrays is sensitive to order and length, so a moved, missing or doubled route
    // fails here. `names` reads the app's own table without the sandbox routes.
    expect(AppPages.names).toEqual(NAMES);
    // Two reads must give the identical array: the getter fills its cache with `??=`. Only
    // `addSandboxRoutes` clears that cache, after which the next read builds a new array.
    expect(AppPages.pages).toBe(AppPages.pages);
  });

  it.each(NAMES)('%s opens its page', async (name) => {
    void Routes.push(name);
    // Read before `ready` is awaited: the route is on the stack under its name at once, while its
    // code may still be loading.
    expect(Routes.current).toBe(name);
    // The node is read only after this, because a lazy route's page element is made from the
    // module it loads.
    await Routes.navigator.top!.ready;
    const node = Routes.navigator.top!.node;
    expect(isValidElement(node)).toBe(true);
    // Narrows the type for TypeScript, which learns nothing from the `expect` above. The return is
    // not taken once that expectation has passed.
    if (!isValidElement<{ title?: string }>(node)) return;
    // For the three routes after this one the type is the `Page` wrapper of a `lazyPage`, not the
    // component it loads, so these checks hold whether or not that inner chunk has arrived.
    if (name === '/splash') expect(node.type).toBe(SplashScreen);
    else if (name === '/index') expect(node.type).toBe(indexPage.Page);
    else if (name === '/carDashboard') expect(node.type).toBe(dashboardPage.Page);
    else if (name === '/carHome') expect(node.type).toBe(carHomePage.Page);
    else if (name in SIGN_IN_PAGES) expect(node.type).toBe(SIGN_IN_PAGES[name]);
    else {
      expect(node.type).toBe(PlaceholderPage);
      expect(node.props.title).toMatch(/\p{Script=Han}/u);
    }
  });

  it('a name the table lacks opens "/notfound"', () => {
    // The query is part of the pushed string, so this also shows that an unknown name with
    // parameters ends at the not-found route.
    void Routes.push('/pointsMallVip?from=task');
    expect(Routes.current).toBe(NOT_FOUND_ROUTE);
  });

  it('pushing the top route again opens nothing and resolves null at once', async () => {
    // Its `ready` is deliberately not awaited: the second push must be refused even while the
    // first page is still loading.
    void Routes.push('/carMoreSetting');
    await expect(Routes.push('/carMoreSetting')).resolves.toBeNull();
    expect(Routes.navigator.stack.filter((r) => r.name === '/carMoreSetting')).toHaveLength(1);
  });
});

describe('registration modes', () => {
  // Two openings in a row show that no article id is left over from the first: "articleId=42"
  // arrives as the string '42', and the opening without a query gets the empty string.
  it('"/findInfoDetail" builds a controller for the article of each opening, at once, and closes it with the page', async () => {
    void Routes.push('/findInfoDetail?articleId=42');
    await Routes.navigator.top!.ready;
    const first = registry.find(FindInfoDetailController);
    expect([registry.isBuilt(FindInfoDetailController), first.articleId]).toEqual([true, '42']);
    Routes.pop();
    // Read straight after the pop with no await between, so closing the controller and dropping
    // its registration must both happen synchronously.
    expect([first.closed, registry.isRegistered(FindInfoDetailController)]).toEqual([true, false]);
    void Routes.push('/findInfoDetail');
    await Routes.navigator.top!.ready;
    expect(registry.find(FindInfoDetailController).articleId).toBe('');
  });

  // The last column tells what outlives the page. With true, the registration stays after the pop
  // and the next `find` builds a new controller; with false, the registration goes with the page.
  it.each<[string, RegistryKey<object>, boolean]>([
    ['/login', LoginController, true],
    ['/accountLogin', AccountLoginController, true],
    ['/phoneConfirm', PhoneConfirmController, false],
    ['/systemSetting', SystemSettingController, false],
    ['/userInfo', UserInfoController, false],
    ['/accountSafe', AccountSafeController, false],
    ['/carInfo', CarInfoController, false],
  ])('%s registers its controller lazily (re-creatable: %s)', async (route, key, fenix) => {
    void Routes.push(route);
    await Routes.navigator.top!.ready;
    // Has to come before the `find` below, which builds the controller and would turn the second
    // value to true.
    expect([registry.isRegistered(key), registry.isBuilt(key)]).toEqual([true, false]);
    const built = registry.find(key);
    Routes.pop();
    expect(registry.isRegistered(key)).toBe(fenix);
    // The factory survived but the instance did not: finding the key again must give another
    // object than the one the closed page used.
    if (fenix) expect(registry.find(key)).not.toBe(built);
  });

  it('"/carHome" and "/carDashboard" share the car home controller the shell registers', async () => {
    void Routes.push('/carHome');
    await Routes.navigator.top!.ready;
    const home = registry.find(CarHomeController);
    void Routes.push('/carDashboard');
    await Routes.navigator.top!.ready;
    // The dashboard opens over the car home page, which is still on the stack. Its binding must
    // keep the registered instance, or the two pages would work on different controllers.
    expect(registry.find(CarHomeController)).toBe(home);
  });

  // The third column is the message type the controller must end up with, where a missing
  // "typeStr" means 'System'. Null skips that check, for the message center's controller.
  it.each<[string, RegistryKey<object>, string | null]>([
    ['/messageCenter', MessageCenterController, null],
    ['/messageList', MessageListController, 'System'],
    ['/messageList?typeStr=Vehicle', MessageListController, 'Vehicle'],
  ])('%s registers its controller lazily', async (route, key, type) => {
    void Routes.push(route);
    await Routes.navigator.top!.ready;
    expect(registry.isRegistered(key)).toBe(true);
    if (type !== null) expect(registry.find(MessageListController).type).toBe(type);
    Routes.pop();
    expect(registry.isRegistered(key)).toBe(false);
  });

  // Without a query the captcha page falls back to the literal text 'titleStr' and the password
  // page to the empty string. The last column is compared in the captcha rows alone.
  it.each<[string, string, string | null]>([
    ['/accountCaptcha', 'titleStr', null],
    ['/accountCaptcha?titleStr=解绑车辆&vin=V1', '解绑车辆', 'V1'],
    ['/accountPassword', '', null],
    ['/accountPassword?typeStr=忘记密码', '忘记密码', null],
  ])('%s builds its controller with the title %j', async (route, title, vin) => {
    void Routes.push(route);
    await Routes.navigator.top!.ready;
    if (route.startsWith('/accountCaptcha')) expect([registry.find(AccountCaptchaController).titleStr, registry.find(AccountCaptchaController).vin]).toEqual([title, vin]);
    else expect(registry.find(AccountPasswordController).typeStr).toBe(title);
  });

  // Only an integer number counts as a tab. The string '1' fails the type check and 1.5 the
  // integer check, so both give 0, as do missing arguments and an object without the key.
  it.each<[unknown, number]>([
    [undefined, 0],
    [{}, 0],
    [{ initialTab: 1 }, 1],
    [{ initialTab: '1' }, 0],
    [{ initialTab: 1.5 }, 0],
  ])('"/carShareHistory" with %j builds its controller at once on tab %d', async (args, tab) => {
    // Checks the parser by itself first, then the same arguments through the binding, so a failure
    // shows which of the two is at fault.
    expect(initialTabFrom(args)).toBe(tab);
    void Routes.push('/carShareHistory', args);
    await Routes.navigator.top!.ready;
    expect(registry.isBuilt(CarShareHistoryController)).toBe(true);
    expect(registry.find(CarShareHistoryController).initialTab).toBe(tab);
  });

  it('"/homeFunction" builds its controller at once from a copy of a list, the items of another sequence, and nothing of anything else', async () => {
    // The weights run against the list order, so that sorting is visible: `initialItems` keeps a,
    // b while `usualFunctions` goes by rising weight, 1 before 2, and gives b, a.
    const a = new ConfigItem({ configCode: 'LOCK', weight: 2 });
    const b = new ConfigItem({ configCode: 'SEAT', weight: 1 });
    const list = [a, b];
    void Routes.push('/homeFunction', list);
    await Routes.navigator.top!.ready;
    expect(registry.isBuilt(CarHomeFunctionController)).toBe(true);
    const page = registry.find(CarHomeFunctionController);
    expect(page.initialItems).toEqual([a, b]);
    // The controller must hold an array of its own, so that reordering its items leaves the
    // caller's list as it was.
    expect(page.initialItems).not.toBe(list);
    expect(page.usualFunctions).toEqual([b, a]);
    Routes.pop();
    expect(page.closed).toBe(true);
    expect(registry.isRegistered(CarHomeFunctionController)).toBe(false);
    // A set is accepted like a list, but entries that are not `ConfigItem` instances are dropped:
    // of the four, the text and the plain object go, and a and b stay in order.
    expect(_parseConfigList(new Set([a, 'x', { key: 'plain' }, b]))).toEqual([a, b]);
    // A string can be iterated too, yet yields no items. The object below holds a valid item under
    // a key, but is not itself a sequence, so it also gives an empty list.
    expect(_parseConfigList('ab')).toEqual([]);
    expect(_parseConfigList({ items: [a] })).toEqual([]);
    expect(_parseConfigList(undefined)).toEqual([]);
  });

  it('"/geofenceEdit" registers its controller lazily and re-creatably; "/geofenceAdd" replaces it with a fresh one', async () => {
    void Routes.push('/geofenceEdit', new GeoFenceModel({ id: 1, name: 'A' }));
    await Routes.navigator.top!.ready;
    expect([registry.isRegistered(GeofenceEditController), registry.isBuilt(GeofenceEditController)]).toEqual([true, false]);
    // Builds the edit page's controller on purpose: without an instance there would be nothing for
    // "/geofenceAdd" to close.
    const edit = registry.find(GeofenceEditController);
    void Routes.push('/geofenceAdd');
    await Routes.navigator.top!.ready;
    // Replacing closes the old instance at once, although the edit page that used it is still on
    // the stack underneath.
    expect(edit.closed).toBe(true);
    const added = registry.find(GeofenceEditController);
    expect(added).not.toBe(edit);
    expect([added.closed, added.route]).toEqual([false, '/geofenceAdd']);
    // Takes off the add page, then the edit page, leaving the base page, so that the next push of
    // "/geofenceEdit" is a fresh opening.
    Routes.pop();
    Routes.pop();
    // opened again with another fence, the re-created controller shows that one
    const other = new GeoFenceModel({ id: 2, name: 'B' });
    void Routes.push('/geofenceEdit', other);
    await Routes.navigator.top!.ready;
    const again = registry.find(GeofenceEditController);
    // Identity, not equality: the controller works on the very fence object that was pushed as the
    // argument.
    expect(again.editingFence).toBe(other);
    Routes.pop();
    expect(again.closed).toBe(true);
    // The registration outlives the page here, so the `find` that follows builds yet another
    // controller. The reset after the test clears it.
    expect(registry.isRegistered(GeofenceEditController)).toBe(true);
    expect(registry.find(GeofenceEditController)).not.toBe(again);
  });

  // Ownership decides who closes the service controller. Opened over the service page, the
  // recharge page borrows it and its pop must leave it open; opened alone, it registers one and
  // its pop removes it.
  it('"/trafficRecharge" reuses the open service page\'s controller, or registers its own', async () => {
    void Routes.push('/trafficService');
    await Routes.navigator.top!.ready;
    const service = registry.find(TrafficServiceController);
    void Routes.push('/trafficRecharge');
    await Routes.navigator.top!.ready;
    expect(registry.find(TrafficServiceController)).toBe(service);
    Routes.pop();
    expect(service.closed).toBe(false);
    Routes.pop();
    // The service page, as owner, takes the controller away with it. This also leaves none
    // registered for the second half of the test, where the recharge page has to supply its own.
    expect(registry.isRegistered(TrafficServiceController)).toBe(false);

    void Routes.push('/trafficRecharge');
    await Routes.navigator.top!.ready;
    expect(registry.isRegistered(TrafficServiceController)).toBe(true);
    expect(registry.isRegistered(TrafficRechargeController)).toBe(true);
    Routes.pop();
    expect(registry.isRegistered(TrafficServiceController)).toBe(false);
  });
});
