/** The article page's controller against the sandbox: load, like, the browse countdown on fake timers, and sharing. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autorun } from 'mobx';
import { pointsState } from '../../../../sandbox/api/points';
import { Overlay } from '../../../kit/overlay/overlay';
import { platform } from '../../../platform';
import type { FakePlatform } from '../../../platform/fake_platform';
import { Routes, installRoutes } from '../../../routes/routes';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { PrivacyConsentGate } from '../../../servers/privacy_consent_gate';
import { Storage } from '../../../servers/storage';
import { PointsTaskService } from '../../mine/points/points_task_service';
import { FindInfoDetailController, type ArticleShareAction, type FindInfoDetailOptions } from './find_info_detail_controller';
import { SHARE_LOGO_ASSET } from './article_share_helper';

/**
 * Runs the real controller against an in-process sandbox server and a fake platform, and checks
 * its public state, the requests sent and the toasts shown. Each test arranges the session, tasks
 * and faults first, then opens a controller, because the controller reads them while it loads.
 * Time is faked: advancing the clock drives the countdown and the hide timers, while `settle` lets
 * requests finish at a standing clock. Controllers made through `opened` are collected and closed
 * after each test, so that no countdown reaches into the next one.
 */
const FEED_ARTICLE = '902';
const LOGO = new Uint8Array(2048).fill(7);

let h: HttpHarness;
let fake: FakePlatform;
const open: FindInfoDetailController[] = [];

// The services keep static state between tests, so they are reset before the routes and timers are
// set up.
beforeEach(async () => {
  h = await setUpHttp();
  fake = h.fake;
  PointsTaskService._resetForTests();
  PrivacyConsentGate._resetForTests();
  installRoutes([
    { name: '/base', page: () => null },
    { name: '/login', page: () => null },
  ]);
  void Routes.push('/base');
  // Only the listed functions are replaced. Date has to be among them because the countdown
  // compares Date.now() values; with a real Date, advancing the timers would not make browse time
  // pass.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // splice(0) hands out the collected controllers and empties the list in one step. Closing comes
  // before the real timers return, so that the controllers stop their timers on the same fake
  // clock that started them.
  for (const c of open.splice(0)) c.close();
  vi.useRealTimers();
  Routes._resetForTests();
});

/** Lets the in-process requests and their follow-ups run, without moving the clock. */
async function settle(): Promise<void> {
  // A request passes through several promise steps and zero-delay timers, each of which may queue
  // the next, so one round is not enough. Advancing by 0 keeps browse time unchanged.
  for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0);
}

async function signedInWithTasks(browseSeconds: number | null = null): Promise<void> {
  // The duration is set before the refresh because the controller takes it from the cached task
  // list. With the list already cached, the countdown can start as soon as the article arrives.
  pointsState(h.sandbox.store).browseSeconds = browseSeconds;
  h.signIn();
  await PointsTaskService.refreshTaskList();
}

async function opened(id = FEED_ARTICLE, options: FindInfoDetailOptions = {}): Promise<FindInfoDetailController> {
  // The 2048-byte logo is under the 32768-byte limit, so the codec is not needed and its loader
  // rejects if it is called. The caller's options are spread last and can replace these sources.
  const c = new FindInfoDetailController(id, { thumbnailSources: { loadAsset: async () => LOGO, codec: () => Promise.reject(new Error('unused')) }, ...options });
  open.push(c);
  c.init();
  await settle();
  return c;
}

/**
 * Without a code it counts the claims of every task, which is how the tests prove that nothing at
 * all was claimed.
 */
const claims = (code?: string) =>
  h.requestsTo('/api/v1/tasks/claim').filter((r) => code === undefined || (r.body as { taskCode?: string }).taskCode === code);
const toasts = () => Overlay.shownToasts.map((t) => t.text);
const addFault = (path: string, fault: Record<string, unknown>) =>
  h.sandbox.app.request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fault) });

describe('loading the article', () => {
  it('shows the article with its like and view figures', async () => {
    await signedInWithTasks();
    const c = await opened('201');
    expect(c.viewState).toBe('content');
    expect([c.detailModel?.title, c.isLiked, c.likeCount, c.viewsCount]).toEqual(['新款车型发布会回顾', true, 8, 300]);
    expect(h.requestsTo('/consult/201')).toHaveLength(1);
  });

  // The three faults take different ways to the same failed state: a message is shown as sent, a
  // missing one falls back to the fixed text, and a success without a body still counts as failed
  // but keeps its own message, "success".
  it.each([
    ['a refusal with its message', { code: 500, msg: '服务繁忙' }, '服务繁忙'],
    ['a refusal without a message', { code: 500 }, '数据加载失败'],
    ['a success without a body, with the message it has', { noBody: true }, 'success'],
  ])('%s fails the page, and "重试" loads it', async (_label, fault, message) => {
    // With times: 1 the fault is used up by the first load, so the fetchData call below gets the
    // real article.
    await addFault('/__sandbox/content/faults', { route: 'consult', times: 1, ...fault });
    const c = await opened();
    expect([c.viewState, c.errorMessage]).toEqual(['failed', message]);
    await c.fetchData();
    expect([c.viewState, c.errorMessage]).toEqual(['content', '']);
  });

  it('an unknown article fails with the server message; an empty body is the empty page; no id asks for nothing', async () => {
    expect((await opened('424242')).errorMessage).toBe('文章不存在');
    expect((await opened('802')).viewState).toBe('empty');
    const none = await opened('');
    // The two requests counted are those for 424242 and 802; the blank id adds none.
    expect([none.viewState, none.errorMessage, h.requestsTo('/consult/').length]).toEqual(['failed', '数据加载失败', 2]);
    // a signed-out reader's page does not ask for the points tasks
    expect(h.requestsTo('/api/v1/tasks/list')).toHaveLength(0);
  });

  it('a request that never answers ends in the failed state at its time-out', async () => {
    h.sandbox.store.faults.push({ path: '/consult/', hang: true });
    const c = await opened();
    expect(c.viewState).toBe('loading');
    // Two minutes of fake time take the hanging request past its time-out.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(c.viewState).toBe('failed');
  });
});

describe('the browse countdown', () => {
  it('counts a 15 s task down 15 … 1 on the wall clock, claims once after 15 s, and shows the completed badge for 3 s', async () => {
    await signedInWithTasks(15);
    const c = await opened();
    const seen: number[] = [];
    // Records each value once as it changes, so a skipped or repeated second would show up in the
    // list compared below.
    const stop = autorun(() => {
      if (seen.at(-1) !== c.browseRemainingSeconds) seen.push(c.browseRemainingSeconds);
    });
    expect([c.browseOverlayVisible, c.browseRemainingSeconds, c.browseRewardPoints]).toEqual([true, 15, 2]);
    // At 14.1 s of 15 there are 900 ms left, and rounding up gives 1. The last 16 ms tick fell at
    // 14,096 ms, so the progress is a little under 14.1 / 15 and is compared to two decimals.
    await vi.advanceTimersByTimeAsync(14_100);
    expect(c.browseRemainingSeconds).toBe(1);
    expect(c.browseProgress).toBeCloseTo(14.1 / 15, 2);
    expect(claims()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    stop();
    expect(seen).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(claims('BROWSE_INFO')).toHaveLength(1);
    expect([c.browseCompleted, c.browseOverlayVisible, c.browseRewardPoints, c.browseRewarded]).toEqual([true, true, 2, true]);
    // The hide timer starts when the claim is answered, shortly after 15 s, so three more seconds
    // are enough to reach it.
    await vi.advanceTimersByTimeAsync(3000);
    expect([c.browseCompleted, c.browseOverlayVisible]).toEqual([false, false]);
    // rewarded: coming back to the app starts nothing
    fake.lifecycle.emit('paused');
    fake.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect([c.browseOverlayVisible, claims('BROWSE_INFO').length]).toEqual([false, 1]);
  });

  it('covered by another page, the countdown runs no per-frame tick and still claims once at its end; shown again, the badge moves on', async () => {
    await signedInWithTasks(10);
    const c = await opened();
    await vi.advanceTimersByTimeAsync(2000);
    c.setViewShown(false);
    // Covering the page swaps the periodic tick for a single timer. The count is taken after that
    // swap and must be the same 3 s later, as the single timer is not due yet.
    const timers = vi.getTimerCount();
    await vi.advanceTimersByTimeAsync(3000);
    // the badge is not moved while covered: its figures stay where they were
    expect([c.browseRemainingSeconds, vi.getTimerCount()]).toEqual([8, timers]);
    c.setViewShown(true);
    // About 5.1 s have passed on the wall clock, covered time included, so 4.9 s are left and the
    // badge jumps from 8 to 5.
    await vi.advanceTimersByTimeAsync(100);
    expect(c.browseRemainingSeconds).toBe(5);
    c.setViewShown(false);
    // Covered at 5.1 s, the single timer is set for the remaining 4.9 s and fires within this
    // step.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect([claims('BROWSE_INFO').length, c.browseRewarded]).toEqual([1, true]);
    c.setViewShown(true);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(claims('BROWSE_INFO')).toHaveLength(1);
  });

  it('leaving the app at 8 of 10 s gives the attempt up; coming back starts again at 10', async () => {
    await signedInWithTasks(10);
    const c = await opened();
    await vi.advanceTimersByTimeAsync(8000);
    expect(c.browseRemainingSeconds).toBe(2);
    fake.lifecycle.emit('paused');
    expect([c.browseOverlayVisible, c.browseStartTime]).toEqual([false, null]);
    await vi.advanceTimersByTimeAsync(5000);
    fake.lifecycle.emit('resumed');
    expect([c.browseOverlayVisible, c.browseRemainingSeconds, c.browseProgress]).toEqual([true, 10, 0]);
    // Nine seconds after the restart there must be no claim. Had the first 8 s been carried over,
    // the total would already be 17 of 10 s.
    await vi.advanceTimersByTimeAsync(9000);
    expect(claims()).toHaveLength(0);
    // 10,000 ms is exactly 625 ticks of 16 ms, so the tick that ends the countdown falls on the
    // last millisecond of this step.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(claims('BROWSE_INFO')).toHaveLength(1);
  });

  it('shows no badge once the daily limit is reached, nor to a signed-out reader', async () => {
    await signedInWithTasks(10);
    // Three claims made directly through the service use up the day's limit, and they also raise
    // the cached count that the controller compares with it.
    for (let i = 0; i < 3; i++) await PointsTaskService.completeInfoTask('BROWSE_INFO', '1');
    const c = await opened();
    expect(PointsTaskService.cachedBrowseTask?.todayCompletedCount).toBe(3);
    expect(c.browseOverlayVisible).toBe(false);
    Storage.token = null;
    const signedOut = await opened();
    await vi.advanceTimersByTimeAsync(20_000);
    // The three claims are the ones made above; neither controller added to them.
    expect([signedOut.browseOverlayVisible, claims().length]).toEqual([false, 3]);
  });

  it('a task list arriving after the article shows no badge until the app comes back', async () => {
    h.signIn();
    // No list is cached here, so the controller asks for it on init, and the delay makes the
    // answer come after the article.
    await addFault('/__sandbox/points/faults', { route: 'tasks', delayMs: 2000, times: 1 });
    const c = await opened();
    expect(h.requestsTo('/api/v1/tasks/list')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect([PointsTaskService.cachedBrowseTask !== null, c.browseOverlayVisible]).toEqual([true, false]);
    // The list's arrival does not start a countdown by itself. The controller looks at the tasks
    // after an article load and on 'resumed', so the badge waits for this event.
    fake.lifecycle.emit('inactive');
    fake.lifecycle.emit('resumed');
    expect(c.browseOverlayVisible).toBe(true);
  });

  it('a claim without rewardPoints keeps the task points; a refused claim hides the badge with its message', async () => {
    await signedInWithTasks(5);
    await addFault('/__sandbox/points/faults', { route: 'claim', wrongTypes: true, times: 1 });
    const c = await opened();
    await vi.advanceTimersByTimeAsync(5100);
    await settle();
    // The claim brings no usable points, so the badge keeps the 2 it took from the task when the
    // countdown started.
    expect([c.browseCompleted, c.browseRewardPoints]).toEqual([true, 2]);

    await addFault('/__sandbox/points/faults', { route: 'claim', code: 400, msg: '今日已达领取上限', times: 1 });
    const refused = await opened();
    await vi.advanceTimersByTimeAsync(5100);
    await settle();
    // A refusal leaves browseRewarded false, so it ends this attempt without barring a later one.
    expect([refused.browseOverlayVisible, refused.browseCompleted, refused.browseRewarded]).toEqual([false, false, false]);
    expect(toasts().at(-1)).toBe('今日已达领取上限');
  });

  it('leaving and coming back while the browse claim is out starts no second countdown, so it claims once', async () => {
    await signedInWithTasks(5);
    // The delay keeps the claim unanswered while the app is left and resumed. In that gap
    // browseRewarded is still false, and only the claim-in-progress flag holds back a new
    // countdown.
    await addFault('/__sandbox/points/faults', { route: 'claim', delayMs: 2000, times: 1 });
    const c = await opened();
    await vi.advanceTimersByTimeAsync(5100);
    await settle();
    expect(claims('BROWSE_INFO')).toHaveLength(1);
    fake.lifecycle.emit('paused');
    fake.lifecycle.emit('resumed');
    expect(c.browseStartTime).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    // Six seconds are longer than the 5 s task, so a wrongly started second countdown would have
    // ended and claimed by now.
    await vi.advanceTimersByTimeAsync(6000);
    await settle();
    expect([claims('BROWSE_INFO').length, c.browseRewarded]).toEqual([1, true]);
  });

  it('closing the page stops the countdown and its claim', async () => {
    await signedInWithTasks(5);
    const c = await opened();
    c.close();
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    // The listener count shows that closing also released the lifecycle subscription; otherwise a
    // later 'resumed' would still reach the closed controller.
    expect([claims().length, fake.lifecycle.stateListenerCount]).toEqual([0, 0]);
  });
});

describe('liking', () => {
  it('likes once, raises the count, claims LIKE_INFO and shows the points; a second tap sends nothing', async () => {
    await signedInWithTasks();
    const c = await opened();
    await c.onLikePressed();
    await settle();
    expect([c.isLiked, c.likeCount]).toEqual([true, 1]);
    expect(claims('LIKE_INFO')).toHaveLength(1);
    expect([c.pointsToastVisible, c.earnedPoints]).toEqual([true, 1]);
    // isLiked is already true, so this tap returns before any request is made.
    await c.onLikePressed();
    expect(h.requestsTo('/consult/like/')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.pointsToastVisible).toBe(false);
  });

  it('a second tap before the first answer sends no second like and no second claim', async () => {
    await signedInWithTasks();
    await addFault('/__sandbox/content/faults', { route: 'like', delayMs: 800, times: 1 });
    const c = await opened();
    const first = c.onLikePressed();
    // The first like is sent but unanswered here, so isLiked is still false and the second tap has
    // to be stopped by the in-flight flag.
    await settle();
    const second = c.onLikePressed();
    await vi.advanceTimersByTimeAsync(800);
    await Promise.all([first, second]);
    await settle();
    expect([h.requestsTo('/consult/like/').length, claims('LIKE_INFO').length, c.likeCount]).toEqual([1, 1, 1]);
  });

  it.each([
    ['with the server message', { code: 500, msg: '操作太频繁' }, '操作太频繁'],
    ['with "点赞失败" when it has none', { code: 500 }, '点赞失败'],
  ])('a refused like says so %s and claims nothing', async (_label, fault, message) => {
    await signedInWithTasks();
    await addFault('/__sandbox/content/faults', { route: 'like', times: 1, ...fault });
    const c = await opened();
    await c.onLikePressed();
    // The count stays at 0 because it is raised only after the server has accepted the like.
    expect([c.isLiked, c.likeCount, toasts().at(-1), claims().length]).toEqual([false, 0, message, 0]);
  });

  it('a refused LIKE_INFO claim keeps the like and shows the claim message', async () => {
    await signedInWithTasks();
    // Using up the LIKE_INFO limit first makes the server refuse the claim that follows the like.
    for (let i = 0; i < 3; i++) await PointsTaskService.completeInfoTask('LIKE_INFO', '1');
    const c = await opened();
    await c.onLikePressed();
    expect([c.isLiked, c.pointsToastVisible, toasts().at(-1)]).toEqual([true, false, '今日已达领取上限']);
  });

  it('a signed-out reader is sent to sign in', async () => {
    const c = await opened();
    await c.onLikePressed();
    // The like request must not go out: the login check comes before it and moves the reader to
    // '/login'.
    expect([toasts().at(-1), Routes.current, h.requestsTo('/consult/like/').length]).toEqual(['请先登录', '/login', 0]);
  });
});

describe('sharing', () => {
  // Stands in for the reader's tap by resolving at once with the given choice, so no sheet is
  // drawn.
  const sheet = (action: ArticleShareAction | null) => ({ showShareSheet: () => Promise.resolve(action) });

  beforeEach(async () => {
    // WeChat sharing is refused without consent, so it is given for the whole group, and the case
    // that needs it missing takes it back.
    await Storage.setAcceptProtocl(true);
  });

  it('copies the link of the article page, says "链接已复制" and claims SHARE_INFO with its points', async () => {
    await signedInWithTasks();
    const c = await opened(FEED_ARTICLE, sheet('copyLink'));
    await c.onSharePressed();
    await settle();
    // The "&" after the id makes sure that the whole id matched and not just the start of a longer
    // number.
    expect(fake.clipboard.text).toMatch(new RegExp(`[?&]articleId=${FEED_ARTICLE}&`));
    expect(toasts()).toContain('链接已复制');
    expect(claims('SHARE_INFO')).toHaveLength(1);
    expect([c.pointsToastVisible, c.earnedPoints]).toEqual([true, 3]);
  });

  it('shares the page to a WeChat chat with the title, the summary and the thumbnail, then claims', async () => {
    await signedInWithTasks();
    const loadAsset = vi.fn(async () => LOGO);
    const c = await opened('901', { ...sheet('wechat'), thumbnailSources: { loadAsset, codec: () => Promise.reject(new Error('unused')) } });
    await c.onSharePressed();
    await settle();
    expect(loadAsset).toHaveBeenCalledWith(SHARE_LOGO_ASSET);
    const [share] = fake.weChat.shares;
    // The logo is within the size limit, so the thumbnail must be the asset's own bytes.
    expect(share).toMatchObject({ title: c.detailModel!.title, scene: 'session', thumbnail: LOGO });
    expect(share.webpageUrl).toMatch(/articleId=901&/);
    // Tags have become single spaces, and the text is shorter than 80 units, so no ellipsis is
    // added.
    expect(share.description).toBe('新品速递 全新配色正式上市，续航更长，城市通勤更轻松，周末出游更自在。 新品发布现场： 车主试驾： 更多活动请关注官方资讯。');
    expect(claims('SHARE_INFO')).toHaveLength(1);
  });

  // Each case breaks one step of the WeChat path. A share that is declined and one that throws end
  // in the same message, because the controller treats both as not accepted.
  it.each<[string, (f: FakePlatform) => Promise<void> | void, string]>([
    ['without privacy consent', () => Storage.setAcceptProtocl(false), '请先同意隐私政策'],
    ['when WeChat is missing', (f) => void (f.weChat.installed = false), '未安装微信'],
    ['when WeChat does not take it', (f) => void (f.weChat.shareAnswer = false), '分享失败'],
    ['when the share call fails', (f) => f.weChat.fail('shareWebPage', new Error('sdk'), 1), '分享失败'],
  ])('shares nothing and claims nothing %s', async (_label, arrange, message) => {
    await signedInWithTasks();
    const c = await opened(FEED_ARTICLE, sheet('wechat'));
    // The failure is arranged after the article has loaded, so it affects the share alone.
    await arrange(platform() as FakePlatform);
    await c.onSharePressed();
    await settle();
    expect([toasts().at(-1), claims().length]).toEqual([message, 0]);
  });

  it('a dismissed sheet neither shares nor claims; a signed-out reader gets no sheet', async () => {
    await signedInWithTasks();
    const shown = vi.fn(() => Promise.resolve(null));
    const c = await opened(FEED_ARTICLE, { showShareSheet: shown });
    await c.onSharePressed();
    expect([fake.clipboard.text, fake.weChat.shares.length, claims().length]).toEqual([null, 0, 0]);
    Storage.token = null;
    await c.onSharePressed();
    // The sheet was shown once, for the signed-in press; the second press stops at the login check
    // before the sheet is opened.
    expect([shown.mock.calls.length, toasts().at(-1)]).toEqual([1, '请先登录']);
  });
});
