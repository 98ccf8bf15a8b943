/**
 * Secrets at rest over @aparajita/capacitor-secure-storage (the Android
 * Keystore on a device). In a browser the plugin falls back to localStorage,
 * which is only fit for development against the sandbox.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStoragePort } from './port';

export type SecureStorageLike = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'remove' | 'keys'>;

export class CapacitorSecureStorage implements SecureStoragePort {
  constructor(private readonly _plugin: SecureStorageLike = SecureStorage) {}

  async get(key: string): Promise<string | null> {
    return this._plugin.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this._plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._plugin.remove(key);
  }

  async keys(): Promise<string[]> {
    return this._plugin.keys();
  }
}
