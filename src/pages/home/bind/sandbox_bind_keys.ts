/**
 * Sandbox builds only (loaded behind the build flag, so a release build holds
 * none of it): the sandbox's handshake key halves for a build that carries
 * no keys, and the journeys' view of what a binding left behind.
 */
import { registry } from '../../../kit/registry';
import { exposeTestHook } from '../../../platform/test_hook';
import { bleSecuritySettings, overrideBleSecuritySettings } from '../../../servers/ble/ble_security_settings';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { Storage } from '../../../servers/storage';
import { log } from '../../../utils/log';

let sandboxKeys: Promise<void> | null = null;

/**
 * The sandbox hands out the halves of its own key pairs, so the vehicle keys
 * it issues decrypt and the key sent back is one it can check.
 */
export function provideSandboxKeys(): Promise<void> {
  const current = bleSecuritySettings();
  if (current.appPrivateKeyPem !== '' && current.serverPublicKeyPem !== '') return Promise.resolve();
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

/** What the journeys check after a binding, read from the app's own state. */
export function exposeBindingHook(): void {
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
