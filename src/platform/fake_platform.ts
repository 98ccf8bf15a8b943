/** A platform made of the in-memory fakes, for tests. */
import { installPlatform, type Platform } from './index';
import { FakeChannels } from './channels/fake';
import { FakeDevice } from './device/fake';
import { FakeFilesystem } from './filesystem/fake';
import { FakeBle } from './ble/fake';
import { FakeLifecycle } from './lifecycle/fake';
import { FakeLocationPort } from './location/fake';
import { FakeSystemUi } from './system_ui/fake';
import { FakeCrashReport } from './crash/fake';
import { FakeWeChat } from './wechat/fake';
import { FakeMapSdk } from './map_sdk/fake';
import { FakeMapPort } from './map/fake';
import { FakeRendering } from './rendering/fake';
import { FakeNetwork } from './network/fake';
import { FakePermissions } from './permissions/fake';
import { FakeSecureStorage } from './secure_storage/fake';
import { FakeKeyValueStore, FakePreferences } from './storage/fake';
import { FakeVideo } from './video/fake';
import { FakeAudio } from './audio/fake';
import { FakeFfmpegTool } from './ffmpeg/fake';
import { FakeGallery } from './gallery/fake';
import { FakeUrlLauncher } from './launcher/fake';
import { FakeClipboard } from './clipboard/fake';
import { FakePushSdk } from './push/fake';
import { FakeLocalNotifications } from './notifications/fake';
import { FakeWebView } from './webview/fake';

/**
 * Narrows the ports to their fake classes, so a test can reach controls such as `hold`, `fail` or
 * `outcomes` without a cast, while the object still passes as a `Platform`. A port made required
 * in `Platform` stops `createFakePlatform` from compiling until a fake is supplied there.
 */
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
  ble: FakeBle;
  location: FakeLocationPort;
  systemUi: FakeSystemUi;
  crashReport: FakeCrashReport;
  weChat: FakeWeChat;
  mapSdk: FakeMapSdk;
  map: FakeMapPort;
  rendering: FakeRendering;
  video: FakeVideo;
  audio: FakeAudio;
  ffmpeg: FakeFfmpegTool;
  gallery: FakeGallery;
  urlLauncher: FakeUrlLauncher;
  clipboard: FakeClipboard;
  push: FakePushSdk;
  localNotifications: FakeLocalNotifications;
  webView: FakeWebView;
}

/**
 * Builds a separate set on each call and installs nothing, so `platform()` is unaffected until
 * `installPlatform` gets the result.
 */
export function createFakePlatform(): FakePlatform {
  // Made ahead of the object below because two of its members must share this one instance.
  const filesystem = new FakeFilesystem();
  const ffmpeg = new FakeFfmpegTool();
  // Without this link the tool's `filesystem` stays null and its runs write no output. With it,
  // `execute(['-i', 'a.flv', '-c', 'copy', '-f', 'flv', 'b.flv'])` counts as a "record" run and
  // leaves 4096 bytes at `b.flv` in the temporary directory, where code reading `filesystem` finds
  // them.
  ffmpeg.filesystem = filesystem;
  return {
    keyValueStore: new FakeKeyValueStore(),
    preferences: new FakePreferences(),
    secureStorage: new FakeSecureStorage(),
    network: new FakeNetwork(),
    lifecycle: new FakeLifecycle(),
    device: new FakeDevice(),
    channels: new FakeChannels(),
    permissions: new FakePermissions(),
    filesystem,
    ble: new FakeBle(),
    location: new FakeLocationPort(),
    systemUi: new FakeSystemUi(),
    crashReport: new FakeCrashReport(),
    weChat: new FakeWeChat(),
    mapSdk: new FakeMapSdk(),
    map: new FakeMapPort(),
    rendering: new FakeRendering(),
    video: new FakeVideo(),
    audio: new FakeAudio(),
    ffmpeg,
    gallery: new FakeGallery(),
    urlLauncher: new FakeUrlLauncher(),
    clipboard: new FakeClipboard(),
    push: new FakePushSdk(),
    localNotifications: new FakeLocalNotifications(),
    webView: new FakeWebView(),
  };
}

/** Creates fresh fakes and installs them (call it in `beforeEach`). */
export function installFakePlatform(): FakePlatform {
  const fake = createFakePlatform();
  // From here `platform()` returns this object. Code that kept the result of an earlier
  // `platform()` call still holds the previous fakes, so install before creating what is under
  // test.
  installPlatform(fake);
  return fake;
}
