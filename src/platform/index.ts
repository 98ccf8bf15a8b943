/**
 * The one place that picks the implementations of the platform ports. Code
 * elsewhere reaches the outside world only through `platform()`; tests install
 * fakes with `installPlatform`.
 */
import type { KeyValueStorePort, PreferencesPort } from './storage/port';
import type { SecureStoragePort } from './secure_storage/port';
import type { NetworkPort } from './network/port';
import type { AppLifecyclePort } from './lifecycle/port';
import type { DevicePort } from './device/port';
import type { MethodChannelPort } from './channels/port';
import type { PermissionsPort } from './permissions/port';
import type { FilesystemPort } from './filesystem/port';
import type { BlePort } from './ble/port';
import type { LocationPort } from './location/port';
import type { SystemUiPort } from './system_ui/port';
import type { CrashReportPort } from './crash/port';
import type { WeChatPort } from './wechat/port';
import type { MapSdkPort } from './map_sdk/port';
import type { MapPort } from './map/port';
import type { RenderingPort } from './rendering/port';
import type { VideoPort } from './video/port';
import type { AudioPort } from './audio/port';
import type { FfmpegToolPort } from './ffmpeg/port';
import type { GalleryPort } from './gallery/port';
import type { UrlLauncherPort } from './launcher/port';
import type { ClipboardPort } from './clipboard/port';
import type { PushSdkPort } from './push/port';
import type { LocalNotificationsPort } from './notifications/port';
import type { WebViewPort } from './webview/port';

export interface Platform {
  keyValueStore: KeyValueStorePort;
  preferences: PreferencesPort;
  secureStorage: SecureStoragePort;
  network: NetworkPort;
  lifecycle: AppLifecyclePort;
  device: DevicePort;
  channels: MethodChannelPort;
  permissions: PermissionsPort;
  filesystem: FilesystemPort;
  ble: BlePort;
  location: LocationPort;
  systemUi: SystemUiPort;
  crashReport: CrashReportPort;
  weChat: WeChatPort;
  mapSdk: MapSdkPort;
  /** Interactive maps; the provider's code loads with the first map. */
  map: MapPort;
  rendering: RenderingPort;
  video: VideoPort;
  /** Sound assets of the app played on the phone, and its media volume. */
  audio: AudioPort;
  /** The FFmpeg tool; its engine loads on the first run. */
  ffmpeg: FfmpegToolPort;
  gallery: GalleryPort;
  urlLauncher: UrlLauncherPort;
  clipboard: ClipboardPort;
  push: PushSdkPort;
  localNotifications: LocalNotificationsPort;
  /** Embedded web views for the content host's pages. */
  webView: WebViewPort;
}

let current: Platform | null = null;

/** The installed platform. Throws when start-up (or a test) has not installed one. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export function isPlatformInstalled(): boolean {
  return current !== null;
}

/** Installs the ports (start-up installs the device or web adapters, tests the fakes). */
export function installPlatform(next: Platform): void {
  current = next;
}

/** Forgets the installed platform (tests that check behaviour before start-up). */
export function _resetPlatformForTests(): void {
  current = null;
}
