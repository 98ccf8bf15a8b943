/**
 * How a media page's session follows the native link while the page is open:
 * a confirmed disconnect takes its configurability away, a bound link with a
 * (new) group-owner address re-targets it. The native side's address steers
 * where uploads go, so it must pass the same LAN rule as route arguments.
 */
import { log } from '../utils/log';
import type { InstrumentNativeConnectionState } from './instrument_connection_state';
import { isInstrumentLanAddress, type InstrumentSessionArgs } from './instrument_records';

/** The session after a native link state; the same object when nothing changes. */
export function sessionAfterNativeState(session: InstrumentSessionArgs, state: InstrumentNativeConnectionState, tag: string): InstrumentSessionArgs {
  if (state.isDisconnectedConfirmed) return session.copyWith({ canConfigureDevice: false, networkBound: false });
  if (!state.networkBound) return session;
  const ip = (state.groupOwnerIp ?? '').trim();
  if (ip !== '' && !isInstrumentLanAddress(ip)) {
    log(tag, ' group owner address ignored: not an instrument LAN address');
    return session;
  }
  if (session.networkBound && (ip === '' || ip === session.targetIp)) return session;
  log(tag, ' silent hard-bind session refreshed');
  return session.copyWith({
    canConfigureDevice: true,
    networkBound: true,
    targetIp: ip === '' ? session.targetIp : ip,
    softBound: false,
    softTcpReachable: false,
  });
}

/** The session after a soft access point map (soft-AP sessions only). */
export function sessionAfterSoftApState(session: InstrumentSessionArgs, map: Record<string, unknown>): InstrumentSessionArgs {
  const ok = map.canConfigure === true && map.networkBound === true;
  if (ok === session.networkBound && ok === (session.canConfigureDevice ?? session.networkBound)) return session;
  return session.copyWith({ canConfigureDevice: ok, networkBound: ok });
}
