/**
 * The software-decoding media engine in the web view: mpegts.js demuxes the
 * stream formats (FLV, MPEG-TS) in script and hls.js plays HLS playlists,
 * each a chunk of its own fetched the first time a player opens such an
 * address; both feed the picture through Media Source Extensions. Other
 * http(s) addresses go to the element itself. The engine is ready where Media
 * Source Extensions exist.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { MAX_PLAYER_VOLUME, type PlaybackState, type SoftwarePlayerSettings, type SoftwareVideoPlayer } from './port';

type Mpegts = typeof import('mpegts.js').default;
type MpegtsPlayer = ReturnType<Mpegts['createPlayer']>;
type HlsClass = typeof import('hls.js').default;
type HlsPlayer = InstanceType<HlsClass>;

let mpegtsEngine: Promise<Mpegts> | null = null;
let hlsEngine: Promise<HlsClass> | null = null;

function loadMpegts(): Promise<Mpegts> {
  mpegtsEngine ??= import('mpegts.js').then(
    (m) => m.default,
    (error: unknown) => {
      mpegtsEngine = null;
      throw error;
    },
  );
  return mpegtsEngine;
}

function loadHls(): Promise<HlsClass> {
  hlsEngine ??= import('hls.js').then(
    (m) => m.default,
    (error: unknown) => {
      hlsEngine = null;
      throw error;
    },
  );
  return hlsEngine;
}

interface MseHost {
  MediaSource?: unknown;
  ManagedMediaSource?: unknown;
}

/** Throws unless the host can feed a video element from script. */
export function ensureSoftwareEngine(host: MseHost): void {
  if (typeof host.MediaSource !== 'function' && typeof host.ManagedMediaSource !== 'function') {
    throw new Error('Media Source Extensions are not available');
  }
}

export type EngineMediaType = 'flv' | 'mpegts' | 'hls' | 'mp4';

/** The engine's media type for an address. */
export function mediaTypeOf(url: string): EngineMediaType {
  const path = url.split(/[?#]/, 1)[0].toLowerCase();
  if (path.endsWith('.flv')) return 'flv';
  if (path.endsWith('.ts') || path.endsWith('.m2ts')) return 'mpegts';
  if (path.endsWith('.m3u8')) return 'hls';
  return 'mp4';
}

/**
 * Only web addresses reach the engine: other schemes (rtmp:, file:, data:, blob: …) cannot be opened.
 * A relative address is the app's own file or host, so it is judged as the page resolves it.
 */
function assertWebAddress(url: string): void {
  let scheme = '';
  try {
    scheme = new URL(url, globalThis.location?.href).protocol;
  } catch {
    throw new Error('not an address');
  }
  if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`cannot open ${scheme} addresses`);
}

/** Resolves when the element has a picture; rejects on an element error or `failure` firing. */
function untilLoaded(element: HTMLVideoElement, subscribeFailure: (fail: (error: Error) => void) => () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let unsubscribe = (): void => undefined;
    const done = () => {
      element.removeEventListener('loadeddata', onReady);
      element.removeEventListener('error', onElementError);
      unsubscribe();
    };
    const onReady = () => {
      done();
      resolve();
    };
    const onElementError = () => {
      done();
      reject(new Error('media error'));
    };
    element.addEventListener('loadeddata', onReady);
    element.addEventListener('error', onElementError);
    unsubscribe = subscribeFailure((error) => {
      done();
      reject(error);
    });
  });
}

/** A picture that has not moved for this long, while not paused, has stalled. */
export const STALL_MS = 3000;
const WATCH_INTERVAL_MS = 500;

/**
 * Follows an open stream's picture: it moves (playing), stops moving while
 * the stream is still open (stalled), or stops after the stream's end or
 * failure (ended). A paused player neither stalls nor ends.
 */
class PlaybackWatch {
  private _inputOver = false;
  private _lastTime = -1;
  private _lastMoveAt = Date.now();
  private readonly _timer: ReturnType<typeof setInterval>;
  private readonly _onEnded = () => this._state.next('ended');

  constructor(
    private readonly _element: HTMLVideoElement,
    private readonly _state: BehaviorSubject<PlaybackState>,
  ) {
    _element.addEventListener('ended', this._onEnded);
    this._timer = setInterval(() => this._check(), WATCH_INTERVAL_MS);
  }

  /** The stream has closed or failed: once its picture stops, playback has ended. */
  inputOver(): void {
    this._inputOver = true;
  }

  private _check(): void {
    const element = this._element;
    const now = Date.now();
    if (element.paused && !element.ended) {
      this._lastMoveAt = now;
      return;
    }
    if (element.currentTime !== this._lastTime) {
      this._lastTime = element.currentTime;
      this._lastMoveAt = now;
      if (this._state.value !== 'playing') this._state.next('playing');
      return;
    }
    if (now - this._lastMoveAt < STALL_MS && !element.ended) return;
    const next: PlaybackState = this._inputOver || element.ended ? 'ended' : 'stalled';
    if (this._state.value !== next) this._state.next(next);
  }

  stop(): void {
    clearInterval(this._timer);
    this._element.removeEventListener('ended', this._onEnded);
  }
}

export class MpegtsSoftwarePlayer implements SoftwareVideoPlayer {
  private _element: HTMLVideoElement | null = null;
  private _mpegts: MpegtsPlayer | null = null;
  private _hls: HlsPlayer | null = null;
  private _disposed = false;
  private readonly _volume = new BehaviorSubject<number>(MAX_PLAYER_VOLUME);
  private readonly _playback = new BehaviorSubject<PlaybackState>('playing');
  private _watch: PlaybackWatch | null = null;

  constructor(private readonly _settings: SoftwarePlayerSettings = {}) {}

  attachOutput(element: HTMLVideoElement): void {
    this._element = element;
    this._applyVolume();
  }

  async open(url: string): Promise<void> {
    const element = this._element;
    if (!element) throw new Error('no video output');
    assertWebAddress(url);
    this._release();
    this._playback.next('playing');
    const type = mediaTypeOf(url);
    if (type === 'hls') await this._openHls(element, url);
    else if (type === 'mp4') await this._openPlain(element, url);
    else await this._openMpegts(element, url, type);
    if (this._disposed) return;
    this._watch = new PlaybackWatch(element, this._playback);
  }

  /** The stream closed or failed after it opened. */
  private _inputOver(): void {
    this._watch?.inputOver();
  }

  private async _openMpegts(element: HTMLVideoElement, url: string, type: 'flv' | 'mpegts'): Promise<void> {
    const mpegts = await loadMpegts();
    if (this._disposed) throw new Error('disposed');
    const live = this._settings.live === true;
    const player = mpegts.createPlayer(
      { type, url, isLive: live },
      {
        enableWorker: false,
        lazyLoad: false,
        autoCleanupSourceBuffer: true,
        ...(this._settings.bufferSize !== undefined ? { enableStashBuffer: true, stashInitialSize: this._settings.bufferSize } : {}),
        ...(live ? { liveBufferLatencyChasing: true } : {}),
      },
    );
    this._mpegts = player;
    player.on(mpegts.Events.LOADING_COMPLETE, () => this._inputOver());
    player.on(mpegts.Events.ERROR, () => this._inputOver());
    const loaded = untilLoaded(element, (fail) => {
      const onError = (kind: unknown) => fail(new Error(`engine error ${String(kind)}`));
      player.on(mpegts.Events.ERROR, onError);
      return () => player.off(mpegts.Events.ERROR, onError);
    });
    player.attachMediaElement(element);
    player.load();
    await loaded;
  }

  private async _openHls(element: HTMLVideoElement, url: string): Promise<void> {
    const Hls = await loadHls();
    if (this._disposed) throw new Error('disposed');
    const live = this._settings.live === true;
    const hls = new Hls({
      enableWorker: false,
      ...(this._settings.bufferSize !== undefined ? { maxBufferSize: this._settings.bufferSize } : {}),
      ...(live ? { liveDurationInfinity: true, lowLatencyMode: true } : {}),
    });
    this._hls = hls;
    hls.on(Hls.Events.ERROR, (_event: unknown, data: { fatal: boolean }) => {
      if (data.fatal) this._inputOver();
    });
    const loaded = untilLoaded(element, (fail) => {
      const onError = (_event: unknown, data: { fatal: boolean; details: string }) => {
        if (data.fatal) fail(new Error(`engine error ${data.details}`));
      };
      hls.on(Hls.Events.ERROR, onError);
      return () => hls.off(Hls.Events.ERROR, onError);
    });
    hls.attachMedia(element);
    hls.loadSource(url);
    await loaded;
  }

  private async _openPlain(element: HTMLVideoElement, url: string): Promise<void> {
    const loaded = untilLoaded(element, () => () => undefined);
    element.src = url;
    element.load();
    await loaded;
  }

  async play(): Promise<void> {
    if (this._mpegts) await this._mpegts.play();
    else await this._element?.play();
  }

  pause(): void {
    if (this._mpegts) this._mpegts.pause();
    else this._element?.pause();
  }

  get volume(): number {
    return this._volume.value;
  }

  setVolume(volume: number): void {
    const clamped = Math.max(0, Math.min(MAX_PLAYER_VOLUME, Number.isFinite(volume) ? volume : 0));
    this._volume.next(clamped);
    this._applyVolume();
  }

  get volume$(): Observable<number> {
    return this._volume.asObservable();
  }

  get playback$(): Observable<PlaybackState> {
    return this._playback.asObservable();
  }

  async screenshot(): Promise<Uint8Array | null> {
    const element = this._element;
    if (!element || element.videoWidth === 0 || element.videoHeight === 0) return null;
    const canvas = element.ownerDocument.createElement('canvas');
    canvas.width = element.videoWidth;
    canvas.height = element.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(element, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._volume.complete();
    this._release();
    this._playback.complete();
  }

  private _applyVolume(): void {
    const element = this._element;
    if (!element) return;
    element.volume = this._volume.value / MAX_PLAYER_VOLUME;
    element.muted = this._volume.value === 0;
  }

  private _release(): void {
    this._watch?.stop();
    this._watch = null;
    const player = this._mpegts;
    const hls = this._hls;
    this._mpegts = null;
    this._hls = null;
    if (hls) hls.destroy();
    if (!player) return;
    try {
      player.pause();
      player.unload();
      player.detachMediaElement();
    } finally {
      player.destroy();
    }
  }
}
