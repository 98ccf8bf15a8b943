/** The push code's flags in the platform's preference store (not the "Storage" container). */
import { platform } from '../platform';
import { PUSH_DEVICE_ID_PREFERENCE } from '../servers/push_device_id';

export const PushPreferenceKeys = {
  /** The message centre's switch; absent means on. */
  enabled: 'pushNotificationEnabled',
  deviceId: PUSH_DEVICE_ID_PREFERENCE,
  /** A device id kept by an earlier push library; read only when the own one is absent. */
  legacyDeviceId: 'getui_cid',
  lastBoundAccount: 'aliyun_push_last_bound_account',
  pendingUnbind: 'aliyun_push_pending_unbind',
} as const;

/** The stored switch: "false" is off, anything else (absent, unreadable) is on. Rejects when the store fails. */
export async function readPushSwitch(): Promise<boolean> {
  const text = await platform().preferences.get(PushPreferenceKeys.enabled);
  if (text === null) return true;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'boolean' ? value : true;
  } catch {
    return true;
  }
}

export async function writePushSwitch(enabled: boolean): Promise<void> {
  await platform().preferences.set(PushPreferenceKeys.enabled, JSON.stringify(enabled));
}

/** The kept device id: the own key, else the earlier library's when the own one is absent; null when empty. */
export async function readStoredDeviceId(): Promise<string | null> {
  const preferences = platform().preferences;
  const own = await preferences.get(PushPreferenceKeys.deviceId);
  const id = own ?? (await preferences.get(PushPreferenceKeys.legacyDeviceId));
  return id ? id : null;
}
