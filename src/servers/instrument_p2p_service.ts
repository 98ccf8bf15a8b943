/**
 * The smart instrument's Wi-Fi Direct link belongs to one vehicle, so a
 * vehicle switch releases it (unless an upload still runs on it).
 */
import { InstrumentP2PService } from '../instrument_dashboard/instrument_p2p_service';
import { log, typeName } from '../utils/log';

export { InstrumentP2PService };

/** Starts the release without waiting; a failure is only logged. */
export function releaseInstrumentLinkForVehicleSwitch(): void {
  InstrumentP2PService.releaseForVehicleSwitch().catch((e: unknown) => log('[InstrumentP2P] 释放失败: ', typeName(e)));
}
