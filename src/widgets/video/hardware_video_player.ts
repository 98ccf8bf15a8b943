/**
 * The hardware player: the platform's own `<video>` element (the phone's
 * decoders), wrapped so that views share it (the inline card and its
 * full-screen view show one player) and release it for sure. Phones have
 * few hardware decoders, so at most four such players live at once: a new
 * one disposes the oldest, whose view then offers to load its video again.
 */
import { platform, isPlatformInstalled } from '../../platform';
import { log, typeName } from '../../utils/log';

export const MAX_HARDWARE_PLAYERS = 4;
/** How long initialising may take before the view gives up on the hardware player. */
export const INIT_TIMEOUT_MS = 20_000;

export interface VideoValue {
  initialized: boolean;
  isPlaying: boolean;
  isBuffering: boolean;
  positionMs: number;
  durationMs: number;
  /** Width over height; 0 while unknown. */
  aspectRatio: number;
  /** Whether it failed after initialising (reported, not acted on). */
  hasError: boolean;
}

const EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'durationchange',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'waiting',
  'canplay',
  'seeking',
  'seeked',
  'ended',
  'error',
] as const;

export class HardwareVideoPlayer {
  private static readonly _live = new Set<HardwareVideoPlayer>();

  readonly element: HTMLVideoElement;
  private readonly _listeners = new Set<() => void>();
  private readonly _hosts: HTMLElement[] = [];
  private _initialized = false;
  private _buffering = false;
  private _disposed = false;
  private _resumeOnForeground = false;
  private _unsubscribeLifecycle: (() => void) | null = null;

  private constructor(readonly url: string, doc: Document) {
    const el = doc.createElement('video');
    el.preload = 'metadata';
    el.playsInline = true;
    el.setAttribute('playsinline', '');
    el.setAttribute('data-testid', 'hardware-video');
    el.style.width = '100%';
    el.style.height = '100%';
    el.style.objectFit = 'contain';
    el.style.display = 'block';
    el.style.backgroundColor = '#000000';
    this.element = el;
    for (const type of EVENTS) el.addEventListener(type, this._onEvent);
    if (isPlatformInstalled()) {
      this._unsubscribeLifecycle = platform().lifecycle.onStateChange((state) => this._onLifecycle(state));
    }
  }

  /** Players alive now. */
  static get liveCount(): number {
    return HardwareVideoPlayer._live.size;
  }

  /** A new player for `url`; when all hardware players are taken, the oldest is disposed to make room. */
  static create(url: string, doc: Document = document): HardwareVideoPlayer {
    while (HardwareVideoPlayer._live.size >= MAX_HARDWARE_PLAYERS) {
      const oldest = HardwareVideoPlayer._live.values().next().value;
      if (!oldest) break;
      log('硬解播放器已满，释放最早的一个');
      void oldest.dispose();
    }
    const player = new HardwareVideoPlayer(url, doc);
    HardwareVideoPlayer._live.add(player);
    return player;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get value(): VideoValue {
    const el = this.element;
    const duration = Number.isFinite(el.duration) ? el.duration * 1000 : 0;
    return {
      initialized: this._initialized,
      isPlaying: !el.paused && !el.ended,
      isBuffering: this._buffering,
      positionMs: el.currentTime * 1000,
      durationMs: duration,
      aspectRatio: el.videoWidth > 0 && el.videoHeight > 0 ? el.videoWidth / el.videoHeight : 0,
      hasError: el.error !== null,
    };
  }

  /** Loads the address up to its first picture; rejects when it cannot (or not within the time-out). */
  initialize(timeoutMs = INIT_TIMEOUT_MS): Promise<void> {
    const el = this.element;
    return new Promise<void>((resolve, reject) => {
      if (this._disposed) {
        reject(new Error('disposed'));
        return;
      }
      const done = () => {
        clearTimeout(timer);
        el.removeEventListener('loadeddata', onReady);
        el.removeEventListener('error', onError);
      };
      const onReady = () => {
        done();
        this._initialized = true;
        this._notify();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(`media error ${el.error?.code ?? ''}`));
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error('initialise timed out'));
      }, timeoutMs);
      el.addEventListener('loadeddata', onReady);
      el.addEventListener('error', onError);
      el.src = this.url;
      el.load();
    });
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    await this.element.play();
  }

  pause(): void {
    if (!this._disposed) this.element.pause();
  }

  async seekTo(ms: number): Promise<void> {
    if (this._disposed) return;
    const el = this.element;
    const target = Math.max(0, ms / 1000);
    if (Math.abs(el.currentTime - target) < 0.001) return;
    await new Promise<void>((resolve) => {
      const onSeeked = () => {
        el.removeEventListener('seeked', onSeeked);
        resolve();
      };
      el.addEventListener('seeked', onSeeked);
      el.currentTime = target;
      // a seek the element cannot make never reports; do not wait for it for ever
      setTimeout(onSeeked, 2000);
    });
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Shows the picture inside `host`; the newest host shows it, and it returns to the one before when that leaves. */
  attachHost(host: HTMLElement): void {
    if (this._disposed) return;
    this._hosts.push(host);
    host.appendChild(this.element);
  }

  detachHost(host: HTMLElement): void {
    const i = this._hosts.lastIndexOf(host);
    if (i < 0) return;
    this._hosts.splice(i, 1);
    if (this.element.parentElement === host) host.removeChild(this.element);
    const previous = this._hosts.at(-1);
    if (previous && !this._disposed) previous.appendChild(this.element);
  }

  /** Releases the decoder: stops, drops the address and leaves the page. Later calls do nothing. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    HardwareVideoPlayer._live.delete(this);
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    // the views hear of it once, so one whose player was taken away can say so
    this._notify();
    this._listeners.clear();
    const el = this.element;
    for (const type of EVENTS) el.removeEventListener(type, this._onEvent);
    try {
      el.pause();
      el.removeAttribute('src');
      el.load();
      el.remove();
    } catch (error) {
      log('hardware player dispose failed: ', typeName(error));
    }
    this._hosts.length = 0;
  }

  private readonly _onEvent = (event: Event): void => {
    if (this._disposed) return;
    switch (event.type) {
      case 'waiting':
      case 'seeking':
        this._buffering = true;
        break;
      case 'playing':
      case 'canplay':
      case 'seeked':
      case 'pause':
      case 'ended':
      case 'loadeddata':
        this._buffering = false;
        break;
    }
    this._notify();
  };

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        log('video listener failed: ', typeName(error));
      }
    }
  }

  private _onLifecycle(state: string): void {
    if (this._disposed) return;
    if (state === 'paused' || state === 'inactive') {
      if (!this.element.paused && !this.element.ended) {
        this._resumeOnForeground = true;
        this.element.pause();
      }
    } else if (state === 'resumed' && this._resumeOnForeground) {
      this._resumeOnForeground = false;
      this.element.play().catch(() => undefined);
    }
  }

  static _resetForTests(): void {
    for (const player of [...HardwareVideoPlayer._live]) void player.dispose();
    HardwareVideoPlayer._live.clear();
  }
}
