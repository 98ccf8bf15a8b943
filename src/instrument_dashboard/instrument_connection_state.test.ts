/*
 * Pins down how loose native maps become a connection state, when two MACs count as one device,
 * and how stage names reduce to the page's three steps. Most cases are tables of input and
 * expected result, so a new rule usually means a new row. A property test adds arbitrary maps to
 * show that reading a state and querying it never throws.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InstrumentConnectionStateX, InstrumentNativeConnectionState, isSameInstrumentDevice } from './instrument_connection_state';

const S = InstrumentNativeConnectionState;

describe('InstrumentNativeConnectionState.fromMap', () => {
  // `verified` stays false: readiness implies the connection flags but says nothing about
  // verification.
  it('reads "canConfigure" alone as connected, bound and ready', () => {
    expect(S.fromMap({ canConfigure: true })).toMatchObject({
      p2pConnected: true,
      tcpConnected: true,
      networkBound: true,
      readyForHttp: true,
      canConfigure: true,
      verified: false,
    });
  });

  // Row two lacks `networkBound`, so TCP alone implies the group but not HTTP readiness. Row three
  // shows that 'true' and 1 are not accepted as flags. Row four trims the address and turns a
  // blank one into null.
  it.each([
    [{ tcpConnected: true, networkBound: true }, { readyForHttp: true, p2pConnected: true }],
    [{ tcpConnected: true }, { readyForHttp: false, p2pConnected: true, networkBound: false }],
    [{ readyForHttp: 'true', canConfigure: 1 }, { readyForHttp: false, p2pConnected: false }],
    [{ link: 'READY', operation: 'IDLE', deviceAddress: ' a2:b1 ', groupOwnerIp: '  ' }, { link: 'READY', deviceAddress: 'a2:b1', groupOwnerIp: null }],
  ])('reads %j', (map, expected) => {
    expect(S.fromMap(map)).toMatchObject(expected);
  });

  it('reads none, a list or an empty map as the idle state', () => {
    for (const raw of [null, undefined, [1, 2], {}]) {
      expect(S.fromMap(raw)).toEqual(S.idle());
    }
    expect(S.idle()).toMatchObject({ link: 'UNKNOWN', operation: 'IDLE', statusMessage: '', p2pConnected: false, deviceAddress: null });
  });

  // Link and operation compare without regard to case. An empty map is transient, not
  // disconnected, because its link defaults to UNKNOWN.
  it.each([
    [{ verified: true, link: 'disconnected', operation: 'idle' }, true, false],
    [{ verified: false, link: 'DISCONNECTED', operation: 'IDLE' }, false, false],
    [{ verified: true, link: 'DISCONNECTED', operation: 'DISCONNECTING' }, false, true],
    [{ link: 'FORMING' }, false, true],
    [{}, false, true],
  ])('%j: confirmed %s, transient %s', (map, confirmed, transient) => {
    const state = S.fromMap(map);
    expect([state.isDisconnectedConfirmed, state.isTransient]).toEqual([confirmed, transient]);
  });

  it('never throws on any map', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.anything()), (map) => {
        // Values can be of any type, so `link` and `operation` must be text before the getters
        // call `toUpperCase` on them.
        const state = S.fromMap(map);
        void state.isTransient;
        state.isConnectedToTarget('A0B1C2000002');
        state.isConfirmedOtherDevice('A0B1C2000002');
      }),
    );
  });
});

describe('same device, the locally administered bit', () => {
  // First bytes decide rows two to five: A0 xor A2 is 2 and matches in either order, while A0 xor
  // A4 is 4 and A0 xor A6 is 6, so more than the one bit differs. The last row is equal on both
  // sides yet fails, having only ten hex digits.
  it.each([
    ['A0:B1:C2:00:00:02', 'a0b1c2000002', true],
    ['A0:B1:C2:00:00:02', 'A2:B1:C2:00:00:02', true],
    ['A2:B1:C2:00:00:02', 'A0:B1:C2:00:00:02', true],
    ['A0:B1:C2:00:00:02', 'A4:B1:C2:00:00:02', false],
    ['A0:B1:C2:00:00:02', 'A6:B1:C2:00:00:02', false],
    ['A0:B1:C2:00:00:02', 'A2:B1:C2:00:00:03', false],
    ['A0:B1:C2:00:00', 'A0:B1:C2:00:00', false],
  ])('%s vs %s: %s', (a, b, same) => {
    expect(isSameInstrumentDevice(a, b)).toBe(same);
  });

  it('connects to a target whose address differs in that bit; another verified device is told apart', () => {
    const state = S.fromMap({ canConfigure: true, verified: true, deviceAddress: 'A2:B1:C2:00:00:02' });
    expect(state.isConnectedToTarget('A0B1C2000002')).toBe(true);
    expect(state.isConfirmedOtherDevice('A0B1C2000002')).toBe(false);
    expect(state.isConfirmedOtherDevice('A0B1C2000003')).toBe(true);
    // The same mismatch without `verified` is not enough to call it another device.
    expect(S.fromMap({ canConfigure: true, deviceAddress: 'A2:B1:C2:00:00:02' }).isConfirmedOtherDevice('A0B1C2000003')).toBe(false);
  });
});

describe('InstrumentConnectionStateX', () => {
  // Stage names match by exact case, so 'TCP_CONNECTED' is unknown and falls to disconnected.
  it.each([
    ['tcp_connected', 'ready'],
    ['probe_success', 'ready'],
    ['ip_missing', 'p2pFormed'],
    ['network_bind_failed', 'p2pFormed'],
    ['TCP_CONNECTED', 'disconnected'],
    ['', 'disconnected'],
  ])('stage %j → %s', (stage, state) => {
    expect(InstrumentConnectionStateX.fromP2pStage(stage)).toBe(state);
  });

  // A ready stage wins even over `tcpConnected: false`. Otherwise all three flags are needed to
  // raise the stage, as row three shows.
  it.each([
    [{ stage: 'probe_success', tcpConnected: false }, 'probe_success'],
    [{ stage: 'network_bound', tcpConnected: true, networkBound: true, canConfigure: true }, 'tcp_connected'],
    [{ stage: 'network_bound', tcpConnected: true }, 'network_bound'],
    [{}, 'group_formed'],
  ])('refresh %j → %s', (answer, stage) => {
    expect(InstrumentConnectionStateX.stageFromRefresh(answer)).toBe(stage);
  });
});
