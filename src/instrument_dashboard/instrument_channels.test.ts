/*
 * Checks the map copying, error sorting and upload time-out of `InstrumentChannels` against a
 * scripted port. Each test builds its own `FakeChannels`, gives it answers or failures per channel
 * and method, then reads back the arguments it recorded. No state is shared between tests except
 * the clock, which one of them replaces.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeChannels } from '../platform/channels/fake';
import { ChannelError } from '../platform/channels/port';
import {
  INSTRUMENT_P2P_CHANNEL,
  INSTRUMENT_UPLOAD_TIMEOUT_MS,
  InstrumentChannels,
  InstrumentUploadTimeout,
  isMissingNative,
  isSdkNotReady,
} from './instrument_channels';

const upload = { ip: '192.168.49.1', path: '/api/upload', filePath: '/tmp/a.png', fileField: 'file', mime: 'image/png' };

describe('InstrumentChannels', () => {
  // Puts the real clock back even when the fake-timer test fails, so later tests do not hang on
  // frozen timers.
  afterEach(() => vi.useRealTimers());

  it('copies answers into text-keyed maps and reads none or a list as the empty map', async () => {
    const fake = new FakeChannels();
    const channels = new InstrumentChannels(() => fake);
    const answer = { success: true };
    fake.handle(INSTRUMENT_P2P_CHANNEL, 'connectPeer', () => answer);
    // The numeric key 1 must come back as '1', since the copy passes each `Map` key through
    // `String`.
    fake.handle(INSTRUMENT_P2P_CHANNEL, 'getConnectionState', () => new Map<unknown, unknown>([[1, true], ['link', 'READY']]));
    fake.handle(INSTRUMENT_P2P_CHANNEL, 'isUploading', () => null);
    fake.handle(INSTRUMENT_P2P_CHANNEL, 'disconnectP2p', () => [true]);
    const copied = await channels.connectPeer('A0:B1:C2:00:00:02');
    expect(copied).toEqual({ success: true });
    // A fresh object matters here: a caller changing its result must not alter the object the
    // native side handed over.
    expect(copied).not.toBe(answer);
    await expect(channels.getConnectionState()).resolves.toEqual({ '1': true, link: 'READY' });
    await expect(channels.isUploading()).resolves.toEqual({});
    await expect(channels.disconnectP2p()).resolves.toEqual({});
    expect(fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'connectPeer')).toEqual([{ deviceAddress: 'A0:B1:C2:00:00:02' }]);
    expect(fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'disconnectP2p')).toEqual([{ removeGroup: true }]);
  });

  it('tells a missing method and a not-ready SDK apart', async () => {
    const fake = new FakeChannels();
    const channels = new InstrumentChannels(() => fake);
    fake.fail(INSTRUMENT_P2P_CHANNEL, 'uploadImageNative', Object.assign(new Error('sdk'), { code: 'SDK_NOT_READY' }));
    const notReady = await channels.uploadImageNative(upload).catch((e: unknown) => e);
    // `cancelP2pSession` has no handler in this fake, which is what makes it the missing method.
    const missing = await channels.cancelP2pSession().catch((e: unknown) => e);
    expect(notReady).toBeInstanceOf(ChannelError);
    expect([isSdkNotReady(notReady), isMissingNative(notReady)]).toEqual([true, false]);
    expect([isSdkNotReady(missing), isMissingNative(missing)]).toEqual([false, true]);
    // The call is recorded although it failed, and shows the two image-type fields that
    // `uploadImageNative` adds to the caller's arguments.
    expect(fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'uploadImageNative')).toEqual([{ ...upload, imageType: '2', imageTypeField: 'image_type' }]);
  });

  it('gives up on an upload after 230 s, and only on uploads', async () => {
    vi.useFakeTimers();
    const fake = new FakeChannels();
    const channels = new InstrumentChannels(() => fake);
    fake.handle(INSTRUMENT_P2P_CHANNEL, 'uploadAudioNative', () => new Promise(() => undefined));
    fake.handle(INSTRUMENT_P2P_CHANNEL, 'getDeviceApiNative', () => new Promise(() => undefined));
    // The `catch` is attached before the clock moves, so the rejection is already handled when the
    // timer fires.
    const audio = channels.uploadAudioNative({ ...upload, audioId: '3', audioIdField: 'audio_id' }).catch((e: unknown) => e);
    let getSettled = false;
    void channels.getDeviceApiNative('192.168.49.1', '/api/info').finally(() => (getSettled = true));
    // Stops at 229,999 ms; the next step adds the last millisecond and reaches the 230,000 ms
    // limit.
    await vi.advanceTimersByTimeAsync(INSTRUMENT_UPLOAD_TIMEOUT_MS - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await audio).toBeInstanceOf(InstrumentUploadTimeout);
    // Another 460 s pass without settling the GET, because `getDeviceApiNative` goes straight to
    // the port and starts no timer.
    await vi.advanceTimersByTimeAsync(INSTRUMENT_UPLOAD_TIMEOUT_MS * 2);
    expect(getSettled).toBe(false);
  });
});
