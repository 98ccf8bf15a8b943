/*
 * Runs the service over `WebChannels` and the sandbox link instead of fake channels, so calls,
 * refusals and state events cross the bridge. Two cases install a link themselves and keep it in
 * `link` for the cleanup; the other lets the first channel call load the adapter. Time is real
 * here, so results that come as events are polled for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SandboxInstrumentLink } from '../platform/channels/sandbox_instrument';
import { answerInstrumentChannelsWhenLoaded } from '../platform/channels/sandbox_instrument_stubs';
import { WebChannels } from '../platform/channels/web_channels';
import { InstrumentChannels } from './instrument_channels';
import type { InstrumentNativeConnectionState } from './instrument_connection_state';
import { _resetInstrumentP2pForTests, InstrumentP2PService } from './instrument_p2p_service';

const MAC = 'A0:B1:C2:00:00:02';
let link: SandboxInstrumentLink | null = null;

afterEach(() => {
  // The case that loads the adapter on demand leaves `link` null, hence the optional call.
  link?.close();
  link = null;
});

describe('the instrument link through the sandbox bridge', () => {
  it('connects, publishing each stage of the group on the state stream, and disconnects confirmed', async () => {
    _resetInstrumentP2pForTests();
    const channels = new WebChannels();
    link = new SandboxInstrumentLink(channels);
    link.install();
    await link.connect();
    const service = new InstrumentP2PService(new InstrumentChannels(() => channels));
    const states: InstrumentNativeConnectionState[] = [];
    // Subscribing and listening both come before the connect, or the early `FORMING` state could
    // be missed.
    service.connectionStateStream.subscribe((s) => states.push(s));
    service.startListening();

    expect(await service.checkP2pEnvironment()).toMatchObject({ success: true });
    const connected = await service.connectPeer(MAC);
    expect(connected).toMatchObject({ success: true, message: '已连接仪表，可以配置', data: { goIp: '192.168.49.1' } });
    // The stages arrive as events, apart from the connect answer, so the list is polled until it
    // is complete.
    await expect.poll(() => states.map((s) => s.link)).toEqual(['FORMING', 'GROUP_FORMED', 'BOUND', 'READY']);
    expect(states.at(-1)!.isConnectedToTarget(MAC)).toBe(true);

    const down = await service.disconnectP2pGracefully();
    expect(down).toMatchObject({ success: true, message: '已断开' });
    service.stopListening();
  });

  it('answers a sandbox build\'s channels once the first call has loaded the adapter', async () => {
    const channels = new WebChannels();
    answerInstrumentChannelsWhenLoaded(channels);
    // This first call triggers the loading and still gets a real answer; the calls after it meet
    // the loaded adapter.
    await expect(channels.invoke('instrument_p2p_channel', 'checkP2pEnvironment')).resolves.toEqual({ ok: true, message: 'ok' });
    await expect(channels.invoke('instrument_softap_channel', 'getConnectionState')).resolves.toMatchObject({ canConfigure: false });
    // An upload with no file is the native side's refusal, not a missing method.
    await expect(channels.invoke('instrument_p2p_channel', 'uploadImageNative', {})).rejects.toMatchObject({ code: 'failed', platformCode: 'IO_ERROR' });
  });

  it('carries the native refusals and a missing method back as the platform would', async () => {
    _resetInstrumentP2pForTests();
    const channels = new WebChannels();
    link = new SandboxInstrumentLink(channels);
    link.install();
    // Set before the service makes its first call, so the very first connect is refused as busy.
    await link.control('faults', { faults: { sessionBusyConnects: 1, missingMethods: ['cancelP2pSession'] } });
    const service = new InstrumentP2PService(new InstrumentChannels(() => channels));
    expect(await service.connectPeer(MAC)).toMatchObject({ success: false, message: '手机无线资源繁忙，请稍后再试' });
    // The missing method ends as a failed result with a message; a rejection would fail the case
    // at this await.
    expect((await service.cancelP2pSession()).message).toBe('取消连接失败，请重试');
    let done = false;
    await link.control('faults', { faults: { missingMethods: ['disconnectP2p'] } });
    // `done` is set only when the promise resolves, so a missing native disconnect must not
    // surface as an error.
    await InstrumentP2PService.forceFullDisconnectForFeatureConflict(new InstrumentChannels(() => channels)).then(() => (done = true));
    expect(done).toBe(true);
  });
});
