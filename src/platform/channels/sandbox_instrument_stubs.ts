/**
 * Stand-in answers for the smart instrument's channels on a sandbox build in
 * a browser: the first call loads the sandbox adapter (a chunk of its own),
 * which then answers every later call itself.
 */
import type { WebChannels } from './web_channels';

/** The methods of both instrument channels the native half answers. */
export const INSTRUMENT_CHANNEL_METHODS: Record<string, readonly string[]> = {
  instrument_p2p_channel: [
    'checkP2pEnvironment',
    'connectPeer',
    'cancelP2pSession',
    'disconnectP2p',
    'getConnectionState',
    'refreshConnectionState',
    'recoverTimedOutP2pConnection',
    'isUploading',
    'releaseInstrumentDataPlane',
    'getDeviceApiNative',
    'postDeviceApiNative',
    'uploadImageNative',
    'uploadAudioNative',
  ],
  instrument_softap_channel: ['getConnectionState', 'disconnectSoftAp', 'getDeviceApiNative', 'uploadImageNative', 'uploadAudioNative'],
};

export function answerInstrumentChannelsWhenLoaded(channels: WebChannels): void {
  let loading: Promise<unknown> | null = null;
  const stubs: (() => void)[] = [];
  const load = (): Promise<unknown> => {
    loading ??= import('./sandbox_instrument').then((m) => {
      for (const off of stubs) off();
      return m.installSandboxInstrument(channels);
    });
    return loading;
  };
  for (const [channel, methods] of Object.entries(INSTRUMENT_CHANNEL_METHODS)) {
    for (const method of methods) {
      stubs.push(
        channels.handle(channel, method, async (args) => {
          await load();
          return channels.invoke(channel, method, args);
        }),
      );
    }
  }
}
