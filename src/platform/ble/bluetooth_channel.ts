/** The app's own native BLE channel (bonds, the pairing guard, the adapter asked directly). */
export const BLUETOOTH_CHANNEL = 'bluetooth_channel';

/** The methods of "bluetooth_channel" that the simulated world answers. */
export const SIMULATED_BLUETOOTH_METHODS = ['getPairedDevices', 'removeBond', 'setBindPairingGuard', 'getAdapterState'] as const;
