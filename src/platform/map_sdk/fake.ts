/*
 * Stands in for the map SDK port in tests. Calls go through `_enter` first, and the agreed flag
 * and the keys change only once it resolves, so a rejected call leaves both as they were.
 */
import { FakeBase } from '../fake_support';
import type { MapSdkKeys, MapSdkPort } from './port';

export class FakeMapSdk extends FakeBase implements MapSdkPort {
  agreed: boolean | null = null;
  keys: MapSdkKeys | null = null;

  async updatePrivacyShow(contains: boolean, shown: boolean): Promise<void> {
    await this._enter('updatePrivacyShow', [contains, shown]);
  }

  async updatePrivacyAgree(agreed: boolean): Promise<void> {
    await this._enter('updatePrivacyAgree', [agreed]);
    this.agreed = agreed;
  }

  async setApiKey(keys: MapSdkKeys): Promise<void> {
    await this._enter('setApiKey', [keys]);
    this.keys = keys;
  }
}
