/**
 * The video port in the web view: on a device the probe asks the native
 * side through its channel; in a browser `MediaCapabilities` answers. The
 * software engine is the same mpegts.js pipeline in both.
 */
import type { MethodChannelPort } from '../channels/port';
import { probeThroughChannel } from './channel';
import type { SoftwarePlayerSettings, SoftwareVideoPlayer, VideoPort } from './port';
import { MpegtsSoftwarePlayer, ensureSoftwareEngine } from './software_engine';
import { probeInBrowser } from './web_probe';

export class AppVideoPort implements VideoPort {
  constructor(
    private readonly _probe: (url: string) => Promise<unknown>,
    private readonly _host: Window & typeof globalThis,
  ) {}

  /** The native probe through the app's channel (a device). */
  static device(channels: MethodChannelPort, host: Window & typeof globalThis): AppVideoPort {
    return new AppVideoPort((url) => probeThroughChannel(channels, url), host);
  }

  /** The browser's own answer (development, tests). */
  static browser(host: Window & typeof globalThis): AppVideoPort {
    return new AppVideoPort(
      (url) =>
        probeInBrowser(url, {
          mediaCapabilities: host.navigator.mediaCapabilities,
          canPlayType: (mime) => host.document.createElement('video').canPlayType(mime),
        }),
      host,
    );
  }

  probeHardwareDecode(url: string): Promise<unknown> {
    return this._probe(url);
  }

  initSoftwareEngine(): void {
    ensureSoftwareEngine(this._host);
  }

  createSoftwarePlayer(settings?: SoftwarePlayerSettings): SoftwareVideoPlayer {
    return new MpegtsSoftwarePlayer(settings);
  }
}
