/**
 * The app's ports: the Capacitor adapters on a device; in a browser the same
 * plugins run their web forms (localStorage, IndexedDB, online/offline
 * events), and the native channels and runtime permissions, which have no
 * plugin web form, get browser stand-ins.
 *
 * The BLE adapter is loaded on first use (the vehicle link is not on the first
 * screen). A browser on a sandbox build talks to the sandbox's simulated
 * vehicle; a release build (VITE_SANDBOX unset) holds no sandbox code at all and uses
 * the BLE plugin's web form there.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';
import { CapacitorChannels } from './channels/capacitor';
import { webChannels, type WebChannels } from './channels/web_channels';
import type { MethodChannelPort } from './channels/port';
import { CapacitorDevice } from './device/capacitor';
import { CapacitorFilesystem } from './filesystem/capacitor';
import { BLUETOOTH_CHANNEL, SIMULATED_BLUETOOTH_METHODS } from './ble/bluetooth_channel';
import { LazyBlePort, answerWhenLoaded } from './ble/lazy_port';
import type { BlePort } from './ble/port';
import type { UrlLauncherPort } from './launcher/port';
import { CapacitorLifecycle } from './lifecycle/capacitor';
import { WebLocationPort } from './location/web';
import { ChannelCrashReport, WebCrashReport } from './crash/channel';
import { ChannelMapSdk, WebMapSdk } from './map_sdk/channel';
import { LazyMapPort } from './map/lazy_port';
import { settings } from '../config/settings';
import { WebRendering, type RenderingHost } from './rendering/web';
import { installStartupChannelAnswers } from './startup_channels_web';
import { answerInstrumentChannelsWhenLoaded } from './channels/sandbox_instrument_stubs';
import { CapacitorSystemUi } from './system_ui/capacitor';
import { ChannelWeChat, WebWeChat } from './wechat/channel';
import { CapacitorNetwork } from './network/capacitor';
import { ChannelPermissions, WebPermissions } from './permissions/capacitor';
import { CapacitorSecureStorage } from './secure_storage/capacitor';
import { CapacitorKeyValueStore, CapacitorPreferences } from './storage/capacitor';
import { AppVideoPort } from './video/web';
import { WebAudioPort } from './audio/web';
import { LazyFfmpegTool } from './ffmpeg/lazy_port';
import { LazyGallery } from './gallery/lazy_port';
import { WebUrlLauncher } from './launcher/web';
import { SandboxUrlLauncher } from './launcher/sandbox_adapter';
import { SandboxWeChat } from './wechat/sandbox_adapter';
import { CapacitorClipboard } from './clipboard/capacitor';
import { ChannelPush, WebPush } from './push/channel';
import { LazyPushPort } from './push/lazy_port';
import type { PushSdkPort } from './push/port';
import { CapacitorLocalNotifications } from './notifications/capacitor';
import { IframeWebView } from './webview/iframe';
import { PluginWebView } from './webview/capacitor';

const SANDBOX_BUILD = import.meta.env.VITE_SANDBOX === '1';

function capacitorBle(channels: MethodChannelPort): BlePort {
  return new LazyBlePort(() => import('./ble/capacitor').then((m) => new m.CapacitorBle(channels)));
}

/**
 * The simulated vehicle's BLE side, through the sandbox's bridge. Its world
 * answers the app's "bluetooth_channel" too, and a call there may come before
 * the port's first use.
 */
function sandboxBle(channels: WebChannels): BlePort {
  const port = new LazyBlePort(() => import('./ble/sandbox_adapter').then((m) => new m.SandboxBle(channels)));
  answerWhenLoaded(channels, BLUETOOTH_CHANNEL, SIMULATED_BLUETOOTH_METHODS, port);
  return port;
}

/** The sandbox's push stand-in, a chunk of its own that only sandbox builds hold. */
function sandboxPush(): PushSdkPort {
  return new LazyPushPort(() => import('./push/sandbox_adapter').then((m) => new m.SandboxPush()));
}

/**
 * In a browser each plugin fetches its web form, a chunk of its own, on its
 * first call, and start-up calls them one after another: fetch the ones it
 * calls all at once instead of in a chain of round trips.
 */
function prefetchPluginWebForms(): void {
  void Promise.allSettled([
    import('@capacitor/preferences/dist/esm/web'),
    import('@aparajita/capacitor-secure-storage/dist/esm/web.js'),
    import('@capacitor/app/dist/esm/web'),
    import('@capacitor/network/dist/esm/web'),
    import('@capacitor/filesystem/dist/esm/web'),
    import('@capacitor/device/dist/esm/web'),
  ]);
}

function sandboxLauncher(native: boolean, launcher: WebUrlLauncher): UrlLauncherPort {
  return !native && SANDBOX_BUILD ? new SandboxUrlLauncher(launcher) : launcher;
}

/** On a device the phone's gallery; in a sandbox build the sandbox's stand-in; else a download. */
function appGallery(native: boolean, permissions: Platform['permissions'], filesystem: Platform['filesystem']): LazyGallery {
  if (!native && SANDBOX_BUILD) return new LazyGallery(() => import('./gallery/sandbox_adapter').then((m) => new m.SandboxGallery(filesystem)));
  return new LazyGallery(() =>
    import('./gallery/web').then((m) => (native ? new m.DeviceGallery(permissions, filesystem) : new m.DownloadGallery(filesystem, document))),
  );
}

export function createAppPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  if (!native) prefetchPluginWebForms();
  const channels = native ? new CapacitorChannels() : webChannels();
  if (!native) installStartupChannelAnswers(webChannels());
  // The smart instrument's native half is the sandbox's simulated one, a chunk only sandbox builds hold.
  if (!native && SANDBOX_BUILD) answerInstrumentChannelsWhenLoaded(webChannels());
  const permissions = native ? new ChannelPermissions(channels) : new WebPermissions();
  const filesystem = new CapacitorFilesystem();
  return {
    keyValueStore: new CapacitorKeyValueStore(),
    preferences: new CapacitorPreferences(),
    secureStorage: new CapacitorSecureStorage(),
    network: new CapacitorNetwork(),
    lifecycle: new CapacitorLifecycle(App, native || typeof window === 'undefined' ? null : window),
    device: new CapacitorDevice(undefined, undefined, native),
    channels,
    permissions,
    filesystem,
    // In a browser the vehicle is the sandbox's simulated one, reached through its bridge.
    ble: native || !SANDBOX_BUILD ? capacitorBle(channels) : sandboxBle(webChannels()),
    location: new WebLocationPort(),
    systemUi: new CapacitorSystemUi(native),
    crashReport: native ? new ChannelCrashReport(channels) : new WebCrashReport(),
    // a sandbox build's mini-program launches go to the sandbox's stand-in, which records them
    weChat: native ? new ChannelWeChat(channels) : SANDBOX_BUILD ? new SandboxWeChat() : new WebWeChat(),
    mapSdk: native ? new ChannelMapSdk(channels) : new WebMapSdk(),
    // sandbox builds draw on the sandbox's own tiles; a release build uses AMap with its key
    map: new LazyMapPort({ ...settings(), sandbox: SANDBOX_BUILD && settings().sandbox, tileUrl: SANDBOX_BUILD && settings().sandbox ? '/__sandbox/tiles/{z}/{x}/{y}.svg' : '' }),
    rendering: new WebRendering(window as unknown as RenderingHost),
    video: native ? AppVideoPort.device(channels, window) : AppVideoPort.browser(window),
    audio: native ? WebAudioPort.device(channels) : WebAudioPort.browser(),
    ffmpeg: new LazyFfmpegTool(() => import('./ffmpeg/wasm').then((m) => new m.WasmFfmpegTool(filesystem))),
    gallery: appGallery(native, permissions, filesystem),
    urlLauncher: sandboxLauncher(native, new WebUrlLauncher(native, { assign: (url) => window.location.assign(url) })),
    clipboard: new CapacitorClipboard(),
    // In a browser pushes come from the sandbox's stand-in; a release build has none.
    push: native ? new ChannelPush(channels) : SANDBOX_BUILD ? sandboxPush() : new WebPush(),
    localNotifications: new CapacitorLocalNotifications(Capacitor.getPlatform() === 'android'),
    // a browser shows the content host's pages in an iframe of their own origin; its blank page clears their storage
    webView: native ? new PluginWebView() : new IframeWebView(window, () => `${settings().contentH5BaseUrl.replace(/\/+$/, '')}/h5/blank`),
  };
}
