/**
 * The software-decoding media engine in the web view: mpegts.js, fetched the
 * first time a player opens, which demuxes stream formats (FLV, MPEG-TS) in
 * script and feeds the picture through Media Source Extensions; any other
 * address it hands to the element itself. The engine is ready where Media
 * Source Extensions exist.
 */
import type { SoftwareVideoPlayer } from './port';

type Mpegts = typeof import('mpegts.js').default;
type MpegtsPlayer = ReturnType<Mpegts['createPlayer']>;

let engine: Promise<Mpegts> | null = null;

function loadEngine(): Promise<Mpegts> {
  engine ??= import('mpegts.js').then(
    (m) => m.default,
    (error: unknown) => {
      engine = null;
      throw error;
    },
  );
  return engine;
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

/** The engine's media type for an address. */
export function mediaTypeOf(url: string): string {
  const path = url.split(/[?#]/, 1)[0].toLowerCase();
  if (path.endsWith('.flv')) return 'flv';
  if (path.endsWith('.ts') || path.endsWith('.m2ts')) return 'mpegts';
  return 'mp4';
}

export class MpegtsSoftwarePlayer implements SoftwareVideoPlayer {
  private _element: HTMLVideoElement | null = null;
  private _player: MpegtsPlayer | null = null;
  private _disposed = false;

  attachOutput(element: HTMLVideoElement): void {
    this._element = element;
  }

  async open(url: string): Promise<void> {
    const element = this._element;
    if (!element) throw new Error('no video output');
    const mpegts = await loadEngine();
    if (this._disposed) throw new Error('disposed');
    const player = mpegts.createPlayer(
      { type: mediaTypeOf(url), url, isLive: false },
      { enableWorker: false, lazyLoad: false, autoCleanupSourceBuffer: true },
    );
    this._player = player;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener('loadeddata', onReady);
        element.removeEventListener('error', onElementError);
        player.off(mpegts.Events.ERROR, onError);
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onElementError = () => {
        done();
        reject(new Error('media error'));
      };
      const onError = (type: unknown) => {
        done();
        reject(new Error(`engine error ${String(type)}`));
      };
      element.addEventListener('loadeddata', onReady);
      element.addEventListener('error', onElementError);
      player.on(mpegts.Events.ERROR, onError);
      player.attachMediaElement(element);
      player.load();
    });
  }

  async play(): Promise<void> {
    await this._player?.play();
  }

  pause(): void {
    this._player?.pause();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    const player = this._player;
    this._player = null;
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
