/**
 * The app's route table: every screen but the three tab bodies of the shell,
 * by name, with the binding that registers its controllers when it opens.
 * Screens that are not built yet show a placeholder titled with the screen's
 * name, and their controllers are stand-ins registered the way the real ones
 * will be (see pending_controllers.ts).
 *
 * A screen's page and controllers come from a chunk of their own, loaded the
 * first time the route opens (`lazyRoute`, `lazyModule`): the start-up bundle
 * carries only the splash. Import a screen's code here with `import()` only.
 */
import { createElement } from 'react';
import type { RouteEntry } from '../kit/navigator/route';
import { registry } from '../kit/registry';
import { SplashScreen } from '../splash_screen';
import { lazyModule, lazyRoute } from './lazy_route';
import { lazyElement, lazyPage } from './lazy_page';
import { pendingControllerKey } from './pending_controllers';

/** How a binding registers a controller. */
export type RegistrationMode = 'lazy' | 'lazyRecreatable' | 'atOnce' | 'replacing';

/** Registers the stand-in of `controller` in `mode`, built from `input`. */
export function registerPending(controller: string, mode: RegistrationMode, input: Readonly<Record<string, unknown>> = {}): void {
  const Key = pendingControllerKey(controller);
  const build = () => new Key(input);
  switch (mode) {
    case 'lazy':
      registry.lazyPut(Key, build);
      break;
    case 'lazyRecreatable':
      registry.lazyPut(Key, build, { fenix: true });
      break;
    case 'atOnce':
      registry.put(Key, build());
      break;
    case 'replacing':
      registry.replace(Key, build);
      break;
  }
}

/** The shell's controllers, with the vehicle link under the car home tab. */
const indexCode = lazyModule('index binding', () => import('../pages/index/index_binding'));
const carHomeCode = lazyModule('car home controller', () => import('../pages/home/controllers/car_home_binding'));
const findCode = lazyModule('discover pages', () => import('../pages/find/find_routes'));
const articleCode = lazyModule('article page', () => import('../pages/find/detail/find_info_detail_routes'));
const mineHomeCode = lazyModule('mine tab', () => import('../pages/mine/home/mine_routes'));
const profileCode = lazyModule('profile page', () => import('../pages/mine/profile/profile_routes'));
const settingCode = lazyModule('settings page', () => import('../pages/mine/setting/setting_routes'));
const accountCode = lazyModule('account security pages', () => import('../pages/mine/account/account_routes'));
const signInCode = lazyModule('sign-in pages', () => import('../pages/login/login_routes'));
const bindCode = lazyModule('vehicle binding', () => import('../pages/home/bind/bind_routes'));
const messageCode = lazyModule('message pages', () => import('../pages/home/message/message_routes'));
const smartLightHomeCode = lazyModule('smart light home', () => import('../smart_light/home/smart_light_home_routes'));
const batteryCode = lazyModule('battery page', () => import('../pages/home/battery/battery_routes'));
const traceCode = lazyModule('trip list', () => import('../pages/home/trace/trace_routes'));
const shareCode = lazyModule('vehicle sharing pages', () => import('../pages/home/share/share_routes'));
const moreSettingCode = lazyModule('vehicle settings', () => import('../pages/home/more_setting/car_more_setting_controller_binding'));
const carMoveCode = lazyModule('car move', () => import('../pages/home/car_move/car_move_routes'));
const homeFunctionCode = lazyModule('all-functions page', () => import('../pages/home/functions/home_function_routes'));
const geofenceCode = lazyModule('geofence pages', () => import('../pages/home/geofence/geofence_routes'));
const trafficCode = lazyModule('data-plan pages', () => import('../pages/mine/traffic/traffic_routes'));
const colorLightCode = lazyModule('colour light page', () => import('../color_light/page/color_light_routes'));
const orderCode = lazyModule('mall order pages', () => import('../mall/orders/order_routes'));
const pointsCode = lazyModule('points pages', () => import('../pages/mine/points/points_routes'));
const myPointsCode = lazyModule('my points page', () => import('../pages/mine/points/my_points/my_points_routes'));
const smartInstrumentCode = lazyModule('smart instrument page', () => import('../instrument_dashboard/page/smart_instrument_routes'));
const instrumentMediaCode = lazyModule('instrument media pages', () => import('../instrument_dashboard/media/instrument_media_routes'));
const sentinelCode = lazyModule('car sentinel pages', () => import('../car_sentinel/pages/sentinel_entry_page'));

/** A binding that registers the car home controller, shared by the routes that show the vehicle. */
function bindsCarHome(m: typeof import('../pages/home/controllers/car_home_binding')): void {
  m.CarHomeBinding();
}

/** The initial tab of "/carShareHistory": the arguments' integer "initialTab", else 0. */
export function initialTabFrom(args: unknown): number {
  if (typeof args !== 'object' || args === null || !('initialTab' in args)) return 0;
  const tab = args.initialTab;
  return typeof tab === 'number' && Number.isInteger(tab) ? tab : 0;
}

let carHomeKey = 0;

/** The car home page of "/carHome" (the tab shows its own instance). */
export const carHomePage = lazyPage(() => import('../pages/home/car_home_page').then((m) => m.CarHomePage));

/** The shell loads while the splash counts down. */
export const indexPage = lazyPage(() => import('../pages/index/index_widget').then((m) => m.IndexWidget));

/** The simulated instrument, in a chunk of its own. */
export const dashboardPage = lazyPage(() => import('../pages/home/visuals/car_dashboard_page').then((m) => m.CarDashboardPage));

function buildPages(): readonly RouteEntry[] {
  return [
    lazyRoute('/login', signInCode, { binding: (m) => m.LoginBinding(), page: (m) => createElement(m.LoginPage) }),
    lazyRoute('/index', indexCode, { binding: (m, ctx) => m.IndexBinding(ctx), page: () => lazyElement(indexPage) }),
    lazyRoute('/accountLogin', signInCode, { binding: (m) => m.AccountLoginBinding(), page: (m) => createElement(m.AccountLoginPage) }),
    lazyRoute('/phoneConfirm', signInCode, { binding: (m) => m.PhoneConfirmBinding(), page: (m) => createElement(m.PhoneConfirmPage) }),
    { name: '/splash', page: () => createElement(SplashScreen) },
    lazyRoute('/carBind', bindCode, { binding: (m) => m.BindCarBinding(), page: (m) => createElement(m.BindCarPage) }),
    lazyRoute('/carHome', carHomeCode, {
      binding: bindsCarHome,
      // a new key each time, so the vehicle picture's animation starts afresh
      page: () => createElement(carHomePage.Page, { key: `carHome-${++carHomeKey}` }),
    }),
    lazyRoute('/carSentinelHome', sentinelCode, { page: (m) => createElement(m.SentinelEntryPage) }),
    lazyRoute('/smartInstrument', smartInstrumentCode, { binding: (m) => m.SmartInstrumentBinding(), page: (m) => createElement(m.SmartInstrumentPage) }),
    lazyRoute('/instrumentStartupSound', instrumentMediaCode, {
      binding: (m, ctx) => m.InstrumentStartupSoundBinding(ctx.arguments),
      page: (m) => createElement(m.InstrumentStartupSoundPage),
    }),
    lazyRoute('/instrumentBackground', instrumentMediaCode, {
      binding: (m, ctx) => m.InstrumentBackgroundBinding(ctx.arguments),
      page: (m) => createElement(m.InstrumentBackgroundPage),
    }),
    lazyRoute('/findHome', findCode, { binding: (m) => m.FindHomeBinding(), page: (m) => createElement(m.FindHomePage) }),
    lazyRoute('/mineHome', mineHomeCode, { binding: (m) => m.MineHomeBinding(), page: (m) => createElement(m.MineHomePage) }),
    lazyRoute('/systemSetting', settingCode, { binding: (m) => m.SystemSettingBinding(), page: (m) => createElement(m.SystemSettingPage) }),
    lazyRoute('/accountSafe', accountCode, { binding: (m) => m.AccountSafeBinding(), page: (m) => createElement(m.AccountSafePage) }),
    lazyRoute('/accountCaptcha', accountCode, { binding: (m, ctx) => m.AccountCaptchaBinding(ctx), page: (m) => createElement(m.AccountCaptchaPage) }),
    lazyRoute('/accountPassword', accountCode, { binding: (m, ctx) => m.AccountPasswordBinding(ctx), page: (m) => createElement(m.AccountPasswordPage) }),
    lazyRoute('/messageCenter', messageCode, { binding: (m) => m.MessageCenterBinding(), page: (m) => createElement(m.MessageCenterPage) }),
    lazyRoute('/carDashboard', carHomeCode, { binding: (m) => m.CarDashboardBinding(), page: () => lazyElement(dashboardPage) }),
    lazyRoute('/carTraceList', traceCode, { binding: (m) => m.CarTraceListBinding(), page: (m) => m.traceListPage() }),
    lazyRoute('/userInfo', profileCode, { binding: (m) => m.UserInfoBinding(), page: (m) => createElement(m.UserInfoPage) }),
    lazyRoute('/findInfoDetail', articleCode, { binding: (m, ctx) => m.FindInfoDetailBinding(ctx), page: (m) => createElement(m.FindInfoDetailPage) }),
    lazyRoute('/findDocList', findCode, { binding: (m) => m.FindDocListBinding(), page: (m) => createElement(m.FindDocListPage) }),
    lazyRoute('/findAboutCarGallery', findCode, {
      binding: (m, ctx) => m.FindAboutCarGalleryBinding(ctx),
      page: (m) => createElement(m.FindAboutCarGalleryPage),
    }),
    lazyRoute('/messageList', messageCode, { binding: (m, ctx) => m.MessageListBinding(ctx), page: (m) => createElement(m.MessageListPage) }),
    lazyRoute('/carUserCenter', shareCode, { binding: (m) => m.CarUserCenterBinding(), page: (m) => createElement(m.CarUserCenterPage) }),
    lazyRoute('/carMoreSetting', moreSettingCode, { binding: (m) => m.CarMoreSettingBinding(), page: (m) => createElement(m.CarMoreSettingPage) }),
    lazyRoute('/carUserAdd', shareCode, { binding: (m) => m.CarUserAddBinding(), page: (m) => createElement(m.CarUserAddPage) }),
    lazyRoute('/homeFunction', homeFunctionCode, {
      binding: (m, ctx) => void m.CarHomeFunctionBinding(ctx.arguments),
      page: (m) => createElement(m.CarHomeFunctionPage),
    }),
    lazyRoute('/carShareHistory', shareCode, {
      binding: (m, ctx) => m.CarShareHistoryBinding(ctx, initialTabFrom(ctx.arguments)),
      page: (m) => createElement(m.CarShareHistoryPage),
    }),
    lazyRoute('/carInfo', accountCode, { binding: (m, ctx) => m.CarInfoBinding(ctx), page: (m) => createElement(m.CarInfoPage) }),
    lazyRoute('/batterySupervision', batteryCode, { binding: (m) => m.BatterySupervisionBinding(), page: (m) => createElement(m.BatterySupervisionPage) }),
    lazyRoute('/carMove', carMoveCode, { binding: (m) => m.CarMoveBinding(), page: (m) => createElement(m.CarMovePage) }),
    lazyRoute('/smartLightLanguage', smartLightHomeCode, { binding: (m) => m.SmartLightLanguageBinding(), page: (m) => createElement(m.SmartLightLanguagePage) }),
    lazyRoute('/trafficService', trafficCode, { binding: (m) => m.TrafficServiceBinding(), page: (m) => createElement(m.TrafficServicePage) }),
    lazyRoute('/trafficRecharge', trafficCode, { binding: (m, ctx) => m.TrafficRechargeBinding(ctx.arguments), page: (m) => createElement(m.TrafficRechargePage) }),
    lazyRoute('/myOrderList', orderCode, { binding: (m) => m.MyOrderBinding(), page: (m) => createElement(m.MyOrderListPage) }),
    lazyRoute('/myOrderDetail', orderCode, { binding: (m, ctx) => m.MyOrderDetailBinding(ctx), page: (m) => createElement(m.MyOrderDetailPage) }),
    lazyRoute('/geofence', geofenceCode, { binding: (m) => m.GeofenceBinding(), page: (m) => createElement(m.GeofencePage) }),
    lazyRoute('/geofenceAdd', geofenceCode, { binding: (m, ctx) => m.GeofenceAddBinding(ctx), page: (m) => createElement(m.GeofenceAddPage) }),
    lazyRoute('/geofenceEdit', geofenceCode, { binding: (m, ctx) => m.GeofenceEditBinding(ctx), page: (m) => createElement(m.GeofenceEditPage) }),
    lazyRoute('/geofenceLocationPicker', geofenceCode, { page: (m) => createElement(m.GeofenceLocationPickerPage) }),
    lazyRoute('/pointsClaim', pointsCode, { binding: (m) => m.PointsClaimBinding(), page: (m) => createElement(m.PointsClaimPage) }),
    lazyRoute('/myPoints', myPointsCode, { binding: (m) => m.MyPointsBinding(), page: (m) => createElement(m.MyPointsPage) }),
    lazyRoute('/allTasks', pointsCode, { binding: (m) => m.AllTasksBinding(), page: (m) => createElement(m.AllTasksPage) }),
    lazyRoute('/colorLight', colorLightCode, { binding: (m) => m.ColorLightBinding(), page: (m) => createElement(m.ColorLightPage) }),
  ];
}

let pages: readonly RouteEntry[] | null = null;
let table: readonly RouteEntry[] | null = null;
const sandboxRoutes: RouteEntry[] = [];

/** The app's route table, built the first time it is read. */
export class AppPages {
  /** The table plus the routes that only sandbox builds add. */
  static get pages(): readonly RouteEntry[] {
    table ??= buildPages();
    pages ??= [...table, ...sandboxRoutes];
    return pages;
  }

  /** The names of the app's own table. */
  static get names(): string[] {
    table ??= buildPages();
    return table.map((p) => p.name);
  }

  /** Development pages of the sandbox build; added before the root app reads the table. */
  static addSandboxRoutes(entries: readonly RouteEntry[]): void {
    sandboxRoutes.push(...entries);
    pages = null;
  }

  /** Starts loading the code of the pages that the first screen leads to. */
  static async preload(): Promise<void> {
    // the car home is the shell's first tab: its page loads beside the shell
    await Promise.all([indexPage.preload(), indexCode.preload(), carHomePage.preload()]);
  }
}
