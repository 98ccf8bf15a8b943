/*
 * Drives the element player in a real page through one sound that loads and one that does not,
 * watching the state stream as it goes. Each test subscribes before it calls `setAsset`, because
 * the stream is a plain Subject that replays nothing, and disposes its player in `finally` so that
 * a failed check still releases the element.
 */
import { firstValueFrom, filter } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { WebAudioPort } from './web';

describe('the <audio> player in Chromium', () => {
  it('plays a built-in chime to its end and reports it as completed', async () => {
    const player = WebAudioPort.browser().createPlayer();
    try {
      const completed = firstValueFrom(player.state$.pipe(filter((s) => s.processingState === 'completed')));
      await player.setAsset('assets/yibiao/音效3.wav');
      // as on the page, playback starts from a tap
      const button = document.body.appendChild(document.createElement('button'));
      button.textContent = '试听';
      const started: Promise<void>[] = [];
      // The click handler cannot be awaited, so it keeps the promise of `play()` for the checks
      // below.
      button.onclick = () => void started.push(player.play());
      await userEvent.click(button);
      button.remove();
      expect(started).toHaveLength(1);
      await started[0];
      expect(player.playing).toBe(true);
      await expect(completed).resolves.toEqual({ processingState: 'completed', playing: false });
      expect(player.playing).toBe(false);
    } finally {
      await player.dispose();
    }
  }, 15_000);

  it('a missing asset fails to load', async () => {
    const player = WebAudioPort.browser().createPlayer();
    try {
      // The initial "idle" is not emitted, so this one can only come from the failed load.
      const states = firstValueFrom(player.state$.pipe(filter((s) => s.processingState === 'idle')));
      await expect(player.setAsset('assets/yibiao/none.wav')).rejects.toThrow('could not be loaded');
      await expect(states).resolves.toMatchObject({ playing: false });
    } finally {
      await player.dispose();
    }
  });
});
