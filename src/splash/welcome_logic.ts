/**
 * The splash's countdown and the way on to the shell: a 3 s countdown on the
 * skip button, navigation cycles of up to three attempts, and a watchdog that
 * starts new cycles while the app is still on the splash.
 *
 * A page opened above the splash (the banner's article) does not count as
 * having left it: while the splash is covered nothing navigates, and when
 * the user comes back to it the countdown and the watchdog start afresh, so
 * the user always reaches "/index".
 */
import { makeObservable, observable, reaction, runInAction } from 'mobx';
import { Controller } from '../kit/controller';
import { loadPushHandling } from '../app_composition';
import { INITIAL_ROUTE, ROOT_ROUTE, Routes } from '../routes/routes';
import { Storage } from '../servers/storage';
import { log, typeName } from '../utils/log';

export const COUNTDOWN_SECONDS = 3;
export const COUNTDOWN_START_TEXT = '3秒跳过';
export const NAVIGATION_DELAY_MS = 100;
export const NAVIGATION_CHECK_MS = 500;
export const NAVIGATION_ATTEMPTS = 3;
export const WATCHDOG_START_MS = 5_000;
export const WATCHDOG_GIVE_UP_MS = 30_000;

export class WelcomeState {
  countdownText = COUNTDOWN_START_TEXT;

  constructor() {
    makeObservable(this, { countdownText: observable });
  }
}

/** What the logic needs of the navigator; the app's own unless a test gives another. */
export interface SplashNavigation {
  /** Name of the top route. */
  current(): string | null;
  /** Whether the splash's route is still on the stack (possibly covered by another page). */
  splashOnStack(): boolean;
  /** Replaces the whole stack with "/index". */
  replaceWithIndex(): void;
}

export const appSplashNavigation: SplashNavigation = {
  current: () => Routes.current,
  splashOnStack: () => Routes.navigator.stack.some((r) => r.name === INITIAL_ROUTE),
  replaceWithIndex: () => Routes.changeRoot(),
};

export class WelcomeLogic extends Controller {
  readonly state = new WelcomeState();
  private _secondsLeft = COUNTDOWN_SECONDS;
  private _countdownTimer: (() => void) | null = null;
  private _timerRunning = false;
  private _navigationSucceeded = false;
  private _navigating = false;
  private _watchdogTimer: (() => void) | null = null;
  private _watchdogStartedAt: number | null = null;
  /** The countdown has been started once: coming back to the splash restarts it. */
  private _armed = false;

  constructor(private readonly _nav: SplashNavigation = appSplashNavigation) {
    super();
  }

  override onInit(): void {
    this.own(
      reaction(
        () => this._nav.current(),
        (route) => {
          if (route === INITIAL_ROUTE) this._onBackOnSplash();
        },
      ),
    );
  }

  get navigationSucceeded(): boolean {
    return this._navigationSucceeded;
  }

  get navigating(): boolean {
    return this._navigating;
  }

  get timerRunning(): boolean {
    return this._timerRunning;
  }

  get watchdogRunning(): boolean {
    return this._watchdogTimer !== null;
  }

  private get _route(): string {
    return this._nav.current() ?? '';
  }

  /** The current route is "/splash". */
  _stillOnSplash(): boolean {
    return this._nav.current() === INITIAL_ROUTE;
  }

  /** The shell is shown, or the splash is no longer on the stack. A page above the splash is not leaving it. */
  _hasLeftSplash(): boolean {
    return this._nav.current() === ROOT_ROUTE || !this._nav.splashOnStack();
  }

  /** Another page (the banner's article) lies above the splash. */
  _isSplashCovered(): boolean {
    const current = this._nav.current();
    return current !== INITIAL_ROUTE && current !== ROOT_ROUTE && this._nav.splashOnStack();
  }

  private _setText(text: string): void {
    runInAction(() => {
      this.state.countdownText = text;
    });
  }

  restartTimer(): void {
    log('重启倒计时计时器');
    this._armed = true;
    this._stopTimer();
    this._secondsLeft = COUNTDOWN_SECONDS;
    this._setText(COUNTDOWN_START_TEXT);
    this._navigationSucceeded = false;
    this._navigating = false;
    this._startTimer();
  }

  private _startTimer(): void {
    if (this._timerRunning || this.closed) return;
    this._timerRunning = true;
    log('启动倒计时计时器: ', this._secondsLeft, '秒');
    this._countdownTimer = this.setPeriodic(() => this._tick(), 1000);
  }

  private _tick(): void {
    this._secondsLeft -= 1;
    log('倒计时: ', this._secondsLeft, '秒');
    this._setText(`${Math.max(this._secondsLeft, 0)}秒跳过`);
    if (this._secondsLeft < 1) {
      log('倒计时结束，准备跳转');
      this._stopTimer();
      this.openHomePage();
    }
  }

  /** Stops the countdown without navigating; the watchdog still leads on. */
  _stopTimer(): void {
    log('停止倒计时计时器');
    this._countdownTimer?.();
    this._countdownTimer = null;
    this._timerRunning = false;
  }

  /** The countdown's end, the skip button and the watchdog all come here. */
  openHomePage(): void {
    const route = this._route;
    log('尝试打开首页，succeeded=', this._navigationSucceeded, ' navigating=', this._navigating, ' route=', route);
    if (this._navigationSucceeded) {
      log('已成功离开启动页，不再重复导航');
      return;
    }
    if (this._navigating) {
      log('导航进行中，跳过本次触发');
      return;
    }
    if (!Storage.acceptProtocl) {
      log('用户未接受协议，不进行导航');
      return;
    }
    if (this._isSplashCovered()) {
      log('启动页上方有页面(', route, ')，返回启动页后继续跳转');
      this._stopTimer();
      return;
    }
    if (this._hasLeftSplash()) {
      log('当前已不在启动页(', route, ')，标记导航成功');
      this._markNavigationSucceeded();
      return;
    }
    this._navigating = true;
    log('开始跳转首页流程');
    this._stopTimer();
    log('延迟100ms后执行导航');
    this.setTimer(() => this._navigateToIndex(0), NAVIGATION_DELAY_MS);
  }

  private _navigateToIndex(attempt: number): void {
    log('执行导航到首页（第', attempt + 1, '次尝试）');
    try {
      this._nav.replaceWithIndex();
      void loadPushHandling().then(
        ({ AliyunPushMessageHandler }) => AliyunPushMessageHandler.markRoutingReady(),
        (error: unknown) => log('推送处理加载失败: ', typeName(error)),
      );
    } catch (error) {
      log('导航到首页异常: ', typeName(error), '\n', error instanceof Error ? (error.stack ?? '') : '');
    }
    this.setTimer(() => {
      const route = this._route;
      if (this._hasLeftSplash()) {
        log('导航成功，当前路由=', route);
        this._markNavigationSucceeded();
      } else if (attempt < NAVIGATION_ATTEMPTS - 1) {
        log('导航未生效（当前路由=', route, '），500ms后第', attempt + 2, '次尝试');
        this.setTimer(() => this._navigateToIndex(attempt + 1), NAVIGATION_CHECK_MS);
      } else {
        log('导航到首页重试已达上限，仍停留在: ', route);
        this._navigating = false;
      }
    }, NAVIGATION_CHECK_MS);
  }

  private _markNavigationSucceeded(): void {
    this._navigationSucceeded = true;
    this._navigating = false;
    this._cancelWatchdog();
  }

  startNavigationWatchdog(): void {
    this._cancelWatchdog();
    if (this.closed) return;
    this._watchdogStartedAt = Date.now();
    this._watchdogTimer = this.setPeriodic(() => this._watchdogTick(), 1000);
  }

  private _watchdogTick(): void {
    const elapsed = Date.now() - (this._watchdogStartedAt ?? Date.now());
    if (this._navigationSucceeded || this._hasLeftSplash()) {
      log('启动页看门狗: 已离开启动页，停止');
      this._markNavigationSucceeded();
      return;
    }
    if (elapsed >= WATCHDOG_GIVE_UP_MS) {
      log('启动页看门狗超时停止');
      this._cancelWatchdog();
      return;
    }
    // While a page lies above the splash the watchdog waits; coming back restarts it.
    if (this._isSplashCovered()) return;
    if (elapsed >= WATCHDOG_START_MS && Storage.acceptProtocl && !this._navigating) {
      log('启动页看门狗: 仍在启动页，强制跳转首页');
      this.openHomePage();
    }
  }

  private _cancelWatchdog(): void {
    this._watchdogTimer?.();
    this._watchdogTimer = null;
  }

  /** The user came back to the splash from a page above it: count down again. */
  private _onBackOnSplash(): void {
    if (!this._armed || this._navigationSucceeded || this._navigating || this.closed) return;
    log('返回启动页，重新开始倒计时');
    this.restartTimer();
    this.startNavigationWatchdog();
  }

  override onClose(): void {
    log('WelcomeLogic onClose');
    this._stopTimer();
    this._cancelWatchdog();
  }
}
