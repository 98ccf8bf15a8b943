/*
 * Checks how WelcomeLogic leaves the splash: by its countdown, by a tap on the skip button or by
 * the watchdog, on a fake clock and with the consent stored beforehand. Most tests use the app's
 * navigation on a real route stack with "/splash" at the bottom, while the retry test swaps in a
 * navigation that never takes effect. The usual order of calls is init, restartTimer,
 * startNavigationWatchdog; two tests leave steps out to show what the remaining ones do alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake_platform';
import { installRoutes, Routes } from '../routes/routes';
import { DWStorage, dwStorage } from '../servers/dw_storage';
import { Storage } from '../servers/storage';
import { captureLogs, type LogCapture } from '../utils/log';
import { AliyunPushMessageHandler } from '../aliyun_push/aliyun_push_message_handler';
import { loadPushHandling } from '../app_composition';
import { appSplashNavigation, WelcomeLogic, type SplashNavigation } from './welcome_logic';

let logs: LogCapture;

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  installFakePlatform();
  DWStorage._resetForTests();
  Storage._resetForTests();
  // The push handler's routing flag is static, so without this a hand-over in an earlier test
  // could satisfy the check for routingReady.
  AliyunPushMessageHandler._resetForTests();
  await DWStorage.init();
  // The write needs the opened store, so it follows DWStorage.init. The logic does not leave the
  // splash without this key.
  await dwStorage().write('accept_protocl_key', true);
  const blank = () => null;
  installRoutes([
    { name: '/splash', page: blank },
    { name: '/index', page: blank },
    { name: '/doc', page: blank },
  ]);
  void Routes.push('/splash');
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  Routes._resetForTests();
  vi.useRealTimers();
});

/**
 * Brings the logic to the state of a revealed splash, with countdown and watchdog both starting at
 * the same moment. The times in the tests count from here.
 */
function start(nav: SplashNavigation = appSplashNavigation): WelcomeLogic {
  const logic = new WelcomeLogic(nav);
  logic.init();
  logic.restartTimer();
  logic.startNavigationWatchdog();
  return logic;
}

/** Navigation that records its attempts and never takes effect. */
function stuckNavigation(): SplashNavigation & { attempts: number[] } {
  const attempts: number[] = [];
  // Attempt times are relative to the creation of this object, so it has to be made right before
  // the logic starts, with no clock movement in between.
  const t0 = Date.now();
  return {
    attempts,
    current: () => '/splash',
    splashOnStack: () => true,
    replaceWithIndex: () => attempts.push(Date.now() - t0),
  };
}

describe('WelcomeLogic countdown', () => {
  it('counts 3, 2, 1, 0 seconds and replaces the stack with "/index" 100 ms after the 0', async () => {
    const logic = start();
    // Read before the first tick, so the list begins with the start value 3.
    const texts = [logic.state.countdownText];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      texts.push(logic.state.countdownText);
    }
    expect(texts).toEqual(['3秒跳过', '2秒跳过', '1秒跳过', '0秒跳过']);
    await vi.advanceTimersByTimeAsync(99);
    expect(Routes.current).toBe('/splash');
    await vi.advanceTimersByTimeAsync(1);
    // The stack holds "/index" alone, so the splash was removed and cannot be reached by going
    // back.
    expect(Routes.navigator.stack.map((r) => r.name)).toEqual(['/index']);
    // the push handling is a later chunk, loaded by the hand-over itself
    await loadPushHandling();
    expect(AliyunPushMessageHandler.routingReady).toBe(true);
    // Success is checked half a second after the route change, by which time the watchdog has
    // stopped as well.
    await vi.advanceTimersByTimeAsync(500);
    expect(logic.navigationSucceeded).toBe(true);
    expect(logic.watchdogRunning).toBe(false);
    expect(logs.has('导航成功，当前路由=/index')).toBe(true);
  });

  it('a tap on the skip button at 2 s navigates 100 ms later; further taps in that cycle only log', async () => {
    const logic = start();
    await vi.advanceTimersByTimeAsync(1000);
    logic.openHomePage();
    // The second tap falls inside the 100 ms between the first tap and the navigation, so it is
    // turned away. The first tap leads to "/index" at 1.1 s instead of 3.1 s.
    logic.openHomePage();
    expect(logs.has('导航进行中，跳过本次触发')).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(Routes.current).toBe('/index');
    expect(logic.timerRunning).toBe(false);
  });

  it('does not navigate without the stored consent', async () => {
    await dwStorage().write('accept_protocl_key', false);
    const logic = start();
    // Long enough for both the countdown (3.1 s) and the watchdog (5 s) to have tried, so neither
    // gets round the consent check.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(Routes.current).toBe('/splash');
    expect(logs.has('用户未接受协议，不进行导航')).toBe(true);
    logic.close();
  });

  it('stops its timers when closed', async () => {
    const logic = start();
    logic.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(Routes.current).toBe('/splash');
    expect(logic.state.countdownText).toBe('3秒跳过');
    expect(logs.has('WelcomeLogic onClose')).toBe(true);
  });
});

describe('WelcomeLogic retries and watchdog', () => {
  it('makes 3 attempts 1 s apart per cycle, starts new cycles from the watchdog, and gives up at 30 s', async () => {
    const nav = stuckNavigation();
    const logic = start(nav);
    await vi.advanceTimersByTimeAsync(9_000);
    // The first cycle starts after 3 × 1,000 + 100 = 3,100 ms and retries at 4,100 and 5,100. The
    // watchdog then opens a second cycle with the same spacing, from 6,100 to 8,100.
    expect(nav.attempts).toEqual([3100, 4100, 5100, 6100, 7100, 8100]);
    expect(logs.has('导航到首页重试已达上限，仍停留在: /splash')).toBe(true);
    expect(logs.has('启动页看门狗: 仍在启动页，强制跳转首页')).toBe(true);
    // The clock now stands at 39 s, past the 30 s limit. The further minute below shows that no
    // attempt follows once the watchdog has given up.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(nav.attempts.at(-1)).toBeLessThan(30_000);
    const count = nav.attempts.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(nav.attempts.length).toBe(count);
    expect(logs.has('启动页看门狗超时停止')).toBe(true);
    expect(logic.navigationSucceeded).toBe(false);
  });

  it('the watchdog brings a splash whose countdown never ran to "/index" after 5 s', async () => {
    const logic = new WelcomeLogic();
    logic.init();
    // restartTimer is left out on purpose, so only the watchdog can cause the navigation: 5,000 ms
    // until it acts plus the usual 100 ms delay.
    logic.startNavigationWatchdog();
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.advanceTimersByTimeAsync(100);
    expect(Routes.current).toBe('/index');
    await vi.advanceTimersByTimeAsync(500);
    expect(logic.navigationSucceeded).toBe(true);
  });
});

describe('WelcomeLogic with a page above the splash', () => {
  it('waits while the article is open and reaches "/index" after the user comes back', async () => {
    const logic = start();
    await vi.advanceTimersByTimeAsync(1000);
    void Routes.push('/doc');
    // The article stays open for longer than the 30 s after which the watchdog gives up on a stuck
    // splash, yet the way to "/index" must still work after the return.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(Routes.navigator.stack.map((r) => r.name)).toEqual(['/splash', '/doc']);
    expect(logic.navigationSucceeded).toBe(false);

    // The countdown restarts within the pop itself, since the log and the text are checked without
    // moving the clock. It begins again at 3 rather than at the 2 it had reached, so "/index"
    // comes 3,100 ms later.
    Routes.pop();
    expect(logs.has('返回启动页，重新开始倒计时')).toBe(true);
    expect(logic.state.countdownText).toBe('3秒跳过');
    await vi.advanceTimersByTimeAsync(3_100);
    expect(Routes.navigator.stack.map((r) => r.name)).toEqual(['/index']);
    await vi.advanceTimersByTimeAsync(500);
    expect(logic.navigationSucceeded).toBe(true);
  });

  // Neither the countdown nor the watchdog has been started here, so the return has nothing to
  // resume. Otherwise reading a document from the agreement would set off the hand-over.
  it('a return to the splash before any countdown (the agreement documents) starts nothing', async () => {
    const logic = new WelcomeLogic();
    logic.init();
    void Routes.push('/doc');
    Routes.pop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(Routes.current).toBe('/splash');
    expect(logic.timerRunning).toBe(false);
    logic.close();
  });
});
