/**
 * The smart instrument's Wi-Fi Direct link. It belongs to one vehicle, so a
 * vehicle switch releases it. Until the instrument feature holds a link this
 * service has none to release and only records the call.
 */
import { log, typeName } from '../utils/log';

export class InstrumentP2PService {
  private static _instance: InstrumentP2PService | null = null;

  static get instance(): InstrumentP2PService {
    InstrumentP2PService._instance ??= new InstrumentP2PService();
    return InstrumentP2PService._instance;
  }

  /** Times the link was released for a vehicle switch (diagnostics and tests). */
  releaseCount = 0;

  /** Drops the link to the old vehicle's instrument; resolves at once when there is none. */
  async releaseForVehicleSwitch(): Promise<void> {
    this.releaseCount += 1;
    log('[InstrumentP2P] 切换车辆，释放仪表直连');
  }

  static _resetForTests(): void {
    InstrumentP2PService._instance = null;
  }
}

/** Starts the release without waiting; a failure is only logged. */
export function releaseInstrumentLinkForVehicleSwitch(): void {
  InstrumentP2PService.instance.releaseForVehicleSwitch().catch((e: unknown) => log('[InstrumentP2P] 释放失败: ', typeName(e)));
}
