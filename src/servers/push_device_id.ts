/**
 * The push device id the push library reported in this process. The push
 * service records it here; the API client and the token refresh read it for
 * their "x-push-cid" header, so the HTTP side needs nothing of the push
 * service. The stored copy across restarts is `Storage.clientId`.
 */

/** Preference key under which the push service keeps the device id. */
export const PUSH_DEVICE_ID_PREFERENCE = 'aliyun_push_device_id';

let liveDeviceId: string | null = null;

/** The id recorded most recently in this process; null before that. */
export function livePushDeviceId(): string | null {
  return liveDeviceId;
}

/** Records the id the push library reported; an empty id is ignored. */
export function recordPushDeviceId(deviceId: string | null | undefined): void {
  if (deviceId) liveDeviceId = deviceId;
}

export function _resetPushDeviceIdForTests(): void {
  liveDeviceId = null;
}
