/*
 * Checks, against a fake platform, how a probe reply becomes a decoder choice, and two helpers the
 * video widgets rely on. The probe turns a reply into true, false or null, and the decision treats
 * null like true, so a hardware player is then created and takes a slot. Player slots and the
 * engine's initialised state outlive a single test, so both are reset around the cases. The cases
 * about waiting run on fake timers and step to just before and then onto the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SentinelMediaKitInit } from '../../car_sentinel/sentinel_media_kit_init';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { captureLogs } from '../../utils/log';
import { formatDuration, timeText } from './format_duration';
import { HardwareVideoPlayer, MAX_HARDWARE_PLAYERS } from './hardware_video_player';
import { decideVideoDecoder } from './video_decision';
import { PROBE_TIMEOUT_MS, VideoHwdecProbe } from './video_hwdec_probe';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  // The live players are counted on the class itself, so a player left by an earlier test would
  // shift the counts and decide which one is disposed as the oldest.
  HardwareVideoPlayer._resetForTests();
  SentinelMediaKitInit._resetForTests();
});

afterEach(() => {
  HardwareVideoPlayer._resetForTests();
  // Some cases switch to fake timers and do not switch back themselves; without this a later test
  // awaiting a real timer would hang.
  vi.useRealTimers();
});

describe('VideoHwdecProbe', () => {
  // Null stands for a reply that cannot be read, as distinct from a refusal. The flag must be a
  // real boolean: the text 'true' gives null, and so does a list, although typeof calls it an
  // object.
  it.each([
    ['supported', { supported: true, reason: 'ok', width: 1920, height: 1080, frameRate: 30, mime: 'video/avc' }, true],
    ['refused', { supported: false, reason: 'profile' }, false],
    ['a reply without the flag', { reason: 'busy' }, null],
    ['a flag that is a text', { supported: 'true' }, null],
    ['a reply that is no map', 'yes', null],
    ['a list', [true], null],
  ])('%s gives %s', async (_what, reply, expected) => {
    fake.video.replies.set('https://v.test/a.mp4', reply);
    expect(await VideoHwdecProbe.canHardwareDecode('https://v.test/a.mp4')).toBe(expected);
  });

  it('logs the reply and sends the address in the call', async () => {
    const logs = captureLogs();
    fake.video.replies.set('https://v.test/a.mp4', { supported: true, reason: 'ok', width: 1920, height: 1080, frameRate: 30, mime: 'video/avc' });
    await VideoHwdecProbe.canHardwareDecode('https://v.test/a.mp4');
    logs.stop();
    expect(fake.video.callsOf('probeHardwareDecode')).toEqual([['https://v.test/a.mp4']]);
    expect(logs.lines).toContain('VideoHwdecProbe: supported=true reason=ok 1920x1080 fps=30 mime=video/avc');
  });

  it('an empty address asks nothing; a failure or no answer within 10 s is undetermined', async () => {
    expect(await VideoHwdecProbe.canHardwareDecode('')).toBeNull();
    // The empty address is turned away before the platform is touched, so not even a failed call
    // is recorded.
    expect(fake.video.calls).toHaveLength(0);
    fake.video.fail('probeHardwareDecode', new Error('no native side'), 1);
    expect(await VideoHwdecProbe.canHardwareDecode('https://v.test/a.mp4')).toBeNull();
    vi.useFakeTimers();
    fake.video.hold('probeHardwareDecode');
    const pending = VideoHwdecProbe.canHardwareDecode('https://v.test/a.mp4');
    // Stops at 9,999 ms, one short of the limit, where the probe must still be pending.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero lets queued promise callbacks run, so a probe that had already settled
    // would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
  });
});

describe('decideVideoDecoder', () => {
  // Null leads to hardware, the same as true: the decision compares with false strictly, so an
  // unsure probe still gets a try at hardware.
  it.each([
    ['the probe says yes', { supported: true }, 'hardware'],
    ['the probe says no', { supported: false }, 'software'],
    ['the probe cannot tell', { reason: 'unknown' }, 'hardware'],
  ])('%s: %s', async (_what, reply, kind) => {
    fake.video.defaultReply = reply;
    const decision = await decideVideoDecoder('https://v.test/a.mp4');
    expect(decision.kind).toBe(kind);
    // Creating the player takes the slot at once, before any initialize call; the software branch
    // returns before a player is made.
    expect(HardwareVideoPlayer.liveCount).toBe(kind === 'hardware' ? 1 : 0);
  });

  it('tries the hardware player when the probe does not answer within 10 s', async () => {
    vi.useFakeTimers();
    fake.video.hold('probeHardwareDecode');
    const pending = decideVideoDecoder('https://v.test/a.mp4');
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    expect((await pending).kind).toBe('hardware');
  });

  it('keeps at most four hardware players alive: the fifth disposes the oldest; a released one frees its slot', async () => {
    const players = [];
    // The bound is inclusive, so with a limit of 4 the loop makes five players, 0 to 4, and the
    // last one pushes out player 0.
    for (let i = 0; i <= MAX_HARDWARE_PLAYERS; i++) {
      const decision = await decideVideoDecoder(`https://v.test/${i}.mp4`);
      if (decision.kind !== 'hardware') throw new Error('expected hardware');
      players.push(decision.player);
    }
    expect(players.map((p) => p.disposed)).toEqual([true, false, false, false, false]);
    expect(HardwareVideoPlayer.liveCount).toBe(MAX_HARDWARE_PLAYERS);
    await players[1].dispose();
    // Disposing twice must free one slot, not two: the count goes from 4 to 3 and stays there.
    await players[1].dispose();
    expect(HardwareVideoPlayer.liveCount).toBe(MAX_HARDWARE_PLAYERS - 1);
    expect((await decideVideoDecoder('https://v.test/5.mp4')).kind).toBe('hardware');
    // With 3 alive the new player fits as the fourth, so players 2, 3 and 4 survive.
    expect(players.slice(2).map((p) => p.disposed)).toEqual([false, false, false]);
  });
});

describe('formatDuration', () => {
  // Part seconds are dropped, so 59,999 ms still reads 00:59. The hours part appears from
  // 3,600,000 ms and does not wrap at a day, hence 25:00:01. Negative and NaN input read as zero.
  it.each([
    [0, '00:00'],
    [59_000, '00:59'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [3_599_000, '59:59'],
    [3_600_000, '01:00:00'],
    [(3600 + 2 * 60 + 5) * 1000, '01:02:05'],
    [(25 * 3600 + 1) * 1000, '25:00:01'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('joins position and duration', () => {
    expect(timeText(3_725_000, 7_200_000)).toBe('01:02:05 / 02:00:00');
  });
});

describe('SentinelMediaKitInit', () => {
  it('initialises the platform engine once; a failure is logged and tried again', () => {
    fake.video.engineFailures = 1;
    expect(SentinelMediaKitInit.tryEnsureInitialized()).toBe(false);
    expect(SentinelMediaKitInit.tryEnsureInitialized()).toBe(true);
    expect(SentinelMediaKitInit.tryEnsureInitialized()).toBe(true);
    // Two engine calls for three requests: the first failed, the second succeeded, and the third
    // was answered without asking the platform again.
    expect(fake.video.callsOf('initSoftwareEngine')).toHaveLength(2);
  });

  it.each([
    [0, true, 1],
    [4, true, 5],
    [5, false, 5],
  ])('after %d failures the wait gives %s after %d tries, 200 ms apart', async (failures, result, tries) => {
    vi.useFakeTimers();
    fake.video.engineFailures = failures;
    const pending = SentinelMediaKitInit.tryEnsureInitializedAfterEngineReady();
    // one gap short of the last try, the last try has not run yet
    await vi.advanceTimersByTimeAsync(Math.max(0, 200 * (tries - 1) - 1));
    // With 4 failures the clock stands at 799 ms here: tries ran at 0, 200, 400 and 600, which
    // makes 4, and the fifth is due at 800. With no failures the single try has already run at 0,
    // hence the lower bound of 1.
    expect(fake.video.callsOf('initSoftwareEngine')).toHaveLength(Math.max(1, tries - 1));
    await vi.advanceTimersByTimeAsync(1);
    // a failed last try still waits its gap before giving up
    if (!result) await vi.advanceTimersByTimeAsync(200);
    expect(await pending).toBe(result);
    expect(fake.video.callsOf('initSoftwareEngine')).toHaveLength(tries);
  });
});
