/**
 * The article page's controller: the article and its like, the
 * browse-for-points countdown, the earned-points toast and the share flow.
 *
 * The countdown is measured on the wall clock from its start (late ticks do
 * not slow it); leaving the app, even for a moment, gives up the attempt and
 * coming back starts it again from the full duration. A browse, like or share
 * claim that succeeds shows the points it earned.
 */
import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { AppConfig } from '../../../config/app_config';
import { Controller } from '../../../kit/controller';
import type { ViewState } from '../../../kit/view_state';
import { MallH5Bridge } from '../../../mall/mall_h5_bridge';
import { platform } from '../../../platform';
import type { AppLifecycleState } from '../../../platform/lifecycle/port';
import { OVNetWork } from '../../../servers/ov_network';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { PrivacyConsentGate } from '../../../servers/privacy_consent_gate';
import { log, typeName } from '../../../utils/log';
import { PointsTaskService, type TaskClaimResult } from '../../mine/points/points_task_service';
import { CONSULT_PATH } from '../controllers/content_requests';
import { ArticleModel } from '../models/article_model';
import { ArticleShareHelper, type ThumbnailSources } from './article_share_helper';

/**
 * Keeps the article page's observable state and changes it in answer to loads, taps, timers and
 * app lifecycle events. A successful load fills the article fields and then tries to start the
 * browse countdown, whose ticks lead to a points claim once the time is up. Lifecycle changes and
 * the page being covered act on that same countdown, of which at most one runs at a time. Likes
 * and shares claim only after their own step has succeeded. The load and the browse claim check
 * `closed` after waiting, before they touch observable state.
 */
export const CONSULT_LIKE_PATH = '/consult/like/{id}';
/**
 * The figures come from the wall clock, so this interval decides how smoothly the badge moves and
 * how soon the end is noticed, not how long the browse takes.
 */
export const BROWSE_TICK_MS = 16;
export const BADGE_HIDE_MS = 3000;
export const POINTS_TOAST_MS = 3000;

export const DetailTexts = {
  loadFailed: '数据加载失败',
  likeFailed: '点赞失败',
  network: '网络异常，请稍后重试',
  linkCopied: '链接已复制',
  noConsent: '请先同意隐私政策',
  noWeChat: '未安装微信',
  shareFailed: '分享失败',
} as const;

export type ArticleShareAction = 'wechat' | 'copyLink';

/**
 * Both may be left out: the app's own sheet is then loaded on demand, and an undefined
 * `thumbnailSources` makes the share helper use its default.
 */
export interface FindInfoDetailOptions {
  /** The share sheet; resolves with the choice, null when dismissed. */
  showShareSheet?: () => Promise<ArticleShareAction | null>;
  thumbnailSources?: ThumbnailSources;
}

export class FindInfoDetailController extends Controller {
  readonly articleId: string;
  /**
   * Observed by reference: replacing the article notifies observers, changing a field inside it
   * does not. A failed reload leaves the earlier article here.
   */
  detailModel: ArticleModel | null = null;
  isLoading = true;
  hasError = false;
  errorMessage = '';
  isLiked = false;
  likeCount = 0;
  viewsCount = 0;

  browseOverlayVisible = false;
  browseRemainingSeconds = 0;
  browseProgress = 0;
  browseCompleted = false;
  browseRewardPoints = 0;
  pointsToastVisible = false;
  earnedPoints = 0;

  /**
   * Length of the current attempt in seconds, copied from the task at each start, so a task list
   * refreshed midway does not change a running countdown.
   */
  browseSeconds = 10;
  browseRewarded = false;
  appInForeground = true;
  /**
   * Date.now() at the start of the attempt, null once it is given up. It stays set after the time
   * has run out, so `_stopTick` is what tells whether a countdown is running.
   */
  browseStartTime: number | null = null;

  /**
   * Stops either the periodic tick or the single wake-up, whichever is scheduled; null when
   * neither is.
   */
  private _stopTick: (() => void) | null = null;
  /** The page can be seen: the countdown's badge moves every frame only then. */
  private _viewShown = true;
  private _stopBadgeHide: (() => void) | null = null;
  private _stopToastHide: (() => void) | null = null;
  /** A like is on its way: a second tap before its answer would like and claim twice. */
  private _liking = false;
  /** The browse claim is on its way: a countdown started now would claim a second time. */
  private _claimingBrowse = false;
  /**
   * Number of the latest load. With two loads under way, the first finds 2 where it had 1 and
   * drops its answer, and it also leaves isLoading to the second.
   */
  private _loadGeneration = 0;
  private readonly _options: FindInfoDetailOptions;

  constructor(articleId: string, options: FindInfoDetailOptions = {}) {
    super();
    this.articleId = articleId;
    this._options = options;
    // `setBrowseTick` is named in the type argument because it is protected, and TypeScript would
    // otherwise reject it as a key here.
    makeObservable<FindInfoDetailController, 'setBrowseTick'>(this, {
      detailModel: observableRef,
      isLoading: observable,
      hasError: observable,
      errorMessage: observable,
      isLiked: observable,
      likeCount: observable,
      viewsCount: observable,
      browseOverlayVisible: observable,
      browseRemainingSeconds: observable,
      browseProgress: observable,
      browseCompleted: observable,
      browseRewardPoints: observable,
      pointsToastVisible: observable,
      earnedPoints: observable,
      viewState: computed,
      setBrowseTick: action,
    });
  }

  override onInit(): void {
    // `own` ties the subscription to the controller, so closing it also ends the lifecycle events.
    this.own(platform().lifecycle.onStateChange((state) => this.didChangeAppLifecycleState(state)));
    // the task list is the signed-in user's; a signed-out reader has no countdown to start
    if (MallH5Bridge._isLoggedIn && !PointsTaskService.findTaskByCode('BROWSE_INFO')) {
      // Not awaited: the article does not depend on the tasks. If the list comes after the
      // article, the countdown waits for the next 'resumed' or load.
      PointsTaskService.refreshTaskList().catch((error: unknown) => log('[FindInfoDetail] 任务列表刷新失败: ', typeName(error)));
    }
    void this.fetchData();
  }

  override onClose(): void {
    // Stops the tick as well as hiding the badge, so no claim can start from a countdown once the
    // page is closed.
    this._failBrowseAttempt();
    this._stopBadgeHide?.();
    this._stopToastHide?.();
  }

  /** The page's face: loading, the article, empty (no article or no content), or failed with a retry. */
  get viewState(): ViewState {
    // Checked first so that a retry shows the loading face even while an older article or error is
    // held.
    if (this.isLoading) return 'loading';
    if (this.hasError) return 'failed';
    return this.detailModel && this.detailModel.content !== '' ? 'content' : 'empty';
  }

  // ------------------------------------------------------------ article

  async fetchData(): Promise<void> {
    const generation = ++this._loadGeneration;
    runInAction(() => {
      this.isLoading = true;
      this.hasError = false;
      this.errorMessage = '';
    });
    if (this.articleId.trim() === '') {
      // no article named: nothing to ask the server for
      runInAction(() => {
        this.hasError = true;
        this.errorMessage = DetailTexts.loadFailed;
        this.isLoading = false;
      });
      return;
    }
    try {
      const response = await OVNetWork.instance.request('GET', OVUrlsExtension.withId(CONSULT_PATH, this.articleId), {
        decoder: (body) => ArticleModel.fromJson(body),
      });
      if (this.closed || generation !== this._loadGeneration) return;
      const article = response.isSuccess ? (response.body ?? null) : null;
      runInAction(() => {
        if (!article) {
          this.hasError = true;
          // Only a null or missing message falls back to the fixed text.
          this.errorMessage = response.msg ?? DetailTexts.loadFailed;
          return;
        }
        this.detailModel = article;
        this.isLiked = article.like;
        this.likeCount = article.likeCount;
        this.viewsCount = article.viewsCount;
      });
      // Runs after the article is stored, since the start is refused without one. A reload that
      // succeeds before the reward starts the countdown again from its full length.
      if (article) this._maybeStartBrowseTimer();
    } catch (error) {
      log('[FindInfoDetail] 文章加载失败: ', typeName(error));
      // errorMessage stays '' as cleared at the start of the load; only answered requests put a
      // text there.
      if (!this.closed && generation === this._loadGeneration) {
        runInAction(() => {
          this.hasError = true;
        });
      }
    } finally {
      if (!this.closed && generation === this._loadGeneration) {
        runInAction(() => {
          this.isLoading = false;
        });
      }
    }
  }

  async onLikePressed(): Promise<void> {
    const article = this.detailModel;
    if (!article || this.isLiked || this._liking) return;
    if (!PointsTaskService.requireLogin()) return;
    this._liking = true;
    try {
      const response = await OVNetWork.instance.request('POST', OVUrlsExtension.withId(CONSULT_LIKE_PATH, article.id));
      if (this.closed) return;
      if (!response.isSuccess) {
        this.page.toast(response.msg || DetailTexts.likeFailed);
        return;
      }
      runInAction(() => {
        // The like is recorded before the claim is sent, so a refused or failing claim does not
        // take it back.
        this.isLiked = true;
        this.likeCount += 1;
      });
      const claim = await PointsTaskService.completeInfoTask('LIKE_INFO', this.articleId);
      if (!this.closed) this._showClaimOutcome(claim);
    } catch (error) {
      log('[FindInfoDetail] 点赞失败: ', typeName(error));
      this.page.toast(DetailTexts.network);
    } finally {
      this._liking = false;
    }
  }

  /** A claim's points as the toast, or its refusal as a message. */
  private _showClaimOutcome(claim: TaskClaimResult): void {
    if (claim.success) this._showPointsEarnedToast(claim.rewardPoints ?? 0);
    else if (claim.message) this.page.toast(claim.message);
  }

  _showPointsEarnedToast(points: number): void {
    // Written as a negated comparison so that NaN is turned away along with zero and negative
    // numbers.
    if (!(points > 0)) return;
    runInAction(() => {
      this.earnedPoints = points;
      this.pointsToastVisible = true;
    });
    // Each toast gets its full 3 s: with one at 0 s and another at 2 s, the first timer would
    // otherwise hide the second at 3 s instead of 5 s.
    this._stopToastHide?.();
    this._stopToastHide = this.setTimer(() => {
      this._stopToastHide = null;
      runInAction(() => {
        this.pointsToastVisible = false;
      });
    }, POINTS_TOAST_MS);
  }

  // ------------------------------------------------------------ browse countdown

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.appInForeground = true;
      this._maybeStartBrowseTimer();
      return;
    }
    // Every state other than 'resumed' counts as leaving, 'inactive' included.
    this.appInForeground = false;
    this._failBrowseAttempt();
  }

  _maybeStartBrowseTimer(): void {
    // These checks make the method harmless to call from both the load and the resume, whichever
    // comes first. A reward already earned, or a claim still waiting for its answer, keeps a
    // second claim from being prepared.
    if (this.closed || this.browseRewarded || this._claimingBrowse || !this.appInForeground || !this.detailModel) return;
    if (!MallH5Bridge._isLoggedIn) return;
    const task = PointsTaskService.cachedBrowseTask;
    if (!task || task.todayCompletedCount >= task.dailyLimit) {
      runInAction(() => {
        this.browseOverlayVisible = false;
      });
      return;
    }
    this.browseSeconds = task.browseSeconds;
    runInAction(() => {
      this.browseRewardPoints = task.points;
      this.browseRemainingSeconds = this.browseSeconds;
      this.browseProgress = 0;
      this.browseCompleted = false;
      this.pointsToastVisible = false;
      this.browseOverlayVisible = true;
    });
    // An earlier tick must be stopped before `_stopTick` is overwritten, or nothing could stop it
    // any more.
    this._cancelTick();
    this.browseStartTime = Date.now();
    this._scheduleTicks();
  }

  /**
   * The page's shown signal changed. While the page is covered the countdown goes on, but its badge
   * is not drawn: instead of a tick every frame, one wake-up at the end of the browse time.
   */
  setViewShown(shown: boolean): void {
    if (shown === this._viewShown) return;
    this._viewShown = shown;
    if (this._stopTick === null || this.browseStartTime === null) return;
    this._cancelTick();
    // The old schedule is already cancelled, so an attempt whose time is up has to be finished
    // here and now.
    if (Date.now() - this.browseStartTime >= this.browseSeconds * 1000) this._onTick();
    else this._scheduleTicks();
  }

  private _scheduleTicks(): void {
    if (this._viewShown) {
      this._stopTick = this.setPeriodic(() => this._onTick(), BROWSE_TICK_MS);
      return;
    }
    // For a 10 s task covered after 2 s this gives 10,000 − 2,000 = 8,000 ms. It is held at 0 or
    // above in case the end has just passed.
    const left = Math.max(0, this.browseSeconds * 1000 - (Date.now() - (this.browseStartTime ?? Date.now())));
    this._stopTick = this.setTimer(() => {
      // The timer has fired, so the handle is dropped; setViewShown then sees no running countdown
      // while the claim is out.
      this._stopTick = null;
      this._onTick();
    }, left);
  }

  private _onTick(): void {
    if (!this.appInForeground || this.browseRewarded || this.browseStartTime === null) {
      this._failBrowseAttempt();
      return;
    }
    const elapsed = Math.floor(Date.now() - this.browseStartTime);
    const total = this.browseSeconds * 1000;
    if (elapsed < total) {
      // Rounding up keeps 1 on the badge until the time is really up: 14,100 of 15,000 ms leaves
      // 900 ms, shown as 1. The upper bound matters when the clock is set back: an elapsed time of
      // −2 s in a 10 s task would give 12 and is shown as 10.
      const remaining = Math.min(this.browseSeconds, Math.max(0, Math.ceil((total - elapsed) / 1000)));
      this.setBrowseTick(elapsed / total, remaining);
      return;
    }
    this.setBrowseTick(1, 0);
    // The periodic tick must end before the claim, otherwise the next one 16 ms later would claim
    // again.
    this._cancelTick();
    void this._completeBrowse();
  }

  /** One tick's change: the observers hear of it only when a figure moved. */
  protected setBrowseTick(progress: number, remaining: number): void {
    if (this.browseProgress !== progress) this.browseProgress = progress;
    if (this.browseRemainingSeconds !== remaining) this.browseRemainingSeconds = remaining;
  }

  private async _completeBrowse(): Promise<void> {
    this.setBrowseTick(1, 0);
    // Set before the first await, so a resume cannot slip in between the end of the countdown and
    // this flag. It is cleared on refusal too, which lets a later resume try again.
    this._claimingBrowse = true;
    let claim: TaskClaimResult;
    try {
      claim = await PointsTaskService.completeInfoTask('BROWSE_INFO', this.articleId);
    } finally {
      this._claimingBrowse = false;
    }
    if (this.closed) return;
    if (!claim.success) {
      runInAction(() => {
        this.browseOverlayVisible = false;
      });
      if (claim.message) this.page.toast(claim.message);
      return;
    }
    // Nothing sets this back, so one controller earns the browse reward once at most.
    this.browseRewarded = true;
    runInAction(() => {
      // A null or zero answer keeps the points copied from the task at the start.
      if (claim.rewardPoints !== null && claim.rewardPoints > 0) this.browseRewardPoints = claim.rewardPoints;
      this.browseCompleted = true;
    });
    this._stopBadgeHide?.();
    this._stopBadgeHide = this.setTimer(() => {
      this._stopBadgeHide = null;
      runInAction(() => {
        this.browseOverlayVisible = false;
        this.browseCompleted = false;
      });
    }, BADGE_HIDE_MS);
  }

  private _cancelTick(): void {
    this._stopTick?.();
    this._stopTick = null;
  }

  _failBrowseAttempt(): void {
    this._cancelTick();
    this.browseStartTime = null;
    // Once rewarded, the completed badge belongs to its hide timer, so leaving the app does not
    // cut it short.
    if (this.browseRewarded) return;
    runInAction(() => {
      this.browseOverlayVisible = false;
      this.browseCompleted = false;
    });
  }

  // ------------------------------------------------------------ sharing

  buildShareUrl(): string {
    // Used only while no article is loaded: "902" gives 902, and an id that is not all digits
    // gives 0.
    const fromRoute = /^\d+$/.test(this.articleId.trim()) ? Number.parseInt(this.articleId.trim(), 10) : 0;
    return AppConfig.buildArticleShareUrl(this.detailModel ? this.detailModel.id : fromRoute);
  }

  async onSharePressed(): Promise<void> {
    if (!this.detailModel) return;
    if (!PointsTaskService.requireLogin()) return;
    const show = this._options.showShareSheet ?? (() => import('./article_share_sheet').then((m) => m.ArticleShareSheet.show(this.page)));
    const action = await show();
    // The page can be closed while the sheet is open, and a choice made then is dropped.
    if (this.closed) return;
    if (action === 'copyLink') {
      try {
        await platform().clipboard.writeText(this.buildShareUrl());
      } catch (error) {
        log('[FindInfoDetail] 复制链接失败: ', typeName(error));
        this.page.toast(DetailTexts.shareFailed);
        // A failed copy ends here, before the points claim.
        return;
      }
      if (this.closed) return;
      this.page.toast(DetailTexts.linkCopied);
      await this._reportShare();
    } else if (action === 'wechat') {
      await this._shareToWechat();
    }
  }

  async _shareToWechat(): Promise<void> {
    const article = this.detailModel;
    if (!article) return;
    // Registration has to succeed before the WeChat calls below; without it the share stops with
    // the consent message.
    if (!(await PrivacyConsentGate.ensureWeChatRegistered())) {
      this.page.toast(DetailTexts.noConsent);
      return;
    }
    // Starts as false so that a failing check is handled like a missing app.
    let installed = false;
    try {
      installed = await platform().weChat.isInstalled();
    } catch (error) {
      log('[FindInfoDetail] 微信安装检查失败: ', typeName(error));
    }
    if (this.closed) return;
    if (!installed) {
      this.page.toast(DetailTexts.noWeChat);
      return;
    }
    // Stays false if the call throws, so an error and a declined share both end in the same toast
    // and no claim. A null thumbnail does not stop the share.
    let accepted = false;
    try {
      const thumbnail = await ArticleShareHelper.loadWechatThumbBytes(this._options.thumbnailSources);
      accepted = await platform().weChat.shareWebPage({
        webpageUrl: this.buildShareUrl(),
        title: article.title,
        description: ArticleShareHelper.buildArticleSummary(article.content, article.title),
        thumbnail,
        scene: 'session',
      });
    } catch (error) {
      log('[FindInfoDetail] 微信分享失败: ', typeName(error));
    }
    if (this.closed) return;
    if (!accepted) {
      this.page.toast(DetailTexts.shareFailed);
      return;
    }
    await this._reportShare();
  }

  async _reportShare(): Promise<void> {
    const claim = await PointsTaskService.completeInfoTask('SHARE_INFO', this.articleId);
    if (!this.closed) this._showClaimOutcome(claim);
  }
}
