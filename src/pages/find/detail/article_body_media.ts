/**
 * The article page's hold on its videos. Hardware players are costly: one is
 * made only when the user taps "开始加载", after the decoder probe, and shows
 * paused once ready (its play button starts it); at most
 * four live, the oldest disposed first; a source the probe refuses, or whose
 * player fails, goes to the software player for as long as the page lives.
 * Every hardware player pauses when the content scrolls, when the app leaves
 * the foreground and when the page is left; while the content scrolls the
 * video blocks give way to a light placeholder until 200 ms after the last
 * scroll. Closing the page disposes every player it made.
 */
import { action, makeObservable, observable } from 'mobx';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { platform } from '../../../platform';
import type { AppLifecycleState } from '../../../platform/lifecycle/port';
import { log, typeName } from '../../../utils/log';
import { userErrorText } from '../../../utils/user_error_text';
import { HardwareVideoPlayer } from '../../../widgets/video/hardware_video_player';
import { VideoHwdecProbe } from '../../../widgets/video/video_hwdec_probe';

export const SCROLL_IDLE_MS = 200;
/** Players kept before a new one disposes the oldest (so at most one more than this live). */
export const PLAYERS_BEFORE_ROOM = 3;
export const AUTOPLAY_DELAY_MS = 100;
export const AUTOPLAY_LISTEN_MS = 5000;
export const COPIED_SNACKBAR_MS = 4000;

export type VideoBlockState =
  | { kind: 'scrolling' }
  | { kind: 'software' }
  | { kind: 'clickToLoad' }
  | { kind: 'error'; description: string }
  | { kind: 'loading'; status: '已初始化' | '初始化中' | '未创建' }
  | { kind: 'player'; player: HardwareVideoPlayer };

export interface ArticleBodyMediaDeps {
  probe(url: string): Promise<boolean | null>;
  createPlayer(url: string): HardwareVideoPlayer;
  /** Opens the full-screen player above `page`. */
  openFullScreen(url: string, page: PageHandle): Promise<unknown>;
}

const defaultDeps: ArticleBodyMediaDeps = {
  probe: (url) => VideoHwdecProbe.canHardwareDecode(url),
  createPlayer: (url) => HardwareVideoPlayer.create(url),
  openFullScreen: (url, page) => import('../../../widgets/video/video_player_page').then((m) => m.openVideoPlayerPage(url, page)),
};

/** The media element's error codes in words; its own message is the browser's (English) and stays out. */
const MEDIA_ERROR_TEXTS: ReadonlyMap<number, string> = new Map([
  [1, '加载已中止'],
  [2, '网络异常'],
  [3, '视频解码失败'],
  [4, '视频格式或地址不受支持'],
]);

/** What the block says under "视频加载失败" for a media element's error. */
export function mediaErrorText(error: Pick<MediaError, 'code'>): string {
  return MEDIA_ERROR_TEXTS.get(error.code) ?? '未知错误';
}

/** What a player says went wrong, or null while it plays on. */
function errorDescriptionOf(player: HardwareVideoPlayer): string | null {
  const error = player.element.error;
  return error ? mediaErrorText(error) : null;
}

export class ArticleBodyMedia {
  /** The live hardware players by source, in creation order. */
  readonly videoControllers = new Map<string, HardwareVideoPlayer>();
  private readonly _listeners = new Map<string, () => void>();
  readonly softwareFallbackSources = new Set<string>();
  isContentScrolling = false;
  /** Advanced whenever the blocks must be drawn again. */
  version = 0;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _disposed = false;
  private readonly _deps: ArticleBodyMediaDeps;

  /** `page` is the article's page: what a player's answer shows, it shows there only. */
  constructor(
    deps: Partial<ArticleBodyMediaDeps> = {},
    private readonly _page: PageHandle = detachedPage,
  ) {
    this._deps = { ...defaultDeps, ...deps };
    makeObservable<ArticleBodyMedia, '_setScrolling'>(this, {
      isContentScrolling: observable,
      version: observable,
      rerender: action,
      _setScrolling: action,
    });
  }

  /** The page is shown: listen to the app's lifecycle (before any player exists, so this pause comes first). */
  start(): void {
    if (this._disposed || this._unsubscribeLifecycle) return;
    this._unsubscribeLifecycle = platform().lifecycle.onStateChange((state) => this._onLifecycle(state));
  }

  get disposed(): boolean {
    return this._disposed;
  }

  rerender(): void {
    if (!this._disposed) this.version += 1;
  }

  /** The face of the video block for `src`, the first rule that applies. */
  blockState(src: string): VideoBlockState {
    if (this.isContentScrolling) return { kind: 'scrolling' };
    if (this.softwareFallbackSources.has(src)) return { kind: 'software' };
    const player = this.videoControllers.get(src);
    if (!player) return { kind: 'clickToLoad' };
    const description = errorDescriptionOf(player);
    if (description !== null) return { kind: 'error', description };
    if (!player.value.initialized) return { kind: 'loading', status: '初始化中' };
    return { kind: 'player', player };
  }

  // ------------------------------------------------------------ players

  async initVideoController(src: string): Promise<void> {
    if (this._disposed || this.videoControllers.has(src) || this.softwareFallbackSources.has(src)) return;
    const supported = await this._deps.probe(src);
    if (this._disposed) return;
    if (supported === false) {
      this._switchToSoftware(src);
      return;
    }
    if (this.videoControllers.has(src) || this.softwareFallbackSources.has(src)) return;
    let player: HardwareVideoPlayer;
    try {
      this._limitVideoControllers();
      player = this._deps.createPlayer(src);
      this.videoControllers.set(src, player);
      const listener = () => this._onPlayerChange(src, player);
      this._listeners.set(src, listener);
      player.addListener(listener);
    } catch (error) {
      log('硬解播放器创建失败，切换软解: ', typeName(error));
      this._switchToSoftware(src);
      return;
    }
    this.rerender();
    try {
      await player.initialize();
      if (!this._disposed && this.videoControllers.get(src) === player) this.rerender();
    } catch (error) {
      // a player taken away for a newer one failed for that reason only: its block offers to load again
      if (this._disposed || player.disposed || this.videoControllers.get(src) !== player) return;
      log('硬解初始化失败，切换软解: ', typeName(error));
      this._switchToSoftware(src);
    }
  }

  private _onPlayerChange(src: string, player: HardwareVideoPlayer): void {
    if (this._disposed || this.videoControllers.get(src) !== player) return;
    if (player.disposed) {
      // disposed elsewhere (another view needed a decoder): the block goes back to "点击加载视频"
      this._forget(src);
    } else if (errorDescriptionOf(player) !== null) {
      this._switchToSoftware(src);
      return;
    }
    this.rerender();
  }

  /** Before a new player: with more than three alive, the oldest goes. */
  private _limitVideoControllers(): void {
    while (this.videoControllers.size > PLAYERS_BEFORE_ROOM) {
      const oldest = this.videoControllers.keys().next().value;
      if (oldest === undefined) break;
      log('视频播放器超过上限，释放最早的一个');
      this._disposeController(oldest);
    }
  }

  private _switchToSoftware(src: string): void {
    this._disposeController(src);
    this.softwareFallbackSources.add(src);
    this.rerender();
  }

  private _forget(src: string): HardwareVideoPlayer | undefined {
    const player = this.videoControllers.get(src);
    const listener = this._listeners.get(src);
    if (player && listener) player.removeListener(listener);
    this._listeners.delete(src);
    this.videoControllers.delete(src);
    return player;
  }

  private _disposeController(src: string): void {
    const player = this._forget(src);
    if (!player) return;
    try {
      if (player.value.isPlaying) player.pause();
      void player.dispose().catch((error: unknown) => log('视频播放器释放失败: ', typeName(error)));
    } catch (error) {
      log('视频播放器释放失败: ', typeName(error));
    }
  }

  // ------------------------------------------------------------ taps

  /**
   * "开始加载" and "重试加载": toggles an initialised player, else starts making one, which shows paused
   * once ready. Only a tap on a player still initialising asks for playback: it starts 100 ms after the
   * player is ready, if that comes within 5 s of the tap.
   */
  loadAndPlayVideo(src: string): void {
    const existing = this.videoControllers.get(src);
    if (existing?.value.initialized) {
      void this.handleVideoPlayPause(src);
      return;
    }
    void this.initVideoController(src);
    this.rerender();
    // the new player exists only once the probe has answered: a player here now is one an earlier tap made
    const initialising = this.videoControllers.get(src);
    if (initialising && !initialising.disposed) this._playOnceReady(src, initialising);
  }

  private _playOnceReady(src: string, player: HardwareVideoPlayer): void {
    let removed = false;
    const remove = () => {
      removed = true;
      player.removeListener(temporary);
      clearTimeout(expiry);
    };
    const temporary = () => {
      if (removed || this._disposed || !player.value.initialized) return;
      remove();
      setTimeout(() => {
        if (this._disposed || this.videoControllers.get(src) !== player) return;
        for (const [other, p] of this.videoControllers) if (other !== src && p.value.isPlaying) p.pause();
        player.play().then(
          () => this.rerender(),
          (error: unknown) => {
            log('自动播放失败: ', typeName(error));
            // a browser that holds back playing keeps the player, paused, for its play button
            if (!(error instanceof DOMException && error.name === 'NotAllowedError')) this._disposeController(src);
            this.rerender();
          },
        );
      }, AUTOPLAY_DELAY_MS);
    };
    const expiry = setTimeout(remove, AUTOPLAY_LISTEN_MS);
    player.addListener(temporary);
  }

  /** Pauses a playing player; otherwise pauses every other one and plays this one. */
  async handleVideoPlayPause(src: string): Promise<void> {
    const player = this.videoControllers.get(src);
    if (!player) return;
    try {
      if (player.value.isPlaying) {
        player.pause();
      } else {
        for (const [other, p] of this.videoControllers) if (other !== src && p.value.isPlaying) p.pause();
        await player.play();
      }
      this.rerender();
    } catch (error) {
      if (this._disposed) return;
      this._disposeController(src);
      this.rerender();
      this._page.snackbar(`视频操作失败: ${userErrorText(error, '请重试')}`);
    }
  }

  /** "重试" of the loading block: the player made again. */
  async retry(src: string): Promise<void> {
    this._disposeController(src);
    this.rerender();
    await this.initVideoController(src);
  }

  async copyUrl(src: string): Promise<void> {
    try {
      await platform().clipboard.writeText(src);
      this._page.snackbar('URL已复制到剪贴板', { duration: COPIED_SNACKBAR_MS });
    } catch (error) {
      log('复制视频地址失败: ', typeName(error));
    }
  }

  async openFullScreen(src: string): Promise<void> {
    if (!this.videoControllers.has(src)) return;
    // the full-screen page plays the source itself: the inline one must not play on beneath it
    this.pauseAll();
    try {
      await this._deps.openFullScreen(src, this._page);
    } catch (error) {
      this._page.snackbar(`无法打开全屏视频: ${userErrorText(error, '请重试')}`);
    }
  }

  // ------------------------------------------------------------ scrolling, lifecycle, leaving

  pauseAll(): void {
    for (const player of this.videoControllers.values()) {
      try {
        if (player.value.isPlaying) player.pause();
      } catch (error) {
        log('视频暂停失败: ', typeName(error));
      }
    }
  }

  /** The content scrolled: playing players pause, and the blocks show the placeholder until it rests for 200 ms. */
  onContentScroll(): void {
    if (this._disposed) return;
    this.pauseAll();
    if (!this.isContentScrolling) this._setScrolling(true);
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      if (!this._disposed && this.isContentScrolling) this._setScrolling(false);
    }, SCROLL_IDLE_MS);
  }

  private _setScrolling(scrolling: boolean): void {
    this.isContentScrolling = scrolling;
    this.version += 1;
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed') this.pauseAll();
  }

  dispose(): void {
    if (this._disposed) return;
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    for (const src of [...this.videoControllers.keys()]) this._disposeController(src);
    this._listeners.clear();
    this._disposed = true;
  }
}
