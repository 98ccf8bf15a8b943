/**
 * The audio port on an `<audio>` element: the asset is served next to the
 * app, its "ended" event is the natural end. The media volume is the system's,
 * asked of the app's native side on a device ("com.example/media_volume",
 * "getMediaVolume", answering a fraction or {"volume"}); a browser has no
 * system volume to read, so it holds a value of its own that a test can set.
 */
import { Subject, type Observable } from 'rxjs';
import type { MethodChannelPort } from '../channels/port';
import type { AudioPlayer, AudioPlayerState, AudioPort, AudioProcessingState } from './port';

export const MEDIA_VOLUME_CHANNEL = 'com.example/media_volume';
export const GET_MEDIA_VOLUME = 'getMediaVolume';

/** The address of an app asset: under the page's base, each path segment encoded. */
export function appAssetUrl(assetPath: string, base: string = import.meta.env.BASE_URL ?? '/'): string {
  const path = assetPath.trim().replace(/^\/+/, '');
  return `${base.endsWith('/') ? base : `${base}/`}${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** A fraction 0…1 from the native answer; throws on anything else. */
export function volumeFromAnswer(answer: unknown): number {
  const raw = typeof answer === 'object' && answer !== null ? (answer as { volume?: unknown }).volume : answer;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) throw new TypeError('media volume is not a number');
  return Math.max(0, Math.min(1, raw));
}

type AudioElementFactory = () => HTMLAudioElement;

export class ElementAudioPlayer implements AudioPlayer {
  private readonly _element: HTMLAudioElement;
  private readonly _states = new Subject<AudioPlayerState>();
  private _processing: AudioProcessingState = 'idle';
  private readonly _offs: (() => void)[] = [];

  constructor(create: AudioElementFactory) {
    this._element = create();
    this._element.preload = 'auto';
    const on = (type: string, fn: () => void) => {
      this._element.addEventListener(type, fn);
      this._offs.push(() => this._element.removeEventListener(type, fn));
    };
    on('ended', () => this._emit('completed'));
    on('playing', () => this._emit(this._processing === 'completed' ? 'ready' : this._processing));
    on('pause', () => this._emit(this._processing));
  }

  get playing(): boolean {
    return !this._element.paused && !this._element.ended;
  }

  get state$(): Observable<AudioPlayerState> {
    return this._states.asObservable();
  }

  private _emit(processing: AudioProcessingState): void {
    this._processing = processing;
    this._states.next({ processingState: processing, playing: this.playing });
  }

  setAsset(assetPath: string): Promise<void> {
    const element = this._element;
    this._emit('loading');
    return new Promise<void>((resolve, reject) => {
      const done = (error: Error | null) => {
        element.removeEventListener('canplay', ok);
        element.removeEventListener('error', failed);
        if (error) {
          this._emit('idle');
          reject(error);
        } else {
          this._emit('ready');
          resolve();
        }
      };
      const ok = () => done(null);
      const failed = () => done(new Error(`audio asset could not be loaded (${element.error?.code ?? 'unknown'})`));
      element.addEventListener('canplay', ok);
      element.addEventListener('error', failed);
      element.src = appAssetUrl(assetPath);
      element.load();
    });
  }

  async play(): Promise<void> {
    if (this._processing === 'completed') this._emit('ready');
    await this._element.play();
  }

  pause(): Promise<void> {
    this._element.pause();
    return Promise.resolve();
  }

  seek(seconds: number): Promise<void> {
    if (this._element.readyState > 0) this._element.currentTime = Math.max(0, seconds);
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this._element.pause();
    for (const off of this._offs.splice(0)) off();
    this._element.removeAttribute('src');
    this._element.load();
    this._states.complete();
    return Promise.resolve();
  }
}

export class WebAudioPort implements AudioPort {
  /** The browser stand-in's media volume (0…1); the system's is read on a device. */
  browserVolume = 1;

  private constructor(
    private readonly _create: AudioElementFactory,
    private readonly _channels: MethodChannelPort | null,
  ) {}

  /** On a device: the WebView's `<audio>` and the system volume through the native side. */
  static device(channels: MethodChannelPort, doc: Document = document): WebAudioPort {
    return new WebAudioPort(() => doc.createElement('audio'), channels);
  }

  /** In a browser: `<audio>` and a settable volume. */
  static browser(doc: Document = document): WebAudioPort {
    return new WebAudioPort(() => doc.createElement('audio'), null);
  }

  createPlayer(): AudioPlayer {
    return new ElementAudioPlayer(this._create);
  }

  async mediaVolume(): Promise<number> {
    if (!this._channels) return this.browserVolume;
    return volumeFromAnswer(await this._channels.invoke<unknown>(MEDIA_VOLUME_CHANNEL, GET_MEDIA_VOLUME));
  }
}
