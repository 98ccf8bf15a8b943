/*
 * Runs the real browser implementations in Chromium, from start-up wiring down to single helpers.
 * The first group installs the platform that `createAppPlatform` builds and goes through the app's
 * own callers, then drives a link launcher whose outlets are recording stubs. The second group
 * calls the address helpers and the probe directly with hand-made input, so it needs no installed
 * platform.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SentinelMediaKitInit } from '../../car_sentinel/sentinel_media_kit_init';
import { VideoHwdecProbe } from '../../widgets/video/video_hwdec_probe';
import { installPlatform, _resetPlatformForTests } from '../index';
import { createAppPlatform } from '../create';
import { WebUrlLauncher } from '../launcher/web';
import { addressEnding, probeInBrowser } from './web_probe';
import { mediaTypeOf } from './software_engine';

// The installed platform and the media engine's start-up state outlive a single test, so both are
// reset after each one.
afterEach(() => {
  SentinelMediaKitInit._resetForTests();
  _resetPlatformForTests();
});

describe('the video port as start-up creates it in Chromium', () => {
  it('probes with the browser, starts the software engine, and the media engine start-up uses it', async () => {
    installPlatform(createAppPlatform());
    expect(await VideoHwdecProbe.canHardwareDecode('https://v.test/clip.webm')).toBe(true);
    expect(await VideoHwdecProbe.canHardwareDecode('https://v.test/live.flv?token=1')).toBe(false);
    // No dot follows the last slash, so the ending is "" and the reply has no `supported` flag;
    // that undetermined answer comes out as null, distinct from the false for FLV.
    expect(await VideoHwdecProbe.canHardwareDecode('https://v.test/page')).toBeNull();
    expect(SentinelMediaKitInit.tryEnsureInitialized()).toBe(true);
  });

  it('a desktop browser opens web links and hands mail and phone links over, and refuses the rest', async () => {
    const assigned: string[] = [];
    const opened: string[] = [];
    const launcher = new WebUrlLauncher(false, { assign: (u) => assigned.push(u) }, async (u) => void opened.push(u));
    expect(await launcher.launch('https://e.test/', 'external')).toBe(true);
    expect(await launcher.launch('tel:400', 'default')).toBe(true);
    expect(await launcher.canLaunch('weixin://dl/x')).toBe(false);
    expect(await launcher.launch('weixin://dl/x', 'external')).toBe(false);
    // The refused weixin link appears in neither list, so refusal means nothing was opened, not
    // merely that false was returned.
    expect([opened, assigned]).toEqual([['https://e.test/'], ['tel:400']]);
    // in the app's web view every allowed scheme goes to the system
    expect(await new WebUrlLauncher(true, { assign: () => undefined }).canLaunch('weixin://dl/x')).toBe(true);
  });
});

describe('the browser probe', () => {
  it.each([
    ['https://v.test/a.webm', 'webm'],
    ['https://v.test/A.MP4?x=1#t', 'mp4'],
    ['https://v.test/videos/1', ''],
    ['https://v.test.cn/a', ''],
  ])('the ending of %s is "%s"', (url, ending) => {
    expect(addressEnding(url)).toBe(ending);
  });

  it.each([
    ['https://v.test/a.flv', 'flv'],
    ['https://v.test/a.ts', 'mpegts'],
    ['https://v.test/live/1.M3U8?t=2', 'hls'],
    ['https://v.test/a.webm', 'mp4'],
  ])('the engine plays %s as %s', (url, type) => {
    // "mp4" is also the fallback: a .webm address gets it and is played by the video element
    // itself.
    expect(mediaTypeOf(url)).toBe(type);
  });

  it('answers from canPlayType where MediaCapabilities is missing', async () => {
    expect(await probeInBrowser('https://v.test/a.webm', { canPlayType: () => 'probably' })).toMatchObject({ supported: true });
    expect(await probeInBrowser('https://v.test/a.webm', { canPlayType: () => '' })).toEqual({ reason: 'no decoding info' });
  });
});
