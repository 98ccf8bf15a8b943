/**
 * Tab state of the shell and what a tab switch hands to the tab controllers:
 * leaving the car home stops its polling, the mine tab needs a signed-in user
 * and refreshes, and coming back to the car home refreshes only what is stale.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../kit/controller';
import { afterNextFrame } from '../../kit/frame';
import { registry, type RegistryKey } from '../../kit/registry';
import { AliyunPushMessageHandler } from '../../aliyun_push/aliyun_push_message_handler';
import { AliyunPushService } from '../../aliyun_push/aliyun_push_service';
import { Routes } from '../../routes/routes';
import { AuthStore } from '../../servers/auth_store';
import { AppEvents, eventBus } from '../../servers/event_bus';
import { PreLoadService } from '../../servers/pre_load_service';
import { Storage } from '../../servers/storage';
import { log, typeName } from '../../utils/log';
import { CarHomeController, batteryRecordTime } from '../home/controllers/car_home_controller';
import { FindHomeController } from '../find/controllers/find_home_controller';
import { MineHomeController } from '../mine/controllers/mine_home_controller';
import type { PageController } from './page_controller';

/**
 * These numbers are positions in tabPageBodies, page numbers of the page controller and the
 * indexes the tab bar passes in. All of them must keep the same order, or a tap would show one tab
 * and run the work of another.
 */
export const TAB_FIND = 0;
export const TAB_HOME = 1;
export const TAB_MINE = 2;
export const LOGIN_ROUTE = '/login';

/**
 * The limits are compared with > against whole units, so a refresh starts one unit later than the
 * number: at 6 s for the battery, 11 s for the status and 2 full minutes for the position.
 */
export const BATTERY_FRESH_SECONDS = 5;
export const STATUS_FRESH_SECONDS = 10;
export const POSITION_FRESH_MINUTES = 1;

export type TabBodyKind = 'find' | 'home' | 'mine';

/** One tab body of the shell; the car home's carries the key of its vehicle-image animation state. */
export interface TabBody {
  readonly kind: TabBodyKind;
  readonly animationKey?: object;
}

/**
 * Rounds down, so 10_900 ms gives 10. A time later than now gives a negative number, which the
 * callers take as fresh.
 */
function wholeSecondsSince(ms: number, now: number): number {
  return Math.floor((now - ms) / 1000);
}

/**
 * Runs one piece of work without waiting for it, so that a failure cannot stop the steps after it.
 * The try catches work that throws before it returns a promise, and the catch on the promise
 * handles a later rejection. Both log only the type name of the error.
 */
function start(what: string, work: () => Promise<void> | void): void {
  try {
    void Promise.resolve(work()).catch((error: unknown) => log(what, ' 失败: ', typeName(error)));
  } catch (error) {
    log(what, ' 失败: ', typeName(error));
  }
}

export class IndexController extends Controller {
  private _currentPage = TAB_HOME;
  tabPageBodies: readonly TabBody[] = [];
  private _boundPageController: PageController | null = null;
  /**
   * The tab last asked for while no page view was there; null means nothing waits. A newer request
   * replaces the older one, so only the latest is applied.
   */
  private _pendingTabIndex: number | null = null;

  constructor() {
    super();
    // Only the page number is observable. A change of the pending tab or of tabPageBodies does not
    // by itself redraw an observer.
    makeObservable<IndexController, '_currentPage'>(this, { _currentPage: observable });
  }

  get currentPage(): number {
    return this._currentPage;
  }

  set currentPage(index: number) {
    runInAction(() => {
      this._currentPage = index;
    });
  }

  get pendingTabIndex(): number | null {
    return this._pendingTabIndex;
  }

  /**
   * Announces that routing is ready, then makes sure the tab controllers exist before the tab
   * bodies are listed.
   */
  override onInit(): void {
    AliyunPushMessageHandler.markRoutingReady();
    start('同步推送账号', () => AliyunPushService.instance.syncLoggedInAccount());
    this._ensureTabController(CarHomeController, () => new CarHomeController());
    this._ensureTabController(FindHomeController, () => new FindHomeController());
    this._ensureTabController(MineHomeController, () => new MineHomeController());
    // The order must match the TAB_ constants. The animation key is created once here, so the car
    // home gets the same object on each redraw.
    this.tabPageBodies = [{ kind: 'find' }, { kind: 'home', animationKey: {} }, { kind: 'mine' }];
  }

  private _ensureTabController<T>(key: RegistryKey<T>, create: () => T): void {
    // Looking up a key that is already registered has a purpose: it gets a lazily registered
    // controller built now, not at the first visit to its tab.
    if (registry.isRegistered(key)) registry.find(key);
    else registry.put(key, create());
  }

  bindPageController(pageController: PageController): void {
    this._boundPageController = pageController;
    this.flushPendingTabSwitch();
  }

  /**
   * The comparison protects a newer binding: if another page controller was bound in the meantime,
   * the old page's cleanup leaves it in place.
   */
  unbindPageController(pageController: PageController): void {
    if (this._boundPageController === pageController) this._boundPageController = null;
  }

  flushPendingTabSwitch(): void {
    const pending = this._pendingTabIndex;
    const bound = this._boundPageController;
    if (pending === null || !bound?.hasClients) return;
    // Cleared before the switch, because switchBottomTabBar may record a pending tab itself, and
    // clearing afterwards would erase that.
    this._pendingTabIndex = null;
    this.switchBottomTabBar(pending, bound);
  }

  /**
   * Hands the cancel function to the controller while the frame is awaited and takes it back once
   * the frame has come. The closed check keeps a late frame from touching a closed controller.
   */
  private _afterFrame(fn: () => void): void {
    const cancel = afterNextFrame(() => {
      this.disown(cancel);
      if (!this.closed) fn();
    });
    this.own(cancel);
  }

  /** Switches to a tab now when the page view is there, else as soon as it is (two frames at most). */
  switchToTab(index: number): void {
    const bound = this._boundPageController;
    if (bound?.hasClients) {
      this.switchBottomTabBar(index, bound);
      return;
    }
    this._pendingTabIndex = index;
    this._afterFrame(() => {
      this.flushPendingTabSwitch();
      // The second frame is requested only if the first found no page view. After that the tab
      // stays pending until a page controller is bound or another switch is asked for.
      if (this._pendingTabIndex !== null) this._afterFrame(() => this.flushPendingTabSwitch());
    });
  }

  switchBottomTabBar(index: number, pageController: PageController): void {
    if (!pageController.hasClients) {
      this._pendingTabIndex = index;
      this._afterFrame(() => this.flushPendingTabSwitch());
      return;
    }
    // The page can lie between two tabs, so it is rounded; while it is null, the controller's own
    // number stands in. The jump is left out when the tab is already shown, but the tab's work
    // below still runs on a repeated tap.
    const shown = pageController.page === null ? this.currentPage : Math.round(pageController.page);
    if (shown !== index) pageController.jumpToPage(index);
    // Set before the tab's work starts, so anything called from there that asks homeTabShown is
    // answered for the new tab.
    this.currentPage = index;
    if (index !== TAB_HOME) this._leaveCarHome(index);
    else this._enterCarHome();
  }

  private _leaveCarHome(index: number): void {
    // The polling stops for either of the other tabs; the find tab needs nothing more.
    registry.tryFind(CarHomeController)?.stopTimer();
    if (index !== TAB_MINE) return;
    if (!AuthStore.instance.isLoggedIn) {
      void Routes.push(LOGIN_ROUTE);
      return;
    }
    const mine = registry.tryFind(MineHomeController);
    if (mine) start('刷新我的', () => mine.refreshOnTabVisible());
    eventBus.emit(AppEvents.mineTabVisible);
    const preload = PreLoadService.registered;
    if (!preload) return;
    if (preload.shouldRefreshVehicleList()) start('加载车辆列表', () => preload.loadVehicleInfo());
    else log('切换到我的，车辆列表在有效期内，跳过 loadVehicleInfo');
  }

  private _enterCarHome(): void {
    const c = registry.tryFind(CarHomeController);
    if (!c) return;
    // Without a VIN or a sign-in, the separate refreshes are skipped and a single load or recovery
    // is started.
    if (!Storage.vin || !AuthStore.instance.isLoggedIn) {
      if (c.isNetworkUnavailable) start('网络恢复刷新', async () => void (await c.recoverFromNetworkOutage()));
      else start('加载首页数据', () => c.fetchData());
      return;
    }
    // The recovery takes the place of the separate refreshes, which are not started as well.
    if (c.isNetworkUnavailable) {
      log('切换到首页，无网络占位态，执行网络恢复刷新');
      start('网络恢复刷新', async () => void (await c.recoverFromNetworkOutage()));
      return;
    }
    if (c.shouldRefreshCarConfig()) start('加载首页数据', () => c.fetchData());
    else log('切换到首页，车辆配置在有效期内，跳过 fetchData');

    // A single reading of the clock serves all the ages below, so they are measured against the
    // same moment.
    const now = Date.now();
    if (c.isHave4G) {
      const time = batteryRecordTime(c.batteryInfo);
      // A missing record counts as stale. At 5_999 ms the age is 5 and nothing is loaded; at 6_000
      // ms it is 6 and the battery is asked for, unless a load is already running.
      const stale = time === null || wholeSecondsSince(time, now) > BATTERY_FRESH_SECONDS;
      if (stale && !c.isBatteryLoading) {
        log('切换到首页，刷新电池信息（数据过期或不存在）');
        start('刷新电池信息', () => c.getBatteryInfo());
      } else {
        log('切换到首页，电池信息在有效期内或正在加载，跳过刷新');
      }
    }

    const lastStatus = c.lastStatusRefreshTime;
    if (c.isOnline && (lastStatus === null || wholeSecondsSince(lastStatus, now) > STATUS_FRESH_SECONDS)) {
      log('切换到首页，刷新车辆状态（数据过期或离线恢复）');
      start('刷新车辆状态', () => c.requestStatus());
    } else {
      log('切换到首页，车辆状态在有效期内，跳过刷新');
      // Leaving the tab stopped the polling and no answer is asked for now that would start it
      // again: the return starts it (a polling that runs is left as it is).
      start('恢复定时刷新', () => c.startTimeRefresh());
    }

    const lastAddress = c.lastLocationRefreshTime;
    // Uses whole minutes: 119_000 ms gives 1 and is kept, 120_000 ms gives 2 and is refreshed. A
    // position never fetched is refreshed at once.
    if (lastAddress === null || Math.floor((now - lastAddress) / 60_000) > POSITION_FRESH_MINUTES) {
      log('切换到首页，刷新位置信息（数据过期）');
      start('刷新位置信息', () => c.requestAddress());
    } else {
      log('切换到首页，位置信息在有效期内，跳过刷新');
    }

    start('检查车辆分享', () => c.requestShareCarIfStale());
    const mine = registry.tryFind(MineHomeController);
    if (mine) start('刷新我的', () => mine.refreshOnTabVisible());
    start('生日弹窗', () => c.checkBirthdayPopup());
  }
}

// Assigned when this module loads and evaluated anew at each call. With no IndexController
// registered, the comparison is with undefined and the answer is false.
CarHomeController.homeTabShown = () => registry.tryFind(IndexController)?.currentPage === TAB_HOME;
