/**
 * The smart instrument's Wi-Fi Direct link as far as the rest of the app
 * needs it: an accessory that borrows the radio takes the instrument's link
 * down first and waits until the native side confirms it down.
 */
import { platform } from '../platform';
import { delay } from '../kit/deferred';
import { log, typeName } from '../utils/log';

export const INSTRUMENT_P2P_CHANNEL = 'instrument_p2p_channel';
export const DISCONNECT_CONFIRM_LIMIT_MS = 20_000;
const FIRST_WAIT_MS = 300;
const LONGEST_WAIT_MS = 2000;

/** The native link state as far as a confirmed disconnect is concerned. */
export interface InstrumentLinkState {
  readonly link: string;
  readonly operation: string;
}

/** The state the native side reports once nothing is linked and nothing is under way. */
export const IDLE_INSTRUMENT_STATE: InstrumentLinkState = { link: 'DISCONNECTED', operation: 'IDLE' };

function stateOf(answer: unknown): InstrumentLinkState {
  if (typeof answer !== 'object' || answer === null) return { link: 'UNKNOWN', operation: 'IDLE' };
  const map = answer as Record<string, unknown>;
  return {
    link: typeof map.link === 'string' ? map.link : 'UNKNOWN',
    operation: typeof map.operation === 'string' ? map.operation : 'IDLE',
  };
}

export function isDisconnectedConfirmed(state: InstrumentLinkState): boolean {
  return state.link === 'DISCONNECTED' && state.operation === 'IDLE';
}

export class InstrumentP2PService {
  /** The native link state; the idle state when the native side cannot tell. */
  async getConnectionState(): Promise<InstrumentLinkState> {
    try {
      return stateOf(await platform().channels.invoke(INSTRUMENT_P2P_CHANNEL, 'getConnectionState'));
    } catch {
      return IDLE_INSTRUMENT_STATE;
    }
  }

  /** Asks the native side to take the link down and remove the group; true when it says so. */
  async disconnectP2p(): Promise<boolean> {
    try {
      const answer = await platform().channels.invoke<Record<string, unknown> | null>(INSTRUMENT_P2P_CHANNEL, 'disconnectP2p', {
        removeGroup: true,
      });
      return answer?.success === true;
    } catch (e) {
      log('[InstrumentP2P] disconnectP2p failed: ', typeName(e));
      return false;
    }
  }

  /** Waits up to 20 s (300, 600, 1,200, then 2,000 ms apart) until the link is confirmed down. */
  async waitDisconnectedConfirmed(): Promise<boolean> {
    const deadline = Date.now() + DISCONNECT_CONFIRM_LIMIT_MS;
    let wait = FIRST_WAIT_MS;
    while (Date.now() < deadline) {
      if (isDisconnectedConfirmed(await this.getConnectionState())) return true;
      await delay(Math.min(wait, Math.max(0, deadline - Date.now())));
      wait = Math.min(LONGEST_WAIT_MS, wait * 2);
    }
    return isDisconnectedConfirmed(await this.getConnectionState());
  }

  /** Takes the instrument's link fully down before an accessory uses the radio; never fails. */
  static async forceFullDisconnectForFeatureConflict(): Promise<void> {
    try {
      const service = new InstrumentP2PService();
      await service.disconnectP2p();
      await service.waitDisconnectedConfirmed();
    } catch (e) {
      log('[InstrumentP2P] forceFullDisconnectForFeatureConflict: ', typeName(e));
    }
  }
}
