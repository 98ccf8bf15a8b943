/**
 * The app's ports: the Capacitor adapters on a device; in a browser the same
 * plugins run their web forms (localStorage, IndexedDB, online/offline
 * events), and the native channels and runtime permissions, which have no
 * plugin web form, get browser stand-ins.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';
import { CapacitorChannels } from './channels/capacitor';
import { webChannels } from './channels/web_channels';
import { CapacitorDevice } from './device/capacitor';
import { CapacitorFilesystem } from './filesystem/capacitor';
import { CapacitorLifecycle } from './lifecycle/capacitor';
import { CapacitorNetwork } from './network/capacitor';
import { ChannelPermissions, WebPermissions } from './permissions/capacitor';
import { CapacitorSecureStorage } from './secure_storage/capacitor';
import { CapacitorKeyValueStore, CapacitorPreferences } from './storage/capacitor';

export function createAppPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const channels = native ? new CapacitorChannels() : webChannels();
  return {
    keyValueStore: new CapacitorKeyValueStore(),
    preferences: new CapacitorPreferences(),
    secureStorage: new CapacitorSecureStorage(),
    network: new CapacitorNetwork(),
    lifecycle: new CapacitorLifecycle(App, native || typeof window === 'undefined' ? null : window),
    device: new CapacitorDevice(undefined, undefined, native),
    channels,
    permissions: native ? new ChannelPermissions(channels) : new WebPermissions(),
    filesystem: new CapacitorFilesystem(),
  };
}
