/**
 * The video port for tests: scripted probe replies (per address, or a
 * default), an engine whose start-up can fail a number of times, and
 * software players whose `open` a test resolves, rejects or leaves hanging.
 */
import { FakeBase } from '../fake_support';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { PlaybackState, SoftwarePlayerSettings, SoftwareVideoPlayer, VideoPort } from './port';

export class FakeSoftwarePlayer implements SoftwareVideoPlayer {
  output: HTMLVideoElement | null = null;
  opened: string | null = null;
  /** Every address opened, in order. */
  readonly opens: string[] = [];
  playing = false;
  disposed = false;
  private _settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;

  /** What `screenshot` gives (or throws). */
  shot: Uint8Array | null | Error = new Uint8Array(1024).fill(0xff);
  private readonly _volume = new BehaviorSubject<number>(100);
  private readonly _playback = new BehaviorSubject<PlaybackState>('playing');

  constructor(
    private readonly _owner: FakeVideo,
    readonly settings: SoftwarePlayerSettings = {},
  ) {}

  get volume(): number {
    return this._volume.value;
  }

  setVolume(volume: number): void {
    this._volume.next(Math.max(0, Math.min(100, volume)));
  }

  get volume$(): Observable<number> {
    return this._volume.asObservable();
  }

  get playback$(): Observable<PlaybackState> {
    return this._playback.asObservable();
  }

  /** The stream stalls, ends or plays again, as the engine would report it. */
  setPlayback(state: PlaybackState): void {
    this._playback.next(state);
  }

  async screenshot(): Promise<Uint8Array | null> {
    if (this.shot instanceof Error) throw this.shot;
    return this.shot;
  }

  attachOutput(element: HTMLVideoElement): void {
    this.output = element;
  }

  open(url: string): Promise<void> {
    this.opened = url;
    this.opens.push(url);
    this._playback.next('playing');
    const scripted = this._owner.openResult;
    if (scripted === 'ok') return Promise.resolve();
    if (scripted instanceof Error) return Promise.reject(scripted);
    return new Promise((resolve, reject) => {
      this._settle = { resolve, reject };
    });
  }

  /** Ends a hanging `open`. */
  finishOpen(error?: unknown): void {
    const settle = this._settle;
    this._settle = null;
    if (!settle) return;
    if (error === undefined) settle.resolve();
    else settle.reject(error);
  }

  async play(): Promise<void> {
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.playing = false;
  }
}

export class FakeVideo extends FakeBase implements VideoPort {
  /** Replies by address; `defaultReply` for the rest. */
  readonly replies = new Map<string, unknown>();
  defaultReply: unknown = { supported: true, reason: 'fake' };
  /** The next `engineFailures` engine start-ups throw. */
  engineFailures = 0;
  /** How software players' `open` ends: at once, with this error, or when the test says ('hang'). */
  openResult: 'ok' | 'hang' | Error = 'ok';
  readonly players: FakeSoftwarePlayer[] = [];

  async probeHardwareDecode(url: string): Promise<unknown> {
    await this._enter('probeHardwareDecode', [url]);
    return this.replies.has(url) ? this.replies.get(url) : this.defaultReply;
  }

  initSoftwareEngine(): void {
    this._record('initSoftwareEngine', []);
    if (this.engineFailures > 0) {
      this.engineFailures--;
      throw new Error('engine not ready');
    }
  }

  createSoftwarePlayer(settings: SoftwarePlayerSettings = {}): FakeSoftwarePlayer {
    this._record('createSoftwarePlayer', [settings]);
    const player = new FakeSoftwarePlayer(this, settings);
    this.players.push(player);
    return player;
  }
}
