/*
 * Drives the preview player against a fake audio port on a fake clock. The player asks the port
 * for one audio player in its constructor, so `audio.players[0]` is the one under test, and each
 * case scripts it with `hold`, `fail` and `complete`. A completion action is put off with
 * `setTimeout(0)`, so a case has to run the timers before it can tell whether the action came.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio, type FakeAudioPlayer } from '../platform/audio/fake';
import { InstrumentSoundPreviewPlayer } from './instrument_sound_preview_player';

let audio: FakeAudio;
let preview: InstrumentSoundPreviewPlayer;
let player: FakeAudioPlayer;

beforeEach(() => {
  vi.useFakeTimers();
  audio = new FakeAudio();
  preview = new InstrumentSoundPreviewPlayer(audio);
  player = audio.players[0]!;
});

afterEach(() => {
  preview.dispose();
  vi.useRealTimers();
});

describe('InstrumentSoundPreviewPlayer', () => {
  it('plays an asset from its start and runs the completion once, after the event that reported the end', async () => {
    const done = vi.fn();
    await preview.playAsset(' assets/yibiao/音效1.wav ', done);
    expect(player.asset).toBe('assets/yibiao/音效1.wav');
    expect(player.playing).toBe(true);
    player.complete();
    // The end has been reported but the action waits in a zero-delay timer, so it runs only when
    // the timers do.
    expect(done).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(done).toHaveBeenCalledTimes(1);
    // the end also rewinds; a second end report has no action left to run
    expect(player.callsOf('seek').at(-1)).toEqual([0]);
    player.complete();
    await vi.runAllTimersAsync();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a blank path does nothing', async () => {
    await preview.playAsset('  ', vi.fn());
    expect(player.calls).toEqual([]);
  });

  it('the newest request wins: a play still loading neither starts nor reports its error', async () => {
    const release = player.hold('setAsset');
    // The held load of the first sound ends in an error. By then the generation is 2 and the first
    // request holds 1, so its catch returns quietly and the promise resolves.
    player.fail('setAsset', new Error('decode'), 1);
    const first = preview.playAsset('assets/yibiao/音效1.wav', vi.fn());
    // Lets the first request get past its rewind and into `setAsset`. Without this step the second
    // would overtake it earlier, and the check after the load would go untested.
    await vi.advanceTimersByTimeAsync(0);
    const second = preview.playAsset('assets/yibiao/音效2.wav', vi.fn());
    release();
    await expect(first).resolves.toBeUndefined();
    await second;
    expect(player.asset).toBe('assets/yibiao/音效2.wav');
    expect(player.callsOf('play')).toHaveLength(1);
  });

  it('stop supersedes a play still loading, which then does not start', async () => {
    const release = player.hold('setAsset');
    const play = preview.playAsset('assets/yibiao/音效1.wav', vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    await preview.stop();
    release();
    await play;
    expect(player.callsOf('play')).toHaveLength(0);
  });

  // A failure with the generation unchanged clears the stored action before rethrowing, so the
  // later end report finds nothing to run.
  it('the current request rethrows a failure and drops its completion', async () => {
    const done = vi.fn();
    player.fail('play', new Error('NotAllowedError'), 1);
    await expect(preview.playAsset('assets/yibiao/音效1.wav', done)).rejects.toThrow('NotAllowedError');
    player.complete();
    await vi.runAllTimersAsync();
    expect(done).not.toHaveBeenCalled();
  });

  it('pause keeps the completion; the next play rewinds first', async () => {
    const done = vi.fn();
    await preview.playAsset('assets/yibiao/音效1.wav', done);
    await preview.pause();
    expect(player.playing).toBe(false);
    // `pause` changes neither the generation nor the stored action, so an end reported after it
    // still runs `done`.
    player.complete();
    await vi.runAllTimersAsync();
    expect(done).toHaveBeenCalledTimes(1);
    player.position = 0.5;
    await preview.playAsset('assets/yibiao/音效1.wav', vi.fn());
    expect(player.callsOf('seek').at(-1)).toEqual([0]);
  });

  // The comparison is strict: 0.09 is below the 0.1 limit, while 0.1 itself counts as loud enough.
  it.each([
    [0, true],
    [0.09, true],
    [0.1, false],
    [1, false],
  ])('a media volume of %s is too low: %s', async (volume, low) => {
    audio.volume = volume;
    expect(await preview.isSystemVolumeTooLow()).toBe(low);
  });

  it('an unreadable media volume does not count as too low', async () => {
    audio.fail('mediaVolume');
    expect(await preview.isSystemVolumeTooLow()).toBe(false);
  });

  it('dispose releases the player and forgets the completion', async () => {
    const done = vi.fn();
    await preview.playAsset('assets/yibiao/音效1.wav', done);
    // `afterEach` disposes the same preview again, so `dispose` has to bear a second call.
    preview.dispose();
    expect(player.disposed).toBe(true);
    await vi.runAllTimersAsync();
    expect(done).not.toHaveBeenCalled();
  });
});
