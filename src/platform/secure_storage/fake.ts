import { FakeBase } from '../fake_support';
import type { SecureStoragePort } from './port';

/** In-memory secure storage. Method names for `fail`, `hold` and `delay`: "get", "set", "remove", "keys". */
export class FakeSecureStorage extends FakeBase implements SecureStoragePort {
  /** The stored secrets; tests may read and change it directly. */
  readonly values = new Map<string, string>();

  seed(values: Record<string, string>): this {
    for (const [k, v] of Object.entries(values)) this.values.set(k, v);
    return this;
  }

  async get(key: string): Promise<string | null> {
    await this._enter('get', [key]);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this._enter('set', [key, value]);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._enter('remove', [key]);
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    await this._enter('keys', []);
    return [...this.values.keys()];
  }
}
