/**
 * The vehicle link's automatic reconnects, held off while the instrument's
 * Wi-Fi Direct link is being formed (both share the phone's radio). Through
 * the car home while its shell lives, so its own bookkeeping follows; else
 * straight on the link manager.
 */
import { registry } from '../../kit/registry';
import { CarHomeController } from '../../pages/home/controllers/car_home_controller';
import { bluetoothManager } from '../../servers/bluetooth_manager';

export interface InstrumentBleSwitch {
  pause(): void;
  resume(): void;
  stopScan(): Promise<void>;
}

function carHome(): CarHomeController | null {
  return registry.isRegistered(CarHomeController) ? registry.find(CarHomeController) : null;
}

export const vehicleBleSwitch: InstrumentBleSwitch = {
  pause() {
    const home = carHome();
    if (home) {
      home.pauseAutoReconnectForP2P();
      return;
    }
    const manager = bluetoothManager();
    manager.autoReconnectEnabled = false;
    manager.cancelReconnect();
  },
  resume() {
    const home = carHome();
    if (home) home.resumeAutoReconnectAfterP2P();
    else bluetoothManager().autoReconnectEnabled = true;
  },
  stopScan: () => bluetoothManager().stopScan(),
};
