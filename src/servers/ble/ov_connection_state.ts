/** The state of the vehicle link, with the text the app shows for it. */
export enum OVConnectionState {
  /** The system Bluetooth is off. */
  notEnabled = 'notEnabled',
  /** No link; the initial state. */
  disconnected = 'disconnected',
  /** A quick reconnect is under way (the full connect road does not use it). */
  connecting = 'connecting',
  /** Connected at GATT level; services, bonding or the handshake are under way. */
  authenticating = 'authenticating',
  /** The session token arrived. */
  connected = 'connected',
}

const DISPLAY_TEXT: Record<OVConnectionState, string> = {
  [OVConnectionState.notEnabled]: '未连接',
  [OVConnectionState.disconnected]: '未连接',
  [OVConnectionState.connecting]: '连接中',
  [OVConnectionState.authenticating]: '认证中',
  [OVConnectionState.connected]: '已连接',
};

export function displayTextOf(state: OVConnectionState): string {
  return DISPLAY_TEXT[state];
}
