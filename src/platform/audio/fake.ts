/**
 * The audio port for tests: players whose loading a test can fail or hold,
 * that play until the test ends the sound (`complete`), and a settable media
 * volume (or a failing read).
 */
import { Subject, type Observable } from 'rxjs';
import { FakeBase } from '../fake_support';
import type { AudioPlayer, AudioPlayerState, AudioPort, AudioProcessingState } from './port';

export class FakeAudioPlayer extends FakeBase implements AudioPlayer {
  asset: string | null = null;
  playing = false;
  position = 0;
  disposed = false;
  private _processing: AudioProcessingState = 'idle';
  private readonly _states = new Subject<AudioPlayerState>();

  get state$(): Observable<AudioPlayerState> {
    return this._states.asObservable();
  }

  private _emit(processing: AudioProcessingState): void {
    this._processing = processing;
    this._states.next({ processingState: processing, playing: this.playing });
  }

  async setAsset(assetPath: string): Promise<void> {
    this._record('setAsset', [assetPath]);
    this._emit('loading');
    await this._proceed('setAsset');
    this.asset = assetPath;
    this.position = 0;
    this._emit('ready');
  }

  async play(): Promise<void> {
    await this._enter('play', []);
    this.playing = true;
    this._emit(this._processing === 'completed' ? 'ready' : this._processing);
  }

  async pause(): Promise<void> {
    await this._enter('pause', []);
    this.playing = false;
    this._emit(this._processing);
  }

  async seek(seconds: number): Promise<void> {
    await this._enter('seek', [seconds]);
    this.position = seconds;
  }

  /** The sound plays to its end, as the element's "ended" reports it. */
  complete(): void {
    this.playing = false;
    this.position = 1;
    this._emit('completed');
  }

  async dispose(): Promise<void> {
    this._record('dispose', []);
    this.disposed = true;
    this.playing = false;
    this._states.complete();
    return Promise.resolve();
  }
}

export class FakeAudio extends FakeBase implements AudioPort {
  readonly players: FakeAudioPlayer[] = [];
  volume = 1;

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }

  async mediaVolume(): Promise<number> {
    await this._enter('mediaVolume', []);
    return this.volume;
  }
}
