/*
 * Exercises the connection service against a simulated native side wired to fake channels:
 * connecting, confirmed disconnects, log redaction, recovery and the static releases. `makeRig`
 * builds the parts and `connected` takes them as far as a ready link; cases store the result in
 * the shared `rig` so the cleanup can dispose of it. The clock is fake and moves only when a case
 * advances it. Calls that need time are therefore started first, then the timers are advanced, and
 * only then is the result awaited; awaiting at once would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FORM_STAGE_MS, SimInstrumentNative, type SimInstrumentFaults } from '../../sandbox/accessories/instrument/sim_instrument_native';
import { FakeChannels } from '../platform/channels/fake';
import { captureLogs } from '../utils/log';
import { INSTRUMENT_P2P_CHANNEL, InstrumentChannels } from './instrument_channels';
import type { InstrumentNativeConnectionState } from './instrument_connection_state';
import { _resetInstrumentP2pForTests, InstrumentP2PService, subscribedDisconnectWaits } from './instrument_p2p_service';

const MAC = 'A0:B1:C2:00:00:02';

/**
 * `states` collects what the service publishes, in order. `refreshTimes` holds the milliseconds
 * from building the rig to each refresh call that reaches the sim.
 */
interface Rig {
  fake: FakeChannels;
  sim: SimInstrumentNative;
  channels: InstrumentChannels;
  service: InstrumentP2PService;
  states: InstrumentNativeConnectionState[];
  refreshTimes: number[];
}

let rig: Rig;

/**
 * Subscribes to the state stream but does not start listening to native events. Cases that need
 * those call `startListening` themselves; states published by the service's own calls arrive
 * either way.
 */
function makeRig(faults: SimInstrumentFaults = {}): Rig {
  const fake = new FakeChannels();
  const sim = new SimInstrumentNative([{ mac: MAC }], faults);
  sim.wire(fake);
  const channels = new InstrumentChannels(() => fake);
  const service = new InstrumentP2PService(channels);
  const states: InstrumentNativeConnectionState[] = [];
  service.connectionStateStream.subscribe((s) => states.push(s));
  const refreshTimes: number[] = [];
  const start = Date.now();
  // Bound because it is called below as a plain function and would otherwise lose its `this`.
  const original = sim.call.bind(sim);
  sim.call = (channel, method, args) => {
    // Noted before the call is passed on, so a refresh that fails is counted too.
    if (method === 'refreshConnectionState') refreshTimes.push(Date.now() - start);
    return original(channel, method, args);
  };
  return { fake, sim, channels, service, states, refreshTimes };
}

/**
 * Connects and then clears the faults, so the ones passed in affect the connecting only. A case
 * that needs a fault afterwards has to set it again.
 */
async function connected(faults: SimInstrumentFaults = {}): Promise<Rig> {
  const r = makeRig(faults);
  const result = r.service.connectPeer(MAC);
  // Three stage lengths are enough to go from `FORMING` to `READY`.
  await vi.advanceTimersByTimeAsync(FORM_STAGE_MS * 3);
  expect(await result).toMatchObject({ success: true, message: '已连接仪表，可以配置' });
  r.sim.faults = {};
  return r;
}

beforeEach(() => {
  // The fake clock has to be in place before a rig is built, because `makeRig` reads the start
  // time from it.
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z') });
  _resetInstrumentP2pForTests();
});
afterEach(() => {
  // Disposed before the real timers return, so it still runs on the clock the sim was used with.
  // `rig` is undefined if the first case fails before building one.
  rig?.sim.dispose();
  vi.useRealTimers();
});

describe('connecting', () => {
  it('forms the group through its stages, publishing each while listening', async () => {
    rig = makeRig();
    rig.service.startListening();
    const result = rig.service.connectPeer(MAC);
    await vi.advanceTimersByTimeAsync(FORM_STAGE_MS * 3);
    expect((await result).success).toBe(true);
    expect(rig.states.map((s) => s.link)).toEqual(['FORMING', 'GROUP_FORMED', 'BOUND', 'READY']);
    expect(rig.states.at(-1)!.isConnectedToTarget(MAC)).toBe(true);
    rig.service.stopListening();
    // Stopping must also drop the listener on the native event channel, not just silence the
    // stream.
    expect(rig.fake.listenerCount('instrument_p2p_events')).toBe(0);
  });

  // Different faults may share a message. `MAC` is in the colon form, so `colonFormNotFound` reads
  // as an instrument not found. The last row shows a missing method turned into a failed result,
  // not a rejection.
  it.each([
    [{ sessionBusyConnects: 1 }, '手机无线资源繁忙，请稍后再试'],
    [{ noAnswer: true }, '连接仪表失败，请重试'],
    [{ groupFormTimeout: true }, '组网超时，请确认仪表可连接后重试'],
    [{ connectFailed: true }, '连接仪表失败，请靠近仪表后重试'],
    [{ peerNotFound: true }, '未找到仪表，请确认仪表已开机并靠近手机'],
    [{ colonFormNotFound: true }, '未找到仪表，请确认仪表已开机并靠近手机'],
    [{ phoneIsGroupOwner: true }, '当前手机成为组主，未解析到仪表地址，请重试'],
    [{ tcpWithoutAddress: true }, '当前手机成为组主，未解析到仪表地址，请重试'],
    [{ missingMethods: ['connectPeer'] }, '连接仪表失败，请重试'],
  ])('fails with %j as %s', async (faults, message) => {
    rig = makeRig(faults);
    const result = rig.service.connectPeer(MAC);
    await vi.advanceTimersByTimeAsync(FORM_STAGE_MS * 3);
    expect(await result).toMatchObject({ success: false, message });
  });

  it('finds the instrument by the bare form when the colon form is not found, and by its Wi-Fi Direct address', async () => {
    rig = makeRig({ colonFormNotFound: true });
    // The same address as `MAC` with the colons left out.
    const bare = rig.service.connectPeer('A0B1C2000002');
    await vi.advanceTimersByTimeAsync(FORM_STAGE_MS * 3);
    expect((await bare).success).toBe(true);
    const state = await rig.service.getConnectionState();
    // The reported address differs from `MAC` in its first byte, A2 for A0 (A0 with the 02 bit
    // set), and must still count as the same target.
    expect(state.deviceAddress).toBe('A2:B1:C2:00:00:02');
    expect(state.isConnectedToTarget(MAC)).toBe(true);
  });

  it('publishes a late group as it turns up', async () => {
    // The connect has already failed after one stage; the group forms later and is seen only
    // because the service is listening.
    rig = makeRig({ lateGroupMs: 5_000 });
    rig.service.startListening();
    const result = rig.service.connectPeer(MAC);
    await vi.advanceTimersByTimeAsync(FORM_STAGE_MS);
    expect((await result).success).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.states.at(-1)).toMatchObject({ readyForHttp: true, link: 'READY' });
  });

  it('reports Wi-Fi or location off and a missing environment check', async () => {
    rig = makeRig({ wifiOff: true });
    expect(await rig.service.checkP2pEnvironment()).toMatchObject({ success: false, message: '请先开启手机 Wi-Fi' });
    // Faults are swapped on the live sim, so the same service meets the new condition on its next
    // call.
    rig.sim.faults = { locationOff: true };
    expect(await rig.service.checkP2pEnvironment()).toMatchObject({ success: false, message: '请先开启手机 Wi-Fi 与定位服务' });
    rig.sim.faults = {};
    expect(await rig.service.checkP2pEnvironment()).toMatchObject({ success: true, message: 'ok' });
    rig.sim.faults = { missingMethods: ['checkP2pEnvironment'] };
    expect(await rig.service.checkP2pEnvironment()).toEqual({ success: false, message: '请先开启手机 Wi-Fi 与定位服务' });
  });

  it('reads states, events and refreshes through the native answers', async () => {
    rig = makeRig();
    // A null answer must read as an unknown, idle link and not throw.
    rig.fake.handle(INSTRUMENT_P2P_CHANNEL, 'getConnectionState', () => null);
    expect(await rig.service.getConnectionState()).toMatchObject({ link: 'UNKNOWN', operation: 'IDLE', p2pConnected: false });
    // The two `link` values differ on purpose: the result's data keeps the outer `READY`, while
    // the published state is taken from the nested map and says `FORMING`. Its `readyForHttp`
    // follows from `canConfigure`.
    rig.fake.handle(INSTRUMENT_P2P_CHANNEL, 'refreshConnectionState', () => ({ success: true, link: 'READY', state: { link: 'FORMING', canConfigure: true } }));
    const refresh = await rig.service.refreshConnectionState();
    expect(refresh.data).toMatchObject({ link: 'READY', canConfigure: true, state: { link: 'FORMING' } });
    expect(rig.states.at(-1)).toMatchObject({ link: 'FORMING', readyForHttp: true });
    rig.service.startListening();
    // A second start must not add a second listener, or each event would be published twice.
    rig.service.startListening();
    // Only this first event may publish a state. The empty message, the list in place of a map and
    // the unknown type are all dropped.
    rig.fake.emit('instrument_p2p_events', { type: 'statusChanged', message: '正在恢复' });
    rig.fake.emit('instrument_p2p_events', { type: 'statusChanged', message: '' });
    rig.fake.emit('instrument_p2p_events', ['connectionState']);
    rig.fake.emit('instrument_p2p_events', { type: 'other' });
    // The first entry is the state published by the refresh above, so it is skipped.
    expect(rig.states.slice(1)).toEqual([expect.objectContaining({ tcpRecovering: true, statusMessage: '正在恢复', link: 'UNKNOWN' })]);
    expect(rig.fake.listenerCount('instrument_p2p_events')).toBe(1);
  });
});

describe('waiting for a confirmed disconnect', () => {
  it('refreshes at 300, 600, 1,200 then every 2,000 ms and gives up after about 20 s', async () => {
    rig = await connected({ disconnectConfirmRefreshes: null });
    // Set again because `connected` cleared it. With null no refresh confirms the release, so the
    // wait runs to its limit.
    rig.sim.faults = { disconnectConfirmRefreshes: null };
    const t0 = rig.refreshTimes.length;
    const disconnect = await rig.service.disconnectP2p();
    // Success here means the request was accepted; the published state is still unconfirmed.
    expect(disconnect).toMatchObject({ success: true });
    expect(rig.states.at(-1)).toMatchObject({ link: 'UNKNOWN', isDisconnectedConfirmed: false });
    const wait = rig.service.waitDisconnectedConfirmed();
    await vi.advanceTimersByTimeAsync(21_000);
    const result = await wait;
    expect(result).toMatchObject({ success: false, message: '断开未确认：link=RELEASING op=DISCONNECTING verified=false' });
    const offsets = rig.refreshTimes.slice(t0);
    // `i` counts from the second offset, so `offsets[i]` is the refresh just before `t`. Offsets
    // 0, 300, 900, 2100 and 4100 give gaps of 300, 600, 1200 and 2000.
    const gaps = offsets.slice(1).map((t, i) => t - offsets[i]);
    expect(gaps.slice(0, 4)).toEqual([300, 600, 1200, 2000]);
    expect(new Set(gaps.slice(3))).toEqual(new Set([2000]));
    // After 2,100 ms the refreshes come every 2,000 ms, so the last falls at 2,100 + 8 × 2,000 =
    // 18,100 ms; the next, at 20,100, would be past the limit.
    expect(offsets.at(-1)! - offsets[0]).toBeLessThan(20_000);
    expect(offsets.at(-1)! - offsets[0]).toBeGreaterThanOrEqual(18_000);
  });

  it.each([1, 3])('is confirmed after %i refreshes', async (n) => {
    rig = await connected();
    rig.sim.faults = { disconnectConfirmRefreshes: n };
    const result = rig.service.disconnectP2pGracefully();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await result).toMatchObject({ success: true, message: '已断开', data: { isDisconnectedConfirmed: true } });
    // The exact count also shows that refreshing stops once the disconnect is confirmed. For n = 3
    // that is about 900 ms in, well inside the 5,000 advanced.
    expect(rig.fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'refreshConnectionState')).toHaveLength(n);
  });

  it('releases its subscription on every exit, a throwing refresh included', async () => {
    rig = await connected();
    // Only the first refresh rejects, which is enough to end the wait by an exception.
    const observed = vi.spyOn(rig.service, 'refreshConnectionState').mockRejectedValueOnce(new Error('boom'));
    const failed = await rig.service.waitDisconnectedConfirmed().catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(Error);
    expect(subscribedDisconnectWaits()).toBe(0);
    observed.mockRestore();
    rig.sim.faults = { disconnectConfirmRefreshes: null };
    const unconfirmed = rig.service.disconnectP2pGracefully();
    await vi.advanceTimersByTimeAsync(1_000);
    // Seeing one subscription during a wait proves the counter moves, so the zeros checked around
    // it mean something.
    expect(subscribedDisconnectWaits()).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await unconfirmed).success).toBe(false);
    rig.sim.faults = {};
    const confirmed = rig.service.disconnectP2pGracefully();
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await confirmed).success).toBe(true);
    // Covers the timed-out wait as well as the confirmed one: a subscription left behind by either
    // would keep the count above zero.
    expect(subscribedDisconnectWaits()).toBe(0);
  });
});

describe('diagnostics', () => {
  it('log the connect outcome and the release without addresses or raw answers', async () => {
    // Capturing starts before the connect, whose outcome line is among those expected, and
    // `finally` ends it even when a step throws.
    const logs = captureLogs();
    try {
      rig = await connected();
      await InstrumentP2PService.releaseForVehicleSwitch(rig.channels);
      rig.sim.faults = { wifiOff: true };
      await rig.service.checkP2pEnvironment();
      await rig.service.releaseDataPlaneAndScheduleSoftDisconnect();
    } finally {
      logs.stop();
    }
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        '[InstrumentP2P] connectPeer success=true stage=tcp_connected reason=0 reasonName=OK bindReason=bound bindFallbackUsed=false raw=[redacted]',
        '[InstrumentP2P] vehicle switch → release group device=[redacted] link=READY',
        '[InstrumentP2P] checkP2pEnvironment failed: [redacted] map=[redacted]',
        '[InstrumentP2P] leave page keep connection goIp= (soft-keep release bypassed)',
      ]),
    );
    // Matches the start of both the device and the Wi-Fi Direct address, with or without the colon
    // and in either case, across every captured line.
    expect(logs.lines.join('\n')).not.toMatch(/A0:?B1|A2:?B1/i);
  });
});

describe('recovery and the statics', () => {
  it('revives an expired connection, and fails plainly without one', async () => {
    rig = await connected();
    // A live connection that has not expired is nothing to recover, so this fails.
    expect(await rig.service.recoverTimedOutConnection()).toMatchObject({ success: false, message: '没有可恢复的连接' });
    rig.sim.expireConnection();
    expect((await rig.service.getConnectionState()).canRetryTimedOutConnection).toBe(true);
    expect(await rig.service.recoverTimedOutConnection()).toMatchObject({ success: true, message: '已确认当前连接状态', data: { readyForHttp: true } });
    // A bare success without a state is not taken as a recovery.
    rig.fake.handle(INSTRUMENT_P2P_CHANNEL, 'recoverTimedOutP2pConnection', () => ({ success: true }));
    expect((await rig.service.recoverTimedOutConnection()).message).toBe('连接恢复失败，请重试');
  });

  it('keeps the group for a running upload on a vehicle switch, and leaves a disconnect under way alone', async () => {
    rig = await connected();
    rig.sim.faults = { uploading: true };
    await InstrumentP2PService.releaseForVehicleSwitch(rig.channels);
    // A running upload needs the group, so the release must not send a disconnect at all.
    expect(rig.fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'disconnectP2p')).toEqual([]);
    rig.sim.faults = { disconnectConfirmRefreshes: null };
    await rig.service.disconnectP2p();
    await InstrumentP2PService.releaseForVehicleSwitch(rig.channels);
    // The one call is the explicit `disconnectP2p` above; the release added none while that was
    // still unconfirmed.
    expect(rig.fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'disconnectP2p')).toHaveLength(1);
  });

  it('releases the group on a vehicle switch and waits for the confirmation', async () => {
    rig = await connected();
    rig.sim.faults = { disconnectConfirmRefreshes: 2 };
    let done = false;
    // Not awaited, because the wait inside can only finish once the clock is advanced below.
    void InstrumentP2PService.releaseForVehicleSwitch(rig.channels).then(() => (done = true));
    // The first refresh is immediate and the second comes 300 ms later. With two needed, the
    // release is still pending at 200 ms and done by 1,200.
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(done).toBe(true);
    expect((await rig.service.getConnectionState()).isDisconnectedConfirmed).toBe(true);
  });

  it('returns at once from the forced disconnect when the native half is missing', async () => {
    rig = makeRig({ missingMethods: ['disconnectP2p', 'refreshConnectionState', 'getConnectionState'] });
    let done = false;
    void InstrumentP2PService.forceFullDisconnectForFeatureConflict(rig.channels).then(() => (done = true));
    // Advancing by zero lets pending promises settle without moving the clock, so `done` proves
    // that no delay was waited for.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    // No refresh was even tried, so the confirmation wait was not entered.
    expect(rig.fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'refreshConnectionState')).toEqual([]);
  });
});
