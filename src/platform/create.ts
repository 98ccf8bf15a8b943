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
import { CapacitorBle } from './ble/capacitor';
import { SandboxBle } from './ble/sandbox_adapter';
import { CapacitorLifecycle } from './lifecycle/capacitor';
import { WebLocationPort } from './location/web';
import { ChannelCrashReport, WebCrashReport } from './crash/channel';
import { ChannelMapSdk, WebMapSdk } from './map_sdk/channel';
import { WebRendering, type RenderingHost } from './rendering/web';
import { installStartupChannelAnswers } from './startup_channels_web';
import { CapacitorSystemUi } from './system_ui/capacitor';
import { ChannelWeChat, WebWeChat } from './wechat/channel';
import { CapacitorNetwork } from './network/capacitor';
import { ChannelPermissions, WebPermissions } from './permissions/capacitor';
import { CapacitorSecureStorage } from './secure_storage/capacitor';
import { CapacitorKeyValueStore, CapacitorPreferences } from './storage/capacitor';

export function createAppPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const channels = native ? new CapacitorChannels() : webChannels();
  if (!native) installStartupChannelAnswers(webChannels());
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
    // In a browser the vehicle is the sandbox's simulated one, reached through its bridge.
    ble: native ? new CapacitorBle(channels) : new SandboxBle(webChannels()),
    location: new WebLocationPort(),
    systemUi: new CapacitorSystemUi(native),
    crashReport: native ? new ChannelCrashReport(channels) : new WebCrashReport(),
    weChat: native ? new ChannelWeChat(channels) : new WebWeChat(),
    mapSdk: native ? new ChannelMapSdk(channels) : new WebMapSdk(),
    rendering: new WebRendering(window as unknown as RenderingHost),
  };
}
