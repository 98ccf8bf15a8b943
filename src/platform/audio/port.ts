/**
 * Playing the app's own sound assets (the instrument's start-up chimes are
 * previewed on the phone) and reading the phone's media volume.
 */
import type { Observable } from 'rxjs';

/** Where a player is: nothing loaded, loading, ready to play (or playing), or played to its natural end. */
export type AudioProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export interface AudioPlayerState {
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
}

/** One player of one sound at a time. */
export interface AudioPlayer {
  /** Loads an asset of the app ("assets/…"); resolves once it can play, rejects when it cannot be loaded. */
  setAsset(assetPath: string): Promise<void>;
  /** Starts (or resumes) playback; resolves once it has started. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Moves to `seconds` from the start. */
  seek(seconds: number): Promise<void>;
  readonly playing: boolean;
  /** Every change of state; "completed" when a sound has played to its end. */
  readonly state$: Observable<AudioPlayerState>;
  /** Stops and releases the player; it is unusable afterwards. */
  dispose(): Promise<void>;
}

export interface AudioPort {
  createPlayer(): AudioPlayer;
  /** The phone's media volume as a fraction 0…1; rejects when it cannot be read. */
  mediaVolume(): Promise<number>;
}
