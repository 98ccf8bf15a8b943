/** The states of the light's link, each with the label the pages show. */
export enum SmartLightConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
}

export const SMART_LIGHT_CONNECTION_LABELS: Readonly<Record<SmartLightConnectionState, string>> = {
  disconnected: '未连接',
  connecting: '连接中',
  connected: '已连接',
  disconnecting: '断开中',
};
