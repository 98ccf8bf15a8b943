/**
 * "/carBind" as the route table loads it: the page and its controller, one
 * chunk fetched the first time the route opens.
 */
import { registry } from '../../../kit/registry';
import { settings } from '../../../config/settings';
import { bleSecuritySettings, overrideBleSecuritySettings } from '../../../servers/ble/ble_security_settings';
import { exposeTestHook } from '../../../platform/test_hook';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { Storage } from '../../../servers/storage';
import { log } from '../../../utils/log';
import { BindCarController } from './bind_car_controller';

export { BindCarPage } from './bind_car_page';

let sandboxKeys: Promise<void> | null = null;

/**
 * A sandbox build carries no handshake keys; the sandbox hands out the
 * halves of its own key pairs, so the vehicle keys it issues decrypt and the
 * key sent back is one it can check. Release builds never ask.
 */
function provideSandboxKeys(): Promise<void> {
  const current = bleSecuritySettings();
  if (!settings().sandbox || (current.appPrivateKeyPem !== '' && current.serverPublicKeyPem !== '')) return Promise.resolve();
  sandboxKeys ??= fetch('/__sandbox/binding/keys')
    .then((r) => r.json() as Promise<{ appPrivateKeyPem?: unknown; serverPublicKeyPem?: unknown }>)
    .then((k) => {
      if (typeof k.appPrivateKeyPem === 'string' && typeof k.serverPublicKeyPem === 'string') {
        overrideBleSecuritySettings({ appPrivateKeyPem: k.appPrivateKeyPem, serverPublicKeyPem: k.serverPublicKeyPem });
      }
    })
    .catch(() => {
      sandboxKeys = null;
      log('[bind] sandbox keys unavailable');
    });
  return sandboxKeys;
}

/** "/carBind": its controller, built when the page first looks it up and closed with the route. */
export function BindCarBinding(): void {
  void provideSandboxKeys();
  if (settings().sandbox) exposeBindingHook();
  registry.lazyPut(BindCarController, () => new BindCarController(), { fenix: true });
}

/** Sandbox builds: what the journeys check after a binding, read from the app's own state. */
function exposeBindingHook(): void {
  exposeTestHook('binding', {
    state: async () => {
      const { CarHomeController } = await import('../controllers/car_home_controller');
      const home = registry.isRegistered(CarHomeController) ? registry.find(CarHomeController) : null;
      return {
        storedVin: Storage.vin,
        storedMac: Storage.alarmMac,
        carHomeVin: home?.currentVin ?? null,
        linkMac: bluetoothManager().getCurrentConnectedMac(),
        linkCanCommand: bluetoothManager().currentSession.canCommand,
      };
    },
  });
}
