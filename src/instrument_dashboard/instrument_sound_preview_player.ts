/**
 * Plays one start-up sound at a time for the preview on the phone. Every
 * `playAsset` and `stop` takes a new generation, so the newest request wins:
 * an earlier `playAsset` that resumes after an await neither starts playback
 * nor reports its error. The natural end of a sound runs the completion
 * action once, after the event that reported it.
 */
import type { Subscription } from 'rxjs';
import { platform } from '../platform';
import type { AudioPlayer, AudioPlayerState, AudioPort } from '../platform/audio/port';
import { log, typeName } from '../utils/log';

const TAG = '[InstrumentSoundPreview] ';
/** Below this media volume a preview is hard to hear. */
const LOW_VOLUME = 0.1;

export class InstrumentSoundPreviewPlayer {
  private readonly _player: AudioPlayer;
  private readonly _subscription: Subscription;
  private _onComplete: (() => void) | null = null;
  private _generation = 0;

  constructor(private readonly _audio: AudioPort = platform().audio) {
    this._player = _audio.createPlayer();
    this._subscription = this._player.state$.subscribe((state) => this._onPlayerState(state));
  }

  /** Plays `assetPath` from its start; `onComplete` runs when it plays to its end. */
  async playAsset(assetPath: string, onComplete: () => void): Promise<void> {
    const path = assetPath.trim();
    if (path === '') return;
    const token = ++this._generation;
    try {
      await this._resetPlayback(true);
      if (this._generation !== token) return;
      this._onComplete = onComplete;
      await this._player.setAsset(path);
      if (this._generation !== token) return;
      await this._player.play();
    } catch (error) {
      if (this._generation !== token) return;
      log(TAG, 'play failed: ', typeName(error));
      this._onComplete = null;
      throw error;
    }
  }

  async pause(): Promise<void> {
    await this._player.pause();
  }

  async stop(): Promise<void> {
    this._generation += 1;
    await this._resetPlayback(true);
  }

  async isSystemVolumeTooLow(): Promise<boolean> {
    try {
      return (await this._audio.mediaVolume()) < LOW_VOLUME;
    } catch (error) {
      log(TAG, 'media volume unreadable: ', typeName(error));
      return false;
    }
  }

  dispose(): void {
    this._subscription.unsubscribe();
    this._onComplete = null;
    void this._player.dispose().catch((error: unknown) => log(TAG, 'dispose failed: ', typeName(error)));
  }

  private async _resetPlayback(clearAction: boolean): Promise<void> {
    if (clearAction) this._onComplete = null;
    if (this._player.playing) await this._player.pause();
    await this._player.seek(0);
  }

  private _onPlayerState(state: AudioPlayerState): void {
    if (state.processingState !== 'completed') return;
    const action = this._onComplete;
    this._onComplete = null;
    void this._resetPlayback(false).catch((error: unknown) => log(TAG, 'reset failed: ', typeName(error)));
    if (action) setTimeout(action, 0);
  }
}
