/*
 * Feeds native link states to the session update and checks the target address and the bound flag
 * that come out. The states are parsed from raw maps by `fromMap`, so each case depends on that
 * parsing too.
 */
import { describe, expect, it } from 'vitest';
import { InstrumentNativeConnectionState } from './instrument_connection_state';
import { sessionAfterNativeState } from './instrument_media_session';
import { InstrumentSessionArgs } from './instrument_records';

/**
 * Configurability starts out equal to `networkBound`, so a change in either comes from the update.
 */
const session = (networkBound: boolean) =>
  new InstrumentSessionArgs({ targetIp: '192.168.49.1', networkBound, softBound: true, softTcpReachable: true, linkMode: 'p2p', canConfigureDevice: networkBound });
const state = (raw: Record<string, unknown>) => InstrumentNativeConnectionState.fromMap(raw);

describe('a media page session following the native link', () => {
  // In the last row the refused address returns the session before it is bound, so it stays
  // unbound although the native side reports a bound link.
  it.each<[string, boolean, Record<string, unknown>, string, boolean]>([
    ['new group owner address re-targets', true, { networkBound: true, groupOwnerIp: ' 192.168.49.7 ' }, '192.168.49.7', true],
    ['bound without an address keeps the target', false, { networkBound: true }, '192.168.49.1', true],
    ['a public address is ignored', true, { networkBound: true, groupOwnerIp: '8.8.8.8' }, '192.168.49.1', true],
    ['a host name is ignored', false, { networkBound: true, groupOwnerIp: 'evil.example' }, '192.168.49.1', false],
  ])('%s', (_n, bound, raw, ip, nowBound) => {
    const next = sessionAfterNativeState(session(bound), state(raw), '[T]');
    expect([next.targetIp, next.networkBound]).toEqual([ip, nowBound]);
  });

  it('changes nothing for the same address and drops configurability on a confirmed disconnect', () => {
    const s = session(true);
    // `toBe` compares identity: the very same object must come back, not an equal copy.
    expect(sessionAfterNativeState(s, state({ networkBound: true, groupOwnerIp: '192.168.49.1' }), '[T]')).toBe(s);
    const down = sessionAfterNativeState(s, state({ link: 'DISCONNECTED', operation: 'IDLE', verified: true }), '[T]');
    expect([down.networkBound, down.canConfigureDevice]).toEqual([false, false]);
  });
});
