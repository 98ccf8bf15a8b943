/**
 * What a signed-in account leaves on the phone besides its session and its
 * vehicle list: one list of keys and temporary folders, so that whoever owns
 * such a key takes its name from here and sees that a sign-out clears it,
 * and the sign-out clears all of it in one place. A second account signed in
 * on the same phone finds nothing of the first.
 *
 * The pictures the account saw (its vehicles, its avatar) go with it: the
 * downloaded pictures of the image loader (image/picture_caches.ts).
 *
 * What belongs to the phone stays: the record of the BLE devices it has
 * connected (their platform identifiers by MAC), consent, theme, network
 * mode, the push device id, the review flag, the share-dialog snooze, and
 * the day and answer of the skin offer for each user (so that a user signing
 * in again the same day is not offered it twice).
 *
 * A new key that holds the account's data (anything named by a VIN, a phone
 * number or a user, or holding what the account entered or picked) belongs
 * in this list.
 */
import { platform } from '../platform';
import { PICKED_PICTURE_PREFIX } from '../platform/camera/picture_file';
import { log, typeName } from '../utils/log';
import { dwStorage } from './dw_storage';
import { clearDownloadedPictures } from './image/picture_caches';

/** Keys and key prefixes of the account's data, by owner. */
export const AccountKeys = {
  /** Preference store, + VIN: a vehicle's dash-cam binding (IMEI, the SIM's ICCID and phone number). */
  vehicleMonitorBindPrefix: 'vehicle_monitor_bind_',
  /** Container "Storage", + VIN: a vehicle's smart instrument binding. */
  instrumentBindPrefix: 'instrument_wifi_bind_',
  /** Preference store, + VIN: the smart lights saved for a vehicle. */
  smartLightDevicesPrefix: 'smart_light_my_devices_',
  /** Preference store, + VIN: the colour lights saved for a vehicle. */
  colorLightDevicesPrefix: 'color_light_my_devices_',
  /** Preference store, + VIN: the colour light of an older version, read once to seed the list above. */
  colorLightLastDevicePrefix: 'color_light_last_device_',
  /** Container "Storage": VINs whose vehicle cleared its data while the server still keeps the binding. */
  unbindClearedVins: 'unbind_cleared_vins',
  /** Preference store: the last weather, with the district the user was in. */
  weatherCache: 'weather_cache',
  /** Container "Storage": payments whose result the last checks did not learn, to be told later. */
  paymentsInDoubt: 'payments_in_doubt',
} as const;

/** Folders of the temporary directory, by the prefix of their names. */
export const AccountTemporaryFolders = {
  /** Pictures taken or picked for the avatar, as the camera handed them over. */
  pickedPictures: `${PICKED_PICTURE_PREFIX}_`,
  /** The avatar crops. */
  avatarCrops: 'cropped_image_',
} as const;

type Store = 'preferences' | 'container';

interface KeyEntry {
  readonly store: Store;
  readonly name: string;
  /** The name is a prefix: every key that starts with it. */
  readonly prefix: boolean;
}

const KEYS: readonly KeyEntry[] = [
  { store: 'preferences', name: AccountKeys.vehicleMonitorBindPrefix, prefix: true },
  { store: 'container', name: AccountKeys.instrumentBindPrefix, prefix: true },
  { store: 'preferences', name: AccountKeys.smartLightDevicesPrefix, prefix: true },
  { store: 'preferences', name: AccountKeys.colorLightDevicesPrefix, prefix: true },
  { store: 'preferences', name: AccountKeys.colorLightLastDevicePrefix, prefix: true },
  { store: 'container', name: AccountKeys.unbindClearedVins, prefix: false },
  { store: 'preferences', name: AccountKeys.weatherCache, prefix: false },
  { store: 'container', name: AccountKeys.paymentsInDoubt, prefix: false },
];

function isAccountKey(store: Store, key: string): boolean {
  return KEYS.some((k) => k.store === store && (k.prefix ? key.startsWith(k.name) : key === k.name));
}

function isAccountFolder(name: string): boolean {
  return Object.values(AccountTemporaryFolders).some((prefix) => name.startsWith(prefix));
}

/** Runs one removal; a failure is logged and the clearing goes on with the next. */
async function attempt(what: string, remove: () => Promise<void>): Promise<void> {
  try {
    await remove();
  } catch (error) {
    log('[AccountData] 清除账号数据失败: ', what, ' ', typeName(error));
  }
}

async function clearContainer(): Promise<void> {
  const storage = dwStorage();
  const keys = storage.keys().filter((key) => isAccountKey('container', key));
  for (const key of keys) await attempt('container', () => storage.remove(key));
  if (keys.length > 0) await attempt('container', () => storage.save());
}

async function clearPreferences(): Promise<void> {
  const preferences = platform().preferences;
  const keys = (await preferences.keys()).filter((key) => isAccountKey('preferences', key));
  for (const key of keys) await attempt('preferences', () => preferences.remove(key));
}

async function clearTemporaryFolders(): Promise<void> {
  const filesystem = platform().filesystem;
  const folders = (await filesystem.list('temporary', '')).filter((entry) => entry.type === 'directory' && isAccountFolder(entry.name));
  for (const folder of folders) await attempt('temporary', () => filesystem.removeDirectory('temporary', folder.name, { recursive: true }));
}

/**
 * Removes every key and folder of the list. A removal that fails is logged
 * and the rest still goes; never rejects.
 */
export async function clearAccountData(): Promise<void> {
  await attempt('container', clearContainer);
  await attempt('preferences', clearPreferences);
  await attempt('temporary', clearTemporaryFolders);
  await attempt('pictures', clearDownloadedPictures);
}
