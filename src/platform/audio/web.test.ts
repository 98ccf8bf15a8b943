/*
 * Checks the address and volume helpers with small tables, then reads the volume through both ways
 * of building the port.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannels } from '../channels/fake';
import { GET_MEDIA_VOLUME, MEDIA_VOLUME_CHANNEL, WebAudioPort, appAssetUrl, volumeFromAnswer } from './web';

describe('audio port helpers', () => {
  // Each segment is encoded by itself, so the slashes survive while "#" becomes %23 instead of
  // starting a fragment.
  it.each([
    ['assets/yibiao/音效1.wav', '/', '/assets/yibiao/%E9%9F%B3%E6%95%881.wav'],
    [' /assets/a b.wav', '/app', '/app/assets/a%20b.wav'],
    ['assets/x#1.wav', './', './assets/x%231.wav'],
  ])('%s under %s is %s', (path, base, url) => {
    expect(appAssetUrl(path, base)).toBe(url);
  });

  it.each([
    [0.4, 0.4],
    [{ volume: 0 }, 0],
    [{ volume: 1.7 }, 1],
    [-1, 0],
  ])('the native answer %j reads as %s', (answer, volume) => {
    expect(volumeFromAnswer(answer)).toBe(volume);
  });

  // NaN has the type "number", so it takes the finite check to refuse it; the text "0.5" is not
  // converted.
  it.each([null, 'loud', { volume: '0.5' }, Number.NaN])('the native answer %j is refused', (answer) => {
    expect(() => volumeFromAnswer(answer)).toThrow(TypeError);
  });

  it('reads the media volume through the native side on a device, and the settable value in a browser', async () => {
    const channels = new FakeChannels();
    channels.handle(MEDIA_VOLUME_CHANNEL, GET_MEDIA_VOLUME, () => ({ volume: 0.05 }));
    // An empty object is enough, as the document is used only when a player is created.
    const doc = {} as Document;
    expect(await WebAudioPort.device(channels, doc).mediaVolume()).toBe(0.05);
    const browser = WebAudioPort.browser(doc);
    expect(await browser.mediaVolume()).toBe(1);
    browser.browserVolume = 0;
    expect(await browser.mediaVolume()).toBe(0);
  });
});
