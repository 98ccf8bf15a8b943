/** A platform made of the in-memory fakes, for tests. */
import { installPlatform, type Platform } from './index';
import { FakeChannels } from './channels/fake';
import { FakeDevice } from './device/fake';
import { FakeFilesystem } from './filesystem/fake';
import { FakeLifecycle } from './lifecycle/fake';
import { FakeNetwork } from './network/fake';
import { FakePermissions } from './permissions/fake';
import { FakeSecureStorage } from './secure_storage/fake';
import { FakeKeyValueStore, FakePreferences } from './storage/fake';

export interface FakePlatform extends Platform {
  keyValueStore: FakeKeyValueStore;
  preferences: FakePreferences;
  secureStorage: FakeSecureStorage;
  network: FakeNetwork;
  lifecycle: FakeLifecycle;
  device: FakeDevice;
  channels: FakeChannels;
  permissions: FakePermissions;
  filesystem: FakeFilesystem;
}

export function createFakePlatform(): FakePlatform {
  return {
    keyValueStore: new FakeKeyValueStore(),
    preferences: new FakePreferences(),
    secureStorage: new FakeSecureStorage(),
    network: new FakeNetwork(),
    lifecycle: new FakeLifecycle(),
    device: new FakeDevice(),
    channels: new FakeChannels(),
    permissions: new FakePermissions(),
    filesystem: new FakeFilesystem(),
  };
}

/** Creates fresh fakes and installs them (call it in `beforeEach`). */
export function installFakePlatform(): FakePlatform {
  const fake = createFakePlatform();
  installPlatform(fake);
  return fake;
}
