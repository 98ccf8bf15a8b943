/*
 * Checks that a sign-out through AuthStore clears the account's keys and temporary folders even
 * when one removal is rejected. Each run gets a new harness from setUpHttp, whose fake preferences
 * and filesystem the test seeds directly. It then makes a single key fail, signs out, and reads
 * both fakes and the captured log back.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../utils/log';
import { AccountKeys, AccountTemporaryFolders } from './account_data';
import { AuthStore } from './auth_store';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from './http_test_support';

let h: HttpHarness;
let logs: LogCapture;

beforeEach(async () => {
  h = await setUpHttp();
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  resetHttpSingletons();
});

it("a removal that fails is logged and the rest of the account's data still goes; other files and keys stay", async () => {
  h.signIn();
  const prefs = h.fake.preferences;
  prefs.seed({
    [AccountKeys.weatherCache]: '{}',
    [`${AccountKeys.smartLightDevicesPrefix}LVIN1`]: '[]',
    [`${AccountKeys.vehicleMonitorBindPrefix}LVIN1`]: '{}',
    device_uuid_AA: 'AA',
  });
  // Bound before the spy takes its place: calling prefs.remove from inside the mock would enter
  // the mock again.
  const remove = prefs.remove.bind(prefs);
  vi.spyOn(prefs, 'remove').mockImplementation((key) => (key === AccountKeys.weatherCache ? Promise.reject(new Error('disk')) : remove(key)));
  const fs = h.fake.filesystem;
  await fs.writeBytes('temporary', `${AccountTemporaryFolders.pickedPictures}1/a.jpg`, Uint8Array.of(1));
  await fs.writeBytes('temporary', `${AccountTemporaryFolders.avatarCrops}1/cropped_image.jpg`, Uint8Array.of(2));
  await fs.writeBytes('temporary', 'image_cache/x.png', Uint8Array.of(3));

  await AuthStore.instance.forceLogout();

  // The rejected key was seeded first and remains, while the two prefix keys after it are gone, so
  // the loop went on past the failure. device_uuid_AA matches no entry of the list.
  expect([...prefs.values.keys()]).toEqual([AccountKeys.weatherCache, 'device_uuid_AA']);
  expect((await fs.list('temporary', '')).map((e) => e.name)).toEqual(['image_cache']);
  expect(logs.has('[AccountData] 清除账号数据失败: preferences Error')).toBe(true);
});
