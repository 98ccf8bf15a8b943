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
